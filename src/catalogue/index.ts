import './catalogue.css';
import './catalogue-browse.css';

export { browseScreen, loadStore, wireBrowse } from './browse';
export { downloadProduct } from './download';
export { libraryScreen, loadLibrary, wireLibrary } from './library';
export { renderListingPage, resolveMediaUrl } from './listingPage';
export { openProduct, productPageScreen, wireProductPage } from './productPage';
export { buyFromCard, buyFromProductPage } from './purchase';
