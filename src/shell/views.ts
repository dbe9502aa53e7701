// The per-view loading that `navigate` runs: the shell's, since it reaches into every feature.

import { loadAccountData, loadDistributorApplication } from '../account';
import { loadStore } from '../catalogue';
import { loadCommunityStats } from '../core/community';
import { operations } from '../core/operations';
import { canDistribute, isStaff } from '../core/roles';
import { refreshMe } from '../core/session';
import { state, type View } from '../core/state';
import { api } from '../service/api';
import { type Product, readProductAnswer } from '../service/product';
import { getToken } from '../service/tokens';
import { checkForUpdate } from '../update';

/** Reloads the product on display; a failure leaves it as it is. */
export async function refreshHeldProduct(): Promise<void> {
  const id = state.product?.id;
  if (id === undefined || id === null) return;
  try {
    const answer = await api<{ product?: Product } | undefined>(
      `/api/products/${encodeURIComponent(String(id))}`,
      {
        auth: getToken() !== '',
      },
    );
    // Only a record can stand in for the held product; anything else would blank the page.
    state.product = readProductAnswer(answer) ?? state.product;
  } catch {
    // The held product stays on screen.
  }
}

const refreshedViews = new Set<View>(['home', 'sell', 'account', 'sell-edit', 'admin', 'product']);

/** Loads the data of the current view; `view` is read afresh at each step. */
export async function loadViewData(): Promise<void> {
  if (!state.user && state.view !== 'login') return;
  void loadCommunityStats().catch(() => {});
  if (refreshedViews.has(state.view)) await refreshMe();
  const view = state.view;
  if (view === 'home') await operations.loadLibrary();
  else if (view === 'store') await loadStore();
  else if (view === 'product') await refreshHeldProduct();
  else if (view === 'account') {
    await loadAccountData();
    if (state.user?.role === 'buyer') await loadDistributorApplication();
    if (canDistribute(state.user?.role)) await operations.loadSellerData();
  } else if (view === 'sell' || view === 'sell-edit') {
    if (canDistribute(state.user?.role)) await operations.loadSellerData();
    else state.view = 'account';
  } else if (view === 'admin') {
    if (isStaff(state.user?.role)) await operations.loadAdmin();
    else state.view = 'home';
  } else if (view === 'updates') {
    const update = await checkForUpdate();
    state.update = update;
    // The top bar reads `installed` on every render, so it is only replaced by a record.
    if (update.installed) state.installed = update.installed;
  }
}
