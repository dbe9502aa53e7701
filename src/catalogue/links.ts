// The addresses a listing page offers: its external links and the chat spaces of its news.
import { SCRIPT_SCHEMES } from '../core/links';
import type { NewsItem, ProductLinks } from '../service/product';

/** The address to open for a link value, in its standard serialised form; undefined when rejected. */
export function safeLinkUrl(value: unknown): string | undefined {
  const t = typeof value === 'string' ? value.trim() : '';
  if (t === '' || SCRIPT_SCHEMES.test(t)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(t);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
}

export interface LinkButton {
  label: string;
  url: string;
}

const LINK_LABELS: Array<[keyof ProductLinks, string]> = [
  ['website', 'Website'],
  ['discord', 'Discord'],
  ['youtube', 'YouTube'],
  ['twitter', 'X'],
  ['github', 'GitHub'],
];

/** The listing's links that pass `safeLinkUrl`, in the page's order. */
export function linkButtons(links: ProductLinks): LinkButton[] {
  const found: LinkButton[] = [];
  for (const [key, label] of LINK_LABELS) {
    const url = safeLinkUrl(links[key]);
    if (url) found.push({ label, url });
  }
  return found;
}

/** The chat buttons of one news item; the distributor's own chat only for those who manage the listing. */
export function newsChatButtons(item: NewsItem, canManage: boolean): LinkButton[] {
  if (!item.discordEnabled || item.discordArchived) return [];
  const urls = item.discord.urls;
  const found: LinkButton[] = [];
  if (urls.public) found.push({ label: 'Open chat (C)', url: urls.public });
  if (urls.updates) found.push({ label: 'Updates (A)', url: urls.updates });
  if (canManage && urls.ownerChat) found.push({ label: 'Distributor chat (B)', url: urls.ownerChat });
  return found;
}
