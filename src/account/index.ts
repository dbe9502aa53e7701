import './account.css';
import type { Screen } from '../core/render';
import { state } from '../core/state';
import { accountOnScreen, accountView, wireAccount } from './account';

export { applyPart, loadDistributorApplication } from './applyPart';
export { loadAccountData } from './data';
export { renderFeeEstimate } from './wallet';

/** The Account screen as the screen choice draws it. */
export function accountScreen(): Screen {
  // A new visit starts with empty password forms and no link code; a redraw keeps them.
  if (!accountOnScreen()) {
    state.accountDraft = undefined;
    state.discordCode = '';
  }
  return { html: accountView(state), wire: wireAccount };
}
