// The wallet card on Account and the Stripe Connect steps.

import { runAction } from '../core/actions';
import { money } from '../core/display';
import { type Html, html } from '../core/html';
import { openExternal } from '../core/links';
import { showMessage } from '../core/state';
import { api, getApiBase } from '../service/api';
import type { UrlAnswer, Wallet } from '../service/types';
import { textOf } from '../service/values';

/**
 * In cents. Stands in when neither the wallet nor its policy gives a threshold other than zero.
 */
const DEFAULT_THRESHOLD_CENTS = 500;
const DEFAULT_POLICY = 'Automatic payouts — no claim button. Threshold + schedule.';
const NO_COUNTRY_NOTE =
  'Automated Stripe payouts unavailable for your country. Contact staff for manual payouts.';
const ONBOARDING_STARTED = 'Complete Stripe setup in the browser, then reopen Account here to refresh';

/** The figures the card works from, with the service's gaps filled. */
export function walletFigures(wallet: Wallet) {
  const { balance, payoutPolicy: policy, connect } = wallet;
  // A zero threshold is a gap, not a promise to pay out every cent.
  const threshold = [wallet.minPayoutCents, policy.thresholdCents].find(
    (value) => value !== null && value !== 0,
  );
  // The wallet's own minimum is tried before the policy's: 0 there and 1000 in the policy give
  // 1000. Amounts use ?? so that a real 0 is kept, while the texts use || so that an empty one
  // counts as missing.
  return {
    available: balance?.availableCents ?? 0,
    pending: balance?.pendingCents ?? 0,
    threshold: threshold ?? DEFAULT_THRESHOLD_CENTS,
    connect,
    eligible: wallet.connectEligible && connect.connectEligible,
    nextRun: wallet.schedule.nextRunAt || policy.nextRunAt,
    policyText: policy.message || DEFAULT_POLICY,
  };
}

/** The payout status line: the first rule that applies. */
export function payoutStatusText(wallet: Wallet): string {
  const f = walletFigures(wallet);
  const { connect } = f;
  // The order of the rules carries meaning. An account that is ready on a server where connect is
  // off must read as not enabled, and amounts are compared only once nothing else stands in the
  // way of a payout.
  if (!connect.enabled) return 'Stripe Connect not enabled on server. Balance still accumulates.';
  if (!f.eligible) return connect.payoutNote || wallet.payoutNote || NO_COUNTRY_NOTE;
  if (!connect.linked)
    return `Available ${money(f.available)}. Threshold ${money(f.threshold)}. Set up Stripe — payouts run on the cycle.`;
  if (!connect.ready) return 'Finish Stripe identity + bank, then return here.';
  // Reaching the threshold exactly is enough: 700 of 700 pays next cycle, while 300 of 1000 falls
  // through to the last line.
  if (f.available >= f.threshold) {
    const when = f.nextRun ? ` (${localTime(f.nextRun)})` : '';
    return `At threshold. Pays next cycle${when}.`;
  }
  return `Need ${money(f.threshold)} (have ${money(f.available)}). Holds until threshold + cycle.`;
}

/**
 * Text that does not parse as a date is returned as it came, so the member never reads "Invalid
 * Date".
 */
function localTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

/**
 * The status line works out its figures again from the same wallet, so it agrees with the amounts
 * above it. The buttons only carry data-action names; the card itself starts nothing.
 */
export function walletCard(wallet: Wallet): Html {
  const f = walletFigures(wallet);
  const { connect } = f;
  // Once the account is ready, setup gives way to the dashboard button, which looks at the ready
  // flag alone.
  const canOnboard = connect.enabled && f.eligible && !connect.ready;
  return html`<section class="card wallet" aria-labelledby="wallet-title">
    <h2 id="wallet-title">Wallet</h2>
    <p><span class="keep">Available ${money(f.available)}</span> · <span class="keep">Pending ${money(f.pending)}</span></p>
    <h3>Payouts (Stripe Connect)</h3>
    <p data-payout-status>${payoutStatusText(wallet)}</p>
    <p class="small muted">${f.policyText}</p>
    <div class="row">
      ${canOnboard ? html`<button type="button" class="btn primary" data-action="stripe-onboard">${connect.linked ? 'Continue Stripe setup' : 'Set up Stripe payouts'}</button>` : ''}
      ${connect.ready ? html`<button type="button" class="btn ghost" data-action="stripe-dashboard">Stripe dashboard</button>` : ''}
    </div>
  </section>`;
}

/** Where Stripe sends the member back; one trailing "/" of the base is dropped. */
export function connectReturnUrls(): { returnUrl: string; refreshUrl: string } {
  const raw = getApiBase();
  const base = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  return { returnUrl: `${base}/merchant?connect=return`, refreshUrl: `${base}/merchant?connect=refresh` };
}

/**
 * Sends the return addresses, opens the page from the answer, then shows the message. A request or
 * opening that fails skips the message and leaves the error to runAction.
 */
export async function startStripeOnboarding(): Promise<void> {
  await runAction(async () => {
    const answer = await api<UrlAnswer | undefined>('/api/payouts/connect/onboard', {
      method: 'POST',
      body: connectReturnUrls(),
    });
    const url = textOf(answer, 'url');
    // An answer without a url opens nothing, yet the message below is still shown.
    if (url) await openExternal(url);
    showMessage(ONBOARDING_STARTED);
  });
}

/**
 * Works like onboarding but sends an empty record and shows no message, so an answer without a url
 * ends without any visible effect.
 */
export async function openStripeDashboard(): Promise<void> {
  await runAction(async () => {
    const answer = await api<UrlAnswer | undefined>('/api/payouts/connect/dashboard', {
      method: 'POST',
      body: {},
    });
    const url = textOf(answer, 'url');
    if (url) await openExternal(url);
  });
}
