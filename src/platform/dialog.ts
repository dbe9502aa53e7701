import type { ConfirmOptions, PromptOptions } from './types';

export interface Dialogs {
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>;
  prompt(message: string, options?: PromptOptions): Promise<string | null>;
  /** Answers the question on screen as Cancel (a prompt gives no value); false when none is open. */
  closeTopQuestion(): boolean;
}

let nextId = 0;

function button(doc: Document, label: string, className: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = label;
  return b;
}

interface Shown<T> {
  dialog: HTMLDialogElement;
  /** Element that takes focus once the dialog is open. */
  focus: HTMLElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
  okValue: () => T;
  cancelValue: T;
}

/**
 * Opens a built dialog and settles with the first answer. Escape, the browser's own cancel and the
 * cancel button all answer "no"; the dialog leaves the document as soon as it is answered.
 */
function ask<T>(doc: Document, shown: Shown<T>): Promise<T> {
  const { dialog } = shown;
  const before = doc.activeElement as HTMLElement | null;
  return new Promise<T>((resolve) => {
    let done = false;
    const answer = (value: T) => {
      if (done) return;
      done = true;
      if (typeof dialog.close === 'function') dialog.close();
      dialog.remove();
      before?.focus?.();
      resolve(value);
    };
    shown.ok.addEventListener('click', () => answer(shown.okValue()));
    shown.cancel.addEventListener('click', () => answer(shown.cancelValue));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      answer(shown.cancelValue);
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        answer(shown.cancelValue);
      }
    });

    doc.body.append(dialog);
    // A dialog merely opened is not modal to assistive technology; say so where showModal fails.
    const openPlainly = () => {
      dialog.setAttribute('open', '');
      dialog.setAttribute('aria-modal', 'true');
    };
    if (typeof dialog.showModal === 'function') {
      try {
        dialog.showModal();
      } catch {
        openPlainly();
      }
    } else {
      openPlainly();
    }
    shown.focus.focus();
  });
}

function frame(doc: Document): { dialog: HTMLDialogElement; messageId: string } {
  const id = `dialog-${++nextId}`;
  const dialog = doc.createElement('dialog');
  dialog.className = 'dialog';
  dialog.id = id;
  const messageId = `${id}-message`;
  // The question is both the dialog's name and its content; there is no separate title.
  dialog.setAttribute('aria-labelledby', messageId);
  dialog.setAttribute('aria-describedby', messageId);
  return { dialog, messageId };
}

/** The answer buttons; `safe` is the one drawn as the default, and it is the one focused. */
function actions(doc: Document, okLabel: string, cancelLabel: string, safe: 'ok' | 'cancel') {
  const row = doc.createElement('div');
  row.className = 'dialog-actions';
  const cancel = button(doc, cancelLabel, safe === 'cancel' ? 'btn primary' : 'btn ghost');
  const ok = button(doc, okLabel, safe === 'ok' ? 'btn primary' : 'btn ghost');
  row.append(cancel, ok);
  return { row, ok, cancel };
}

function buildConfirm(doc: Document, message: string, options: ConfirmOptions): Shown<boolean> {
  const { dialog, messageId } = frame(doc);
  const text = doc.createElement('p');
  text.className = 'dialog-message';
  text.id = messageId;
  text.textContent = message;
  // Most questions guard something that cannot be undone (a deletion, a discarded draft, a revoked
  // licence): the answer that keeps things as they are looks like the default and has the focus,
  // so neither a glance nor a stray Enter takes the other.
  const { row, ok, cancel } = actions(
    doc,
    options.okLabel ?? 'OK',
    options.cancelLabel ?? 'Cancel',
    'cancel',
  );
  dialog.append(text, row);
  return { dialog, focus: cancel, ok, cancel, okValue: () => true, cancelValue: false };
}

function buildPrompt(doc: Document, message: string, options: PromptOptions): Shown<string | null> {
  const { dialog, messageId } = frame(doc);
  const inputId = `${dialog.id}-input`;
  const input = doc.createElement('input');
  input.id = inputId;
  input.type = options.masked ? 'password' : 'text';
  input.setAttribute('autocomplete', 'off');
  input.spellcheck = false;
  if (options.placeholder) input.placeholder = options.placeholder;

  const field = doc.createElement('div');
  field.className = 'field';
  if (options.label) {
    const text = doc.createElement('p');
    text.className = 'dialog-message';
    text.id = messageId;
    text.textContent = message;
    const label = doc.createElement('label');
    label.htmlFor = inputId;
    label.textContent = options.label;
    field.append(label, input);
    dialog.append(text, field);
  } else {
    // Without a separate label the question itself labels the input.
    const label = doc.createElement('label');
    label.className = 'dialog-message';
    label.id = messageId;
    label.htmlFor = inputId;
    label.textContent = message;
    field.append(label, input);
    dialog.append(field);
  }

  const { row, ok, cancel } = actions(doc, options.okLabel ?? 'OK', options.cancelLabel ?? 'Cancel', 'ok');
  dialog.append(row);
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      ok.click();
    }
  });
  return { dialog, focus: input, ok, cancel, okValue: () => input.value, cancelValue: null };
}

/**
 * The in-app modal dialogs. One shows at a time: a question asked while another is open waits
 * for it to be answered, so answers never cross.
 */
export function createDialogs(doc: Document = document): Dialogs {
  let pending: Promise<unknown> | null = null;
  // The Cancel button of the question on screen, for the phone's back button.
  let onScreen: HTMLButtonElement | null = null;
  function show<T>(built: Shown<T>): Promise<T> {
    onScreen = built.cancel;
    return ask(doc, built).finally(() => {
      if (onScreen === built.cancel) onScreen = null;
    });
  }
  function inTurn<T>(show: () => Promise<T>): Promise<T> {
    // With nothing open the dialog shows at once, so it is in the document when the call returns.
    const run = pending ? pending.then(show, show) : new Promise<T>((resolve) => resolve(show()));
    const settled = run.catch(() => undefined);
    pending = settled;
    void settled.then(() => {
      if (pending === settled) pending = null;
    });
    return run;
  }
  return {
    confirm: (message, options = {}) => inTurn(() => show(buildConfirm(doc, message, options))),
    prompt: (message, options = {}) => inTurn(() => show(buildPrompt(doc, message, options))),
    closeTopQuestion: () => {
      const cancel = onScreen;
      if (!cancel) return false;
      // Back may come again before the answer settles; it then belongs to what is under the question.
      onScreen = null;
      cancel.click();
      return true;
    },
  };
}
