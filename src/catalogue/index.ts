/*
 * Gathers the catalogue's screens, loaders and styles behind one entry. Importing it also hands
 * the download code its transfer part, which stays unfetched until a download needs it.
 */
import './catalogue.css';
import './catalogue-browse.css';
import { lazyPart } from '../core/parts';
import { takeTransferPart } from './download';

export { browseScreen, loadStore } from './browse';
export { libraryScreen, loadLibrary, loadLibraryView, restoreKeptLibrary } from './library';
export { refreshHeldProduct } from './open';
export { productScreen } from './productPage';

/** The product download's transfer, fetched on the first download. */
export const downloadPart = lazyPart('downloader', () => import('./transfer'));
takeTransferPart(downloadPart);
