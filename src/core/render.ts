import { onReset } from '../reset';
import { reportFault } from './faults';
import { type Html, html } from './html';
import { patchScreen, settleControls } from './morph';
import { state } from './state';
import { markControls } from './working';

/** What a screen gives `render`: its markup and the wiring that runs once it is drawn. */
export interface Screen {
  html: Html;
  /** Attaches its listeners through `listen`, so a redraw never doubles them. */
  wire?: (root: HTMLElement, listen: Listen) => void;
  /** Which screen this is (the view, and the listing on a product page); a redraw keeps it. */
  key?: string;
}

type ScreenChooser = () => Screen;

let chooser: ScreenChooser | undefined;
let rootElement: HTMLElement | undefined;
onReset(() => {
  chooser = undefined;
  rootElement = undefined;
});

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

// The screen drawn last, and a control that was focused when a redraw disabled it (a busy submit
// button), to be focused again once it can be.
let drawnKey: string | undefined;
// Only the screen before this one keeps its place: going back to it finds it where it was left,
// while any other screen, reached afresh, starts at its top with its message lines in view.
let previous: { key: string; scrollY: number } | undefined;
let awaitingFocus: HTMLElement | undefined;
// The message lines drawn last, to tell a new message from one drawn again.
let drawnFlash = '';
let freshTimer: ReturnType<typeof setTimeout> | undefined;
const FRESH_MS = 5000;
// The scope of the drawn screen's wiring: its listeners and clean-ups. A redraw ends it before
// wiring again, so an element that survives the redraw never carries a listener twice, and an
// observer or timer a wiring started never outlives it.
let wiring = new AbortController();

export type Listen = typeof listen;

/**
 * Runs `cleanUp` when the drawn screen is wired again (the next render): what a wiring starts
 * besides listeners (an observer, a timer) ends with it.
 */
export function onUnwire(cleanUp: () => void): void {
  wiring.signal.addEventListener('abort', cleanUp, { once: true });
}

/**
 * Whether the screen `key`, drawn now, keeps its place: it is on screen already (a redraw), or it
 * is the screen before the one shown, which going back finds where it was left.
 */
export function keepsPlace(key: string): boolean {
  return drawnKey === key || previous?.key === key;
}

/**
 * Attaches a listener to a drawn element that lasts until the next redraw. Every listener a
 * screen's wiring attaches goes through here: the next wiring attaches it again to the elements
 * that survived.
 */
export function listen<K extends keyof HTMLElementEventMap>(
  el: EventTarget,
  type: K,
  fn: (event: HTMLElementEventMap[K]) => void,
  options: AddEventListenerOptions = {},
): void {
  // A part drawn apart from the screen (in tests) keeps its listeners as long as it lives.
  const onScreen = rootElement?.contains(el as Node) === true;
  el.addEventListener(type, fn as EventListener, onScreen ? { ...options, signal: wiring.signal } : options);
}

