// The parts fetched on first use, the screen drawn while one is on the way, and the fetching ahead
// of need once the first screen is up, limited to what the member's role can reach.
import { accountPart, applyPart } from '../account';
import type { AdminConsole } from '../admin';
import { downloadPart } from '../catalogue';
import { onAction, runAction } from '../core/actions';
import { bindCommon, bottomNav, flash, topBar } from '../core/chrome';
import { money } from '../core/display';
import { html } from '../core/html';
import { operations } from '../core/operations';
import { lazyPart, type Part } from '../core/parts';
import { render, type Screen } from '../core/render';
import { canDistribute, isStaff } from '../core/roles';
import { onMemberChange, withAuthGuard } from '../core/session';
import { showError, showMessage, state } from '../core/state';
import { getPlatform } from '../platform';
import { onReset } from '../reset';
import { api, getApiBase } from '../service/api';
import { prepareMoneyFormat } from '../service/money';
import type { Product } from '../service/product';
import { getToken } from '../service/tokens';
import { errorMessage } from '../service/values';
import { hasAvailableUpdate } from '../update';

// The console is self-contained: what it takes from core is handed over here.
export const adminPart: Part<AdminConsole> = lazyPart('staff console', async () =>
  (await import('../admin')).createAdminConsole({
    state,
    api,
    withAuthGuard,
    runAction,
    messages: { showMessage, showError, errorMessage },
    render,
    onAction,
    chrome: { topBar, bottomNav, flash, bindCommon },
    money,
    platform: {
      confirm: (message, options) => getPlatform().confirm(message, options),
      saveDownload: (name, data) => getPlatform().saveDownload(name, data),
    },
    download: { getApiBase, getToken },
    openEditListing: (product) => operations.openEditListing(product),
  }),
);

onMemberChange(() => adminPart.ready()?.forgetMember());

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

/** The parts the member on screen may open next. */
export function partsWithinReach(): Part<unknown>[] {
  const role = state.user?.role;
  const reach: Part<unknown>[] = [];
  if (state.user && isStaff(role)) reach.push(adminPart);
  if (state.user && canDistribute(role)) reach.push(distributePart);
  if (state.user && role === 'buyer') reach.push(applyPart);
  // Every member has an Account screen; the library, Browse and the product page all download.
  if (state.user) reach.push(accountPart, downloadPart);
  if (state.updateRequired || hasAvailableUpdate(state.update) || state.view === 'updates')
    reach.push(installerPart);
  return reach;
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
