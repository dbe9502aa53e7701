import { canDistribute, isStaff, type MemberRow, type Services } from './context';
import { statements } from './db';
import { fail } from './http';

/**
 * The constant tuple also feeds the query schema of the catalogue search, so a genre added here
 * becomes a valid filter there.
 */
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

/**
 * The order matters: parsePlatforms returns its result in this order, whatever order was stored.
 */
export const PLATFORMS = ['windows', 'android'] as const;
export type Platform = (typeof PLATFORMS)[number];

export interface ProductRow {
  id: number;
  owner_id: number;
  title: string;
  tagline: string;
  description: string;
  about: string;
  content: string;
  upcoming: string;
  pricing_model: 'free' | 'one_time' | 'subscription';
  billing_interval: string;
  price_cents: number;
  currency: string;
  release_status: string;
  expected_ready_at: string;
  file_access: 'secured' | 'public';
  genre: string;
  platforms: string;
  page_layout: string;
  link_website: string;
  link_discord: string;
  link_youtube: string;
  link_twitter: string;
  link_github: string;
  discord_spaces: number;
  active: number;
  created_at: string;
  updated_at: string;
  /** set while a staff hide holds the listing out of the store */
  staff_hidden_at: string | null;
  staff_hidden_by_id: number | null;
  staff_hidden_by_email: string | null;
}

/**
 * Mirrors the column list of the `builds` statement, so a new field has to be added in both
 * places.
 */
export interface BuildRow {
  id: number;
  product_id: number;
  platform: Platform;
  version: string;
  original_filename: string;
  mime: string;
  size_bytes: number;
  sha256: string;
  uploaded_at: string;
}

/**
 * `last_download_build_id` is null when no download is recorded, and hasNewerBuild then reports no
 * update.
 */
interface LicenseRow {
  id: number;
  status: string;
  source: string;
  last_download_build_id: number | null;
  created_at: string;
}

interface NewsRow {
  id: number;
  title: string;
  kind: string;
  body: string;
  discord_enabled: number;
  discord_archived: number;
  discord_public_url: string;
  discord_updates_url: string;
  discord_owner_chat_url: string;
  created_at: string;
}

/**
 * Just the member columns that a listing's record shows; the `owner` statement selects no others.
 */
interface OwnerRow {
  id: number;
  display_name: string;
  email: string;
}

/**
 * Each use goes through sql(s.db) to get the statements for that database. currentBuilds depends
 * on `builds` returning the newest first, with the id deciding between equal upload times.
 * `wishlisted` selects a constant because just the presence of a row matters.
 */
const sql = statements((db) => ({
  product: db.prepare<[id: number], ProductRow>('SELECT * FROM products WHERE id = ?'),
  builds: db.prepare<[productId: number], BuildRow>(
    `SELECT id, product_id, platform, version, original_filename, mime, size_bytes, sha256, uploaded_at
     FROM builds WHERE product_id = ? ORDER BY uploaded_at DESC, id DESC`,
  ),
  buildPlatform: db.prepare<[id: number], { platform: Platform }>('SELECT platform FROM builds WHERE id = ?'),
  activeLicense: db.prepare<[memberId: number, productId: number], LicenseRow>(
    `SELECT id, status, source, last_download_build_id, created_at FROM licenses
     WHERE member_id = ? AND product_id = ? AND status = 'active'`,
  ),
  owner: db.prepare<[id: number], OwnerRow>('SELECT id, display_name, email FROM members WHERE id = ?'),
  tags: db.prepare<[productId: number], { tag: string }>(
    'SELECT tag FROM product_tags WHERE product_id = ? ORDER BY position',
  ),
  news: db.prepare<[productId: number], NewsRow>(
    'SELECT * FROM news_items WHERE product_id = ? ORDER BY created_at DESC, id DESC',
  ),
  wishlisted: db.prepare<[memberId: number, productId: number], { 1: number }>(
    'SELECT 1 FROM wishlist WHERE member_id = ? AND product_id = ?',
  ),
}));

/** A listing's tags in their order. */
export function productTags(s: Services, productId: number): string[] {
  return sql(s.db)
    .tags.all(productId)
    .map((t) => t.tag);
}

/**
 * Uppercases the first letter alone, so 'tools' gives 'Tools'; an empty genre stays empty.
 */
export function genreLabel(genre: string): string {
  return genre ? genre.charAt(0).toUpperCase() + genre.slice(1) : '';
}

/**
 * An interval that is not listed here adds no suffix, and the subscription shows its bare price.
 */
