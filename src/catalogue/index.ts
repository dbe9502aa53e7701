import './catalogue.css';
import './catalogue-browse.css';

export { browseScreen, loadStore } from './browse';
export { downloadPart } from './download';
export { libraryScreen, loadLibrary } from './library';
export { productScreen } from './productPage';
