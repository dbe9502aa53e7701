/*
 * Picks the one screen to draw from the shared state. Update screens and sign-in come before the
 * chosen view. Some view functions check their own preconditions and, when these fail, rewrite
 * state.view and hand over to another screen, so choosing a screen can change the state.
 */
import { authScreen } from '../auth';
import { libraryScreen as drawLibrary, wireLibrary } from '../catalogue';
import { plainText } from '../service/values';
import {
  hasAvailableUpdate,
  softUpdatePromptScreen,
  updateRequiredScreen,
  updatesTabScreen,
} from '../update';
import { framedPlaceholder } from './placeholder';
import type { Screen } from './render';
import { canDistribute, isStaff } from './roles';
import { state } from './state';

// Views whose screens arrive with later work; each keeps its heading meanwhile.
const viewHeadings = {
  home: 'Your library',
  store: 'Browse software',
  account: 'Account',
  sell: 'Distribute',
  'sell-edit': 'Edit listing',
  admin: 'Admin',
  updates: 'App updates',
} as const;

function libraryScreen(): Screen {
  return { html: drawLibrary(state), wire: wireLibrary };
}

function browseScreen(): Screen {
  return framedPlaceholder(viewHeadings.store);
}

function productScreen(): Screen {
  if (!state.product) {
    // Correcting the view as well keeps later draws and the state in agreement with what is shown.
    state.view = 'store';
    return browseScreen();
  }
  return framedPlaceholder(plainText(state.product.title));
}

function accountScreen(): Screen {
  return framedPlaceholder(viewHeadings.account);
}

function distributeScreen(): Screen {
  if (!canDistribute(state.user?.role)) {
    state.view = 'account';
    return accountScreen();
  }
  return framedPlaceholder(viewHeadings.sell);
}

function editorScreen(): Screen {
  if (!state.editProduct || !state.editDraft) {
    state.view = 'sell';
    // This goes through the role check too: a user who cannot distribute moves on from "sell" to
    // "account".
    return distributeScreen();
  }
  return framedPlaceholder(viewHeadings['sell-edit']);
}

function adminScreen(): Screen {
  if (!isStaff(state.user?.role)) {
    state.view = 'home';
    return libraryScreen();
  }
  return framedPlaceholder(viewHeadings.admin);
}

function updatesScreen(): Screen {
  return updatesTabScreen();
}

const byView: Record<string, () => Screen> = {
  store: browseScreen,
  product: productScreen,
  account: accountScreen,
  sell: distributeScreen,
  'sell-edit': editorScreen,
  admin: adminScreen,
  updates: updatesScreen,
};

/** The one screen the state calls for; the first rule that holds decides. */
export function chooseScreen(): Screen {
  if (state.updateRequired) return updateRequiredScreen();
  // The prompt flag alone is not enough; an update must also be available.
  if (state.softUpdatePrompt && hasAvailableUpdate(state.update)) return softUpdatePromptScreen();
  if (!state.user) return authScreen();
  // A view missing from the table, such as "home", gets the library.
  return (byView[state.view] ?? libraryScreen)();
}
