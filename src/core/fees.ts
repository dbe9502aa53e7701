// The estimated payout under a price, drawn by the distributor tools' forms (the create form and the
// listing editor), so it lives below both. The estimate last answered for a form is held in the
// state and drawn with the form; the breakdown's open flag belongs to the drawn area: it starts
// closed with every drawing of the screen, and later estimates for the area carry it.
import type { FeePreview } from '../service/types';
import { amountOf, isRecord, textOf } from '../service/values';
import { money } from './display';
import { type Html, html } from './html';
import { patchScreen } from './morph';
import { listen } from './render';
import { type AppState, state } from './state';

function shows(preview: FeePreview | undefined): preview is FeePreview {
  return isRecord(preview) && amountOf(preview.grossCents) > 0;
}

/** The estimate line's content: the payout, its toggle and, while open, the breakdown. */
function feeLine(preview: FeePreview | undefined, open: boolean): Html {
  if (!shows(preview)) return html``;
  const rate = (amountOf(preview.platformFeeBps) / 100).toFixed(1);
  const net = money(preview.netCents);
  const label = textOf(preview, 'processorFeeLabel');
  const breakdown = `Buyer ${money(preview.buyerPaysCents)} · card ~${money(preview.processorFeeCents)}${label ? ` (${label})` : ''} · platform fee ${money(preview.platformFeeCents)} (${rate}%) · payout ~${net}`;
  return html`<p class="fee-estimate">Est. payout ~${net} <button type="button" class="btn link fee-toggle" aria-expanded="${open ? 'true' : 'false'}">${open ? 'Hide fees' : 'Fee details'}</button></p>${open ? html`<p class="small muted fee-breakdown">${breakdown}</p>` : ''}`;
}

/** The estimate last answered for a form (its `data-form` name), if the state holds one. */
export function estimateFor(s: AppState, form: string): FeePreview | undefined {
  return s.feeEstimate?.form === form ? s.feeEstimate.preview : undefined;
}

/** Holds the estimate answered for a form, or drops the form's one when there is none. */
export function keepEstimate(form: string, preview: FeePreview | undefined): void {
  if (preview !== undefined) state.feeEstimate = { form, preview };
  else if (state.feeEstimate?.form === form) state.feeEstimate = undefined;
}

/** A form's estimate line as the screen draws it, closed: shown only while there is an estimate. */
export function feeArea(preview: FeePreview | undefined): Html {
  return html`<div class="fee-area" data-estimate data-fees-open="false"${shows(preview) ? '' : html` hidden`} aria-live="polite">${feeLine(preview, false)}</div>`;
}

/** Whether an estimate area's fee breakdown is open. */
export function feesOpen(area: HTMLElement | null | undefined): boolean {
  return area?.dataset.feesOpen === 'true';
}

// The estimate each drawn area shows, for its toggle: an answer redraws the area outside a wiring.
const drawn = new WeakMap<HTMLElement, FeePreview | undefined>();

/** Wires a drawn estimate area's toggle to the estimate it shows. */
export function wireFeeArea(area: HTMLElement, preview: FeePreview | undefined): void {
  drawn.set(area, preview);
  listen(area, 'click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('.fee-toggle')) return;
    // The area sits inside a form with actions of its own.
    event.preventDefault();
    event.stopPropagation();
    renderFeeEstimate(area, drawn.get(area), !feesOpen(area));
  });
}

/**
 * Draws an estimate into a drawn form's estimate line, patching it as a redraw would, so the
 * toggle stays the same button and keeps its focus. Without an estimate to show the line hides
 * and empties, and its open flag stays for the next estimate.
 */
export function renderFeeEstimate(
  area: HTMLElement | null | undefined,
  preview: FeePreview | undefined,
  open: boolean,
): void {
  if (!area) return;
  drawn.set(area, preview);
  if (shows(preview)) area.dataset.feesOpen = open ? 'true' : 'false';
  if (area.hidden !== !shows(preview)) area.hidden = !shows(preview);
  const next = area.ownerDocument.createElement('template');
  next.innerHTML = feeLine(preview, open).text;
  patchScreen(area, next.content, undefined);
}
