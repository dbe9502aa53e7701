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
