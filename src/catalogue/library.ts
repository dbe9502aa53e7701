// The library: the tools the member owns, filtered by platform, with their card actions.
import { onAction, requireElement, runAction } from '../core/actions';
import { bindCommon, bottomNav, flash, topBar } from '../core/chrome';
import { platformLabel, REMOVED_FROM_LIBRARY, removeFromLibraryQuestion } from '../core/display';
import { type Html, html } from '../core/html';
import { operations } from '../core/operations';
import { PLATFORM_FILTERS } from '../core/platforms';
import { listen, render, type Screen, whileWaiting } from '../core/render';
import { canManageProduct, isStaff } from '../core/roles';
import { type AppState, showError, showMessage, state } from '../core/state';
import { updateBanner } from '../core/update';
import { getPlatform } from '../platform';
import { ApiError, api } from '../service/api';
import { canDownloadOnPhone, type Product, readProductAnswer, readProducts } from '../service/product';
import { getToken, keepWithSession, readKeptWithSession } from '../service/tokens';
import { type CatalogAnswer, type MessageAnswer, type ProductAnswer, readUser } from '../service/types';
import { errorMessage, isRecord, textOf } from '../service/values';
import { cardTitleId } from './cards';
import { cancelControl, cancelDownload, downloadButton, runDownload } from './download';
import { openProduct } from './open';
import {
  installTool,
  loadPackages,
  openTool,
  pickUpLeftDownloads,
  rememberDownload,
  toolControl,
  updateTool,
} from './packages';

const DOWNLOAD_STARTED = 'Download started — open the file from your downloads to install';
const OFFLINE_NOTICE = 'Offline — showing your tools as last loaded';

/** The service did not answer at all: no network, the time limit, or a gateway with it away. */
export function serviceAway(error: unknown): boolean {
  return (
    error instanceof ApiError && (error.code === 'offline' || [408, 502, 503, 504].includes(error.status))
  );
}

// The member's tools outlive Browse's answer in `products`, and, beside a stay-signed-in token,
// the process: a start without the service opens on them.
function keepLibrary(products: Product[]): void {
  state.library = products;
  state.libraryStale = false;
  if (state.user) keepWithSession(JSON.stringify({ user: state.user, products }));
}

/**
 * For a start without the service: the member and the library kept beside the stored session, as
 * last loaded. Gives whether there were any.
 */
export async function restoreKeptLibrary(): Promise<boolean> {
  const text = await readKeptWithSession();
  let kept: unknown;
  try {
    kept = text ? JSON.parse(text) : undefined;
  } catch {
    // A copy that cannot be read is no copy; the start goes on without it.
    return false;
  }
  const user = isRecord(kept) ? readUser(kept.user) : undefined;
  if (!isRecord(kept) || !user) return false;
  state.user = user;
  state.library = readProducts(kept.products);
  state.libraryStale = true;
  return true;
}

/**
 * Replaces `products` with the member's owned tools, then refreshes the update state. A failure of
 * the catalogue request keeps the list held and goes to the caller, after the update state; it does
 * not render.
 */
export async function loadLibrary(): Promise<void> {
  const query = new URLSearchParams({ filter: 'owned', sort: 'updated' });
  if (state.libraryPlatform) query.set('platform', state.libraryPlatform);
  const before = state.products;
  let failure: { error: unknown } | undefined;
  try {
    const answer = await api<CatalogAnswer | undefined>(`/api/catalog?${query}`, {
      auth: getToken() !== '',
    });
    // Browse's answer that landed meanwhile is the list on display there; the owned tools would
    // pass for the catalogue.
    const overtaken = state.view === 'store' && state.productsFor === 'store' && state.products !== before;
    const products = readProducts(answer?.products);
    if (!overtaken) {
      state.products = products;
      state.productsFor = 'home';
    }
    keepLibrary(products);
  } catch (error) {
    if (serviceAway(error)) state.libraryStale = true;
    failure = { error };
  }
  // What the phone has installed of the member's tools, also when the service is away.
  await loadPackages();
  pickUpLeftDownloads();
  try {
    await operations.refreshUpdateState();
  } catch {
    // The update state keeps what it had; the library still shows.
  }
  if (failure) throw failure.error;
}

/**
 * The library view's own load: with the member's tools held, a service that does not answer leaves
 * them on screen under the offline notice rather than an error line.
 */
export async function loadLibraryView(): Promise<void> {
  try {
    await operations.loadLibrary();
  } catch (error) {
    if (!(state.library && serviceAway(error))) throw error;
  }
}

function licenseId(p: Product): string {
  return p.license.id === null ? '' : String(p.license.id);
}

function summary(p: Product): string {
  const parts = [platformLabel(p.platforms)];
  if (p.genreLabel) parts.push(p.genreLabel);
  parts.push(p.tagline || p.description || p.priceLabel || 'In your account');
  return parts.join(' · ');
}

function card(p: Product): Html {
  const id = p.id;
  const pill = p.updateAvailable
    ? html`<span class="pill">Update</span>`
    : html`<span class="pill accent">Owned</span>`;
  // Named by its title, so its many "Download" and "Remove" buttons are heard with their tool.
  const titleId = cardTitleId('library-card', p.id);
  return html`<article class="card library-card" data-action="open-product" data-id="${id}" aria-labelledby="${titleId}">
    <div class="library-card-head"><h2 id="${titleId}">${p.title}</h2>${pill}</div>
    <p class="small muted">${summary(p)}</p>
    <div class="row">
      <button type="button" class="btn" data-action="open-product" data-id="${id}">Listing page</button>
      ${licenseId(p) ? html`<button type="button" class="btn danger" data-action="remove" data-id="${id}">Remove</button>` : ''}
      ${canManageProduct(p) ? html`<button type="button" class="btn ghost" data-action="edit-listing" data-id="${id}">Edit listing</button>` : ''}
      ${
        // Last and on a row of its own: the download's progress and its Cancel grow within it, so
        // no other control moves from under the finger while it runs.
        canDownloadOnPhone(p)
          ? html`<div class="download-slot">${toolControl(p, String(id ?? '')) ?? html`${downloadButton(Number(p.id), 'Download', String(id ?? ''))}${cancelControl(Number(p.id), p.title)}`}</div>`
          : html`<span class="small muted">Run on Windows launcher</span>`
      }
    </div>
  </article>`;
}

