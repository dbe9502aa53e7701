import './admin.css';

export { adminConsoleScreen, loadAdmin } from './route';
