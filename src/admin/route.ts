// The console's route: its loader, its reload and its drawn screen, built from what the app hands in.
import type { Html } from '../core/html';
import { bindAdminActions } from './actions';
import { adminConsoleScreen } from './console';
import { adminUi, loadAdminData } from './data';
import type { AdminHost } from './host';

export interface AdminRoute {
  loadAdmin: () => Promise<void>;
  reload: () => Promise<void>;
  /** The console for a staff member; the app's top keeps the staff guard in front of it. */
  renderAdminConsole: () => { html: Html; wire: (root: HTMLElement) => void };
}

export function createAdminRoute(host: AdminHost): AdminRoute {
  const { state } = host;

  /** Whether data arrived: a lost session ends in the guard's sign-out and brings none. */
  const load = async (): Promise<boolean> => {
    const data = await host.withAuthGuard(() => loadAdminData(host.api, adminUi));
    if (data) state.admin = data;
    return data !== undefined;
  };

  const loadAdmin = async (): Promise<void> => {
    await load();
  };

  const reload = async (): Promise<void> => {
    state.busy = true;
    host.render();
    try {
      // after a sign-out the sign-in screen keeps its own line
      if (await load()) host.setFlash('Admin data refreshed');
    } catch (error) {
      host.setFlash('', host.errorMessage(error));
    } finally {
      state.busy = false;
      host.render();
    }
  };

  const renderAdminConsole = () => {
    const inputs = {
      escapeHtml: host.escapeHtml,
      money: host.money,
      flash: host.flash,
      topBar: host.topBar,
      bottomNav: host.bottomNav,
      admin: state.admin,
      busy: state.busy,
      ui: adminUi,
      viewerRole: typeof state.user?.role === 'string' && state.user.role ? state.user.role : 'admin',
    };
    return {
      html: adminConsoleScreen(inputs),
      wire: (root: HTMLElement) => {
        host.bindCommon(root);
        bindAdminActions(root, {
          api: host.api,
          setFlash: host.setFlash,
          reload,
          render: host.render,
          ui: adminUi,
          onEditProduct: host.openEditListing,
          confirm: host.confirm,
          onAction: host.onAction,
          errorMessage: host.errorMessage,
          getApiBase: host.getApiBase,
          getToken: host.getToken,
          saveDownload: host.saveDownload,
        });
      },
    };
  };

  return { loadAdmin, reload, renderAdminConsole };
}
