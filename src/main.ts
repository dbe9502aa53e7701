import './styles.css';
import { renderFeeEstimate } from './account';
import { loadLibrary, renderListingPage, resolveMediaUrl } from './catalogue';
import { registerOperations } from './core/operations';
import { registerScreenChooser } from './core/render';
import { registerViewLoader } from './core/runtime';
import { createPlatform, setPlatform } from './platform';
import { boot } from './shell/boot';
import { installFaultSink } from './shell/faults';
import { lazyOperations } from './shell/parts';
import { chooseScreen } from './shell/screens';
import { loadViewData } from './shell/views';
import { refreshUpdateState, updateBanner } from './update';

setPlatform(createPlatform());
installFaultSink(window);
registerScreenChooser(chooseScreen);
registerViewLoader(loadViewData);
registerOperations({
  loadLibrary,
  // These live in parts fetched on first use.
  loadSellerData: lazyOperations.loadSellerData,
  loadAdmin: lazyOperations.loadAdmin,
  refreshUpdateState: async () => {
    await refreshUpdateState();
  },
  installUpdate: lazyOperations.installUpdate,
  updateBanner,
  renderListingPage,
  resolveMediaUrl,
  openEditListing: lazyOperations.openEditListing,
  renderFeeEstimate,
});
void boot();
