// Ending and restoring the session from the app's side.
import { api, isSessionLost } from '../service/api';
import { getToken, setToken } from '../service/tokens';
import type { MeAnswer } from '../service/types';
import { render } from './render';
import { showError, state } from './state';

export const SIGNED_OUT_MESSAGE = 'Signed out — please sign in again.';

const SIGN_OUT_MESSAGE_GAP_MS = 8000;

// Several requests can fail on one lost session at once; the member reads the line once.
let signOutMessageShownAt = 0;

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
    state.user = answer?.user;
  } catch (error) {
    if (isSessionLost(error) && stillHeld()) signOutLocally(SIGNED_OUT_MESSAGE);
  }
}

/** Forgets when the sign-out line last showed (tests only). */
export function resetSignOutThrottle(): void {
  signOutMessageShownAt = 0;
}

/** Drops the session on this phone. Neither changes the view nor renders. */
export function signOutLocally(message: string): void {
  setToken('');
  state.user = undefined;
  const now = Date.now();
  if (message && now - signOutMessageShownAt > SIGN_OUT_MESSAGE_GAP_MS) {
    signOutMessageShownAt = now;
    showError(message);
  }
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
    signOutLocally(SIGNED_OUT_MESSAGE);
    state.view = 'login';
    render();
    return undefined;
  }
}
