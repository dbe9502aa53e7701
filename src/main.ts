import './styles.css';
import { loadAccountData, loadDistributorApplication, renderFeeEstimate } from './account';
import { boot } from './app/boot';
import { registerOperations } from './app/operations';
import { registerScreenChooser } from './app/render';
import { registerViewLoader } from './app/runtime';
import { adminConsole, chooseScreen } from './app/screens';
import { loadViewData } from './app/views';
import {
  buyFromCard,
  buyFromProductPage,
  downloadProduct,
  loadLibrary,
  loadStore,
  openProduct,
  renderListingPage,
  resolveMediaUrl,
} from './catalogue';
import { loadSellerData, openEditListing } from './distribute';
import { createPlatform, setPlatform } from './platform';
import { checkForUpdate, installUpdate, refreshUpdateState, updateBanner } from './update';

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
  buyFromCard,
  buyFromProductPage,
  // Callers read only success or failure, not the stored file's record.
  downloadProduct: async (id, platform) => {
    await downloadProduct(id, platform);
  },
  renderListingPage,
  resolveMediaUrl,
  openEditListing,
  renderFeeEstimate,
});
void boot();
