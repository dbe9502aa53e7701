import './admin.css';

export type { AdminCore } from './host';
export { type AdminConsole, createAdminConsole } from './route';
