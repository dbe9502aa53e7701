// The one way screens wire their controls and run their submissions. `runAction(work, { busy?,
// fail? })` clears both message lines, sets `busy` and draws the busy screen when asked, runs the
// work (which sets its own result), puts a failure on the error line or hands it to `fail`, and
// draws once at the end; a lost session goes to `onSessionLost`, and an answer refused as
// `isSessionChanged` is dropped without a word. `busySubmission` is the same for forms, split into
// the request and the step that reads its answer.
import { isSessionChanged } from '../service/api';
import { getToken } from '../service/tokens';
import { errorMessage } from '../service/values';
import { listen, render, tap, whileWaiting } from './render';
import { lostSession, onSessionLost } from './session';
import { clearMessages, showError, state } from './state';
import { controlOf, submissionOf } from './working';

/** A handler may give back the work it started, so a second tap is ignored until that has ended. */
export type ActionHandler = (el: HTMLElement, event: MouseEvent) => unknown;

/**
 * One delegated click listener for a screen root, routed by `data-action`; like every listener
 * wiring attaches, it lasts until the next redraw wires the screen again. The innermost control
 * with an action decides, so a button on a card does its own work and a tap elsewhere on the card
 * does the card's. An action this screen has no handler for does nothing here (another listener,
 * such as the shared chrome's, may own it).
 */
export function onAction(root: HTMLElement, handlers: Record<string, ActionHandler>): void {
  listen(root, 'click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const el = target?.closest<HTMLElement>('[data-action]');
    if (!el || !root.contains(el)) return;
    const handler = handlers[el.dataset.action ?? ''];
    if (!handler) return;
    // A disabled button inside a card must not fall through to the card's own action.
    if (el instanceof HTMLButtonElement && el.disabled) return;
    tap(controlOf(el), () => handler(el, event as MouseEvent));
  });
}

/** Looks up a control the screen drew; a missing one is a bug in the markup, not a state to tolerate. */
export function requireElement<T extends Element>(root: ParentNode, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`Missing ${selector} on the screen`);
  return el;
}

export interface SubmitOptions {
  /**
   * For a form that stays open while another action runs busy (its screen draws no busy state):
   * it is sent then too, since nothing on screen says it would not be.
   */
  whileBusy?: boolean;
}

/**
 * Submits a form through the app once the browser's own checks have passed. While the wait the
 * action started at once runs, the form's submit button shows that it works and the form is not
 * sent again: a double tap writes once. A submission refused before anything is sent (a check of
 * the app's own) holds nothing, so the mended form goes at once.
 */
export function onSubmit(
  form: HTMLFormElement,
  action: (form: HTMLFormElement) => unknown,
  options: SubmitOptions = {},
): void {
  listen(form, 'submit', (event) => {
    event.preventDefault();
    // A second Enter while the first submission runs must not send it again.
    if (state.busy && options.whileBusy !== true) return;
    tap(submissionOf(form), () => {
      void action(form);
    });
  });
}

function showFailure(error: unknown): void {
  showError(errorMessage(error));
}

export interface RunOptions {
  /** Submissions set `busy` while they run, which disables the form; card actions run without. */
  busy?: boolean;
  /** For a screen that reads the failure itself; by default its message goes to the error line. */
  fail?: (error: unknown) => void;
}

/**
 * The one way an action that waits for the service runs: both lines cleared (and with `busy`, the
 * busy screen drawn), the work run, a failure's message put in the error line, then drawn again.
 * A session the service no longer accepts ends on the sign-in screen instead, and an answer for the
 * member signed in before is dropped. The work sets its own result line and state; it does not
 * render at its end.
 */
export async function runAction(work: () => Promise<void>, options: RunOptions = {}): Promise<void> {
  const { busy = false, fail = showFailure } = options;
  // An old result or failure must not stand beside the next attempt while it runs.
  const hadLines = state.msg !== '' || state.err !== '';
  clearMessages();
  if (busy) state.busy = true;
  if (busy || hadLines) render();
  const asked = getToken();
  try {
    await whileWaiting(work);
  } catch (error) {
    if (lostSession(error, asked)) onSessionLost();
    else if (!isSessionChanged(error)) fail(error);
  } finally {
    if (busy) state.busy = false;
    render();
  }
}

/**
 * A submission: `runAction` with `busy`, split into the request and the step that reads its
 * answer, so a screen gives only its work and its success step.
 */
export function busySubmission<T>(
  work: () => Promise<T>,
  succeed: (answer: T) => void | Promise<void>,
  fail?: (error: unknown) => void,
): Promise<void> {
  return runAction(async () => succeed(await work()), { busy: true, fail });
}
