// The app put together: the route table, the screen choice, the per-view loading and the
// operations record. main.ts installs it once; tests that want the whole app install the same.
import { loadLibrary } from '../catalogue';
import { type Operations, registerOperations } from '../core/operations';
import { registerScreenChooser } from '../core/render';
import { registerRoutes } from '../core/routes';
import { registerViewLoader } from '../core/runtime';
import { refreshUpdateState } from '../update';
import { lazyOperations } from './parts';
import { ROUTES } from './routes';
import { chooseScreen } from './screens';
import { loadViewData } from './views';

export const appOperations: Operations = {
  loadLibrary,
  // These live in parts fetched on first use.
  loadSellerData: lazyOperations.loadSellerData,
  loadAdmin: lazyOperations.loadAdmin,
  refreshUpdateState: async () => {
    await refreshUpdateState();
  },
  installUpdate: lazyOperations.installUpdate,
  openEditListing: lazyOperations.openEditListing,
};

export function composeApp(): void {
  registerRoutes(ROUTES);
  registerScreenChooser(chooseScreen);
  registerViewLoader(loadViewData);
  registerOperations(appOperations);
}
