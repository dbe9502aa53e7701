// The console's route: its loader and its screen, built from the record of what it takes from core.
import type { Screen } from '../core/render';
import { wireAdminConsole } from './actions';
import { adminConsoleView } from './console';
import { adminUi, clearSearchDraft, loadAdminData, resetAdminUi } from './data';
import type { AdminCore } from './host';

export interface AdminConsole {
  loadAdmin: () => Promise<void>;
  /** The console for a staff member; the shell keeps the staff guard in front of it. */
  adminConsoleScreen: () => Screen;
  /** Drops the section and searches a staff member left, when another member comes to the phone. */
  forgetMember: () => void;
}

export function createAdminConsole(core: AdminCore): AdminConsole {
  const { state } = core;

  /** Whether data arrived: a lost session ends in the guard's sign-out and brings none. */
  const load = async (): Promise<boolean> => {
    const data = await core.withAuthGuard(() => loadAdminData(core.api, adminUi));
    if (data) state.admin = data;
    return data !== undefined;
  };

  const loadAdmin = async (): Promise<void> => {
    await load();
  };

  /** A reload as a step of an action run by the runner, which draws its end and reports its failure. */
  const reloading = async (): Promise<void> => {
    // Busy by hand, not the runner's: that would clear the action's result line, shown while this runs.
    state.busy = true;
    core.render();
    try {
      // after a sign-out the sign-in screen keeps its own line
      if (await load()) core.messages.showMessage('Admin data refreshed');
    } finally {
      state.busy = false;
    }
  };

  // The console drawn last: still in place means this draw is a redraw of the same visit.
  let drawn: HTMLElement | undefined;

  const adminConsoleScreen = (): Screen => {
    if (!drawn?.parentNode) clearSearchDraft();
    return {
      html: adminConsoleView({
        topBar: core.chrome.topBar,
        bottomNav: core.chrome.bottomNav,
        flash: core.chrome.flash,
        money: core.money,
        admin: state.admin,
        busy: state.busy,
        ui: adminUi,
        viewerRole: state.user?.role || 'admin',
      }),
      wire: (root, listen) => {
        drawn = root;
        core.chrome.bindCommon(root);
        wireAdminConsole(root, core, reloading, listen);
      },
    };
  };

  return { loadAdmin, adminConsoleScreen, forgetMember: resetAdminUi };
}
