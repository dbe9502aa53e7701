// The browse screen: the catalogue searched by text, platform, genre, price class and tag. Cards
// are drawn a page at a time (`CARD_PAGE`) instead of skipped with `content-visibility`, which
// would leave them out of the accessibility tree; the wiring watches the list's end and appends
// the next page to the live list when it comes near. The count drawn is kept while the screen
// keeps its place (`keepsPlace`), so a redraw or going back finds the same cards.
import { onAction, onSubmit, requireElement, runAction } from '../core/actions';
import { bindCommon, bottomNav, flash, topBar } from '../core/chrome';
import { platformLabel } from '../core/display';
import { type Html, html } from '../core/html';
import { operations } from '../core/operations';
import { PLATFORM_FILTERS } from '../core/platforms';
import { keepsPlace, listen, onUnwire, render, type Screen, whileWaiting } from '../core/render';
import { canManageProduct } from '../core/roles';
import { onMemberChange } from '../core/session';
import { type AppState, type Discover, showError, showMessage, state } from '../core/state';
import { onReset } from '../reset';
import { api } from '../service/api';
import {
  canDownloadOnPhone,
  GENRES,
  isComingSoon,
  obtainLabel,
  ownerText,
  type Product,
  priceText,
  readProductAnswer,
  readProducts,
} from '../service/product';
import { getToken } from '../service/tokens';
import {
  type BrowseAnswer,
  type Facets,
  type MessageAnswer,
  type ProductAnswer,
  readFacets,
} from '../service/types';
import { errorMessage, isRecord, plainText, textOf } from '../service/values';
import { cardTitleId } from './cards';
import { cancelControl, cancelDownload, downloadButton, runDownload } from './download';
import { openProduct } from './open';
import { buyFromCard } from './purchase';

export const FACET_TAG_LIMIT = 12;
export const CARD_TAG_LIMIT = 5;

/** The browse query, form-encoded with its keys in the service's order. */
export function storeQuery(d: Discover): string {
  const query = new URLSearchParams();
  query.append('filter', d.filter || 'all');
  query.append('sort', d.sort || 'updated');
  for (const key of ['q', 'genre', 'tag', 'platform'] as const) if (d[key]) query.append(key, d[key]);
  return query.toString();
}

let latestStoreLoad = 0;

/** Forgets the loads counted so far and the cards drawn: a fresh app, or another member. */
function resetBrowse(): void {
  latestStoreLoad = 0;
  pagedQuery = undefined;
  pagedList = undefined;
  cardsShown = CARD_PAGE;
}
onMemberChange(resetBrowse);
onReset(resetBrowse);

/**
 * Hundreds of cards cost a phone seconds of style and layout, and a slow frame on every key press.
 * The list draws a page of cards, and the next page while the member is still a few screens from
 * its end: scrolling, moving the focus down and a screen reader's swipe all bring the end nearer.
 * Every drawn card is a plain part of the page, so a screen reader and a page search find it.
 */
export const CARD_PAGE = 20;
// How far below the screen the list's end may be when the next page is drawn (about seven cards).
const PAGE_AHEAD_PX = 2000;
// The search whose cards are drawn, and the list they were drawn from last.
let pagedQuery: string | undefined;
let pagedList: Product[] | undefined;
let cardsShown = CARD_PAGE;

const SCREEN_KEY = 'store';

/**
 * How many of the list's cards are drawn. Another search, or Browse reached afresh, starts again
 * at the first page; the same search answered again on screen or going back (from a listing) keeps
 * the member's place in it.
 */
function cardsDrawn(s: AppState): number {
  // Nothing would tell when the end nears: every card is drawn at once.
  if (typeof IntersectionObserver !== 'function') return s.products.length;
  pagedList = s.products;
  cardsShown = Math.max(CARD_PAGE, Math.min(cardsShown, s.products.length));
  return Math.min(cardsShown, s.products.length);
}

