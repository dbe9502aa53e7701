// The console's route: its loader and its screen. The shell keeps the staff guard in front of both.
import { bindCommon } from '../core/chrome';
import { render, type Screen } from '../core/render';
import { withAuthGuard } from '../core/session';
import { showMessage, state } from '../core/state';
import { wireAdminConsole } from './actions';
import { adminConsoleView } from './console';
import { adminUi, clearSearchDraft, loadAdminData } from './data';

/** Whether data arrived: a lost session ends in the guard's sign-out and brings none. */
async function load(): Promise<boolean> {
  const data = await withAuthGuard(() => loadAdminData(adminUi));
  if (data) state.admin = data;
  return data !== undefined;
}

export async function loadAdmin(): Promise<void> {
  await load();
}

/** A reload as a step of an action run by the runner, which draws its end and reports its failure. */
async function reloading(): Promise<void> {
  // Busy by hand, not the runner's: that would clear the action's result line, shown while this runs.
  state.busy = true;
  render();
  try {
    // after a sign-out the sign-in screen keeps its own line
    if (await load()) showMessage('Admin data refreshed');
  } finally {
    state.busy = false;
  }
}

// The console drawn last: still in place means this draw is a redraw of the same visit.
let drawn: HTMLElement | undefined;

export function adminConsoleScreen(): Screen {
  if (!drawn?.parentNode) clearSearchDraft();
  return {
    html: adminConsoleView({
      admin: state.admin,
      busy: state.busy,
      ui: adminUi,
      viewerRole: state.user?.role || 'admin',
    }),
    wire: (root) => {
      drawn = root;
      bindCommon(root);
      wireAdminConsole(root, reloading);
    },
  };
}