function focusHeading(root: HTMLElement): void {
  const heading = root.querySelector<HTMLElement>('h1');
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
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

/** Focuses a control the patch had to move (a move takes the focus away), with its caret. */
function refocus(el: HTMLElement, caret: Caret | undefined): void {
  el.focus({ preventScroll: true });
  if (!caret || !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  try {
    el.setSelectionRange(caret.start, caret.end);
  } catch {
    // Fields without a text selection (e-mail, number) keep the browser's.
  }
}

function nothingFocused(doc: Document): boolean {
  return doc.activeElement === null || doc.activeElement === doc.body;
}

/** Where the control in use sits on the screen, when it is in view. */
function placeOf(el: HTMLElement | undefined): number | undefined {
  const view = el?.ownerDocument.defaultView;
  // The heading a new screen focused is not a control in use: nothing to hold it under a finger.
  if (!el || !view || el.tagName === 'H1') return undefined;
  const box = el.getBoundingClientRect();
  return box.bottom > 0 && box.top < view.innerHeight ? box.top : undefined;
}

/**
 * Message lines that appear or go above the control in use would move it under the member's
 * finger; the page scrolls by as much, so it stays where it was.
 */
function holdPlace(el: HTMLElement, top: number | undefined): void {
  if (top === undefined || !el.isConnected) return;
  const moved = el.getBoundingClientRect().top - top;
  if (Math.abs(moved) >= 1) el.ownerDocument.defaultView?.scrollBy(0, moved);
}

function isDisabled(el: HTMLElement): boolean {
  // Inside a disabled fieldset too, not only disabled itself.
  try {
    return el.matches(':disabled');
  } catch {
    return (el as HTMLButtonElement).disabled === true;
  }
}

/** The screen's container in the render root, made on the first drawing. */
function screenContainer(root: HTMLElement): HTMLElement {
  const drawn = [...root.children].find((el) => el.classList.contains('screen-root')) as
    | HTMLElement
    | undefined;
  if (drawn) {
    // Whatever else was put beside the screen goes, as it went when the screen was replaced.
    for (const other of [...root.childNodes]) if (other !== drawn) other.remove();
    return drawn;
  }
  const container = root.ownerDocument.createElement('div');
  container.className = 'screen-root';
  // The browser's scroll anchoring would move the page when a patch changes what is above the
  // view; render places the screen itself (a new screen's position, the control in use).
  container.style.overflowAnchor = 'none';
  root.replaceChildren(container);
  return container;
}

/**
 * Draws the one screen that the state calls for by patching what is shown into it, and wires it.
 * Controls that stay are the same elements, so the focused one keeps its focus, caret and typed
 * value. A new screen starts at the top, or, going back to the screen before, where it was left
 * (back from a listing to the list), and takes the focus to its heading when the focus was in the
 * app, so a screen reader reads the new screen instead of starting over.
 */
let patching = false;

export function render(): void {
  if (!chooser) throw new Error('No screens registered');
  // A control the patch moves loses the focus, and its blur may fire a change that draws again:
  // that drawing waits until this one is done rather than patching a half-patched screen.
  if (patching) {
    queueMicrotask(render);
    return;
  }
  const root = getRenderRoot();
  const doc = root.ownerDocument;
  const view = doc.defaultView;
  const screen = chooser();
  const changed = screen.key !== undefined && screen.key !== drawnKey;
  const active =
    doc.activeElement && root.contains(doc.activeElement) ? (doc.activeElement as HTMLElement) : undefined;
  // A busy redraw that disabled the focused control left the focus nowhere; it was still in the app.
  const focusWasInside = active !== undefined || (awaitingFocus !== undefined && nothingFocused(doc));
  const caret = active === undefined ? undefined : caretOf(active);
  const scrolled = view?.scrollY ?? 0;
  const held = changed ? undefined : (active ?? awaitingFocus);
  const heldTop = placeOf(held);
  const leaving = changed && drawnKey !== undefined ? { key: drawnKey, scrollY: scrolled } : undefined;

  const container = screenContainer(root);
  const next = doc.createElement('template');
  next.innerHTML = screen.html.text;
  // What the live screen carries beyond its markup, so the patch leaves it standing.
  if (state.pendingShown) markWaiting(next.content, true);
  const heading = container.querySelector('h1');
  if (!changed && heading?.getAttribute('tabindex') === '-1')
    next.content.querySelector('h1')?.setAttribute('tabindex', '-1');
  wiring.abort();
  wiring = new AbortController();
  patching = true;
  try {
    patchScreen(container, next.content, changed ? undefined : (active ?? awaitingFocus));
  } finally {
    patching = false;
  }
  settleControls(container, changed ? null : (active ?? null));
  screen.wire?.(container, listen);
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
  const wanted = active ?? (nothingFocused(doc) ? awaitingFocus : undefined);
  if (wanted === undefined) return;
  if (wanted === held) holdPlace(wanted, heldTop);
  awaitingFocus = undefined;
  if (!wanted.isConnected || !container.contains(wanted)) {
    // The control in use is gone: the focus goes to the screen's heading, not out of the app.
    focusHeading(container);
  } else if (isDisabled(wanted)) {
    // A busy redraw disabled it: it takes the focus back once a later redraw enables it.
    if (doc.activeElement === wanted) wanted.blur();
    awaitingFocus = wanted;
  } else if (doc.activeElement !== wanted) {
    refocus(wanted, caret);
    // Not focusable yet (hidden while the screen waits): a later redraw tries again.
    if (doc.activeElement !== wanted) awaitingFocus = wanted;
  }
}

/**
 * A message line that just appeared stays in sight for a few seconds even when the screen is
 * scrolled away from it (a result far down a list, an error under a long form). The lines stay
 * where they are, so a screen reader hears them once; while one is out of sight a copy hidden from
 * screen readers shows it as a note above the navigation, or under the top bar when that place is
 * taken. The note takes no room, so nothing moves under the member's finger, and it follows the
 * scroll: a line the member brings into sight is no longer copied.
 */
function markFreshMessages(container: HTMLElement): void {
  const lines = container.querySelector<HTMLElement>('.flash');
  const shown = [...(lines?.querySelectorAll<HTMLElement>('.msg') ?? [])];
  // The kind of each line counts too: the error line taking over the server-down line's words is news.
  const text = shown.map((line) => `${line.className}\u0000${line.textContent ?? ''}`).join('\n');
  const fresh = text !== '' && text !== drawnFlash;
  drawnFlash = text;
  if (!lines || !fresh) return;
  lines.classList.add('fresh');
  const doc = container.ownerDocument;
  const view = doc.defaultView;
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
  const following = new AbortController();
  const end = () => {
    following.abort();
    note.remove();
  };
  // The note goes with the drawing it was made for.
  onUnwire(end);
  clearTimeout(freshTimer);
  freshTimer = setTimeout(() => {
    lines.classList.remove('fresh');
    end();
  }, FRESH_MS);
  const follow = () => placeNote(container, shown, note);
  // Measured once the screen has its final scroll position (render scrolls after this); scroll
  // events come once a frame, before it is painted.
  view?.requestAnimationFrame(follow);
  view?.addEventListener('scroll', follow, { passive: true, signal: following.signal });
  view?.addEventListener('resize', follow, { signal: following.signal });
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
}

// The note's distance from the top bar or the navigation it sits against.
const NOTE_GAP = 8;

/**
 * Copies the lines out of sight, or none, and places the note where it covers neither the focused
 * control nor a line in sight, within the room between the top bar and the navigation.
 */
function placeNote(container: HTMLElement, lines: HTMLElement[], note: HTMLElement): void {
  if (!note.isConnected) return;
  const doc = container.ownerDocument;
  const height = doc.defaultView?.innerHeight ?? 0;
  const top = Math.max(0, container.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0);
  const bottom = Math.min(
    height,
    container.querySelector('.bottom-nav')?.getBoundingClientRect().top ?? height,
  );
  const inSight: DOMRect[] = [];
  let copied = false;
  lines.forEach((line, i) => {
    const box = line.getBoundingClientRect();
    // In sight when at least half of it is: a line peeking past an edge is not read from there.
    const visible = Math.min(box.bottom, bottom) - Math.max(box.top, top);
    const seen = line.isConnected && visible > 0 && visible >= box.height / 2;
    if (seen) inSight.push(box);
    const copy = note.children[i] as HTMLElement | undefined;
    if (copy) copy.hidden = seen;
    copied ||= !seen;
  });
  note.hidden = !copied;
  if (!copied) return;
  const focused = doc.activeElement;
  const avoid =
    focused instanceof HTMLElement &&
    container.contains(focused) &&
    focused !== note &&
    focused.tagName !== 'H1'
      ? [...inSight, focused.getBoundingClientRect()]
      : inSight;
  for (const atTop of [false, true]) {
    note.classList.toggle('at-top', atTop);
    note.style.top = atTop ? `${top + NOTE_GAP}px` : 'auto';
    note.style.bottom = atTop ? 'auto' : `${height - bottom + NOTE_GAP}px`;
    const box = note.getBoundingClientRect();
    if (box.top >= top && box.bottom <= bottom && !avoid.some((other) => overlaps(other, box))) return;
  }
  // No room that covers nothing: the note stays away rather than hide what is in use.
  note.hidden = true;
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
 * Marks the drawn screen as waiting, or no longer: the bar, the screen's `aria-busy` and the
 * controls still waiting. Drawn onto the live screen rather than by a render: the bar is chrome,
 * and redrawing the whole screen for it would also redraw what the member is doing (a field being
 * typed in).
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
  markControls(root, on ? state.pendingTaps : []);
}

function markLiveScreen(on: boolean): void {
  try {
    markWaiting(getRenderRoot(), on);
  } catch {
    // Nothing drawn yet: the next render draws from the state.
  }
}

/** The controls waiting changed while the screen shows a wait: their marks follow at once. */
function markLiveControls(): void {
  if (!state.pendingShown || !rootElement) return;
  markControls(rootElement, state.pendingTaps);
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
  markLiveControls();
}

function holdTap(control: string): void {
  state.pendingTaps.push(control);
  markLiveControls();
}

/**
 * Counts a wait for the service until the function it returns is called. Past the grace period the
 * screen shows that it waits; the caller draws the outcome once the wait has ended.
 */
export function startWait(): () => void {
  const control = tapping;
  state.pending += 1;
  if (control !== undefined) holdTap(control);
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

// Counts the member's new intents: every tap and every navigation. A part whose fetch failed is
// fetched again at the next one, but never by a mere redraw.
let intents = 0;
onReset(() => {
  intents = 0;
});

/** The count of taps and navigations so far. */
export function intentCount(): number {
  return intents;
}

/** The member asked for something new (a navigation; `tap` counts taps itself). */
export function newIntent(): void {
  intents += 1;
}

/**
 * Handles a tap of a control named by `control`. While a wait the handler started at once (or the
 * promise it returned) runs, a second tap of the same control does nothing: on a slow line it
 * would only send the same request again. Past the grace period the control shows that it works
 * (`markControls`).
 */
export function tap(control: string, handler: () => unknown): void {
  if (state.pendingTaps.includes(control)) return;
  newIntent();
  const outer = tapping;
  tapping = control;
  let result: unknown;
  try {
    result = handler();
  } finally {
    tapping = outer;
  }
  if (result instanceof Promise) {
    holdTap(control);
    const drop = () => dropTap(control);
    // A failure nobody caught goes on to the app's fault sink instead of vanishing here.
    result.then(drop, (error: unknown) => {
      drop();
      reportFault(error);
    });
  }
}

/** Forgets the screen drawn last and the remembered positions, and ends the wiring (a fresh app). */
function resetDrawing(): void {
  drawnKey = undefined;
  previous = undefined;
  awaitingFocus = undefined;
  drawnFlash = '';
  wiring.abort();
  wiring = new AbortController();
  clearTimeout(freshTimer);
  clearTimeout(slowTimer);
  slowTimer = undefined;
  tapping = undefined;
}
onReset(resetDrawing);
