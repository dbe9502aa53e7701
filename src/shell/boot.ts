import { loadLibraryView, restoreKeptLibrary } from '../catalogue';
import { loadCommunityStats } from '../core/community';
import { type Html, html } from '../core/html';
import { operations } from '../core/operations';
import { getRenderRoot, render } from '../core/render';
import { isStaff } from '../core/roles';
import { refreshMe } from '../core/session';
import { showError, state } from '../core/state';
import { getPlatform } from '../platform';
import { setClientVersion } from '../service/api';
import { prepareMoneyFormat } from '../service/money';
import { loadRememberedSystemKey } from '../service/systemKey';
import { getRememberedEmail, getStaySignedIn, getToken, hydrateAuthStorage } from '../service/tokens';
import { errorMessage } from '../service/values';
import { dropInstalledUpdatePackage, getInstalledVersion, pickUpUpdate } from '../update';
import {
  checkServer,
  handleBackButton,
  installRolePoll,
  refreshOnForeground,
  startServerWatch,
} from './lifecycle';

// The boot screen and the start-up failure screen stand outside the screen choice.
function drawRaw(markup: Html): void {
  getRenderRoot().innerHTML = markup.text;
}

/** Installed version, service check, server watch, the phone's own handlers, the role poll. */
export async function initPlatform(): Promise<void> {
  state.installed = await getInstalledVersion();
  setClientVersion(state.installed.version);
  // Clean-up only: the first screen does not wait for it.
  void dropInstalledUpdatePackage(state.installed.version);
  await checkServer();
  startServerWatch();
  const platform = getPlatform();
  if (platform.isNative) {
    await platform.setStatusBar({ dark: true, color: '#0b0d10' }).catch(() => {});
    await platform.onBackButton(handleBackButton);
    await platform.onResume(() => void refreshOnForeground());
  }
  installRolePoll();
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
    void loadCommunityStats(true).catch(() => {});
    // A mandatory update blocks everything, so the member is not even restored.
    if (state.updateRequired) {
      render();
      void pickUpUpdate();
      return;
    }
    const restoring = refreshMe();
    // A restored session's first screen may show prices. The format's first build (tens of ms on a
    // phone) runs while the service answers; signed out, it waits until the phone is idle.
    if (getToken()) setTimeout(prepareMoneyFormat, 0);
    await restoring;
    if (state.user) {
      state.view = isStaff(state.user.role) ? 'admin' : 'home';
      try {
        await (state.view === 'admin' ? operations.loadAdmin() : operations.loadLibrary());
      } catch (error) {
        showError(errorMessage(error));
      }
    } else if (getToken() && (await restoreKeptLibrary())) {
      // The service did not answer for a session it has not refused: a failure, not a sign-out. The
      // member stays on the library as last loaded; the role poll asks about the session once the
      // service answers, and a refusal then signs out as ever.
      state.view = 'home';
      if (!state.serverDown) {
        try {
          await loadLibraryView();
        } catch (error) {
          showError(errorMessage(error));
        }
      }
    } else {
      state.view = 'login';
    }
    render();
    void pickUpUpdate();
  } catch (error) {
    drawRaw(html`<main class="screen"><p class="msg error" role="alert">${errorMessage(error)}</p></main>`);
  }
}
