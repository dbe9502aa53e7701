// The Distribute screen: earnings, the create form, grants and the own listings with their next step.
// A distributor may hold hundreds of listings: they are narrowed by a filter kept in the state and
// drawn a page at a time (`LISTING_PAGE`), the wiring watching the list's end as Browse does.

import { websiteSetting } from '../config';
import { onAction, onSubmit, requireElement, runAction } from '../core/actions';
import { bindCommon, bottomNav, flash, topBar } from '../core/chrome';
import { money } from '../core/display';
import { estimateFor, keepEstimate } from '../core/fees';
import { type Html, html } from '../core/html';
import { keepsPlace, listen, onUnwire, render, type Screen, whileWaiting } from '../core/render';
import { onMemberChange } from '../core/session';
import { type AppState, showMessage, state } from '../core/state';
import { getPlatform } from '../platform';
import { onReset } from '../reset';
import { ApiError, api } from '../service/api';
import { type Product, readProductAnswer } from '../service/product';
import { textOf } from '../service/values';
import {
  CREATE_FORM,
  createForm,
  createFormOnScreen,
  setDrawnChoices,
  submitCreate,
  wireCreateForm,
} from './create';
import { startEditing } from './draft';
import { earningsCard, recentSalesCard, studioCard, walletBanner } from './earnings';
import { loadSellerData } from './seller';
import { buildsText, filterListings, type ListingStep, nextListingStep } from './steps';

/** Cards drawn at once, and added each time the list's end comes near. */
export const LISTING_PAGE = 20;
// How far below the screen the list's end may be when the next page is drawn.
const PAGE_AHEAD_PX = 2000;
const SCREEN_KEY = 'sell';
// The listings and filter the drawn cards come from, and how many of them are drawn.
let pagedMine: Product[] | undefined;
let pagedFilter: string | undefined;
let cardsShown = LISTING_PAGE;

function resetPaging(): void {
  pagedMine = undefined;
  pagedFilter = undefined;
  cardsShown = LISTING_PAGE;
}
onMemberChange(resetPaging);
onReset(resetPaging);

function grantForm(mine: Product[], draft: AppState['grantDraft']): Html {
  if (mine.length === 0) return html``;
  const chosen = draft?.productId ?? String(mine[0]?.id ?? '');
  return html`<section class="card" aria-labelledby="grant-title">
    <h2 id="grant-title">Grant license</h2>
    <p class="small muted">Comp a buyer on one of your products — right here.</p>
    <form class="stack" data-form="grant">
      <div class="field"><label for="grant-email">Buyer email</label><input id="grant-email" name="email" type="email" required placeholder="buyer@example.com" autocomplete="off" autocapitalize="off" spellcheck="false" value="${draft?.email ?? ''}"></div>
      <div class="field"><label for="grant-product">Product</label><select id="grant-product" name="productId" required data-value="${chosen}">${mine.map(
        (p) =>
          html`<option value="${p.id}"${String(p.id) === chosen ? html` selected` : ''}>${p.title}</option>`,
      )}</select></div>
      <button type="submit" class="btn primary">Grant</button>
    </form>
  </section>`;
}

function pill(step: ListingStep, p: Product): Html {
  if (step.key === 'done') return html`<span class="pill live">live</span>`;
  return p.active ? html`<span class="pill">listed</span>` : html`<span class="pill muted">draft</span>`;
}

function priceOf(p: Product): string {
  return p.priceLabel || money(p.priceCents);
}

function listingCard(p: Product, index: number): Html {
  const step = nextListingStep(p);
  const quiet = step.key === 'release' || step.key === 'publish';
  const id = html`data-id="${p.id}" data-index="${index}"`;
  const active = p.active ? 'true' : 'false';
  return html`<article class="card listing-card" aria-label="${p.title}">
    <div class="row listing-head"><h3>${p.title}</h3>${pill(step, p)}</div>
    <p class="small muted">${priceOf(p)} · ${p.pricingModel || 'free'} · ${buildsText(p)}</p>
    <div class="step-box${step.key === 'done' ? '' : ' warn'}"><strong>${step.label}</strong><p class="small">${step.detail}</p></div>
    <div class="row listing-buttons">
      ${step.key === 'release' ? html`<button type="button" class="btn primary" data-action="edit" ${id}>Edit → set Released</button>` : ''}
      ${step.key === 'publish' ? html`<button type="button" class="btn primary" data-action="toggle-active" data-active="${active}" ${id}>Publish to Browse</button>` : ''}
      <button type="button" class="btn ${quiet ? 'link' : 'ghost'}" data-action="edit" ${id}>Edit page</button>
      ${step.key === 'done' ? html`<button type="button" class="btn ghost" data-action="toggle-active" data-active="${active}" ${id}>Hide from Browse</button>` : ''}
      <button type="button" class="btn danger" data-action="delete" ${id}>Delete</button>
    </div>
  </article>`;
}

