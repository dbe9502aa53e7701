import { accountScreen } from '../account';
import { createAdminConsole } from '../admin';
import { authScreen } from '../auth';
import { browseScreen, libraryScreen, productScreen } from '../catalogue';
import { onAction, runAction } from '../core/actions';
import { bindCommon, bottomNav, flash, topBar } from '../core/chrome';
import { money } from '../core/display';
import { operations } from '../core/operations';
import { render, type Screen } from '../core/render';
import { canDistribute, isStaff } from '../core/roles';
import { withAuthGuard } from '../core/session';
import { showError, showMessage, state } from '../core/state';
import { distributeScreen, editorScreen } from '../distribute';
import { getPlatform } from '../platform';
import { api, getApiBase } from '../service/api';
import { getToken } from '../service/tokens';
import { errorMessage, plainText } from '../service/values';
import { hasAvailableUpdate, softUpdatePromptScreen, updateRequiredScreen, updatesScreen } from '../update';

function productPage(): Screen {
  if (!state.product) {
    state.view = 'store';
    return browseScreen();
  }
  return productScreen();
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

// The console is self-contained: what it takes from core is handed over here.
export const adminConsole = createAdminConsole({
  state,
  api,
  withAuthGuard,
  runAction,
  messages: { showMessage, showError, errorMessage },
  render,
  onAction,
  chrome: { topBar, bottomNav, flash, bindCommon },
  money,
  platform: {
    confirm: (message, options) => getPlatform().confirm(message, options),
    saveDownload: (name, data) => getPlatform().saveDownload(name, data),
  },
  download: { getApiBase, getToken },
  openEditListing: (product) => operations.openEditListing(product),
});

function adminScreen(): Screen {
  if (!isStaff(state.user?.role)) {
    state.view = 'home';
    return libraryScreen();
  }
  return adminConsole.adminConsoleScreen();
}

const byView: Record<string, () => Screen> = {
  store: browseScreen,
  product: productPage,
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
