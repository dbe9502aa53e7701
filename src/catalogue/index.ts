import './catalogue.css';
import './catalogue-browse.css';

export { browseScreen, loadStore } from './browse';
export { downloadPart } from './download';
export { libraryScreen, loadLibrary } from './library';
export { renderListingPage, resolveMediaUrl } from './listingPage';
export { refreshHeldProduct } from './open';
export { productScreen } from './productPage';
