export type * from './account';
export type * from './admin';
export { readAdminProducts } from './admin';
export type * from './auth';
export type * from './catalogue';
export { readFacets } from './catalogue';
export type * from './common';
export type * from './distribute';
export type * from './update';