/** Decided at every drawing of Browse, list or not: the first one may show "Loading…" alone. */
function placeInList(s: AppState): void {
  // Browse reached afresh shows the search that is applied, not choices left unapplied earlier.
  if (!keepsPlace(SCREEN_KEY)) s.discoverDraft = undefined;
  // Read field by field: the view must draw whatever the state holds.
  const d: Partial<Record<keyof Discover, unknown>> = isRecord(s.discover) ? s.discover : {};
  const query = [d.q, d.filter, d.sort, d.genre, d.tag, d.platform].map(plainText).join('\u0000');
  if (query === pagedQuery && keepsPlace(SCREEN_KEY)) return;
  pagedQuery = query;
  cardsShown = CARD_PAGE;
}

/** Adds the next page of cards to the drawn list, outside a redraw: the cards above stay as they are. */
function drawNextPage(list: HTMLElement): void {
  const products = state.products;
  if (products !== pagedList || !list.isConnected || list.children.length !== cardsShown) return;
  const to = Math.min(cardsShown + CARD_PAGE, products.length);
  list.insertAdjacentHTML('beforeend', html`${products.slice(cardsShown, to).map(productCard)}`.text);
  cardsShown = to;
}

// The watch ends with the wiring, so a list drawn again (or left) is never watched twice.
function watchListEnd(root: HTMLElement): void {
  const end = root.querySelector<HTMLElement>('[data-list-end]');
  const list = root.querySelector<HTMLElement>('.product-list');
  if (!end || !list) return;
  const next = () => {
    drawNextPage(list);
    if (cardsShown >= state.products.length || state.products !== pagedList) {
      watcher.disconnect();
      end.remove();
    }
  };
  const watcher = new IntersectionObserver(
    (seen) => {
      if (!seen.some((entry) => entry.isIntersecting)) return;
      next();
      // Still near after a page (a fling, a tall screen): watching afresh reports it again.
      watcher.unobserve(end);
      if (end.isConnected) watcher.observe(end);
    },
    { rootMargin: `0px 0px ${PAGE_AHEAD_PX}px 0px` },
  );
  watcher.observe(end);
  onUnwire(() => watcher.disconnect());
}

/**
 * Fills `products` and `facets` from the discover query; failures go to the caller. `products` is
 * shared with the library, so an answer that arrives after the member left Browse, or after a newer
 * search, is dropped: it would show the catalogue as the member's own tools, or an older search.
 */
export async function loadStore(): Promise<void> {
  const mine = ++latestStoreLoad;
  const answer = await api<BrowseAnswer | undefined>(`/api/products?${storeQuery(state.discover)}`, {
    auth: getToken() !== '',
  });
  if (mine !== latestStoreLoad || state.view !== 'store') return;
  state.products = readProducts(answer?.products);
  state.productsFor = 'store';
  state.facets = readFacets(answer?.facets);
}

/** The facet tags the tag row offers: the first entries, in the order sent. */
export function facetTags(facets: Facets | undefined): string[] {
  return (facets?.tags ?? []).slice(0, FACET_TAG_LIMIT).filter((tag) => tag !== '');
}

const showChoices: Array<[string, string]> = [
  ['all', 'Everything'],
  ['free', 'Free'],
  ['paid', 'Paid'],
  ['coming_soon', 'Coming soon'],
];

function options(choices: ReadonlyArray<readonly [string, string]>, current: string): Html[] {
  return choices.map(
    ([value, label]) =>
      html`<option value="${value}"${value === current ? html` selected` : ''}>${label}</option>`,
  );
}

