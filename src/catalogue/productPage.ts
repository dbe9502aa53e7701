// The product page: one listing in full, with the actions that fit the member's relation to it.
import { onAction, runAction } from '../core/actions';
import { bindCommon, bindExternalLinks, bottomNav, flash, topBar } from '../core/chrome';
import { platformLabel, releaseStatusLabel } from '../core/display';
import { type Html, html } from '../core/html';
import { applyCanvasBackground, renderListingPage } from '../core/listing';
import { operations } from '../core/operations';
import type { Screen } from '../core/render';
import { canManageProduct } from '../core/roles';
import { navigate } from '../core/runtime';
import { type AppState, state } from '../core/state';
import { api, getApiBase } from '../service/api';
import {
  canDownloadOnPhone,
  isComingSoon,
  type NewsItem,
  obtainLabel,
  ownerText,
  type Product,
  priceText,
} from '../service/product';
import type { MessageAnswer } from '../service/types';
import { textOf } from '../service/values';
import { cancelControl, cancelDownload, downloadButton, runDownload } from './download';
import { type LinkButton, linkButtons, newsChatButtons } from './links';
import { backView, openProduct } from './open';
import { installTool, openTool, rememberDownload, toolControl, updateTool } from './packages';
import { buyFromProductPage } from './purchase';

/** The label of the action row's pill for a listing that is coming soon. */
export function comingSoonLabel(status: unknown): string {
  if (status === 'alpha') return 'Alpha';
  if (status === 'beta') return 'Beta';
  // A released listing gets this label too. `actionRow` asks for one whenever `isComingSoon`
  // holds, and that can be so for a paid, released listing without a build.
  return 'Coming soon';
}

/**
 * Either source is enough. The comparison is with `null` alone, so an empty entry such as `{
 * windows: {} }` counts as a build, and an absent one must have been read as `null`, not
 * `undefined`.
 */
function hasWindows(p: Product): boolean {
  return p.hasWindowsBuild || p.builds.windows !== null;
}

/** The action row, by the member's relation to the listing. */
export function actionRow(p: Product, manage: boolean): Html {
  // Outranks ownership: when true, the download, launcher and obtain parts all stay out, and the
  // wishlist button remains.
  const soon = isComingSoon(p, 'page');
  const owned = p.owned;
  // Together with the conditions below this leaves one main control when the listing is not coming
  // soon: the download for an owner who can use it on the phone, the launcher chip for another
  // owner, the obtain button for everyone else.
  const download = !soon && owned && canDownloadOnPhone(p);
  // The `data-action` values must match the handler keys in `wireProductPage`. In the download
  // place `toolControl` goes first, and the plain download and cancel controls appear when it
  // gives null or undefined.
  return html`<div class="row action-row">
    ${soon ? html`<span class="chip">${comingSoonLabel(p.releaseStatus)}</span>` : ''}
    ${download ? (toolControl(p) ?? html`${downloadButton(Number(p.id), 'Download for Android')}${cancelControl(Number(p.id), p.title)}`) : ''}
    ${download && hasWindows(p) ? html`<span class="chip">PC · use Windows launcher</span>` : ''}
    ${!soon && owned && !canDownloadOnPhone(p) ? html`<span class="chip accent">Owned — use PC launcher</span>` : ''}
    ${!soon && !owned ? html`<button type="button" class="btn primary" data-action="obtain">${obtainLabel(p)}</button>` : ''}
    <button type="button" class="btn ghost" data-action="wishlist">${p.wishlisted ? 'Unwishlist' : 'Wishlist'}</button>
    ${manage ? html`<button type="button" class="btn ghost" data-action="edit-page">Edit page</button>` : ''}
  </div>`;
}

function pills(p: Product): Html {
  // An empty status and `released` give no pill, so the price comes first for an ordinary listing.
  const status = p.releaseStatus;
  const genre = p.genreLabel;
  const owner = ownerText(p);
  return html`<div class="row pill-row">
    ${status && status !== 'released' ? html`<span class="chip">${releaseStatusLabel(status)}</span>` : ''}
    <span class="chip">${priceText(p)}</span>
    <span class="chip">${platformLabel(p.platforms)}</span>
    ${genre ? html`<span class="chip accent">${genre}</span>` : ''}
    ${owner ? html`<span class="chip">${owner}</span>` : ''}
  </div>`;
}

/**
 * Draws buttons, not anchors. The address waits in `data-external-url` and does nothing until
 * `bindExternalLinks` has wired the page.
 */
function externalButtons(items: LinkButton[]): Html {
  return html`${items.map(
    (b) => html`<button type="button" class="btn ghost" data-external-url="${b.url}">${b.label}</button>`,
  )}`;
}