/**
 * How many of the found listings are drawn. A reload of the same filter (after a publish or a
 * delete) and a redraw keep the member's place; another filter starts at the first page.
 */
function cardsDrawn(s: AppState, found: Product[]): number {
  // Nothing would tell when the end nears: every card is drawn at once.
  if (typeof IntersectionObserver !== 'function') return found.length;
  if (s.mineFilter !== pagedFilter) cardsShown = LISTING_PAGE;
  pagedMine = s.mine;
  pagedFilter = s.mineFilter;
  cardsShown = Math.max(LISTING_PAGE, Math.min(cardsShown, found.length));
  return Math.min(cardsShown, found.length);
}

function filterLine(s: AppState, found: number): Html {
  const filter = s.mineFilter.trim();
  if (filter === '') return html``;
  if (found === 0) return html`No listing matches “${filter}”.`;
  return html`${found} of ${s.mine.length} listings match.`;
}

function ownListings(s: AppState): Html {
  const found = filterListings(s.mine, s.mineFilter);
  const drawn = cardsDrawn(s, found);
  return html`<div class="field listing-filter">
      <label for="listing-filter">Find a listing</label>
      <input id="listing-filter" name="listingFilter" type="search" value="${s.mineFilter}" placeholder="Title or step" autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="search" aria-describedby="listing-filter-hint listing-filter-result">
      <small class="field-note" id="listing-filter-hint">By title, or by step: upload, release, publish, live.</small>
    </div>
    <p class="filter-result" id="listing-filter-result" aria-live="polite">${filterLine(s, found.length)}</p>
    <div class="stack listing-list">${found.slice(0, drawn).map(listingCard)}</div>${
      drawn < found.length ? html`<div class="list-end" data-list-end aria-hidden="true"></div>` : ''
    }`;
}

/** Adds the next page of cards to the drawn list, outside a redraw: the cards above stay as they are. */
function drawNextPage(list: HTMLElement): boolean {
  const { mine, mineFilter } = state;
  if (mine !== pagedMine || mineFilter !== pagedFilter) return false;
  if (!list.isConnected || list.children.length !== cardsShown) return false;
  const found = filterListings(mine, mineFilter);
  const to = Math.min(cardsShown + LISTING_PAGE, found.length);
  const page = found.slice(cardsShown, to).map((p, i) => listingCard(p, cardsShown + i));
  list.insertAdjacentHTML('beforeend', html`${page}`.text);
  cardsShown = to;
  return to < found.length;
}

// The watch ends with the wiring, so a list drawn again (or left) is never watched twice.
function watchListEnd(root: HTMLElement): void {
  const end = root.querySelector<HTMLElement>('[data-list-end]');
  const list = root.querySelector<HTMLElement>('.listing-list');
  if (!end || !list || typeof IntersectionObserver !== 'function') return;
  const watcher = new IntersectionObserver(
    (seen) => {
      if (!seen.some((entry) => entry.isIntersecting)) return;
      if (!drawNextPage(list)) {
        watcher.disconnect();
        end.remove();
        return;
      }
      // Still near after a page (a fling, a tall screen): watching afresh reports it again.
      watcher.unobserve(end);
      watcher.observe(end);
    },
    { rootMargin: `0px 0px ${PAGE_AHEAD_PX}px 0px` },
  );
  watcher.observe(end);
  onUnwire(() => watcher.disconnect());
}

export function distributeView(s: AppState): Html {
  return html`${topBar()}<main class="screen distribute" aria-labelledby="screen-title">
    <h1 id="screen-title">Distribute</h1>
    <p class="lede">Publish in 3 steps: create → upload build (on PC/web) → publish.</p>
    <ol class="steps small">
      <li><strong>Create</strong> a listing below</li>
      <li><strong>Upload</strong> the .exe on web or Windows launcher</li>
      <li>Tap <strong>Publish</strong> on the card (paid: set Released in Edit first)</li>
    </ol>
    ${flash()}
    ${walletBanner(s)}
    ${earningsCard(s.sellerMetrics)}
    ${recentSalesCard(s)}
    ${createForm(s.createDraft, estimateFor(s, CREATE_FORM))}
    ${studioCard(s.studio)}
    ${grantForm(s.mine, s.grantDraft)}
    <section class="stack" aria-label="Your listings">
      ${s.mine.length > 0 ? ownListings(s) : html`<p class="muted">No products yet — create one above.</p>`}
    </section>
    <p class="small muted">Upload .exe builds on ${websiteSetting()} → Distribute, or the Windows launcher.</p>
  </main>${bottomNav()}`;
}

/**
 * The id is encoded so that it stays a single path segment. The query is appended as given and
 * must bring its own question mark: id 12 with "?force=1" becomes /api/products/12?force=1.
 */
function productPath(el: HTMLElement, query = ''): string {
  return `/api/products/${encodeURIComponent(el.dataset.id ?? '')}${query}`;
}

function edit(el: HTMLElement): Promise<void> {
  return runAction(async () => {
    const product = readProductAnswer(await api(productPath(el)));
    if (!product) throw new Error('The listing could not be read.');
    startEditing(product);
  });
}

