import './admin.css';

export type { AdminHost } from './host';
export { type AdminRoute, createAdminRoute } from './route';
