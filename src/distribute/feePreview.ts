import { requireElement } from '../core/actions';
import { feesOpen, keepEstimate, renderFeeEstimate } from '../core/fees';
import { getRenderRoot } from '../core/render';
import { api } from '../service/api';
import type { FeePreview } from '../service/types';
import { isRecord } from '../service/values';

/** The service's payout estimate for a price as typed ("0" when empty); absent when it sends none. */
export async function fetchFeePreview(price: string): Promise<FeePreview | undefined> {
  const answer = await api<{ preview?: unknown } | undefined>(
    `/api/payouts/fee-preview?price=${encodeURIComponent(price || '0')}`,
  );
  return isRecord(answer) && isRecord(answer.preview) ? answer.preview : undefined;
}

/**
 * Asks for the payout estimate of a drawn form's price (`key` names whose estimate it is in the
 * state) and draws it under the price. A form no longer on screen, or no longer the drawn one
 * when the answer comes, has nobody to show it to. Not a runAction: a failed estimate only hides
 * its line; the message lines stay as they are.
 */
export async function showFormEstimate(
  form: HTMLFormElement | undefined,
  key: string,
  drawn: () => HTMLFormElement | undefined,
): Promise<void> {
  if (!form || !getRenderRoot().contains(form)) return;
  const area = requireElement<HTMLElement>(form, '[data-estimate]');
  const value = (name: string) => requireElement<HTMLInputElement>(form, `[name="${name}"]`).value;
  let preview: FeePreview | undefined;
  if ((value('pricingModel') || 'free') !== 'free') {
    try {
      preview = await fetchFeePreview(value('price'));
    } catch {
      preview = undefined;
    }
    if (drawn() !== form) return;
  }
  keepEstimate(key, preview);
  renderFeeEstimate(area, preview, feesOpen(area));
}
