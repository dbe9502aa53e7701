import './styles.css';
import { boot } from './app/boot';
import { emptyHtml } from './app/html';
import { registerOperations } from './app/operations';
import { registerScreenChooser } from './app/render';
import { registerViewLoader } from './app/runtime';
import { chooseScreen } from './app/screens';
import { loadViewData } from './app/views';
import { loadSellerData, openEditListing } from './distribute';
import { createPlatform, setPlatform } from './platform';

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
  loadLibrary: async () => {},
  loadStore: async () => {},
  loadAccountData: async () => {},
  loadDistributorApplication: async () => {},
  loadSellerData,
  loadAdmin: async () => {},
  checkForUpdate: notBuiltYet('checkForUpdate'),
  refreshUpdateState: async () => {},
  installUpdate: notBuiltYet('installUpdate'),
  updateBanner: () => emptyHtml,
  openProduct: notBuiltYet('openProduct'),
  buyFromCard: notBuiltYet('buyFromCard'),
  downloadProduct: notBuiltYet('downloadProduct'),
  renderListingPage: notBuiltYet('renderListingPage'),
  resolveMediaUrl: notBuiltYet('resolveMediaUrl'),
  openEditListing,
  renderFeeEstimate: notBuiltYet('renderFeeEstimate'),
});
void boot();
