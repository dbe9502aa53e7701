import './distribute.css';

export { distributeScreen, wireDistribute } from './distribute';
export { openEditListing } from './draft';
export { editorScreen, wireEditor } from './editor';
export { loadSellerData } from './seller';
