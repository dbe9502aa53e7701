import { type Html, html } from './html';
import { state } from './state';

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
// Only the screen before this one keeps its place: going back to it finds it where it was left,
// while any other screen, reached afresh, starts at its top with its message lines in view.
let previous: { key: string; scrollY: number } | undefined;
let awaitingFocus: FocusHandle | undefined;
// The message lines drawn last, to tell a new message from one drawn again.
let drawnFlash = '';
let freshTimer: ReturnType<typeof setTimeout> | undefined;
const FRESH_MS = 5000;

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/**
 * What makes a control the same control in the next drawing of its screen; without its text, for a
 * control whose label changed ("Wishlist" to "Unwishlist").
 */
function controlSignature(el: Element, withText = true): string {
  const attr = (name: string) => el.getAttribute(name) ?? '';
  const text = withText && el.matches('button, a') ? (el.textContent ?? '').trim() : '';
  return [el.tagName, el.id, attr('name'), attr('data-action'), attr('data-id'), text].join('\u0000');
}

/** Which control has the focus: its signatures and its place among the controls sharing each. */
interface FocusHandle {
  heading: boolean;
  full: string;
  fullIndex: number;
  loose: string;
  looseIndex: number;
}

function focusHandle(root: HTMLElement, focused: Element | null): FocusHandle | undefined {
  if (!focused || !root.contains(focused)) return undefined;
  if (focused.tagName === 'H1') return { heading: true, full: '', fullIndex: 0, loose: '', looseIndex: 0 };
  if (!focused.matches(FOCUSABLE)) return undefined;
  const all = [...root.querySelectorAll(FOCUSABLE)];
  const full = controlSignature(focused);
  const loose = controlSignature(focused, false);
  return {
    heading: false,
    full,
    fullIndex: all.filter((el) => controlSignature(el) === full).indexOf(focused),
    loose,
    looseIndex: all.filter((el) => controlSignature(el, false) === loose).indexOf(focused),
  };
}

