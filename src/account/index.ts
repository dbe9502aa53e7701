import { lazyPart } from '../core/parts';

export { applyPart, loadDistributorApplication } from './applyPart';
export { loadAccountData } from './data';

/** The Account screen, fetched on first use: most visits never open it. */
export const accountPart = lazyPart('Account screen', () => import('./account'));
