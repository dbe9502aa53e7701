// A listing's page canvas: the distributor's layout, prepared for display and drawn through the
// guards that every colour and media address of a page passes.
// Drawn by the product page and the listing editor's preview, so it lives below both.
import type { Product } from '../service/product';
import type { LayoutBlock, PageBackground, PageLayout } from '../service/types';
import { isRecord, plainText, stringOr } from '../service/values';
import { type Html, html } from './html';
import { SCRIPT_SCHEMES } from './links';

export const FALLBACK_CANVAS_COLOR = '#0c121a';
export const EMPTY_PAGE_TEXT = 'No listing page content yet.';

/** The product's layout ready for display, with blocks made from the product when it has none. */
export function normalizePageLayout(product: Product): PageLayout {
  const copy: Record<string, unknown> = { ...product.pageLayout };
  const blocks: LayoutBlock[] = Array.isArray(copy.blocks)
    ? copy.blocks.map((b): LayoutBlock => (isRecord(b) ? { ...b } : {}))
    : [];
  if (blocks.length === 0) {
    const { about, content, description } = product;
    if (about) blocks.push({ id: 'about', type: 'text', text: about });
    if (content) {
      blocks.push({ id: 'content', type: 'heading', text: 'Content' });
      blocks.push({ id: 'content-b', type: 'text', text: content });
    }
    if (description && !about) blocks.push({ id: 'desc', type: 'text', text: description });
  }
  const background: PageBackground = isRecord(copy.background)
    ? { ...copy.background, type: stringOr(copy.background.type), value: stringOr(copy.background.value) }
    : { type: 'color', value: FALLBACK_CANVAS_COLOR };
  return { ...copy, background, heroImage: stringOr(copy.heroImage), blocks };
}

const COLOR_FORMS = /^(#[0-9a-f]{3,8}|rgba?\([^)]+\)|hsla?\([^)]+\)|[a-z]{3,20})$/i;
const COLOR_BREAKOUTS = /[;{}<>]|url\s*\(/i;

/** A colour safe to put into a style: the value itself, or the fallback. */
export function sanitizeCssColor(value: unknown): string {
  const t = plainText(value).trim().slice(0, 64);
  if (!COLOR_FORMS.test(t) || COLOR_BREAKOUTS.test(t)) return FALLBACK_CANVAS_COLOR;
  return t;
}

/**
 * An address that may be drawn: absolute http(s), or a listing media path put behind the base. An
 * http:// image is drawn but never loads: the page policy and the phone's mixed-content rule admit
 * only https images (and the service's own), so a plain-http picture shows as missing.
 */
export function resolveMediaUrl(value: unknown, base = ''): string {
  if (value === undefined || value === null) return '';
  const t = plainText(value).trim();
  if (t === '' || SCRIPT_SCHEMES.test(t)) return '';
  if (/^https?:\/\//i.test(t)) return t;
  if (!t.startsWith('/api/products/')) return '';
  // An encoded slash or dot segment may be decoded by a server after the browser resolved the
  // path, so none is accepted. The browser drops tabs and line breaks and reads "\" as "/".
  const path = (t.split(/[?#]/, 1)[0] ?? '').replace(/[\t\n\r]/g, '');
  if (/%2f|%5c/i.test(path)) return '';
  if (path.split(/[/\\]/).some((segment) => /%2e/i.test(segment) && /^(?:\.|%2e){1,2}$/i.test(segment)))
    return '';
  // What the browser will ask for, dot segments resolved, must still be a media path.
  let resolved: URL;
  try {
    resolved = new URL(t, 'http://media.invalid');
  } catch {
    return '';
  }
  if (!resolved.pathname.startsWith('/api/products/')) return '';
  return plainText(base).replace(/\/+$/, '') + resolved.pathname + resolved.search + resolved.hash;
}

/** The guarded background of a drawn canvas, carried in its data attributes. */
export interface CanvasBackground {
  color: string;
  image: string;
}

export function canvasBackground(layout: PageLayout, base = ''): CanvasBackground {
  const color = sanitizeCssColor(layout.background.value);
  const image =
    layout.background.type === 'image' && layout.background.value !== ''
      ? resolveMediaUrl(layout.background.value, base)
      : '';
  return { color, image };
}

function blockMarkup(block: LayoutBlock, base: string): Html {
  const type = block.type;
  if (type === 'heading') return html`<h2 class="listing-heading">${stringOr(block.text)}</h2>`;
  if (type === 'image' && stringOr(block.src) !== '') {
    const src = resolveMediaUrl(block.src, base);
    return src ? html`<img class="listing-image" src="${src}" alt="" loading="lazy">` : html``;
  }
  if (type === 'divider') return html`<hr class="listing-divider">`;
  return html`<p class="listing-text">${stringOr(block.text)}</p>`;
}

/**
 * The page canvas, drawn in the screen's markup. The page's content security policy allows no
 * inline styles, so the canvas carries its guarded background colour and image in data attributes
 * and the screen's wiring applies them with `applyCanvasBackground`.
 */
export function renderListingPage(product: Product, base = ''): Html {
  const layout = normalizePageLayout(product);
  const background = canvasBackground(layout, base);
  const hero = resolveMediaUrl(layout.heroImage, base);
  const blocks = layout.blocks.map((b) => blockMarkup(b, base)).filter((b) => b.text !== '');
  return html`<div class="listing-canvas${background.image ? ' has-image' : ''}" data-listing-canvas data-canvas-color="${background.color}"${background.image ? html` data-canvas-image="${background.image}"` : ''}>${
    hero ? html`<img class="listing-hero" src="${hero}" alt="">` : ''
  }${blocks.length > 0 ? blocks : html`<p class="listing-empty">${EMPTY_PAGE_TEXT}</p>`}</div>`;
}

// Quotes, backslashes and line breaks would end the CSS string the address stands in.
export function cssUrl(address: string): string {
  const inner = address.replace(
    /["\\\n\r\f]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
  return `url("${inner}")`;
}

/**
 * Sets every drawn canvas's guarded background through its style object. Run by the wiring after
 * every draw: it writes only what differs, so a redraw changes nothing.
 */
export function applyCanvasBackground(part: ParentNode): void {
  for (const canvas of part.querySelectorAll<HTMLElement>('[data-listing-canvas]')) {
    // The attributes were guarded when drawn; guard again so a stray attribute cannot style a page.
    const color = sanitizeCssColor(canvas.dataset.canvasColor);
    const image = resolveMediaUrl(canvas.dataset.canvasImage);
    const wanted = image ? cssUrl(image) : '';
    // A browser reads a colour back in its own form; setting the same colour again changes nothing.
    if (canvas.style.backgroundColor !== color) canvas.style.backgroundColor = color;
    if (canvas.style.backgroundImage !== wanted) canvas.style.backgroundImage = wanted;
  }
}
