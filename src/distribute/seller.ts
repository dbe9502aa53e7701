// The Distribute screen's data: own listings, wallet, monthly figures and studio usage.

import { withAuthGuard } from '../core/session';
import { state } from '../core/state';
import { api } from '../service/api';
import { readProducts } from '../service/product';
import { readSellerMetrics, readStudio, readWallet } from '../service/types';
import { isRecord } from '../service/values';

async function orUndefined<T>(path: string): Promise<T | undefined> {
  try {
    const answer = await api<T | undefined>(path);
    return isRecord(answer) ? answer : undefined;
  } catch {
    return undefined;
  }
}

/** One request after another; only the own listings may fail the load. */
export async function loadSellerData(): Promise<void> {
  await withAuthGuard(async () => {
    const mine = await api<{ products?: unknown } | undefined>('/api/products/mine');
    state.mine = readProducts(mine?.products);
    state.wallet = readWallet(await orUndefined('/api/payouts/me'));
    state.sellerMetrics = readSellerMetrics(await orUndefined('/api/payouts/metrics'));
    state.studio = readStudio(await orUndefined('/api/seller/studio?range=28&sort=runs'));
  });
}
