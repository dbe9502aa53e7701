import './account.css';
import type { Screen } from '../core/render';
import { state } from '../core/state';
import { accountView, wireAccount } from './account';

export { loadDistributorApplication } from './apply';
export { loadAccountData } from './data';
export { renderFeeEstimate } from './wallet';

/** The Account screen as the screen choice draws it. */
export function accountScreen(): Screen {
  return { html: accountView(state), wire: wireAccount };
}
