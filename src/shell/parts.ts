// The parts fetched on first use that are whole features (a piece of a feature is declared in that
// feature's `index.ts`), the screen drawn while a part is on the way, and the fetching ahead of need
// once the first screen is up, limited to what the member's role can reach.
import { applyPart } from '../account';
import { downloadPart } from '../catalogue';
import { onAction } from '../core/actions';
import { bindCommon, bottomNav, flash, topBar } from '../core/chrome';
import { html } from '../core/html';
import { lazyPart, type Part } from '../core/parts';
import { render, type Screen } from '../core/render';
import { tabsFor } from '../core/routes';
import { showError, state } from '../core/state';
import { onReset } from '../reset';
import { prepareMoneyFormat } from '../service/money';
import type { Product } from '../service/product';
import { errorMessage } from '../service/values';
import { hasAvailableUpdate } from '../update';

export const adminPart = lazyPart('staff console', () => import('../admin'));

export const distributePart = lazyPart('distributor tools', () => import('../distribute'));

export const installerPart = lazyPart('update installer', () => import('../update/install'));

/**
 * The chrome and a "Loading…" line while a screen's part is on the way; after a failure, the chrome,
 * why it failed (unless the error line already says so) and a way to try again at once.
 */
export function waitingScreen(part: Part<unknown>): Screen {
  const failure = part.failure();
  const body =
    failure === undefined
      ? html`<p class="muted" data-part-loading>Loading…</p>`
      : html`${state.err === failure ? '' : html`<p class="msg error" role="alert">${failure}</p>`}
    <button type="button" class="btn primary block" data-action="retry-part">Try again</button>`;
  return {
    html: html`${topBar()}<main class="screen"${failure === undefined ? html` aria-busy="true"` : ''}>
    ${flash()}
    ${body}
  </main>${bottomNav()}`,
    wire: (root) => {
      bindCommon(root);
      // The tap is a new intent, so the redraw fetches the part again.
      onAction(root, { 'retry-part': () => render() });
    },
  };
}

/** The screen a part draws, or the waiting screen until the part is in. */
export function partScreen<M>(part: Part<M>, draw: (module: M) => Screen): Screen {
  const module = part.request();
  return module ? draw(module) : waitingScreen(part);
}

/** An operation of a part: the part is fetched first, and a failed fetch is shown on the error line. */
async function withPart<M>(part: Part<M>, work: (module: M) => void | Promise<void>): Promise<void> {
  let module: M;
  try {
    module = await part.load();
  } catch (error) {
    showError(errorMessage(error));
    render();
    return;
  }
  await work(module);
}

export const lazyOperations = {
  loadAdmin: async (): Promise<void> => (await adminPart.load()).loadAdmin(),
  loadSellerData: async (): Promise<void> => (await distributePart.load()).loadSellerData(),
  openEditListing: (product: Product): void => {
    const distribute = distributePart.ready();
    if (distribute) distribute.openEditListing(product);
    else void withPart(distributePart, (module) => module.openEditListing(product));
  },
  installUpdate: (): Promise<void> => withPart(installerPart, (module) => module.installUpdate()),
};

/** The parts the member on screen may open next: those of the tabs they see, and the pieces. */
export function partsWithinReach(): Part<unknown>[] {
  const role = state.user?.role;
  const reach = new Set<Part<unknown>>();
  if (state.user) for (const route of tabsFor(role)) if (route.part) reach.add(route.part);
  if (state.user && role === 'buyer') reach.add(applyPart);
  // The library, Browse and the product page all download.
  if (state.user) reach.add(downloadPart);
  if (state.updateRequired || hasAvailableUpdate(state.update) || state.view === 'updates')
    reach.add(installerPart);
  return [...reach];
}

let prefetchQueued = false;
onReset(() => {
  prefetchQueued = false;
});

/**
 * After the screen being drawn is up and the phone is idle, fetches what the member may open next
 * and builds the money format a later screen will use.
 */
export function prefetchWithinReach(): void {
  if (prefetchQueued) return;
  prefetchQueued = true;
  const run = () => {
    prefetchQueued = false;
    for (const part of partsWithinReach()) if (!part.ready()) part.prefetch();
    prepareMoneyFormat();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