function toggleActive(el: HTMLElement): Promise<void> {
  return runAction(async () => {
    // A drawn "true" sends false, and anything else sends true. The list is reloaded afterwards
    // because the flag also affects the card's pill and its next step.
    await api(productPath(el), { method: 'PATCH', body: { active: el.dataset.active !== 'true' } });
    await loadSellerData();
  });
}

/** The result line first: a reload that fails replaces it with its own message. */
async function reloadWith(message: string): Promise<void> {
  showMessage(message);
  await loadSellerData();
}

/**
 * Checking ok narrows the union, so answer is readable only after success and error only after
 * failure.
 */
type Outcome = { ok: true; answer: unknown } | { ok: false; error: unknown };

/**
 * Turns a rejection into a value, letting remove inspect the failure and ask a question before it
 * hands anything to runAction.
 */
async function outcomeOf(request: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, answer: await request };
  } catch (error) {
    return { ok: false, error };
  }
}

async function remove(el: HTMLElement): Promise<void> {
  const dialogs = getPlatform();
  if (!(await dialogs.confirm('Delete this listing permanently?'))) return;
  // Sent before the lines are cleared: declining the forced delete it may ask about leaves them.
  const first = await outcomeOf(whileWaiting(() => api(productPath(el), { method: 'DELETE' })));
  if (!first.ok && first.error instanceof ApiError && first.error.status === 409) {
    if (!(await dialogs.confirm(`${first.error.message}\nForce delete?`))) return;
    await runAction(async () => {
      const answer = await api(productPath(el, '?force=1'), { method: 'DELETE' });
      await reloadWith(textOf(answer, 'message') || 'Force-deleted');
    });
    return;
  }
  await runAction(async () => {
    if (!first.ok) throw first.error;
    await reloadWith(textOf(first.answer, 'message') || 'Deleted');
  });
}

/**
 * Keeps both values as the raw text of the controls, so the result can be stored as the draft and
 * compared with the option values in grantForm.
 */
function readGrant(form: HTMLFormElement): { email: string; productId: string } {
  return {
    email: requireElement<HTMLInputElement>(form, '[name="email"]').value,
    productId: requireElement<HTMLSelectElement>(form, '[name="productId"]').value,
  };
}

// Not busy: this screen draws no busy state. Drawn again at the start all the same, so the last
// attempt's error goes at once; the typed forms come back from their drafts.
function grant(form: HTMLFormElement): Promise<void> {
  // Read and stored before the render below, which redraws the form from state.grantDraft.
  const typed = readGrant(form);
  state.grantDraft = typed;
  const { email } = typed;
  // The draft holds text while the request body carries a number: "7" is sent as 7.
  const productId = Number(typed.productId);
  return runAction(async () => {
    render();
    const answer = await api('/api/licenses/grant', { method: 'POST', body: { email, productId } });
    // Reached only when the request succeeded. A failure leaves the draft in place, so the typed
    // email and product are still there for another try.
    state.grantDraft = undefined;
    showMessage(textOf(answer, 'message') || `Granted license to ${email}`);
  });
}

export function wireDistribute(root: HTMLElement): void {
  bindCommon(root);
  wireCreateForm(requireElement<HTMLFormElement>(root, 'form[data-form="create-listing"]'), submitCreate);
  const grantFormEl = root.querySelector<HTMLFormElement>('form[data-form="grant"]');
  if (grantFormEl) {
    setDrawnChoices(grantFormEl);
    const keep = () => {
      state.grantDraft = readGrant(grantFormEl);
    };
    listen(grantFormEl, 'input', keep);
    listen(grantFormEl, 'change', keep);
    onSubmit(grantFormEl, grant, { whileBusy: true });
  }
  onAction(root, {
    'wallet-fees': () => {
      state.walletFeesOpen = !state.walletFeesOpen;
      render();
    },
    // Each gives back its work, so a second tap waits for the first to end.
    edit: (el) => edit(el),
    'toggle-active': (el) => toggleActive(el),
    delete: (el) => remove(el),
  });
  const filter = root.querySelector<HTMLInputElement>('#listing-filter');
  if (filter) {
    listen(filter, 'input', () => {
      state.mineFilter = filter.value;
      render();
    });
  }
  watchListEnd(root);
}

export function distributeScreen(): Screen {
  // Typing is kept across redraws of one visit; coming back to the screen starts afresh.
  if (!createFormOnScreen()) {
    state.createDraft = undefined;
    state.grantDraft = undefined;
    keepEstimate(CREATE_FORM, undefined);
  }
  // The filter and the cards reached stay on the screen and going back to it (from the editor);
  // the screen reached afresh shows every listing from the first page.
  if (!keepsPlace(SCREEN_KEY)) {
    state.mineFilter = '';
    resetPaging();
  }
  return { html: distributeView(state), wire: wireDistribute, key: SCREEN_KEY };
}
