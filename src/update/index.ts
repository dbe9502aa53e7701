import './update.css';

export { updateBanner } from '../core/update';
export {
  checkForUpdate,
  getInstalledVersion,
  hasAvailableUpdate,
  pickUpUpdate,
  refreshUpdateState,
} from './check';
export { dropInstalledUpdatePackage } from './cleanup';
export { softUpdatePromptScreen } from './prompt';
export { updateRequiredScreen } from './required';
export { loadUpdatesTab, updatesScreen } from './tab';
