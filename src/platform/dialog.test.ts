/*
 * Checks the in-app confirm and prompt dialogs through the DOM: a test asks a question, finds the
 * dialog this put in the document, acts on it as a member would, then awaits the answer. Acting
 * comes before awaiting, because the promise stays pending until something answers. A confirm
 * settles to true or false, a prompt to its text or null. The tests share one `document`, so a
 * question left open would disturb the next test. Later groups cover markup shown as text, opening
 * without `showModal`, questions waiting in turn, and `closeTopQuestion`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDialogs } from './dialog';

const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Insists on exactly one dialog, so each use also checks that an answered question has left the
 * document and that a waiting one has not been shown early.
 */
function openDialog(): HTMLDialogElement {
  const all = document.querySelectorAll('dialog');
  expect(all).toHaveLength(1);
  const dialog = all[0] as HTMLDialogElement;
  expect(dialog.open).toBe(true);
  return dialog;
}

/**
 * Compares the whole text, so "OK" does not match a longer label. A missing button throws with its
 * name here, not later as a click on undefined.
 */
function buttonNamed(dialog: HTMLElement, name: string): HTMLButtonElement {
  const found = [...dialog.querySelectorAll('button')].find((b) => b.textContent === name);
  if (!found) throw new Error(`No button "${name}"`);
  return found;
}

/**
 * It has to bubble: Escape pressed in a prompt's input is handled by the listener on the dialog
 * around it. It is cancelable because the handlers call `preventDefault`.
 */
function press(target: Element, key: string) {
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

function inputOf(dialog: HTMLElement): HTMLInputElement {
  const input = dialog.querySelector('input');
  if (!input) throw new Error('No input');
  return input;
}

/**
 * The prompt reads `value` at the moment it is confirmed, so setting it is what decides the
 * answer; the event goes along as it would with real typing.
 */
function type(input: HTMLInputElement, text: string) {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

// A test that fails before answering leaves its dialog behind, and `openDialog` would then count
// two in the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('confirm', () => {
  // Escape and the browser's `cancel` event reach the dialog through separate listeners, so each
  // has its own row although both answer as the Cancel button does.
  const answers: [string, (d: HTMLDialogElement) => void, boolean][] = [
    ['OK', (d) => buttonNamed(d, 'OK').click(), true],
    ['Cancel', (d) => buttonNamed(d, 'Cancel').click(), false],
    ['Escape', (d) => press(d, 'Escape'), false],
    ['the browser cancelling', (d) => d.dispatchEvent(new Event('cancel', { cancelable: true })), false],
  ];
  it.each(answers)('answers %s, then leaves the document', async (_name, act, expected) => {
    const answer = createDialogs().confirm('Remove this listing?');
    // No waiting is needed here: with no other question open, the dialog is in the document by the
    // time `confirm` returns.
    act(openDialog());
    await expect(answer).resolves.toBe(expected);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('is a labelled modal with the given button labels and the house classes', async () => {
    const answer = createDialogs().confirm('Delete the draft?', { okLabel: 'Delete', cancelLabel: 'Keep' });
    const dialog = openDialog();
    expect(dialog.classList.contains('dialog')).toBe(true);
    const message = document.getElementById(dialog.getAttribute('aria-labelledby')!);
    expect(message?.textContent).toBe('Delete the draft?');
    expect(message?.className).toBe('dialog-message');
    // One paragraph serves as both name and description, since the dialog has no separate title.
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)).toBe(message);

    const actions = dialog.querySelector('.dialog-actions')!;
    const buttons = [...actions.querySelectorAll('button')];
    // The safe answer looks like the default and has the focus, so a stray Enter deletes nothing.
    expect(buttons.map((b) => [b.textContent, b.className, b.type])).toEqual([
      ['Keep', 'btn primary', 'button'],
      ['Delete', 'btn ghost', 'button'],
    ]);
    expect(document.activeElement).toBe(buttonNamed(dialog, 'Keep'));

    buttonNamed(dialog, 'Delete').click();
    await expect(answer).resolves.toBe(true);
  });

  // The second row passes no labels, so the default OK and Cancel are held to the same rule as
  // custom ones.
  it.each([
    ['Discard changes?', { okLabel: 'Discard' }, 'Discard', 'Cancel'],
    ['Listing has licenses\n\nForce delete and revoke licenses?', {}, 'OK', 'Cancel'],
  ])('a destructive answer is never the default: %s', async (message, options, destructive, safe) => {
    const answer = createDialogs().confirm(message, options);
    const dialog = openDialog();
    expect(buttonNamed(dialog, destructive).classList.contains('primary')).toBe(false);
    expect(buttonNamed(dialog, safe).classList.contains('primary')).toBe(true);
    expect(dialog.querySelectorAll('.primary')).toHaveLength(1);
    expect(document.activeElement).toBe(buttonNamed(dialog, safe));
    buttonNamed(dialog, safe).click();
    await expect(answer).resolves.toBe(false);
  });

  it('a prompt keeps its answer as the default: what is typed is what is asked for', async () => {
    const answer = createDialogs().prompt('Enter your password to unlink:', { okLabel: 'Unlink' });
    const dialog = openDialog();
    expect(buttonNamed(dialog, 'Unlink').className).toBe('btn primary');
    expect(buttonNamed(dialog, 'Cancel').className).toBe('btn ghost');
    buttonNamed(dialog, 'Cancel').click();
    await answer;
  });

  it('gives focus back to where it was', async () => {
    const before = document.createElement('button');
    // An element outside the document can't take focus, so it is appended first. The dialog notes
    // the focused element when it opens and returns focus there once answered.
    document.body.append(before);
    before.focus();
    const answer = createDialogs().confirm('Sure?');
    buttonNamed(openDialog(), 'Cancel').click();
    await answer;
    expect(document.activeElement).toBe(before);
  });
});

