import './styles.css';
import { renderFeeEstimate } from './account';
import { loadLibrary, renderListingPage, resolveMediaUrl } from './catalogue';
import { registerOperations } from './core/operations';
import { registerScreenChooser } from './core/render';
import { registerViewLoader } from './core/runtime';
import { loadSellerData, openEditListing } from './distribute';
import { createPlatform, setPlatform } from './platform';
import { boot } from './shell/boot';
import { adminConsole, chooseScreen } from './shell/screens';
import { loadViewData } from './shell/views';
import { installUpdate, refreshUpdateState, updateBanner } from './update';

setPlatform(createPlatform());
registerScreenChooser(chooseScreen);
registerViewLoader(loadViewData);
registerOperations({
  loadLibrary,
  loadSellerData,
  loadAdmin: adminConsole.loadAdmin,
  refreshUpdateState: async () => {
    await refreshUpdateState();
  },
  installUpdate,
  updateBanner,
  renderListingPage,
  resolveMediaUrl,
  openEditListing,
  renderFeeEstimate,
});
void boot();
