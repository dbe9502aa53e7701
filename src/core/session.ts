// Every start and end of a session, since a phone may pass between members: `beginSession`
// (sign-in, registration), `endSession` (Log out, a deleted account), `signOutLocally` and
// `onSessionLost`, the one ending for a session the service no longer accepts wherever it is found
// (the action runner, `navigate`, `withAuthGuard`, `refreshMe`, so the role poll and the
// foreground too). Each calls `forgetMember`: the state's member fields go (`dropMemberData`), the
// features' clean-ups registered with `onMemberChange` run, and the session count moves, so `api`
// refuses an answer that arrives for a member who has gone (`isSessionChanged`).
import { onReset } from '../reset';
import { api, isSessionLost } from '../service/api';
import { dropKeptWithSession, getToken, newSessionEpoch, setToken } from '../service/tokens';
import { type MeAnswer, readUser, type User } from '../service/types';
import { render } from './render';
import { dropMemberData, showError, state } from './state';

export const SIGNED_OUT_MESSAGE = 'Signed out — please sign in again.';

const SIGN_OUT_MESSAGE_GAP_MS = 8000;

// Several requests can fail on one lost session at once; the member reads the line once.
let signOutMessageShownAt = 0;
onReset(() => {
  signOutMessageShownAt = 0;
});

const forgetters: (() => void)[] = [];

/**
 * Registers the clean-up of a module value that holds what one member saw (a list drawn so far, a
 * download's kept bytes, a console's filters); it runs whenever the member on the phone changes.
 */
export function onMemberChange(forget: () => void): void {
  forgetters.push(forget);
}

/**
 * Drops everything of the member held in this process: the state's member fields, what was kept
 * beside the session for a start without the service, the registered module values, and any answer
 * still on its way (`api` refuses it once the session count moves).
 */
export function forgetMember(): void {
  newSessionEpoch();
  dropMemberData();
  dropKeptWithSession();
  for (const forget of forgetters) forget();
}

/** A member signs in: nothing of whoever was here before is kept. Does not render. */
export function beginSession(
  token: string,
  user: User | undefined,
  options: { staySignedIn?: boolean } = {},
): void {
  forgetMember();
  setToken(token, options);
  state.user = user;
}

/** Reloads the signed-in member; signs out on a lost session. Never raises. */
export async function refreshMe(): Promise<void> {
  const asked = getToken();
  if (!asked) {
    state.user = undefined;
    return;
  }
  // The answer speaks for the token it was asked with. A sign-out, a new sign-in or a fresh token
  // from an overlapping refresh meanwhile wins: a late answer must neither undo it nor sign it out.
  const stillHeld = () => getToken() === asked;
  try {
    const answer = await api<MeAnswer | undefined>('/api/auth/me');
    if (!stillHeld()) return;
    if (typeof answer?.token === 'string' && answer.token) setToken(answer.token);
    state.user = readUser(answer?.user);
  } catch (error) {
    if (isSessionLost(error) && stillHeld()) onSessionLost();
  }
}

/** Drops the session, and all the member's data, on this phone. Neither changes the view nor renders. */
export function signOutLocally(message: string): void {
  setToken('');
  state.user = undefined;
  forgetMember();
  const now = Date.now();
  if (message && now - signOutMessageShownAt > SIGN_OUT_MESSAGE_GAP_MS) {
    signOutMessageShownAt = now;
    showError(message);
  }
}

/**
 * The end of a session on the sign-in screen: the member's own sign-out or a deleted account (no
 * line), or a session the service no longer accepts (`onSessionLost`). Does not render.
 */
export function endSession(message = ''): void {
  signOutLocally(message);
  state.view = 'login';
  state.authMode = 'login';
}

/**
 * The one ending of a session the service no longer accepts, wherever `api` found it lost: the
 * sign-in screen with "Signed out — please sign in again.". Does not render; its callers do.
 */
export function onSessionLost(): void {
  endSession(SIGNED_OUT_MESSAGE);
}

/**
 * Whether a failure of work started while `asked` was the token means that session is lost: a
 * 401 or `authLost` while that token is still held. A wrong password at sign-in (no token held)
 * or a session already replaced is not.
 */
export function lostSession(error: unknown, asked: string): boolean {
  return isSessionLost(error) && asked !== '' && getToken() === asked;
}

/** Runs a loader; a lost session ends on the sign-in screen and gives undefined. */
export async function withAuthGuard<T>(loader: () => Promise<T>): Promise<T | undefined> {
  const asked = getToken();
  try {
    return await loader();
  } catch (error) {
    if (!isSessionLost(error)) throw error;
    // Refused for a session that has since been replaced: the one held now is not in question.
    if (getToken() !== asked) return undefined;
    onSessionLost();
    render();
    return undefined;
  }
}
