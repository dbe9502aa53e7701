import './account.css';
import type { Screen } from '../core/render';
import { state } from '../core/state';
import { accountScreen, wireAccount } from './account';

export { loadDistributorApplication } from './apply';
export { loadAccountData } from './data';
export { renderFeeEstimate } from './wallet';

/** The Account screen as the screen choice draws it. */
export function accountView(): Screen {
  return { html: accountScreen(state), wire: wireAccount };
}