function filterForm(s: AppState): Html {
  // What the member chose and has not applied yet outlives a redraw (an answer arriving meanwhile).
  const d = { ...s.discover, ...(isRecord(s.discoverDraft) ? s.discoverDraft : {}) };
  const genres: Array<[string, string]> = [
    ['', 'All genres'],
    ...GENRES.map((g): [string, string] => [g, g]),
  ];
  return html`<form class="card stack browse-filters" data-form="browse" role="search" aria-label="Filter the catalogue">
    <div class="field">
      <label for="browse-q">Search</label>
      <input id="browse-q" name="q" type="search" value="${d.q}" placeholder="Fuzzy search…" autocomplete="off" enterkeyhint="search">
    </div>
    <div class="browse-selects">
      <div class="field">
        <label for="browse-platform">Platform</label>
        <select id="browse-platform" name="platform">${options(PLATFORM_FILTERS, d.platform)}</select>
      </div>
      <div class="field">
        <label for="browse-genre">Genre</label>
        <select id="browse-genre" name="genre">${options(genres, d.genre)}</select>
      </div>
      <div class="field">
        <label for="browse-filter">Show</label>
        <select id="browse-filter" name="filter">${options(showChoices, d.filter)}</select>
      </div>
    </div>
    <button type="submit" class="btn primary block" data-working-label="Please wait…"${s.busy ? html` disabled` : ''}>${s.busy ? 'Please wait…' : 'Apply filters'}</button>
  </form>`;
}

