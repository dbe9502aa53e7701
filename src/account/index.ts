// The account feature's face for the shell, and its parts fetched on first use: most visits never
// open the Account screen, and only a buyer's shows the distributor application.
import { lazyPart } from '../core/parts';
import { takeApplicationPart } from './application';

export { loadAccountData } from './data';

export const accountPart = lazyPart('Account screen', () => import('./account'));

/** The application's form and its chunked sample upload. */
export const applyPart = lazyPart('distributor application', () => import('./apply'));
takeApplicationPart(applyPart);

export async function loadDistributorApplication(): Promise<void> {
  await (await applyPart.load()).loadDistributorApplication();
}
