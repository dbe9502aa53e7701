// The wallet card on Account, the Stripe Connect steps and the payout estimate under a price.

import { runAction } from '../core/actions';
import { money } from '../core/display';
import { type Html, html } from '../core/html';
import { openExternal } from '../core/links';
import { listen } from '../core/render';
import { showMessage } from '../core/state';
import { api, getApiBase } from '../service/api';
import type { ConnectState, FeePreview, UrlAnswer, Wallet } from '../service/types';
import { isRecord, textOf } from '../service/values';

const DEFAULT_THRESHOLD_CENTS = 500;
const DEFAULT_POLICY = 'Automatic payouts — no claim button. Threshold + schedule.';
const NO_COUNTRY_NOTE =
  'Automated Stripe payouts unavailable for your country. Contact staff for manual payouts.';
const ONBOARDING_STARTED = 'Complete Stripe setup in the browser, then reopen Account here to refresh';

function numberOr(value: unknown, fallback: number): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The figures the card works from, with the service's gaps filled. */
export function walletFigures(wallet: Wallet) {
  const balance = isRecord(wallet.balance) ? wallet.balance : {};
  const policy = isRecord(wallet.payoutPolicy) ? wallet.payoutPolicy : {};
  const schedule = isRecord(wallet.schedule) ? wallet.schedule : {};
  const claim = isRecord(wallet.claim) ? wallet.claim : {};
  const connect: ConnectState = isRecord(wallet.connect)
    ? wallet.connect
    : isRecord(claim.connect)
      ? (claim.connect as ConnectState)
      : {};
  // A zero threshold is a gap, not a promise to pay out every cent.
  const rawThreshold = [wallet.minPayoutCents, policy.thresholdCents].find(
    (value) => value !== undefined && value !== null && value !== 0,
  );
  const threshold = numberOr(rawThreshold, Number.NaN);
  const nextRun = textOf(schedule, 'nextRunAt') || textOf(policy, 'nextRunAt');
  return {
    available: numberOr(balance.availableCents, 0),
    pending: numberOr(balance.pendingCents, 0),
    threshold: threshold && Number.isFinite(threshold) ? threshold : DEFAULT_THRESHOLD_CENTS,
    connect,
    eligible: wallet.connectEligible !== false && connect.connectEligible !== false,
    nextRun,
    policyText: textOf(policy, 'message') || DEFAULT_POLICY,
  };
}

/** The payout status line: the first rule that applies. */
export function payoutStatusText(wallet: Wallet): string {
  const f = walletFigures(wallet);
  const { connect } = f;
  if (connect.enabled !== true) return 'Stripe Connect not enabled on server. Balance still accumulates.';
  if (!f.eligible) return textOf(connect, 'payoutNote') || textOf(wallet, 'payoutNote') || NO_COUNTRY_NOTE;
  if (connect.linked !== true)
    return `Available ${money(f.available)}. Threshold ${money(f.threshold)}. Set up Stripe — payouts run on the cycle.`;
  if (connect.ready !== true) return 'Finish Stripe identity + bank, then return here.';
  if (f.available >= f.threshold) {
    const when = f.nextRun ? ` (${localTime(f.nextRun)})` : '';
    return `At threshold. Pays next cycle${when}.`;
  }
  return `Need ${money(f.threshold)} (have ${money(f.available)}). Holds until threshold + cycle.`;
}

function localTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

export function walletCard(wallet: Wallet): Html {
  const f = walletFigures(wallet);
  const { connect } = f;
  const canOnboard = connect.enabled === true && f.eligible && connect.ready !== true;
  return html`<section class="card wallet" aria-labelledby="wallet-title">
    <h2 id="wallet-title">Wallet</h2>
    <p>Available ${money(f.available)} · Pending ${money(f.pending)}</p>
    <h3>Payouts (Stripe Connect)</h3>
    <p data-payout-status>${payoutStatusText(wallet)}</p>
    <p class="small muted">${f.policyText}</p>
    <div class="row">
      ${canOnboard ? html`<button type="button" class="btn primary" data-action="stripe-onboard">${connect.linked === true ? 'Continue Stripe setup' : 'Set up Stripe payouts'}</button>` : ''}
      ${connect.ready === true ? html`<button type="button" class="btn ghost" data-action="stripe-dashboard">Stripe dashboard</button>` : ''}
    </div>
  </section>`;
}

/** Where Stripe sends the member back; one trailing "/" of the base is dropped. */
export function connectReturnUrls(): { returnUrl: string; refreshUrl: string } {
  const raw = getApiBase();
  const base = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  return { returnUrl: `${base}/merchant?connect=return`, refreshUrl: `${base}/merchant?connect=refresh` };
}

export async function startStripeOnboarding(): Promise<void> {
  await runAction(async () => {
    const answer = await api<UrlAnswer | undefined>('/api/payouts/connect/onboard', {
      method: 'POST',
      body: connectReturnUrls(),
    });
    const url = textOf(answer, 'url');
    if (url) await openExternal(url);
    showMessage(ONBOARDING_STARTED);
  });
}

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

/** Whether an estimate area's fee breakdown is open; the flag lives on the area, not in the state. */
export function feesOpen(area: HTMLElement | null | undefined): boolean {
  return area?.dataset.feesOpen === 'true';
}

/**
 * Draws the estimated payout into a form's estimate line. The open flag is kept on the area
 * (`data-fees-open`), so callers pass `feesOpen(area)` with every new estimate; a freshly drawn area
 * starts closed.
 */
export function renderFeeEstimate(
  area: HTMLElement | null | undefined,
  preview: FeePreview | undefined,
  open: boolean,
): void {
  if (!area) return;
  if (!isRecord(preview) || !(numberOr(preview.grossCents, 0) > 0)) {
    // The open flag stays: the next estimate for this area carries it, as after any other.
    area.hidden = true;
    area.replaceChildren();
    return;
  }
  const rate = (numberOr(preview.platformFeeBps, 0) / 100).toFixed(1);
  const net = money(preview.netCents);
  const label = textOf(preview, 'processorFeeLabel');
  const breakdown = `Buyer ${money(preview.buyerPaysCents)} · card ~${money(preview.processorFeeCents)}${label ? ` (${label})` : ''} · platform fee ${money(preview.platformFeeCents)} (${rate}%) · payout ~${net}`;
  area.dataset.feesOpen = open ? 'true' : 'false';
  area.hidden = false;
  area.innerHTML =
    html`<p class="fee-estimate">Est. payout ~${net} <button type="button" class="btn link fee-toggle" aria-expanded="${open ? 'true' : 'false'}">${open ? 'Hide fees' : 'Fee details'}</button></p>${open ? html`<p class="small muted fee-breakdown">${breakdown}</p>` : ''}`.text;
  const toggle = area.querySelector('button');
  if (toggle)
    listen(toggle, 'click', (event) => {
      // The area usually sits inside a card or form with actions of its own.
      event.preventDefault();
      event.stopPropagation();
      renderFeeEstimate(area, preview, !open);
      // The redrawn toggle takes the focus the old one had.
      area.querySelector('button')?.focus();
    });
}