function newsItem(item: NewsItem, manage: boolean): Html {
  // The archived flag counts only while Discord is enabled. An archived item with Discord off gets
  // no suffix.
  const chat = item.discordEnabled ? (item.discordArchived ? ' · Discord archived' : ' · Discord') : '';
  const buttons = newsChatButtons(item, manage);
  return html`<article class="news-item">
    <h3 class="news-title">${item.title}</h3>
    <p class="small muted">${item.kind} · ${item.createdAt}${chat}</p>
    <p class="keep-lines">${item.body}</p>
    ${buttons.length ? html`<div class="row">${externalButtons(buttons)}</div>` : ''}
  </article>`;
}

function newsCard(p: Product, manage: boolean): Html {
  if (p.news.length === 0) return html``;
  return html`<section class="card" aria-labelledby="news-heading">
    <h2 id="news-heading">News &amp; updates</h2>
    ${p.news.map((item) => newsItem(item, manage))}
  </section>`;
}

function linksCard(p: Product): Html {
  const links = linkButtons(p.links);
  // Tests the buttons, not `p.links`, so a listing whose addresses were all refused shows no empty
  // card.
  if (links.length === 0) return html``;
  return html`<section class="card" aria-labelledby="links-heading">
    <h2 id="links-heading">Links</h2>
    <div class="row">${externalButtons(links)}</div>
  </section>`;
}

/** The page of the listing in `product`; the screen choice draws it only when there is one. */
export function productView(s: AppState = state): Html {
  const p = s.product;
  // Reached through `productScreen`, so a screen choice must check `state.product` before calling
  // that.
  if (!p) throw new Error('No listing to draw a product page for');
  // Worked out once and passed on, so the edit button and the news chat buttons follow the same
  // decision.
  const manage = canManageProduct(p);
  // With `||` an empty tagline also gives way to the description.
  const hook = p.tagline || p.description;
  const tags = p.tags;
  const upcoming = p.upcoming;
  return html`${topBar()}<main class="screen product-page" aria-labelledby="screen-title">
      <button type="button" class="btn link back" data-action="back">← Back</button>
      <h1 id="screen-title">${p.title}</h1>
      <p class="lede">${hook}</p>
      ${pills(p)}
      ${tags.length ? html`<p class="small tag-line">${tags.map((t) => `#${t}`).join(' ')}</p>` : ''}
      ${flash()}
      ${actionRow(p, manage)}
      <section class="listing-canvas-host" data-canvas-host aria-label="Listing page">${renderListingPage(p, getApiBase())}</section>
      ${upcoming ? html`<section class="card" aria-labelledby="upcoming-heading"><h2 id="upcoming-heading">Upcoming</h2><p class="keep-lines">${upcoming}</p></section>` : ''}
      ${newsCard(p, manage)}
      ${linksCard(p)}
    </main>${bottomNav()}`;
}

function toggleWishlist(p: Product): Promise<void> {
  // Read before the request because it picks both the method and the fallback message, and the
  // reload afterwards puts a new product in the state.
  const was = p.wishlisted;
  const id = String(p.id);
  return runAction(async () => {
    const answer = await api<MessageAnswer | undefined>(`/api/wishlist/${encodeURIComponent(id)}`, {
      method: was ? 'DELETE' : 'POST',
      auth: true,
    });
    // The service's own message wins. The fallback tells what was done: a listing that was
    // wishlisted has now been removed.
    const message = textOf(answer, 'message') || (was ? 'Removed from wishlist' : 'Wishlisted');
    // Runs only after the change succeeded, since a failed request throws past it. Passing the
    // present origin keeps Back leading to where the page was first opened from.
    await openProduct(p.id, state.productFrom, message);
  });
}

export function wireProductPage(root: HTMLElement): void {
  // The handlers below keep this listing, so they act on the one that was drawn even if the state
  // changes later.
  const p = state.product;
  if (!p) return;
  applyCanvasBackground(root);
  // Each gives back its work, so a second tap waits for the first to end.
  onAction(root, {
    back: () => {
      // The product is forgotten before navigating, so the next view is drawn and loaded without
      // it.
      const view = backView(state.productFrom);
      state.product = undefined;
      return navigate(view);
    },
    download: () => runDownload(Number(p.id), 'Download started', (stored) => rememberDownload(p, stored)),
    'cancel-download': () => cancelDownload(Number(p.id)),
    'install-tool': () => installTool(p),
    'update-tool': () => updateTool(p, 'Download started'),
    'open-tool': () => openTool(p),
    // Takes no listing, unlike its neighbours: the purchase flow reads the product from the shared
    // state.
    obtain: () => buyFromProductPage(),
    wishlist: () => toggleWishlist(p),
    'edit-page': () => runAction(async () => operations.openEditListing(p)),
  });
  bindExternalLinks(root);
  bindCommon(root);
}

export function productScreen(): Screen {
  // The markup is built at once, while the wiring is handed over as a function, because it needs
  // the root that holds the drawn page.
  return { html: productView(), wire: wireProductPage };
}