describe('prompt', () => {
  it('returns what was typed, by OK or by Enter', async () => {
    const dialogs = createDialogs();
    const byClick = dialogs.prompt('Your name?');
    type(inputOf(openDialog()), 'Ada');
    buttonNamed(openDialog(), 'OK').click();
    await expect(byClick).resolves.toBe('Ada');

    const byEnter = dialogs.prompt('Your name?');
    const input = inputOf(openDialog());
    // The spaces around the name check that the answer comes back untrimmed, as a password would
    // need.
    type(input, ' Grace ');
    press(input, 'Enter');
    await expect(byEnter).resolves.toBe(' Grace ');
    expect(document.querySelector('dialog')).toBeNull();
  });

  // Empty text and null are different answers: a caller testing only for a falsy value would take
  // this confirmed entry for a cancel.
  it('confirms an empty entry as empty text, not as a cancel', async () => {
    const answer = createDialogs().prompt('Code?');
    buttonNamed(openDialog(), 'OK').click();
    await expect(answer).resolves.toBe('');
  });

  it('does not confirm on Enter while an input method is composing', async () => {
    const answer = createDialogs().prompt('Name?');
    const input = inputOf(openDialog());
    // During composition Enter accepts the input method's suggestion, so the handler must let it
    // pass. The dialog still being there shows that nothing was answered; Cancel then settles the
    // promise.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    expect(document.querySelector('dialog')).not.toBeNull();
    buttonNamed(openDialog(), 'Cancel').click();
    await expect(answer).resolves.toBeNull();
  });

  const cancels: [string, (d: HTMLDialogElement) => void][] = [
    ['Cancel', (d) => buttonNamed(d, 'Cancel').click()],
    ['Escape in the input', (d) => press(inputOf(d), 'Escape')],
    ['the browser cancelling', (d) => d.dispatchEvent(new Event('cancel', { cancelable: true }))],
  ];
  it.each(cancels)('gives null on %s, whatever was typed', async (_name, act) => {
    const answer = createDialogs().prompt('Password?', { masked: true });
    const dialog = openDialog();
    // Text is entered before each way of cancelling, so a cancel that returned the input's value
    // would show up as this string instead of null.
    type(inputOf(dialog), 'hunter2');
    act(dialog);
    await expect(answer).resolves.toBeNull();
    expect(document.querySelector('dialog')).toBeNull();
  });

  it.each([
    [true, 'password'],
    [false, 'text'],
  ])(
    'masked %s gives an input of type %s without autocomplete, focused and labelled',
    async (masked, kind) => {
      const answer = createDialogs().prompt('Enter your password to unlink:', {
        masked,
        placeholder: 'Password',
      });
      const dialog = openDialog();
      const input = inputOf(dialog);
      expect(input.type).toBe(kind);
      expect(input.getAttribute('autocomplete')).toBe('off');
      expect(input.placeholder).toBe('Password');
      expect(document.activeElement).toBe(input);
      expect(input.closest('.field')).not.toBeNull();
      const label = dialog.querySelector(`label[for="${input.id}"]`);
      expect(label?.textContent).toBe('Enter your password to unlink:');
      // Without a `label` option the question itself is the input's label, so the same element
      // names both the input and the dialog.
      expect(dialog.getAttribute('aria-labelledby')).toBe(label?.id);
      buttonNamed(dialog, 'Cancel').click();
      await answer;
    },
  );

  // With a `label` the two roles part: the label names the input, while the dialog is still named
  // by the question, now in its own paragraph.
  it('shows the question and a separate label when one is given', async () => {
    const answer = createDialogs().prompt('Unlink Discord?', { label: 'Password', okLabel: 'Unlink' });
    const dialog = openDialog();
    const input = inputOf(dialog);
    expect(dialog.querySelector(`label[for="${input.id}"]`)?.textContent).toBe('Password');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Unlink Discord?',
    );
    type(input, 'pw');
    buttonNamed(dialog, 'Unlink').click();
    await expect(answer).resolves.toBe('pw');
  });
});

