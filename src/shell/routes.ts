// Every view of the app, one record each: its word, its tab, its guard, its data, its screen, the
// part that draws it, and what the back button and the foreground do for it. A new view is a new
// record here; nothing else in the shell or core lists views.
import { accountPart, loadAccountData, loadDistributorApplication } from '../account';
import { authScreen } from '../auth';
import {
  browseScreen,
  libraryScreen,
  loadLibraryView,
  loadStore,
  productScreen,
  refreshHeldProduct,
} from '../catalogue';
import { operations } from '../core/operations';
import type { Part } from '../core/parts';
import { render, type Screen } from '../core/render';
import { canDistribute, isStaff } from '../core/roles';
import type { Route } from '../core/routes';
import { state } from '../core/state';
import { plainText } from '../service/values';
import { loadUpdatesTab, updatesScreen } from '../update';
import { adminPart, distributePart, lazyOperations, partScreen } from './parts';

const always = (): boolean => true;

/** A screen drawn by a part loaded on first use, and the part, so it is fetched ahead of need. */
function inPart<M>(part: Part<M>, draw: (module: M) => Screen): Pick<Route, 'part' | 'screen'> {
  return { part: part as Part<unknown>, screen: () => partScreen(part, draw) };
}

const distributorsOnly = (): string | undefined => (canDistribute(state.user?.role) ? undefined : 'account');

export const ROUTES: readonly Route[] = [
  {
    view: 'home',
    tab: { label: 'Library', symbol: '▣', shown: always },
    refreshesMember: true,
    load: loadLibraryView,
    screen: libraryScreen,
    foreground: () => operations.loadLibrary().catch(() => {}),
  },
  {
    view: 'store',
    tab: { label: 'Browse', symbol: '◈', shown: always },
    load: loadStore,
    screen: browseScreen,
    foreground: () => loadStore().catch(() => {}),
  },
  {
    view: 'product',
    under: 'store',
    guard: () => (state.product ? undefined : 'store'),
    refreshesMember: true,
    load: refreshHeldProduct,
    screen: productScreen,
    key: () => plainText(state.product?.id),
    back: () => {
      state.product = undefined;
      state.view = state.productFrom === 'home' ? 'home' : 'store';
      render();
    },
    foreground: refreshHeldProduct,
  },
  {
    view: 'account',
    tab: { label: 'Account', symbol: '○', shown: always },
    refreshesMember: true,
    load: async () => {
      await loadAccountData();
      if (state.user?.role === 'buyer') await loadDistributorApplication();
      if (canDistribute(state.user?.role)) await lazyOperations.loadSellerData();
    },
    ...inPart(accountPart, (account) => account.accountScreen()),
  },
  {
    view: 'sell',
    tab: { label: 'Distribute', symbol: '◇', shown: canDistribute },
    guard: distributorsOnly,
    refreshesMember: true,
    load: lazyOperations.loadSellerData,
    ...inPart(distributePart, (distribute) => distribute.distributeScreen()),
  },
  {
    view: 'sell-edit',
    under: 'sell',
    guard: () => distributorsOnly() ?? (state.editProduct && state.editDraft ? undefined : 'sell'),
    refreshesMember: true,
    load: lazyOperations.loadSellerData,
    ...inPart(distributePart, (distribute) => distribute.editorScreen()),
    key: () => plainText(state.editProduct?.id),
    // As the screen's own back button: unsaved edits are only dropped once the member agrees.
    back: () => {
      const distribute = distributePart.ready();
      // Without the tools no editor was drawn, so there are no edits to lose.
      if (distribute) distribute.leaveEditor();
      else {
        state.editProduct = undefined;
        state.editDraft = undefined;
        state.view = 'sell';
        render();
      }
    },
  },
  {
    view: 'admin',
    tab: { label: 'Admin', symbol: '⚙', shown: isStaff },
    guard: () => (isStaff(state.user?.role) ? undefined : 'home'),
    refreshesMember: true,
    load: lazyOperations.loadAdmin,
    ...inPart(adminPart, (admin) => admin.adminConsoleScreen()),
  },
  {
    view: 'updates',
    tab: { label: 'Updates', symbol: '↻', shown: always },
    load: loadUpdatesTab,
    screen: updatesScreen,
  },
  // Where a signed-out member stands; the screen choice draws the sign-in screens before any view.
  { view: 'login', guard: () => (state.user ? 'home' : undefined), screen: authScreen },
];

/** Every view word, in the table's order. */
export const VIEWS: readonly string[] = ROUTES.map((route) => route.view);
