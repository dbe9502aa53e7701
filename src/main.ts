import './styles.css';
import { loadAccountData, loadDistributorApplication, renderFeeEstimate } from './account';
import { boot } from './app/boot';
import { registerOperations } from './app/operations';
import { registerScreenChooser } from './app/render';
import { registerViewLoader } from './app/runtime';
import { adminConsole, chooseScreen } from './app/screens';
import { loadViewData } from './app/views';
import { loadLibrary, loadStore, openProduct, renderListingPage, resolveMediaUrl } from './catalogue';
import { loadSellerData, openEditListing } from './distribute';
import { createPlatform, setPlatform } from './platform';
import { checkForUpdate, installUpdate, refreshUpdateState, updateBanner } from './update';

// Operations whose features are still being built: each fails loudly instead of doing nothing.
function notBuiltYet(name: string): () => never {
  return () => {
    throw new Error(`${name} is not available in this build`);
  };
}

setPlatform(createPlatform());
registerScreenChooser(chooseScreen);
registerViewLoader(loadViewData);
registerOperations({
  loadLibrary,
  loadStore,
  loadAccountData,
  loadDistributorApplication,
  loadSellerData,
  loadAdmin: adminConsole.loadAdmin,
  checkForUpdate,
  refreshUpdateState: async () => {
    await refreshUpdateState();
  },
  installUpdate,
  updateBanner,
  openProduct,
  buyFromCard: notBuiltYet('buyFromCard'),
  buyFromProductPage: notBuiltYet('buyFromProductPage'),
  downloadProduct: notBuiltYet('downloadProduct'),
  renderListingPage,
  resolveMediaUrl,
  openEditListing,
  renderFeeEstimate,
});
void boot();
