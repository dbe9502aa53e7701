/*
 * Turns the shared state into the one screen to draw: the update screens come first, then sign-in,
 * then the member's view. The guards for product, sell, sell-edit and admin write state.view when
 * they redirect, so choosing a screen can change the state. Code that needs the final view must
 * read it afterwards.
 */
import { accountPart } from '../account';
import { authScreen } from '../auth';
import { browseScreen, libraryScreen, productScreen } from '../catalogue';
import type { Screen } from '../core/render';
import { canDistribute, isStaff } from '../core/roles';
import { state } from '../core/state';
import { plainText } from '../service/values';
import { hasAvailableUpdate, softUpdatePromptScreen, updateRequiredScreen, updatesScreen } from '../update';
import { adminPart, distributePart, partScreen, prefetchWithinReach } from './parts';

function productPage(): Screen {
  if (!state.product) {
    state.view = 'store';
    return browseScreen();
  }
  return productScreen();
}

function accountScreen(): Screen {
  return partScreen(accountPart, (account) => account.accountScreen());
}

function sellScreen(): Screen {
  if (!canDistribute(state.user?.role)) {
    state.view = 'account';
    return accountScreen();
  }
  return partScreen(distributePart, (distribute) => distribute.distributeScreen());
}

function sellEditScreen(): Screen {
  // Hands over to sellScreen and not straight to its screen, so a buyer is passed on to account.
  if (!state.editProduct || !state.editDraft) {
    state.view = 'sell';
    return sellScreen();
  }
  return partScreen(distributePart, (distribute) => distribute.editorScreen());
}

function adminScreen(): Screen {
  if (!isStaff(state.user?.role)) {
    state.view = 'home';
    return libraryScreen();
  }
  return partScreen(adminPart, (admin) => admin.adminConsoleScreen());
}

/**
 * A view without an entry here, such as home, falls back to the library.
 */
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
  // Comes after the choice, once the guards have settled state.view.
  prefetchWithinReach();
  // A key the screen brings itself wins over the one derived from the state, such as "signed-out
  // login".
  return { ...screen, key: screen.key ?? key };
}