const INTERVAL_SUFFIX: Record<string, string> = { week: ' / week', month: ' / month', year: ' / year' };

/**
 * 999 cents in usd on a monthly subscription gives '$9.99 / month'; 1250 cents in eur sold once
 * gives '12.50 EUR'.
 */
export function priceLabel(
  p: Pick<ProductRow, 'pricing_model' | 'price_cents' | 'currency' | 'billing_interval'>,
) {
  // A price of zero or less reads 'Free' even for a subscription, which matches the free filter of
  // the catalogue search.
  if (p.pricing_model === 'free' || p.price_cents <= 0) return 'Free';
  const amount = (p.price_cents / 100).toFixed(2);
  const cur = p.currency.toLowerCase();
  const text = cur === 'usd' ? `$${amount}` : `${amount} ${cur.toUpperCase()}`;
  return p.pricing_model === 'subscription' ? text + (INTERVAL_SUFFIX[p.billing_interval] ?? '') : text;
}

/**
 * Keeps known names and ignores the rest: '["android","linux","windows"]' gives windows, then
 * android. Malformed JSON or a value that is not an array gives an empty list instead of failing
 * the whole record.
 */
export function parsePlatforms(json: string): Platform[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? PLATFORMS.filter((p) => v.includes(p)) : [];
  } catch {
    return [];
  }
}

