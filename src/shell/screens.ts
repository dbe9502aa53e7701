import { accountView } from '../account';
import { createAdminRoute } from '../admin';
import { authScreen } from '../auth';
import {
  browseScreen as browseView,
  libraryScreen as drawLibrary,
  productPageScreen,
  wireBrowse,
  wireLibrary,
  wireProductPage,
} from '../catalogue';
import { onAction } from '../core/actions';
import { bindCommon, bottomNav, flash, topBar } from '../core/chrome';
import { escapeHtml, money } from '../core/display';
import { operations } from '../core/operations';
import { render, type Screen } from '../core/render';
import { canDistribute, isStaff } from '../core/roles';
import { withAuthGuard } from '../core/session';
import { setFlash, state } from '../core/state';
import { distributeScreen, editorScreen } from '../distribute';
import { getPlatform } from '../platform';
import { api, getApiBase } from '../service/api';
import { getToken } from '../service/tokens';
import { errorMessage, plainText } from '../service/values';
import {
  hasAvailableUpdate,
  softUpdatePromptScreen,
  updateRequiredScreen,
  updatesTabScreen,
} from '../update';

function libraryScreen(): Screen {
  return { html: drawLibrary(state), wire: wireLibrary };
}

function browseScreen(): Screen {
  return { html: browseView(state), wire: wireBrowse };
}

function productScreen(): Screen {
  if (!state.product) {
    state.view = 'store';
    return browseScreen();
  }
  return { html: productPageScreen(state.product), wire: wireProductPage };
}

function accountScreen(): Screen {
  return accountView();
}

function sellScreen(): Screen {
  if (!canDistribute(state.user?.role)) {
    state.view = 'account';
    return accountScreen();
  }
  return distributeScreen();
}

function sellEditScreen(): Screen {
  if (!state.editProduct || !state.editDraft) {
    state.view = 'sell';
    return sellScreen();
  }
  return editorScreen();
}

// The console is self-contained: everything it reaches is handed over here.
export const adminConsole = createAdminRoute({
  state,
  api,
  withAuthGuard,
  setFlash,
  render,
  escapeHtml,
  money,
  flash,
  topBar,
  bottomNav,
  bindCommon,
  onAction,
  errorMessage,
  getApiBase,
  getToken,
  confirm: (message) => getPlatform().confirm(message),
  saveDownload: (name, data) => getPlatform().saveDownload(name, data),
  openEditListing: (product) => operations.openEditListing(product),
});

function adminScreen(): Screen {
  if (!isStaff(state.user?.role)) {
    state.view = 'home';
    return libraryScreen();
  }
  return adminConsole.renderAdminConsole();
}

function updatesScreen(): Screen {
  return updatesTabScreen();
}

const byView: Record<string, () => Screen> = {
  store: browseScreen,
  product: productScreen,
  account: accountScreen,
  sell: sellScreen,
  'sell-edit': sellEditScreen,
  admin: adminScreen,
  updates: updatesScreen,
};

function pickScreen(): { screen: Screen; key: string } {
  if (state.updateRequired) return { screen: updateRequiredScreen(), key: 'update-required' };
  if (state.softUpdatePrompt && hasAvailableUpdate(state.update))
    return { screen: softUpdatePromptScreen(), key: 'update-prompt' };
  if (!state.user) return { screen: authScreen(), key: `signed-out ${state.authMode}` };
  const screen = (byView[state.view] ?? libraryScreen)();
  // Read after drawing: a screen may send the member elsewhere (staff-only views).
  const listing =
    state.view === 'product' ? state.product?.id : state.view === 'sell-edit' ? state.editProduct?.id : '';
  return { screen, key: `${state.view} ${plainText(listing)}` };
}

/** The one screen the state calls for; the first rule that holds decides. */
export function chooseScreen(): Screen {
  const { screen, key } = pickScreen();
  return { ...screen, key: screen.key ?? key };
}
