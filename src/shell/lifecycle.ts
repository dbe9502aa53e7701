// The app's life after start-up: the server watch, the role poll, the back button and the return
// to the foreground.

import { loadStore } from '../catalogue';
import { operations } from '../core/operations';
import { getRenderRoot, render } from '../core/render';
import { canDistribute, isStaff } from '../core/roles';
import { routeOf } from '../core/routes';
import { onSessionLost, refreshMe } from '../core/session';
import { clearMessages, showError, showMessage, state } from '../core/state';
import { getPlatform } from '../platform';
import { onReset } from '../reset';
import { api, isSessionLost } from '../service/api';
import { getToken } from '../service/tokens';
import { errorMessage } from '../service/values';

export const ROLE_POLL_MS = 15000;
export const SERVER_WATCH_MS = 20000;

const UNREACHABLE =
  'Cannot reach Brellix servers. Check your internet — some networks/regions block the API.';
const DISTRIBUTOR_UNLOCKED = 'Distributor access unlocked — Distribute tab is ready';
const ACCOUNT_UPDATED = 'Account updated';
const BACK_ONLINE = 'Back online';

// Installed at most once per process and never stopped.
let serverWatch: ReturnType<typeof setInterval> | undefined;
let rolePoll: ReturnType<typeof setInterval> | undefined;
let polling = false;

/** Asks the service whether it answers; sets the server-down line. Does not render. */
export async function checkServer(): Promise<boolean> {
  try {
    await api('/api/health', { auth: false });
    state.serverDown = '';
    return true;
  } catch (error) {
    state.serverDown = (error instanceof Error && error.message) || UNREACHABLE;
    return false;
  }
}

function serverDownOnDisplay(): boolean {
  try {
    return getRenderRoot().querySelector('[data-server-down]') !== null;
  } catch {
    return false;
  }
}

// The list views whose list a watch turn fetches again once the service answers.
function listMissing(): boolean {
  const view = state.view;
  return (view === 'home' || view === 'store') && state.productsFor !== view;
}

/**
 * Back after an outage (or with the view's list never in): the library or Browse loads again, so a
 * failure shown during the outage does not stay up once the service answers. A navigation still
 * waiting brings its own answer.
 */
async function reloadList(wasDown: boolean): Promise<boolean> {
  const view = state.view;
  if (!state.user || state.pending > 0 || (view !== 'home' && view !== 'store')) return false;
  if (!wasDown && !listMissing()) return false;
  try {
    await (view === 'home' ? operations.loadLibrary() : loadStore());
    // The error line was about the load that failed; the list is in now, and after an outage the
    // member is told why the screen changed under them.
    if (wasDown) showMessage(BACK_ONLINE);
    else if (state.err) clearMessages();
  } catch (error) {
    // A lost session is the role poll's to end.
    if (!isSessionLost(error)) showError(errorMessage(error));
  }
  return true;
}

async function watchTurn(): Promise<void> {
  try {
    const wasDown = state.serverDown !== '' || serverDownOnDisplay();
    const answered = await checkServer();
    const reloaded = answered && (await reloadList(wasDown));
    // Redraw while down, and once more when it answers so the line goes.
    if (!answered || wasDown || reloaded) render();
  } catch {
    // The next turn tries again.
  }
}

export function startServerWatch(): void {
  if (serverWatch !== undefined) return;
  serverWatch = setInterval(() => void watchTurn(), SERVER_WATCH_MS);
}

async function pollTurn(): Promise<void> {
  // A slow answer must not stack turns on top of each other.
  if (polling || !getToken() || !getPlatform().isVisible()) return;
  polling = true;
  try {
    const hadMember = state.user !== undefined;
    const role = state.user?.role;
    await refreshMe();
    if (!getToken() && hadMember) {
      state.view = 'login';
      render();
      return;
    }
    // A session the service could not check at start-up, now answered: the member lands as a start
    // with the service would have put them, on a list loaded now.
    if (!hadMember && state.user && state.view === 'login') {
      await landAfterOutage();
      return;
    }
    if (state.user && state.user.role !== role) {
      showMessage(
        canDistribute(state.user.role) && role === 'buyer' ? DISTRIBUTOR_UNLOCKED : ACCOUNT_UPDATED,
      );
      render();
    }
  } catch {
    // The next turn tries again.
  } finally {
    polling = false;
  }
}

async function landAfterOutage(): Promise<void> {
  state.view = isStaff(state.user?.role) ? 'admin' : 'home';
  try {
    await (state.view === 'admin' ? operations.loadAdmin() : operations.loadLibrary());
    showMessage(BACK_ONLINE);
  } catch (error) {
    if (isSessionLost(error)) onSessionLost();
    else showError(errorMessage(error));
  }
  render();
}

/** Notices role changes and ended sessions; installed once. */
export function installRolePoll(): void {
  if (rolePoll !== undefined) return;
  rolePoll = setInterval(() => void pollTurn(), ROLE_POLL_MS);
}

/** The hardware back button: the first rule that holds decides. */
export function handleBackButton(): void {
  // What is on top goes first: an open question is answered as Cancel, and that is all.
  if (getPlatform().closeTopQuestion()) return;
  const leave = () =>
    void getPlatform()
      .exitApp()
      .catch(() => {});
  const back = routeOf(state.view)?.back;
  if (back) {
    back();
  } else if (state.updateRequired) {
    leave();
  } else if (state.view !== 'home' && state.user) {
    state.view = 'home';
    render();
  } else {
    leave();
  }
}

/** Back in the foreground: member, update state and the current view's data, side by side. */
export async function refreshOnForeground(): Promise<void> {
  try {
    const token = getToken();
    const view = state.view;
    const again = routeOf(view)?.foreground;
    const [, required] = await Promise.all([
      refreshMe(),
      operations.refreshUpdateState().then(() => state.updateRequired),
      token && again ? again() : undefined,
    ]);
    if (required || (!getToken() && view !== 'login') || again) render();
  } catch {
    // The screen stays as it is until the next render.
  }
}

/** Stops the timers and forgets them (tests only; the app never stops them). */
export function resetLifecycle(): void {
  clearInterval(serverWatch);
  clearInterval(rolePoll);
  serverWatch = undefined;
  rolePoll = undefined;
  polling = false;
}
onReset(resetLifecycle);