const emptyState = html`<section class="card library-empty">
  <p><strong>Nothing here yet</strong></p>
  <p class="muted">Tap <strong>Browse</strong> at the bottom → open a free tool → tap <strong>Get free</strong>.</p>
</section>`;

// While the first answer is on the way there is nothing to say about the member's tools yet; after a
// failure the error line says why the list is missing.
const loadingLine = html`<p class="muted">Loading…</p>`;

// A list Browse loaded is not the member's, so it is never drawn as owned tools.
function ownedTools(s: AppState): Product[] | undefined {
  return s.productsFor === 'home' ? s.products : s.library;
}

function list(s: AppState): Html {
  const owned = ownedTools(s);
  if (owned)
    return html`${s.libraryStale ? html`<p class="small muted library-offline" data-offline-notice>${OFFLINE_NOTICE}</p>` : ''}<div class="library-list">${owned.length ? owned.map(card) : emptyState}</div>`;
  if (s.pending > 0) return html`<div class="library-list" aria-busy="true">${loadingLine}</div>`;
  return html`<div class="library-list"></div>`;
}

export function libraryView(s: AppState = state): Html {
  const role = s.user?.role ?? '';
  return html`${topBar()}<main class="screen library" aria-labelledby="screen-title">
    <h1 id="screen-title">Your library</h1>
    <p class="lede">Signed in as <strong>${role}</strong>. Android tools download here; PC tools run in the Windows launcher.</p>
    ${flash()}
    ${updateBanner()}
    <div class="field library-filter">
      <label for="library-platform">Platform filter</label>
      <select id="library-platform" name="libraryPlatform">
        ${PLATFORM_FILTERS.map(
          ([value, label]) =>
            html`<option value="${value}"${value === s.libraryPlatform ? html` selected` : ''}>${label}</option>`,
        )}
      </select>
    </div>
    ${isStaff(role) ? html`<button type="button" class="btn block" data-nav="admin">Open Admin (users, fees, payouts)</button>` : ''}
    ${list(s)}
  </main>${bottomNav()}`;
}

// Controls carry the product id; the record is looked up in the list held now, since a load may
// have replaced the list since the screen was drawn.
function heldProduct(el: HTMLElement): Product | undefined {
  const id = el.dataset.id ?? '';
  if (id === '') return undefined;
  return ownedTools(state)?.find((p) => String(p.id) === id);
}

function download(p: Product): Promise<void> {
  return runDownload(Number(p.id), DOWNLOAD_STARTED, (stored) => rememberDownload(p, stored));
}

async function remove(p: Product): Promise<void> {
  const id = licenseId(p);
  if (!id) return;
  if (!(await getPlatform().confirm(removeFromLibraryQuestion(p.title || 'this tool')))) return;
  await runAction(async () => {
    const answer = await api<MessageAnswer | undefined>(`/api/licenses/${encodeURIComponent(id)}/abandon`, {
      method: 'POST',
    });
    showMessage(textOf(answer, 'message') || REMOVED_FROM_LIBRARY);
    await loadLibrary();
  });
}

function editListing(p: Product): Promise<void> {
  return runAction(async () => {
    const answer = await api<ProductAnswer | undefined>(`/api/products/${encodeURIComponent(String(p.id))}`);
    const product = readProductAnswer(answer);
    if (product) operations.openEditListing(product);
  });
}

// Not through runAction: the message lines stay, and the old list stays until the new one is in.
async function choosePlatform(value: string): Promise<void> {
  state.libraryPlatform = value;
  try {
    await whileWaiting(loadLibrary);
  } catch (error) {
    showError(errorMessage(error));
  }
  render();
}

export function wireLibrary(root: HTMLElement): void {
  bindCommon(root);
  const select = requireElement<HTMLSelectElement>(root, '#library-platform');
  listen(select, 'change', () => void choosePlatform(select.value));
  onAction(root, {
    // Each gives back its work, so a second tap waits for the first to end.
    'open-product': (el) => {
      const id = el.dataset.id ?? '';
      return id ? openProduct(Number(id), 'home') : undefined;
    },
    download: (el) => {
      const p = heldProduct(el);
      return p ? download(p) : undefined;
    },
    'cancel-download': (el) => cancelDownload(Number(el.dataset.id)),
    'install-tool': (el) => {
      const p = heldProduct(el);
      return p ? installTool(p) : undefined;
    },
    'update-tool': (el) => {
      const p = heldProduct(el);
      return p ? updateTool(p, DOWNLOAD_STARTED) : undefined;
    },
    'open-tool': (el) => {
      const p = heldProduct(el);
      return p ? openTool(p) : undefined;
    },
    remove: (el) => {
      const p = heldProduct(el);
      return p ? remove(p) : undefined;
    },
    'edit-listing': (el) => {
      const p = heldProduct(el);
      return p ? editListing(p) : undefined;
    },
  });
}

export function libraryScreen(): Screen {
  return { html: libraryView(), wire: wireLibrary };
}
