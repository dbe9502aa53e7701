import type { Html } from './html';

/** What a screen gives `render`: its markup and the wiring that runs once it is drawn. */
export interface Screen {
  html: Html;
  wire?: (root: HTMLElement) => void;
  /** Which screen this is (the view, and the listing on a product page); a redraw keeps it. */
  key?: string;
}

type ScreenChooser = () => Screen;

let chooser: ScreenChooser | undefined;
let rootElement: HTMLElement | undefined;

/** Installed once by the composition root; keeps core free of feature imports. */
export function registerScreenChooser(fn: ScreenChooser): void {
  chooser = fn;
}

/** Where screens are drawn; defaults to `#app`. Tests draw into a detached element. */
export function setRenderRoot(el: HTMLElement | undefined): void {
  rootElement = el;
}

export function getRenderRoot(): HTMLElement {
  if (!rootElement) {
    const el = document.getElementById('app');
    if (!el) throw new Error('No #app element to draw into');
    rootElement = el;
  }
  return rootElement;
}

// The screen drawn last, where each screen was left scrolled, and a control that was focused
// when a redraw disabled it (a busy submit button), to be focused again once it can be.
let drawnKey: string | undefined;
const scrolledTo = new Map<string, number>();
let awaitingFocus: string | undefined;

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** What makes a control the same control in the next drawing of its screen. */
function controlSignature(el: Element): string {
  const attr = (name: string) => el.getAttribute(name) ?? '';
  const text = el.matches('button, a') ? (el.textContent ?? '').trim() : '';
  return [el.tagName, el.id, attr('name'), attr('data-action'), attr('data-id'), text].join('\u0000');
}

/** The signature of the focused control and which of the controls sharing it it is. */
function focusHandle(root: HTMLElement, focused: Element | null): string | undefined {
  if (!focused || !root.contains(focused) || !focused.matches(FOCUSABLE)) return undefined;
  const signature = controlSignature(focused);
  const twins = [...root.querySelectorAll(FOCUSABLE)].filter((el) => controlSignature(el) === signature);
  return `${twins.indexOf(focused)}\u0001${signature}`;
}

/** Focuses the control the handle names; false when it is gone or cannot take the focus now. */
function refocus(root: HTMLElement, handle: string, caret?: Caret): boolean {
  const cut = handle.indexOf('\u0001');
  const index = Number(handle.slice(0, cut));
  const signature = handle.slice(cut + 1);
  const twins = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => controlSignature(el) === signature,
  );
  const target = twins[index];
  if (!target || (target as HTMLButtonElement).disabled) return false;
  target.focus({ preventScroll: true });
  if (caret && (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) {
    // Typing goes on where it was, not at the start of the redrawn field.
    const end = target.value.length;
    try {
      target.setSelectionRange(Math.min(caret.start, end), Math.min(caret.end, end));
    } catch {
      // Fields without a text selection (e-mail, number) keep the browser's.
    }
  }
  return root.ownerDocument.activeElement === target;
}

interface Caret {
  start: number;
  end: number;
}

function caretOf(el: Element | null): Caret | undefined {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return undefined;
  try {
    const { selectionStart, selectionEnd } = el;
    return selectionStart === null || selectionEnd === null
      ? undefined
      : { start: selectionStart, end: selectionEnd };
  } catch {
    return undefined;
  }
}

function nothingFocused(doc: Document): boolean {
  return doc.activeElement === null || doc.activeElement === doc.body;
}

/**
 * Draws the one screen that the state calls for, replacing what was shown, and wires it.
 * A redraw of the same screen keeps the focused control focused. A new screen starts at the top, or
 * where it was left (back from a listing to the list), and takes the focus to its heading when the
 * focus was in the app, so a screen reader reads the new screen instead of starting over.
 */
export function render(): void {
  if (!chooser) throw new Error('No screens registered');
  const root = getRenderRoot();
  const doc = root.ownerDocument;
  const view = doc.defaultView;
  const screen = chooser();
  const changed = screen.key !== undefined && screen.key !== drawnKey;
  // A busy redraw that disabled the focused control left the focus nowhere; it was still in the app.
  const focusWasInside =
    root.contains(doc.activeElement) || (awaitingFocus !== undefined && nothingFocused(doc));
  const focused = changed ? undefined : focusHandle(root, doc.activeElement);
  const caret = focused === undefined ? undefined : caretOf(doc.activeElement);
  if (changed && drawnKey !== undefined && view) scrolledTo.set(drawnKey, view.scrollY);
  // A fresh container per render: listeners attached to it go away with the screen it carried.
  const container = doc.createElement('div');
  container.className = 'screen-root';
  container.innerHTML = screen.html.text;
  root.replaceChildren(container);
  screen.wire?.(container);
  if (changed) {
    drawnKey = screen.key;
    awaitingFocus = undefined;
    view?.scrollTo(0, scrolledTo.get(screen.key ?? '') ?? 0);
    const heading = container.querySelector<HTMLElement>('h1');
    if (focusWasInside && heading) {
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
    return;
  }
  const wanted = focused ?? (nothingFocused(doc) ? awaitingFocus : undefined);
  if (wanted === undefined) return;
  awaitingFocus = refocus(container, wanted, caret) ? undefined : wanted;
}

/** Forgets the screen drawn last and the remembered positions (a fresh app, in tests). */
export function resetDrawing(): void {
  drawnKey = undefined;
  scrolledTo.clear();
  awaitingFocus = undefined;
}
