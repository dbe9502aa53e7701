// A listing, read once where the service's answer arrives (`readProduct`), and the tests and texts
// that several screens share. The reader never throws: a field that is missing or of the wrong type
// gets its default, keys it does not name are dropped, and a record is never changed.
import { money } from './money';
import { flagOf, idOf, isRecord, listOf, numberOr, stringOr, textListOf } from './values';

export interface ProductOwner {
  /** Null when the service sent none, so two missing ids never match. */
  id: number | null;
  displayName: string;
  email: string;
}

export interface Build {
  /** Null when not sent. */
  id: number | null;
  platform: string;
  version: string;
  originalFilename: string;
  /** Byte count; null when not sent. */
  size: number | null;
  /** Lower-case hex SHA-256 of the file; empty when not sent. */
  sha256: string;
}

export interface ProductLinks {
  website: string;
  discord: string;
  youtube: string;
  twitter: string;
  github: string;
}

export interface NewsItem {
  title: string;
  kind: string;
  createdAt: string;
  body: string;
  discordEnabled: boolean;
  discordArchived: boolean;
  discord: { urls: { public: string; updates: string; ownerChat: string } };
}

export interface Product {
  /** Null when the record names no listing; such a card opens nothing. */
  id: number | null;
  title: string;
  tagline: string;
  description: string;
  about: string;
  content: string;
  upcoming: string;
  /** "free", "one_time" or "subscription"; empty counts as not free. */
  pricingModel: string;
  /** "once", "lifetime", "week", "month" or "year"; empty when not sent. */
  billingInterval: string;
  /** Null when not sent as a number: such a listing counts as priced above zero. */
  priceCents: number | null;
  /** Lower case, "usd" when not sent. */
  currency: string;
  priceLabel: string;
  /** "coming_soon", "alpha", "beta" or "released"; empty counts as released. */
  releaseStatus: string;
  expectedReadyAt: string;
  /** "secured" or "public"; empty when not sent, which counts as "secured". */
  fileAccess: string;
  genre: string;
  genreLabel: string;
  tags: string[];
  /** "windows" and/or "android"; empty shows as Windows. */
  platforms: string[];
  builds: { windows: Build | null; android: Build | null };
  /** Null when there is no build. */
  currentBuild: Build | null;
  hasWindowsBuild: boolean;
  hasAndroidBuild: boolean;
  canMobileDownload: boolean;
  owned: boolean;
  wishlisted: boolean;
  updateAvailable: boolean;
  /** Library list only; a null id offers no removal. */
  license: { id: number | null };
  owner: ProductOwner;
  active: boolean;
  /** As sent; the page and the editor each prepare it their own way. */
  pageLayout: Record<string, unknown>;
  news: NewsItem[];
  links: ProductLinks;
  ownerDisplayName: string;
  ownerEmail: string;
  /** Admin catalogue list only, while a staff hide holds the listing: the staff member who hid it. */
  hiddenByDisplayName: string;
  hiddenByEmail: string;
  studio: { runs: number; downloads: number };
}

function readBuild(raw: unknown): Build | null {
  if (!isRecord(raw)) return null;
  const size = raw.size;
  const sha256 = stringOr(raw.sha256).trim().toLowerCase();
  return {
    id: idOf(raw.id),
    platform: stringOr(raw.platform),
    version: stringOr(raw.version),
    originalFilename: stringOr(raw.originalFilename),
    size: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null,
    sha256: /^[0-9a-f]{64}$/u.test(sha256) ? sha256 : '',
  };
}

function readNewsItem(raw: unknown): NewsItem {
  const r = isRecord(raw) ? raw : {};
  const discord = isRecord(r.discord) ? r.discord : {};
  const urls = isRecord(discord.urls) ? discord.urls : {};
  return {
    title: stringOr(r.title),
    kind: stringOr(r.kind),
    createdAt: stringOr(r.createdAt),
    body: stringOr(r.body),
    discordEnabled: flagOf(r.discordEnabled),
    discordArchived: flagOf(r.discordArchived),
    discord: {
      urls: {
        public: stringOr(urls.public),
        updates: stringOr(urls.updates),
        ownerChat: stringOr(urls.ownerChat),
      },
    },
  };
}

