import './catalogue.css';

export { libraryScreen, loadLibrary, wireLibrary } from './library';