function parseLayout(json: string): unknown {
  try {
    const v: unknown = JSON.parse(json);
    // Null and plain values become an empty object. An array passes, because typeof reports it as
    // an object too.
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/** A list entry's build: what the cards ask of it (that it exists, its platform and file name). */
function listBuildJson(b: BuildRow) {
  return { id: b.id, platform: b.platform, version: b.version, originalFilename: b.original_filename };
}

/**
 * How much of a description a list entry carries: a card shows it only in place of a missing
 * tagline, so never more than a tagline may hold.
 */
export const CARD_TEXT_MAX = 300;

/** `text` cut to `max` characters (whole code points), an ellipsis marking the cut. */
export function cardText(text: string, max = CARD_TEXT_MAX): string {
  if (text.length <= max) return text;
  const points = [...text];
  if (points.length <= max) return text;
  return `${points
    .slice(0, max - 1)
    .join('')
    .trimEnd()}…`;
}

/**
 * Leaves out the product id and the MIME type, so neither reaches the app through a build.
 */
export function buildJson(b: BuildRow) {
  return {
    id: b.id,
    platform: b.platform,
    version: b.version,
    originalFilename: b.original_filename,
    size: b.size_bytes,
    sha256: b.sha256,
    uploadedAt: b.uploaded_at,
  };
}

/** Newest build of each platform, and the newest of all. */
export function currentBuilds(s: Services, productId: number) {
  // The rows come newest first, so the first hit per platform is its newest build. Without builds,
  // all three results are undefined.
  const rows = sql(s.db).builds.all(productId);
  const windows = rows.find((b) => b.platform === 'windows');
  const android = rows.find((b) => b.platform === 'android');
  return { windows, android, latest: rows[0] };
}

/** A build newer than the one the member last downloaded has arrived for that platform. */
function hasNewerBuild(
  s: Services,
  lastId: number | null,
  current: ReturnType<typeof currentBuilds>,
): boolean {
  if (lastId === null) return false;
  // Compares within the platform last downloaded: if that was Android build 7 and the newest
  // Android build is 9, there is an update, while a new Windows build alone changes nothing. If
  // the recorded build no longer exists, the answer is false.
  const last = sql(s.db).buildPlatform.get(lastId);
  const now = last ? current[last.platform] : undefined;
  return now !== undefined && now.id !== lastId;
}

/**
 * Staff may manage any listing. An owner needs a role that may distribute as well, so ownership
 * alone is not enough.
 */
export function canManage(viewer: MemberRow | null, p: Pick<ProductRow, 'owner_id'>): boolean {
  if (!viewer) return false;
  return isStaff(viewer.role) || (canDistribute(viewer.role) && viewer.id === p.owner_id);
}

/** Whether a viewer may see a listing at all: hidden ones only to their owner and staff. */
export function canSee(viewer: MemberRow | null, p: Pick<ProductRow, 'owner_id' | 'active'>): boolean {
  // The last condition covers an owner whose role may not distribute: canManage refuses them, yet
  // they still see their own hidden listing.
  return p.active === 1 || canManage(viewer, p) || (viewer !== null && viewer.id === p.owner_id);
}

/**
 * Gives undefined when no licence is active; licences in another status are not returned.
 */
export function activeLicense(s: Services, memberId: number, productId: number): LicenseRow | undefined {
  return sql(s.db).activeLicense.get(memberId, productId);
}

/** A listing the viewer may open; a hidden or unknown one is a 404 alike. */
export function visibleProduct(s: Services, viewer: MemberRow | null, id: number): ProductRow {
  const p = sql(s.db).product.get(id);
  // a hidden listing stays open to those holding it; for everybody else it is as absent as an unknown one
  if (!p || !(canSee(viewer, p) || (viewer && activeLicense(s, viewer.id, p.id)))) fail(404, 'Not found.');
  return p;
}

export interface ProductView {
  /** library entries carry the licence and the update flag */
  library?: boolean;
  /**
   * An entry of a list answer: what the cards read. The listing page, news, links and the longer
   * texts only the product page shows stay out, and the description is cut to a card's length.
   */
  list?: boolean;
}

/** The Product record as the app reads it, seen by `viewer` (null when signed out). */
export function productJson(s: Services, p: ProductRow, viewer: MemberRow | null, view: ProductView = {}) {
  const q = sql(s.db);
  const builds = currentBuilds(s, p.id);
  const owner = q.owner.get(p.owner_id);
  const tags = productTags(s, p.id);
  const license = viewer ? activeLicense(s, viewer.id, p.id) : undefined;
  const owned = license !== undefined || (viewer !== null && viewer.id === p.owner_id);
  const wishlisted = viewer !== null && q.wishlisted.get(viewer.id, p.id) !== undefined;
  const canMobileDownload = builds.android !== undefined && (owned || canManage(viewer, p));
  const build = view.list ? listBuildJson : buildJson;
  const record: Record<string, unknown> = {
    id: p.id,
    title: p.title,
    tagline: p.tagline,
    description: view.list ? cardText(p.description) : p.description,
    pricingModel: p.pricing_model,
    billingInterval: p.billing_interval,
    priceCents: p.price_cents,
    currency: p.currency,
    priceLabel: priceLabel(p),
    releaseStatus: p.release_status,
    expectedReadyAt: p.expected_ready_at,
    fileAccess: p.file_access,
    genre: p.genre,
    genreLabel: genreLabel(p.genre),
    tags,
    platforms: parsePlatforms(p.platforms),
    builds: {
      ...(builds.windows ? { windows: build(builds.windows) } : {}),
      ...(builds.android ? { android: build(builds.android) } : {}),
    },
    currentBuild: builds.latest ? build(builds.latest) : undefined,
    hasWindowsBuild: builds.windows !== undefined,
    hasAndroidBuild: builds.android !== undefined,
    canMobileDownload,
    owned,
    wishlisted,
    owner: owner ? { id: owner.id, displayName: owner.display_name, email: owner.email } : undefined,
    active: p.active === 1,
    createdAt: p.created_at,
    updatedAt: p.updated_at,
  };
  if (!view.list) Object.assign(record, pageFields(s, p, viewer));
  if (view.library) {
    const held = license ? { id: license.id, status: license.status, source: license.source } : undefined;
    record.license = held ? { ...held, productId: p.id, productTitle: p.title } : undefined;
    record.updateAvailable = hasNewerBuild(s, license?.last_download_build_id ?? null, builds);
  }
  return record;
}

/** What only the product page reads: the listing page, the longer texts, news and links. */
function pageFields(s: Services, p: ProductRow, viewer: MemberRow | null) {
  const news = sql(s.db)
    .news.all(p.id)
    .map((n) => ({
      id: n.id,
      title: n.title,
      kind: n.kind,
      createdAt: n.created_at,
      body: n.body,
      discordEnabled: n.discord_enabled === 1,
      discordArchived: n.discord_archived === 1,
      discord: {
        urls: {
          public: n.discord_public_url || undefined,
          updates: n.discord_updates_url || undefined,
          // the distributor's own chat is for the listing's managers only
          ownerChat: canManage(viewer, p) ? n.discord_owner_chat_url || undefined : undefined,
        },
      },
    }));
  return {
    about: p.about,
    content: p.content,
    upcoming: p.upcoming,
    pageLayout: parseLayout(p.page_layout),
    news,
    links: {
      website: p.link_website,
      discord: p.link_discord,
      youtube: p.link_youtube,
      twitter: p.link_twitter,
      github: p.link_github,
    },
  };
}
