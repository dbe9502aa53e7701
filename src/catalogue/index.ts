import './catalogue-browse.css';

export { browseScreen, loadStore, wireBrowse } from './browse';
export { renderListingPage, resolveMediaUrl } from './listingPage';
export { openProduct, productPageScreen, wireProductPage } from './productPage';
