import './distribute.css';

export { distributeScreen } from './distribute';
export { openEditListing } from './draft';
export { editorScreen, leaveEditor } from './editor';
export { loadSellerData } from './seller';