describe('dialogs', () => {
  // The last row sends the markup through both the question and the label, which are separate
  // elements when a label is given.
  it.each([
    ['confirm', (message: string) => createDialogs().confirm(message)],
    ['prompt', (message: string) => createDialogs().prompt(message)],
    ['prompt with a label', (message: string) => createDialogs().prompt(message, { label: message })],
  ])('%s shows hostile text as text', async (_name, ask) => {
    const answer = ask(HOSTILE);
    const dialog = openDialog();
    expect(dialog.querySelector('img')).toBeNull();
    // The missing `img` alone would also hold if the text had been dropped; finding the literal
    // markup shows it was kept whole.
    expect(dialog.textContent).toContain(HOSTILE);
    buttonNamed(dialog, 'Cancel').click();
    await answer;
  });

  it('hostile button labels stay text too', async () => {
    const answer = createDialogs().confirm('Go?', { okLabel: HOSTILE });
    const dialog = openDialog();
    expect(dialog.querySelector('img')).toBeNull();
    buttonNamed(dialog, HOSTILE).click();
    await expect(answer).resolves.toBe(true);
  });

  it('falls back to the open attribute without showModal', async () => {
    // `showModal` exists here but throws, which exercises the `catch`; the later test removes it
    // and so takes the other branch to the same plain opening.
    vi.spyOn(HTMLDialogElement.prototype, 'showModal').mockImplementation(() => {
      throw new Error('not supported');
    });
    const answer = createDialogs().confirm('Fallback?');
    const dialog = openDialog();
    expect(dialog.hasAttribute('open')).toBe(true);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Escape still answers because the dialog has its own key listener and doesn't rely on the
    // browser's modal handling.
    press(dialog, 'Escape');
    await expect(answer).resolves.toBe(false);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('works where dialogs have no showModal at all', async () => {
    const original = HTMLDialogElement.prototype.showModal;
    // biome-ignore lint/suspicious/noExplicitAny: removing a built-in to imitate an older WebView
    (HTMLDialogElement.prototype as any).showModal = undefined;
    try {
      const answer = createDialogs().confirm('Old WebView?');
      expect(openDialog().getAttribute('aria-modal')).toBe('true');
      buttonNamed(openDialog(), 'OK').click();
      await expect(answer).resolves.toBe(true);
    } finally {
      // The prototype is shared by all dialogs in the document, so the method goes back even if an
      // assertion fails.
      HTMLDialogElement.prototype.showModal = original;
    }
  });

  it('shows one question at a time, in the order asked', async () => {
    // Both questions must come from one instance, since the queue belongs to it; two instances
    // would not wait for each other.
    const dialogs = createDialogs();
    const first = dialogs.confirm('First?');
    const second = dialogs.prompt('Second?');
    expect(openDialog().textContent).toContain('First?');

    buttonNamed(openDialog(), 'OK').click();
    await expect(first).resolves.toBe(true);
    // The second dialog is built in a promise callback after the first answer settles, so it may
    // not be there yet when `first` resolves.
    await vi.waitFor(() => expect(document.querySelector('dialog')?.textContent).toContain('Second?'));
    type(inputOf(openDialog()), 'two');
    buttonNamed(openDialog(), 'OK').click();
    await expect(second).resolves.toBe('two');
  });

  it('answers only once, however many ways the member says so', async () => {
    const answer = createDialogs().confirm('Once?');
    const dialog = openDialog();
    const ok = buttonNamed(dialog, 'OK');
    ok.click();
    // The removed dialog still receives events, so Escape and Cancel do reach its listeners; the
    // first answer stands because later ones are ignored.
    press(dialog, 'Escape');
    buttonNamed(dialog, 'Cancel').click();
    await expect(answer).resolves.toBe(true);
  });
});

describe('closeTopQuestion, for the back button', () => {
  it.each([
    ['a confirm as no', (d: ReturnType<typeof createDialogs>) => d.confirm('Remove it?'), false],
    [
      'a prompt as no value, whatever was typed',
      (d: ReturnType<typeof createDialogs>) => d.prompt('Password?', { masked: true }),
      null,
    ],
  ])('answers %s and takes it off the screen', async (_name, ask, expected) => {
    const dialogs = createDialogs();
    const answer = ask(dialogs);
    // A confirm has no input, so this looks for one directly, where `inputOf` would throw.
    const input = openDialog().querySelector('input');
    if (input) type(input, 'typed');
    expect(dialogs.closeTopQuestion()).toBe(true);
    await expect(answer).resolves.toBe(expected);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('says so when nothing is open, before any question and after the last', async () => {
    const dialogs = createDialogs();
    expect(dialogs.closeTopQuestion()).toBe(false);
    const answer = dialogs.confirm('Sure?');
    buttonNamed(openDialog(), 'OK').click();
    // The question stops counting as on screen while its answer settles, not at the click, so the
    // await has to come before the next check.
    await expect(answer).resolves.toBe(true);
    expect(dialogs.closeTopQuestion()).toBe(false);
  });

  it('closes only the question on screen; the one waiting shows next and is closed by the next back', async () => {
    const dialogs = createDialogs();
    const first = dialogs.confirm('First?');
    const second = dialogs.confirm('Second?');
    expect(dialogs.closeTopQuestion()).toBe(true);
    // A second back before the next question shows has nothing to close.
    expect(dialogs.closeTopQuestion()).toBe(false);
    // The first question must settle before the second is shown, and only then is there a new
    // Cancel button for the next back to press.
    await expect(first).resolves.toBe(false);
    await vi.waitFor(() => expect(openDialog().textContent).toContain('Second?'));
    expect(dialogs.closeTopQuestion()).toBe(true);
    await expect(second).resolves.toBe(false);
    expect(document.querySelector('dialog')).toBeNull();
  });
});