function focusHeading(root: HTMLElement): void {
  const heading = root.querySelector<HTMLElement>('h1');
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

function controlFor(root: HTMLElement, handle: FocusHandle): HTMLElement | undefined {
  const all = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
  return (
    all.filter((el) => controlSignature(el) === handle.full)[handle.fullIndex] ??
    all.filter((el) => controlSignature(el, false) === handle.loose)[handle.looseIndex]
  );
}

/**
 * Focuses the control the handle names. False while it is there but disabled (a busy redraw), so a
 * later redraw can try again; a control that is gone leaves the focus on the screen's heading.
 */
function refocus(root: HTMLElement, handle: FocusHandle, caret?: Caret): boolean {
  if (handle.heading) {
    focusHeading(root);
    return true;
  }
  const target = controlFor(root, handle);
  if (!target) {
    focusHeading(root);
    return true;
  }
  if ((target as HTMLButtonElement).disabled) return false;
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

/** Where the control in use sits on the screen, when it is in view. */
function placeOf(root: HTMLElement, handle: FocusHandle | undefined): number | undefined {
  const el = handle && !handle.heading ? controlFor(root, handle) : undefined;
  const view = root.ownerDocument.defaultView;
  if (!el || !view) return undefined;
  const box = el.getBoundingClientRect();
  return box.bottom > 0 && box.top < view.innerHeight ? box.top : undefined;
}

/**
 * Message lines that appear or go above the control in use would move it under the member's
 * finger; the page scrolls by as much, so it stays where it was.
 */
function holdPlace(container: HTMLElement, handle: FocusHandle, top: number | undefined): void {
  const el = top === undefined ? undefined : controlFor(container, handle);
  if (!el || top === undefined) return;
  const moved = el.getBoundingClientRect().top - top;
  if (Math.abs(moved) >= 1) container.ownerDocument.defaultView?.scrollBy(0, moved);
}

/**
 * Draws the one screen that the state calls for, replacing what was shown, and wires it.
 * A redraw of the same screen keeps the focused control focused. A new screen starts at the top, or,
 * going back to the screen before, where it was left (back from a listing to the list), and takes
 * the focus to its heading when the focus was in the app, so a screen reader reads the new screen
 * instead of starting over.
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
  const scrolled = view?.scrollY ?? 0;
  const held = changed ? undefined : (focused ?? awaitingFocus);
  const heldTop = placeOf(root, held);
  const leaving = changed && drawnKey !== undefined ? { key: drawnKey, scrollY: scrolled } : undefined;
  // A fresh container per render: listeners attached to it go away with the screen it carried.
  const container = doc.createElement('div');
  container.className = 'screen-root';
  container.innerHTML = screen.html.text;
  root.replaceChildren(container);
  if (state.pendingShown) markWaiting(container, true);
  screen.wire?.(container);
  markFreshMessages(container);
  if (changed) {
    const back = previous !== undefined && previous.key === screen.key ? previous.scrollY : 0;
    previous = leaving;
    drawnKey = screen.key;
    awaitingFocus = undefined;
    // Scrolling lays the new screen out at once; where nothing moves, layout waits for the frame.
    if (back !== scrolled) view?.scrollTo(0, back);
    if (focusWasInside) focusHeading(container);
    return;
  }
  const wanted = focused ?? (nothingFocused(doc) ? awaitingFocus : undefined);
  if (wanted === undefined) return;
  if (wanted === held) holdPlace(container, wanted, heldTop);
  awaitingFocus = refocus(container, wanted, caret) ? undefined : wanted;
}

/**
 * A message line that just appeared stays in sight for a few seconds even when the screen is
 * scrolled away from it (a result far down a list, an error under a long form). The lines stay
 * where they are, so a screen reader hears them once; while they are out of sight a copy hidden from
 * screen readers shows them as a note above the navigation, or under the top bar when the focused
 * control is down there. The note takes no room, so nothing moves under the member's finger.
 */
function markFreshMessages(container: HTMLElement): void {
  const lines = container.querySelector<HTMLElement>('.flash');
  const shown = [...(lines?.querySelectorAll<HTMLElement>('.msg') ?? [])];
  const text = shown.map((line) => line.textContent ?? '').join('\n');
  const fresh = text !== '' && text !== drawnFlash;
  drawnFlash = text;
  if (!lines || !fresh) return;
  lines.classList.add('fresh');
  const doc = container.ownerDocument;
  const note = doc.createElement('div');
  note.className = 'flash-toast';
  note.setAttribute('aria-hidden', 'true');
  note.hidden = true;
  for (const line of shown) {
    const copy = doc.createElement('p');
    copy.className = line.className;
    copy.textContent = line.textContent;
    note.append(copy);
  }
  container.append(note);
  clearTimeout(freshTimer);
  freshTimer = setTimeout(() => {
    lines.classList.remove('fresh');
    note.remove();
  }, FRESH_MS);
  // Measured once the screen has its final scroll position (render scrolls after this).
  doc.defaultView?.requestAnimationFrame(() => placeNote(container, lines, note));
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
}

function placeNote(container: HTMLElement, lines: HTMLElement, note: HTMLElement): void {
  if (!note.isConnected) return;
  const view = container.ownerDocument.defaultView;
  const top = container.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0;
  const bottom =
    container.querySelector('.bottom-nav')?.getBoundingClientRect().top ?? view?.innerHeight ?? 0;
  const place = lines.getBoundingClientRect();
  if (place.top >= top && place.bottom <= bottom) {
    note.remove();
    return;
  }
  note.hidden = false;
  const focused = container.ownerDocument.activeElement;
  if (focused && focused !== note && container.contains(focused) && focused.tagName !== 'H1') {
    if (overlaps(focused.getBoundingClientRect(), note.getBoundingClientRect())) note.classList.add('at-top');
  }
}

/** How long a wait for the service goes unmarked: a quick answer draws nothing, so nothing flickers. */
export const SLOW_WAIT_MS = 300;
let slowTimer: ReturnType<typeof setTimeout> | undefined;
// The control whose tap is being handled now: a wait it starts at once counts as that control's.
let tapping: string | undefined;

const WAIT_BAR = html`<div class="wait-bar" role="progressbar" aria-label="Loading"></div>`;

/** The slim bar the top bar carries while a wait has outlasted the grace period. */
export function waitBar(): Html {
  return state.pendingShown ? WAIT_BAR : html``;
}

/**
 * Marks the drawn screen as waiting, or no longer. Drawn onto the live screen rather than by a
 * render: the bar is chrome, and redrawing the whole screen for it would also redraw what the member
 * is doing (the progress a download control draws on itself, a field being typed in).
 */
function markWaiting(root: ParentNode, on: boolean): void {
  for (const bar of root.querySelectorAll('.topbar')) {
    const drawn = bar.querySelector('.wait-bar');
    if (on && !drawn) bar.insertAdjacentHTML('beforeend', WAIT_BAR.text);
    if (!on) drawn?.remove();
  }
  const main = root.querySelector('main');
  if (on) main?.setAttribute('aria-busy', 'true');
  else main?.removeAttribute('aria-busy');
}

function markLiveScreen(on: boolean): void {
  try {
    markWaiting(getRenderRoot(), on);
  } catch {
    // Nothing drawn yet: the next render draws from the state.
  }
}

function graceOver(): void {
  slowTimer = undefined;
  if (state.pending === 0) return;
  state.pendingShown = true;
  markLiveScreen(true);
}

function dropTap(control: string): void {
  const at = state.pendingTaps.indexOf(control);
  if (at >= 0) state.pendingTaps.splice(at, 1);
}

/**
 * Counts a wait for the service until the function it returns is called. Past the grace period the
 * screen shows that it waits; the caller draws the outcome once the wait has ended.
 */
export function startWait(): () => void {
  const control = tapping;
  state.pending += 1;
  if (control !== undefined) state.pendingTaps.push(control);
  if (slowTimer === undefined && !state.pendingShown) slowTimer = setTimeout(graceOver, SLOW_WAIT_MS);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    state.pending = Math.max(0, state.pending - 1);
    if (control !== undefined) dropTap(control);
    if (state.pending > 0) return;
    clearTimeout(slowTimer);
    slowTimer = undefined;
    if (!state.pendingShown) return;
    state.pendingShown = false;
    markLiveScreen(false);
  };
}

/** Runs work that waits for the service, counted as `startWait` counts it. */
export async function whileWaiting<T>(work: () => Promise<T>): Promise<T> {
  const end = startWait();
  try {
    return await work();
  } finally {
    end();
  }
}

/**
 * Handles a tap of a control named by `control`. While a wait the handler started at once (or the
 * promise it returned) runs, a second tap of the same control does nothing: on a slow line it
 * would only send the same request again.
 */
export function tap(control: string, handler: () => unknown): void {
  if (state.pendingTaps.includes(control)) return;
  const outer = tapping;
  tapping = control;
  let result: unknown;
  try {
    result = handler();
  } finally {
    tapping = outer;
  }
  if (result instanceof Promise) {
    state.pendingTaps.push(control);
    const drop = () => dropTap(control);
    result.then(drop, drop);
  }
}

/** Forgets the screen drawn last and the remembered positions (a fresh app, in tests). */
export function resetDrawing(): void {
  drawnKey = undefined;
  previous = undefined;
  awaitingFocus = undefined;
  drawnFlash = '';
  clearTimeout(freshTimer);
  clearTimeout(slowTimer);
  slowTimer = undefined;
  tapping = undefined;
}