/** A listing as the screens read it, from whatever the service sent. */
export function readProduct(raw: unknown): Product {
  const r = isRecord(raw) ? raw : {};
  const builds = isRecord(r.builds) ? r.builds : {};
  const owner = isRecord(r.owner) ? r.owner : {};
  const links = isRecord(r.links) ? r.links : {};
  const studio = isRecord(r.studio) ? r.studio : {};
  return {
    id: idOf(r.id),
    title: stringOr(r.title),
    tagline: stringOr(r.tagline),
    description: stringOr(r.description),
    about: stringOr(r.about),
    content: stringOr(r.content),
    upcoming: stringOr(r.upcoming),
    pricingModel: stringOr(r.pricingModel),
    billingInterval: stringOr(r.billingInterval),
    priceCents: numberOr(r.priceCents, null),
    currency: stringOr(r.currency) || 'usd',
    priceLabel: stringOr(r.priceLabel),
    releaseStatus: stringOr(r.releaseStatus),
    expectedReadyAt: stringOr(r.expectedReadyAt),
    fileAccess: stringOr(r.fileAccess),
    genre: stringOr(r.genre),
    genreLabel: stringOr(r.genreLabel),
    tags: textListOf(r.tags).filter((t) => t !== ''),
    platforms: textListOf(r.platforms),
    builds: { windows: readBuild(builds.windows), android: readBuild(builds.android) },
    currentBuild: readBuild(r.currentBuild),
    hasWindowsBuild: flagOf(r.hasWindowsBuild),
    hasAndroidBuild: flagOf(r.hasAndroidBuild),
    canMobileDownload: flagOf(r.canMobileDownload),
    owned: flagOf(r.owned),
    wishlisted: flagOf(r.wishlisted),
    updateAvailable: flagOf(r.updateAvailable),
    license: { id: idOf(isRecord(r.license) ? r.license.id : undefined) },
    owner: { id: idOf(owner.id), displayName: stringOr(owner.displayName), email: stringOr(owner.email) },
    active: flagOf(r.active),
    pageLayout: isRecord(r.pageLayout) ? r.pageLayout : {},
    news: Array.isArray(r.news) ? r.news.map(readNewsItem) : [],
    links: {
      website: stringOr(links.website),
      discord: stringOr(links.discord),
      youtube: stringOr(links.youtube),
      twitter: stringOr(links.twitter),
      github: stringOr(links.github),
    },
    ownerDisplayName: stringOr(r.ownerDisplayName),
    ownerEmail: stringOr(r.ownerEmail),
    hiddenByDisplayName: stringOr(r.hiddenByDisplayName),
    hiddenByEmail: stringOr(r.hiddenByEmail),
    studio: { runs: numberOr(studio.runs, 0), downloads: numberOr(studio.downloads, 0) },
  };
}

/** A list of listings; an entry that is not a record has nothing a card could show. */
export function readProducts(raw: unknown): Product[] {
  return listOf(raw).filter(isRecord).map(readProduct);
}

/** The listing of a `{ product }` answer; undefined when the answer holds none. */
export function readProductAnswer(answer: unknown): Product | undefined {
  return isRecord(answer) && isRecord(answer.product) ? readProduct(answer.product) : undefined;
}

/** The genre words, in the order of every genre selector. */
export const GENRES = [
  'tools',
  'automation',
  'software',
  'remote',
  'productivity',
  'security',
  'media',
  'development',
  'education',
  'utilities',
  'other',
] as const;

/** Where a listing is judged: a browse card and the product page test for a build differently. */
export type ProductContext = 'card' | 'page';

/** Not free and not priced at or below zero; a missing price counts as above zero. */
export function isPaid(p: Product | undefined): boolean {
  if (!p) return true;
  if (p.pricingModel === 'free') return false;
  return !(p.priceCents !== null && p.priceCents <= 0);
}

function hasBuild(p: Product, where: ProductContext): boolean {
  if (p.currentBuild) return true;
  return where === 'page' && (p.hasWindowsBuild || p.hasAndroidBuild);
}

/** The listing cannot be obtained yet: not released, or paid with no build. */
export function isComingSoon(p: Product | undefined, where: ProductContext): boolean {
  if (!p) return false;
  if (p.releaseStatus !== '' && p.releaseStatus !== 'released') return true;
  return isPaid(p) && !hasBuild(p, where);
}

/** The listing's build for a platform: its own slot, else the current build when it is that platform's. */
export function buildFor(p: Product, platform: string): Build | null {
  const own = platform === 'windows' ? p.builds.windows : platform === 'android' ? p.builds.android : null;
  return own ?? (p.currentBuild?.platform === platform ? p.currentBuild : null);
}

export function canDownloadOnPhone(p: Product | undefined): boolean {
  return p?.canMobileDownload === true;
}

/** The service's price label when it has one, else the formatted price. */
export function priceText(p: Product | undefined): string {
  if (!p) return money(0, 'usd');
  return p.priceLabel || money(p.priceCents ?? 0, p.currency);
}

/** The owner's display name, else the e-mail; empty when the listing names neither. */
export function ownerText(p: Product | undefined): string {
  return p ? p.owner.displayName || p.owner.email : '';
}

/** "Get free" or "Buy", for an obtainable listing the member does not own. */
export function obtainLabel(p: Product | undefined): string {
  return isPaid(p) ? 'Buy' : 'Get free';
}
