// Opening a listing's page. Its own module, so that the page and the purchase flow, which both
// reopen a listing, do not import each other.
import { runAction } from '../core/actions';
import { showError, showMessage, state } from '../core/state';
import { api } from '../service/api';
import { readProductAnswer } from '../service/product';
import { getToken } from '../service/tokens';
import type { ProductAnswer } from '../service/types';
import { errorMessage, plainText } from '../service/values';
import { pickUpLeftDownloads } from './packages';

/** Where a product page was opened from; going back returns there. */
export type ProductOrigin = 'home' | 'store';

export function backView(from: ProductOrigin): 'home' | 'store' {
  return from === 'home' ? 'home' : 'store';
}

/** Loads a listing and opens its page; a refusal returns to the screen it was opened from. */
export function openProduct(id: unknown, from: ProductOrigin = 'store', message = ''): Promise<void> {
  state.productFrom = backView(from);
  return runAction(
    async () => {
      const answer = await api<ProductAnswer | undefined>(
        `/api/products/${encodeURIComponent(plainText(id))}`,
        { auth: getToken() !== '' },
      );
      state.product = readProductAnswer(answer);
      state.view = 'product';
      if (message) showMessage(message);
      pickUpLeftDownloads();
    },
    {
      busy: true,
      fail: (error) => {
        showError(errorMessage(error));
        state.view = backView(state.productFrom);
      },
    },
  );
}

/** Reloads the product on display; a failure leaves it as it is. */
export async function refreshHeldProduct(): Promise<void> {
  const id = state.product?.id;
  if (id === undefined || id === null) return;
  try {
    const answer = await api<ProductAnswer | undefined>(`/api/products/${encodeURIComponent(String(id))}`, {
      auth: getToken() !== '',
    });
    // Only a record can stand in for the held product; anything else would blank the page.
    state.product = readProductAnswer(answer) ?? state.product;
  } catch {
    // The held product stays on screen.
  }
}
