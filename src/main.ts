import './styles.css';
import { boot } from './app/boot';
import { emptyHtml } from './app/html';
import { registerOperations } from './app/operations';
import { registerScreenChooser } from './app/render';
import { registerViewLoader } from './app/runtime';
import { chooseScreen } from './app/screens';
import { loadViewData } from './app/views';
import { buyFromCard, buyFromProductPage, downloadProduct } from './catalogue';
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
  loadSellerData: async () => {},
  loadAdmin: async () => {},
  checkForUpdate: notBuiltYet('checkForUpdate'),
  refreshUpdateState: async () => {},
  installUpdate: notBuiltYet('installUpdate'),
  updateBanner: () => emptyHtml,
  openProduct: notBuiltYet('openProduct'),
  buyFromCard,
  buyFromProductPage,
  // Callers read only success or failure, not the stored file's record.
  downloadProduct: async (id, platform) => {
    await downloadProduct(id, platform);
  },
  renderListingPage: notBuiltYet('renderListingPage'),
  resolveMediaUrl: notBuiltYet('resolveMediaUrl'),
  openEditListing: notBuiltYet('openEditListing'),
  renderFeeEstimate: notBuiltYet('renderFeeEstimate'),
});
void boot();
