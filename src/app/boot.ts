/*
 * Takes the app from process start to its first screen, and offers the health check that records
 * whether the service answers. Stored sign-in data is restored first, then the platform and update
 * state, and only then is the signed-in user looked up. Results are left in the shared state,
 * which the final render draws from.
 */
import { getPlatform } from '../platform';
import { api, setClientVersion } from '../service/api';
import { loadRememberedSystemKey } from '../service/systemKey';
import { getRememberedEmail, getStaySignedIn, hydrateAuthStorage } from '../service/tokens';
import { errorMessage } from '../service/values';
import { getInstalledVersion } from '../update';
import { loadCommunityStats } from './community';
import { type Html, html } from './html';
import { operations } from './operations';
import { getRenderRoot, render } from './render';
import { isStaff } from './roles';
import { refreshMe } from './session';
import { setFlash, state } from './state';

const unreachable =
  'Cannot reach Brellix servers. Check your internet — some networks/regions block the API.';

// The boot screen and the start-up failure screen stand outside the screen choice.
function drawRaw(markup: Html): void {
  getRenderRoot().innerHTML = markup.text;
}

/** Asks the service whether it answers; sets the server-down line. Does not render. */
export async function checkServer(): Promise<boolean> {
  try {
    await api('/api/health', { auth: false });
    state.serverDown = '';
    return true;
  } catch (error) {
    // An error without a message, or a thrown value that is not an Error, falls back to the
    // general text.
    state.serverDown = (error instanceof Error && error.message) || unreachable;
    return false;
  }
}

async function initPlatform(): Promise<void> {
  state.installed = await getInstalledVersion();
  setClientVersion(state.installed.version);
  // The result is ignored on purpose of order: a failed check leaves its line in state.serverDown
  // and start-up goes on.
  await checkServer();
  const platform = getPlatform();
  if (platform.isNative) {
    await platform.setStatusBar({ dark: true, color: '#0b0d10' }).catch(() => {});
  }
}

/** From process start to the first real screen. */
export async function boot(): Promise<void> {
  drawRaw(
    html`<main class="screen boot" aria-busy="true"><p class="brand">Brellix Mobile</p><p class="small muted">Checking for updates…</p></main>`,
  );
  try {
    await hydrateAuthStorage();
    state.staySignedIn = getStaySignedIn();
    state.pendingEmail = getRememberedEmail();
    state.rememberEmail = state.pendingEmail !== '';
    await loadRememberedSystemKey();
    await initPlatform();
    await operations.refreshUpdateState();
    // Not awaited, so it cannot delay the first screen. It needs its own catch because the
    // surrounding try does not see its rejection.
    void loadCommunityStats(true).catch(() => {});
    // A required update ends start-up before any user is looked up.
    if (state.updateRequired) {
      render();
      return;
    }
    await refreshMe();
    if (state.user) {
      state.view = isStaff(state.user.role) ? 'admin' : 'home';
      // A failed load becomes a flash message and the screen is still drawn; the outer catch would
      // replace it with the bare error page.
      try {
        await (state.view === 'admin' ? operations.loadAdmin() : operations.loadLibrary());
      } catch (error) {
        setFlash('', errorMessage(error));
      }
    } else {
      state.view = 'login';
    }
    render();
  } catch (error) {
    drawRaw(html`<main class="screen"><p class="msg error" role="alert">${errorMessage(error)}</p></main>`);
  }
}
