import './catalogue.css';

export { downloadProduct } from './download';
export { libraryScreen, loadLibrary, wireLibrary } from './library';
export { buyFromCard, buyFromProductPage } from './purchase';
