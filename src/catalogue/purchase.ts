// Obtaining a listing: a free claim, a hosted checkout in the system browser, or one of the modes
// the service may declare instead (development unlock, simulated checkout, owner bypass). The
// product page and the browse cards differ in what they send and act on, and in where they land.
import { runAction } from '../core/actions';
import { isWebAddress } from '../core/links';
import { showError, showMessage, state } from '../core/state';
import { getPlatform } from '../platform';
import { api } from '../service/api';
import type { CheckoutResult, PayStatus } from '../service/types';
import { isRecord, textOf } from '../service/values';
import { loadLibrary } from './library';
import { openProduct } from './open';

const NOT_CONFIGURED = 'Payments not configured';
const DEBUG_QUESTION = 'Debug checkout — OK = success';

/** The provider to check out with: the service's preference first, then the first mode it offers. */
export function chooseProvider(status: PayStatus | undefined): string | undefined {
  const s = status ?? {};
  if (typeof s.defaultProvider === 'string' && s.defaultProvider !== '') return s.defaultProvider;
  if (s.paypalEnabled === true) return 'paypal';
  if (s.stripeEnabled === true) return 'stripe';
  if (s.stripeDebug === true) return 'debug';
  if (s.devPay === true) return 'dev';
  return undefined;
}

async function payStatus(): Promise<PayStatus> {
  const answer = await api<unknown>('/api/pay/status', { auth: false });
  return isRecord(answer) ? (answer as PayStatus) : {};
}

async function checkout(productId: number, provider: string | undefined): Promise<CheckoutResult> {
  const body = provider === undefined ? { productId } : { productId, provider };
  const answer = await api<unknown>('/api/pay/checkout', { method: 'POST', body });
  return isRecord(answer) ? (answer as CheckoutResult) : {};
}

function devUnlock(productId: number): Promise<unknown> {
  return api('/api/pay/dev-purchase', { method: 'POST', body: { productId } });
}

/** Only http and https checkout addresses leave the app; any other counts as none. */
function checkoutUrl(result: CheckoutResult): string {
  const url = textOf(result, 'url');
  return isWebAddress(url) ? url.trim() : '';
}

/** "Get free" or "Buy" on the product page: the member stays on the page. */
export function buyFromProductPage(): Promise<void> {
  const id = Number(state.product?.id);
  return runAction(async () => {
    const status = await payStatus();
    const provider = chooseProvider(status);
    if (provider === 'dev') {
      await devUnlock(id);
      await openProduct(id, state.productFrom, 'DEV unlock OK');
      return;
    }
    if (provider === undefined || (provider === 'stripe' && !status.stripeEnabled && !status.stripeDebug)) {
      showError(NOT_CONFIGURED);
      return;
    }
    const result = await checkout(id, provider);
    const url = checkoutUrl(result);
    if (url) {
      await getPlatform().openUrl(url);
      showMessage('Checkout opened — finish payment, then reopen this page');
    } else if (result.owned === true || result.entitled === true) {
      await openProduct(id, state.productFrom, textOf(result, 'message') || 'Unlocked');
    } else {
      showMessage(textOf(result, 'message') || 'Checkout started');
    }
  });
}

async function landInLibrary(message: string): Promise<void> {
  showMessage(message);
  try {
    await loadLibrary();
  } finally {
    // Set directly, not navigated: the line survives and the list just loaded is the one shown.
    // The tool is the member's even when the list fails to reload: the library says why.
    state.view = 'home';
  }
}

const isPaypal = (r: CheckoutResult) => r.provider === 'paypal' || r.mode === 'paypal';

/** "Get free" or "Buy" on a browse card: an unlock lands in the library, freshly loaded. */
export function buyFromCard(id: number): Promise<void> {
  return runAction(async () => {
    const provider = chooseProvider(await payStatus());
    if (provider === 'dev') {
      await devUnlock(id);
      await landInLibrary('DEV unlock OK');
    } else if (provider === undefined) {
      showError(NOT_CONFIGURED);
    } else {
      const result = await checkout(id, provider === 'debug' ? undefined : provider);
      const url = checkoutUrl(result);
      if (result.free === true || result.alreadyOwned === true) {
        await landInLibrary('Unlocked — check Library');
      } else if (result.mode === 'bypass' || result.provider === 'bypass') {
        await landInLibrary(textOf(result, 'message') || 'Unlocked via owner bypass (no charge)');
      } else if (result.mode === 'debug' || result.provider === 'stripe_debug') {
        const yes = await getPlatform().confirm(DEBUG_QUESTION);
        const sessionId = textOf(result, 'sessionId');
        await api('/api/pay/debug-complete', {
          method: 'POST',
          body: { ...(sessionId ? { sessionId } : {}), outcome: yes ? 'success' : 'fail' },
        });
        await landInLibrary(yes ? 'Purchase OK' : 'Purchase cancelled');
      } else if (url) {
        await getPlatform().openUrl(url);
        showMessage(
          isPaypal(result)
            ? 'PayPal opened — come back after you pay'
            : 'Checkout opened — come back after you pay',
        );
      } else {
        showError(textOf(result, 'error') || NOT_CONFIGURED);
      }
    }
  });
}
