import './distribute.css';

export { distributeScreen } from './distribute';
export { openEditListing } from './draft';
export { editorScreen } from './editor';
export { loadSellerData } from './seller';
