import { lazyPart } from '../core/parts';

export { applyPart, loadDistributorApplication } from './applyPart';
export { loadAccountData } from './data';
export { renderFeeEstimate } from './fees';

/** The Account screen, fetched on first use: most visits never open it. */
export const accountPart = lazyPart('Account screen', () => import('./account'));
