import './styles.css';
import { loadAccountData, loadDistributorApplication, renderFeeEstimate } from './account';
import { boot } from './app/boot';
import { registerOperations } from './app/operations';
import { registerScreenChooser } from './app/render';
import { registerViewLoader } from './app/runtime';
import { chooseScreen } from './app/screens';
import { loadViewData } from './app/views';
import { loadLibrary } from './catalogue';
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
  loadStore: async () => {},
  loadAccountData,
  loadDistributorApplication,
  loadSellerData: async () => {},
  loadAdmin: async () => {},
  checkForUpdate,
  refreshUpdateState: async () => {
    await refreshUpdateState();
  },
  installUpdate,
  updateBanner,
  openProduct: notBuiltYet('openProduct'),
  buyFromCard: notBuiltYet('buyFromCard'),
  downloadProduct: notBuiltYet('downloadProduct'),
  renderListingPage: notBuiltYet('renderListingPage'),
  resolveMediaUrl: notBuiltYet('resolveMediaUrl'),
  openEditListing: notBuiltYet('openEditListing'),
  renderFeeEstimate,
});
void boot();
