// The estimated payout under a price: drawn by the distributor tools' forms, so it stays in the
// first screen's script while the Account screen is fetched on first use.
import { money } from '../core/display';
import { html } from '../core/html';
import { listen } from '../core/render';
import type { FeePreview } from '../service/types';
import { isRecord, textOf } from '../service/values';

export function numberOr(value: unknown, fallback: number): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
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
