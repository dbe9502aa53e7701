// The money side of the Distribute screen: wallet banner, monthly figures, recent sales, studio usage.

import { money } from '../core/display';
import { type Html, html } from '../core/html';
import type { AppState } from '../core/state';
import type { MonthFigures, SellerMetrics, Studio } from '../service/types';
/** The platform fee rate as a percentage with one decimal; a missing or zero rate is the default 10%. */
export function feeRate(bps: number): string {
  // Basis points divided by 100 give percent: 1250 becomes "12.5", and 0 is replaced by 1000 and
  // becomes "10.0".
  const rate = bps !== 0 ? bps : 1000;
  return (rate / 100).toFixed(1);
}

export function walletBanner(s: AppState): Html {
  const balance = s.wallet?.balance;
  // With no wallet or no balance in it, the banner is empty markup, so the caller needs no check
  // of its own.
  if (!balance) return html``;
  const earned = balance.earnedCents;
  // Compared with null rather than tested for truth, so that earnings of 0 are still shown as an
  // amount.
  const hasEarned = earned !== null;
  const open = s.walletFeesOpen;
  return html`<section class="card wallet-banner" aria-label="Wallet">
    <p class="wallet-line">Wallet <span class="keep">${money(balance.availableCents)} available</span>${hasEarned ? html` · <span class="keep">earned ${money(earned)}</span>` : ''} <button type="button" class="btn link small" data-action="wallet-fees" aria-expanded="${open ? 'true' : 'false'}">${open ? 'Hide fees' : 'Fee details'}</button></p>
    ${
      open
        ? html`<p class="small muted">Gross ${money(balance.grossCents)} − platform fee ${money(balance.platformFeeCents)} (${feeRate(balance.platformFeeBps)}%) − card fees ${money(balance.processorFeeCents)} = earned ${money(earned)}</p>`
        : ''
    }
  </section>`;
}

const CHART_WIDTH = 300;
const CHART_HEIGHT = 120;
const LABEL_SPACE = 18;

// Bars are sized by SVG attributes, since the page allows no inline styles; the same figures are
// listed as text beside it, so the picture itself is hidden from screen readers.
function monthChart(months: MonthFigures[]): Html {
  // Besides drawing nothing, this return keeps the slot width below from being divided by zero
  // months.
  if (months.length === 0) return html``;
  // Months with a negative net count as 0, so the scale starts at zero; if no month has a positive
  // net, highest is 0 and the bars below get no height.
  const highest = Math.max(...months.map((m) => Math.max(0, m.netCents)));
  const slot = CHART_WIDTH / months.length;
  // Six months give slots of 50 and bars of 30, the first starting at x = 10. The floor of 4 keeps
  // bars visible when there are many months.
  const barWidth = Math.max(4, slot * 0.6);
  const room = CHART_HEIGHT - LABEL_SPACE;
  const bars = months.map((m, i) => {
    const net = Math.max(0, m.netCents);
    // A positive month is at least 2 units high: with a highest of 10000, a net of 50 rounds to 1
    // of the 102 units and is raised to 2. The check on highest avoids dividing zero by zero.
    const height = highest > 0 ? Math.max(net > 0 ? 2 : 0, Math.round((net / highest) * room)) : 0;
    const x = Math.round(i * slot + (slot - barWidth) / 2);
    // SVG counts y downwards, so starting at room minus height makes the bars share one baseline,
    // with the label space left free under it.
    return html`<rect class="bar" x="${x}" y="${room - height}" width="${Math.round(barWidth)}" height="${height}" rx="3"></rect><text class="bar-label" x="${Math.round(i * slot + slot / 2)}" y="${CHART_HEIGHT - 4}" text-anchor="middle">${m.month}</text>`;
  });
  return html`<svg class="month-chart" viewBox="0 0 ${CHART_WIDTH} ${CHART_HEIGHT}" width="100%" height="${CHART_HEIGHT}" aria-hidden="true" focusable="false">${bars}</svg>`;
}

export function earningsCard(metrics: SellerMetrics | undefined): Html {
  if (!metrics) return html``;
  const { thisMonth } = metrics.monthly;
  // The chart and the text list use this same slice, so they show the same months; the order is
  // the one the metrics came in.
  const months = metrics.monthly.byMonth.slice(0, 6);
  return html`<section class="card earnings" aria-labelledby="earnings-title">
    <h2 id="earnings-title">Earnings by month</h2>
    <p>This month ${thisMonth.month || '—'}: ${thisMonth.sales} sales · gross ${money(thisMonth.grossCents)} · net ${money(thisMonth.netCents)}</p>
    ${monthChart(months)}
    ${
      months.length > 0
        ? html`<ul class="plain-list month-lines">${months.map((m) => html`<li>${m.month} · ${m.sales} sales · ${money(m.netCents)} net</li>`)}</ul>`
        : html`<p class="muted">No sales months yet.</p>`
    }
    <p class="small muted">Listings ${metrics.activeProducts}/${metrics.products} · Buyers ${metrics.uniqueBuyers} · Runs ${metrics.runRequests}</p>
  </section>`;
}

export function recentSalesCard(s: AppState): Html {
  // A wallet that is not loaded and one without sales both end as an empty list, and the card is
  // left out.
  const earnings = s.wallet?.earnings ?? [];
  if (earnings.length === 0) return html``;
  return html`<section class="card" aria-labelledby="sales-title">
    <h2 id="sales-title">Recent sales</h2>
    <ul class="plain-list">${earnings
      .slice(0, 12)
      .map(
        (e) =>
          html`<li class="small">#${e.productId} ${e.productTitle} · ${money(e.netCents)} net · ${e.buyerEmail || '—'} · ${e.createdAt}</li>`,
      )}</ul>
  </section>`;
}

export function studioCard(studio: Studio | undefined): Html {
  // A missing studio is treated like one without products: no card is drawn. Otherwise the first
  // eight entries are shown in the order given.
  const entries = studio?.products ?? [];
  if (entries.length === 0) return html``;
  return html`<section class="card" aria-labelledby="studio-title">
    <h2 id="studio-title">Studio (28d)</h2>
    <ul class="plain-list">${entries
      .slice(0, 8)
      .map(
        (e) =>
          html`<li class="small">#${e.id} ${e.title} · runs ${e.studio.runs} · dl ${e.studio.downloads} · ${e.fileAccess || 'secured'}</li>`,
      )}</ul>
  </section>`;
}
