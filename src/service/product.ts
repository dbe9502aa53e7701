// A listing as the service sends it, and the tests and texts that several screens share. Any field
// may be missing or of the wrong type: readers apply the defaults and never change a record.
import { money } from './money';
import { stringOr } from './values';

export interface ProductOwner {
  id?: number | string;
  displayName?: string;
  email?: string;
}

export interface Build {
  platform?: string;
  originalFilename?: string;
}

export interface ProductLinks {
  website?: string;
  discord?: string;
  youtube?: string;
  twitter?: string;
  github?: string;
}

export interface NewsItem {
  title?: string;
  kind?: string;
  createdAt?: string;
  body?: string;
  discordEnabled?: boolean;
  discordArchived?: boolean;
  discord?: { urls?: { public?: string; updates?: string; ownerChat?: string } };
}

export interface Product {
  id?: number;
  title?: string;
  tagline?: string;
  description?: string;
  about?: string;
  content?: string;
  upcoming?: string;
  /** "free", "one_time" or "subscription"; missing counts as not free. */
  pricingModel?: string;
  /** "once", "lifetime", "week", "month" or "year". */
  billingInterval?: string;
  priceCents?: number;
  /** Lower case, default "usd". */
  currency?: string;
  priceLabel?: string;
  /** "coming_soon", "alpha", "beta" or "released"; missing or empty counts as released. */
  releaseStatus?: string;
  expectedReadyAt?: string;
  /** "secured" (default) or "public". */
  fileAccess?: string;
  genre?: string;
  genreLabel?: string;
  tags?: string[];
  /** "windows" and/or "android"; empty shows as Windows. */
  platforms?: string[];
  builds?: { windows?: Build; android?: Build };
  currentBuild?: Build;
  hasWindowsBuild?: boolean;
  hasAndroidBuild?: boolean;
  canMobileDownload?: boolean;
  owned?: boolean;
  wishlisted?: boolean;
  updateAvailable?: boolean;
  license?: { id?: number; [key: string]: unknown };
  owner?: ProductOwner;
  active?: boolean;
  pageLayout?: Record<string, unknown>;
  news?: NewsItem[];
  links?: ProductLinks;
  ownerDisplayName?: string;
  ownerEmail?: string;
  /** Admin catalogue list only, while a staff hide holds the listing: the staff member who hid it. */
  hiddenByDisplayName?: string;
  hiddenByEmail?: string;
  studio?: { runs?: number; downloads?: number };
  [key: string]: unknown;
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

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Not free and not priced at or below zero; a missing price counts as above zero. */
export function isPaid(p: Product | undefined): boolean {
  if (!p) return true;
  if (p.pricingModel === 'free') return false;
  return !(typeof p.priceCents === 'number' && p.priceCents <= 0);
}

function hasBuild(p: Product, where: ProductContext): boolean {
  if (present(p.currentBuild)) return true;
  return where === 'page' && (p.hasWindowsBuild === true || p.hasAndroidBuild === true);
}

/** The listing cannot be obtained yet: not released, or paid with no build. */
export function isComingSoon(p: Product | undefined, where: ProductContext): boolean {
  if (!p) return false;
  const status = stringOr(p.releaseStatus);
  if (status !== '' && status !== 'released') return true;
  return isPaid(p) && !hasBuild(p, where);
}

export function canDownloadOnPhone(p: Product | undefined): boolean {
  return p?.canMobileDownload === true;
}

/** The service's price label when it has one, else the formatted price. */
export function priceText(p: Product | undefined): string {
  const label = stringOr(p?.priceLabel);
  if (label) return label;
  return money(p?.priceCents ?? 0, stringOr(p?.currency) || 'usd');
}

/** The owner's display name, else the e-mail; empty when the listing names neither. */
export function ownerText(p: Product | undefined): string {
  const owner = p?.owner;
  if (!owner || typeof owner !== 'object') return '';
  return stringOr(owner.displayName) || stringOr(owner.email);
}

/** "Get free" or "Buy", for an obtainable listing the member does not own. */
export function obtainLabel(p: Product | undefined): string {
  return isPaid(p) ? 'Buy' : 'Get free';
}