function tagRow(s: AppState): Html {
  const tags = facetTags(s.facets);
  if (tags.length === 0) return html``;
  return html`<div class="tag-row" role="group" aria-label="Tags">
    ${tags.map(
      (tag) =>
        html`<button type="button" class="chip tag-chip" data-action="tag" data-tag="${tag}" aria-pressed="${
          s.discover.tag === tag ? 'true' : 'false'
        }">#${tag}</button>`,
    )}
  </div>`;
}

/** The row of controls under a browse card, by the member's relation to the listing. */
export function cardControls(p: Product, manage: boolean): Html {
  const id = p.id;
  const soon = isComingSoon(p, 'card');
  const owned = p.owned;
  return html`<div class="row card-actions">
    <button type="button" class="btn ghost" data-action="open-product" data-id="${id}">Listing page</button>
    ${soon ? html`<span class="chip">Coming soon</span>` : ''}
    ${!soon && owned && canDownloadOnPhone(p) ? html`${downloadButton(Number(p.id), 'Download', String(id ?? ''))}${cancelControl(Number(p.id), p.title)}` : ''}
    ${!soon && owned && !canDownloadOnPhone(p) ? html`<span class="chip accent">Owned · open on PC</span>` : ''}
    ${!soon && !owned ? html`<button type="button" class="btn primary" data-action="buy" data-id="${id}">${obtainLabel(p)}</button>` : ''}
    <button type="button" class="btn ghost" data-action="wishlist" data-id="${id}">Wishlist</button>
    ${manage ? html`<button type="button" class="btn ghost" data-action="edit" data-id="${id}">Edit</button>` : ''}
  </div>`;
}

export function productCard(p: Product): Html {
  const genre = p.genreLabel;
  const hook = p.tagline || p.description || 'No description yet';
  const tags = p.tags.slice(0, CARD_TAG_LIMIT);
  const owner = ownerText(p);
  // Named by its title, so its buttons are heard with the tool they belong to.
  const titleId = cardTitleId('product-card', p.id);
  return html`<article class="card product-card" data-action="open-product" data-id="${p.id}" aria-labelledby="${titleId}">
    <div class="product-card-head">
      <h2 class="product-card-title" id="${titleId}">${p.title}</h2>
      <span class="chip">${priceText(p)}</span>
    </div>
    <p class="small muted">${platformLabel(p.platforms)}${genre ? ` · ${genre}` : ''}</p>
    <p class="product-card-hook">${hook}</p>
    ${tags.length ? html`<p class="small tag-line">${tags.map((t) => `#${t}`).join(' ')}</p>` : ''}
    ${owner ? html`<p class="small muted">by ${owner}</p>` : ''}
    ${cardControls(p, canManageProduct(p))}
  </article>`;
}

// Until Browse's own answer is in, the list held (none, or the library's) says nothing about the
// catalogue: no cards and no "No matches"; after a failure the error line says why.
function results(s: AppState): Html {
  if (s.productsFor !== 'store')
    return s.pending > 0
      ? html`<div class="product-list" aria-busy="true"><p class="muted">Loading…</p></div>`
      : html``;
  if (s.products.length === 0)
    return html`<div class="card empty-state"><p><strong>No matches</strong></p><p class="muted">Try clearing filters or switch platform.</p></div>`;
  const drawn = cardsDrawn(s);
  return html`<div class="product-list">${s.products.slice(0, drawn).map(productCard)}</div>${
    drawn < s.products.length ? html`<div class="list-end" data-list-end aria-hidden="true"></div>` : ''
  }`;
}

export function browseView(s: AppState = state): Html {
  placeInList(s);
  const cards = results(s);
  return html`${topBar()}<main class="screen browse" aria-labelledby="screen-title">
      <h1 id="screen-title">Browse software</h1>
      <p class="lede">Search &amp; filter. Android-ready tools download after unlock; PC tools run in the launcher.</p>
      ${flash()}
      ${filterForm(s)}
      ${tagRow(s)}
      ${cards}
    </main>${bottomNav()}`;
}

function formField(form: HTMLFormElement): (name: string) => string {
  const data = new FormData(form);
  return (name) => {
    const value = data.get(name);
    return typeof value === 'string' ? value : '';
  };
}

async function applyFilters(form: HTMLFormElement): Promise<void> {
  const field = formField(form);
  state.discoverDraft = undefined;
  const q = field('q').trim();
  const before = state.discover;
  state.discover = {
    ...before,
    q,
    platform: field('platform'),
    genre: field('genre'),
    filter: field('filter') || 'all',
    // There is no sort control: the first search with text turns on relevance for the run.
    sort: q ? 'relevance' : before.sort,
  };
  await runAction(loadStore);
}

// Not through runAction, which clears the message lines first: a tag only narrows the list, and
// the line about the last action stays.
async function toggleTag(tag: string): Promise<void> {
  state.discover = { ...state.discover, tag: state.discover.tag === tag ? '' : tag };
  try {
    await whileWaiting(loadStore);
  } catch (error) {
    showError(errorMessage(error));
  }
  render();
}

/** A card action: its success line, or the failure's message in the error line. */
function cardAction(work: () => Promise<string | undefined>): Promise<void> {
  return runAction(async () => {
    const message = await work();
    if (message !== undefined) showMessage(message);
  });
}

function productPath(id: string): string {
  return `/api/products/${encodeURIComponent(id)}`;
}

export function wireBrowse(root: HTMLElement): void {
  const form = requireElement<HTMLFormElement>(root, 'form[data-form="browse"]');
  onSubmit(form, applyFilters);
  const keep = () => {
    const field = formField(form);
    state.discoverDraft = {
      q: field('q'),
      platform: field('platform'),
      genre: field('genre'),
      filter: field('filter'),
    };
  };
  listen(form, 'input', keep);
  listen(form, 'change', keep);
  const id = (el: HTMLElement) => el.dataset.id ?? '';
  // Each gives back its work, so a second tap waits for the first to end.
  onAction(root, {
    'open-product': (el) => openProduct(id(el), 'store'),
    tag: (el) => toggleTag(el.dataset.tag ?? ''),
    // The purchase flow shows its own outcome.
    buy: (el) => buyFromCard(Number(id(el))),
    download: (el) => runDownload(Number(id(el)), 'Download started'),
    'cancel-download': (el) => cancelDownload(Number(id(el))),
    // The card cannot know whether the tool is already wishlisted: it always adds.
    wishlist: (el) =>
      cardAction(async () => {
        const answer = await api<MessageAnswer | undefined>(`/api/wishlist/${encodeURIComponent(id(el))}`, {
          method: 'POST',
          auth: true,
        });
        return textOf(answer, 'message') || 'Added to wishlist';
      }),
    edit: (el) =>
      cardAction(async () => {
        const answer = await api<ProductAnswer | undefined>(productPath(id(el)), { auth: true });
        const product = readProductAnswer(answer);
        if (product) operations.openEditListing(product);
        return undefined;
      }),
  });
  bindCommon(root);
  watchListEnd(root);
}

export function browseScreen(): Screen {
  return { html: browseView(), wire: wireBrowse, key: SCREEN_KEY };
}
