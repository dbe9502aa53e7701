/*
 * Turns raw query parameters into a checked catalogue query and answers it with listings.
 * parseCatalogQuery applies defaults and refuses bad values; findProducts then filters and orders
 * in SQL, while word search and relevance ranking run in memory on the rows that come back. It
 * returns the whole result beside the requested page, so tagFacets can count tags over every match
 * and not just one page.
 */
import type Database from 'better-sqlite3';
import { z } from 'zod';
import { GENRES, type ProductRow, productTags } from './catalogue';
import type { MemberRow, Services } from './context';
import type { Db } from './db';
import { fail } from './http';

/**
 * Values arrive as strings, so limit and offset are coerced: '20' becomes 20, while an empty limit
 * becomes 0 and fails the minimum. An empty genre, tag or platform means no filter.
 */
export const CatalogQuery = z.object({
  filter: z.enum(['all', 'owned', 'free', 'paid', 'coming_soon']).default('all'),
  sort: z.enum(['updated', 'relevance', 'title']).default('updated'),
  q: z.string().max(200).default(''),
  genre: z.union([z.enum(GENRES), z.literal('')]).default(''),
  tag: z.string().max(60).default(''),
  platform: z.enum(['', 'android', 'windows', 'both']).default(''),
  limit: z.coerce.number().int().min(1).max(1000).default(100),
  offset: z.coerce.number().int().min(0).default(0),
});
export type CatalogQuery = z.output<typeof CatalogQuery>;

export function parseCatalogQuery(raw: Record<string, string>): CatalogQuery {
  const parsed = CatalogQuery.safeParse(raw);
  if (!parsed.success) {
    // Just the first problem is reported, by field name: limit=0 gives 'Invalid limit.'.
    const issue = parsed.error.issues[0];
    fail(400, `Invalid ${issue?.path.join('.') || 'query'}.`);
  }
  return parsed.data;
}

/**
 * The outer parentheses are needed because the text is also used after NOT. A one-time listing
 * priced at 0 counts as free, in line with priceLabel.
 */
const IS_FREE = "(p.pricing_model = 'free' OR p.price_cents <= 0)";
const HAS_BUILD = 'EXISTS (SELECT 1 FROM builds b WHERE b.product_id = p.id)';
/**
 * The platform is pasted into the SQL text, so it must be a fixed name from this module and not
 * request input.
 */
const HAS = (platform: string) => `EXISTS (SELECT 1 FROM json_each(p.platforms) WHERE value = '${platform}')`;
// a listing without platforms counts as a Windows listing
const HAS_WINDOWS = `(${HAS('windows')} OR json_array_length(p.platforms) = 0)`;

interface Scored {
  row: ProductRow;
  score: number;
}

// The listing query takes one of a few shapes (which filters are on); each is prepared once.
const listings = new WeakMap<Db, Map<string, Database.Statement<unknown[], ProductRow>>>();
/**
 * The SQL text is the cache key, so values must go in as `?` parameters; pasted into the text,
 * each new value would add another statement. The WeakMap lets a database's statements go once the
 * database itself is unreachable.
 */
function listingQuery(db: Db, text: string): Database.Statement<unknown[], ProductRow> {
  let made = listings.get(db);
  if (!made) {
    made = new Map();
    listings.set(db, made);
  }
  let st = made.get(text);
  if (!st) {
    st = db.prepare<unknown[], ProductRow>(text);
    made.set(text, st);
  }
  return st;
}

/**
 * Walks the title once and advances on each expected character: 'pwr' is found in 'power tool',
 * but 'rwp' is not.
 */
function isSubsequence(needle: string, hay: string): boolean {
  let i = 0;
  for (const ch of hay) if (ch === needle[i]) i++;
  return i === needle.length;
}

/** Every word must match somewhere; title hits weigh most; a loose in-order match on the title still counts. */
function relevance(s: Services, p: ProductRow, words: string[]): number {
  const title = p.title.toLowerCase();
  const rest = `${p.tagline} ${p.description} ${p.genre}`.toLowerCase();
  const tags = productTags(s, p.id).map((t) => t.toLowerCase());
  let total = 0;
  for (const w of words) {
    // Each word earns its best tier once. For the title 'Photo Editor', 'photo' scores 4 and
    // 'edit' scores 3, which makes 7.
    let best = 0;
    if (title.startsWith(w)) best = 4;
    else if (title.includes(w)) best = 3;
    else if (tags.some((t) => t.includes(w))) best = 2;
    else if (rest.includes(w)) best = 1;
    else if (w.length >= 3 && isSubsequence(w, title)) best = 0.5;
    // A single unmatched word zeroes the listing, and findProducts then drops it.
    if (best === 0) return 0;
    total += best;
  }
  return total;
}

/** The listings a query selects, in answer order. `owned` needs a viewer. */
export function findProducts(s: Services, viewer: MemberRow | null, q: CatalogQuery) {
  const where: string[] = [];
  const params: unknown[] = [];
  // Owned listings skip the `active` condition, so a hidden listing remains in its holder's
  // library. Either branch adds a condition, so the WHERE clause is never empty. From here on,
  // params must be pushed in the order of their placeholders.
  if (q.filter === 'owned') {
    if (!viewer) fail(401, 'Sign in required.');
    where.push("p.id IN (SELECT product_id FROM licenses WHERE member_id = ? AND status = 'active')");
    params.push(viewer.id);
  } else {
    where.push('p.active = 1');
  }
  if (q.filter === 'free') where.push(IS_FREE);
  if (q.filter === 'paid') where.push(`NOT ${IS_FREE}`);
  // A released paid listing without a build also counts as coming soon; a released free one does
  // not.
  if (q.filter === 'coming_soon')
    where.push(`(p.release_status <> 'released' OR (NOT ${IS_FREE} AND NOT ${HAS_BUILD}))`);
  if (q.genre) {
    where.push('p.genre = ?');
    params.push(q.genre);
  }
  const tag = q.tag.replace(/^#/, '').trim();
  if (tag) {
    where.push(
      'EXISTS (SELECT 1 FROM product_tags t WHERE t.product_id = p.id AND t.tag = ? COLLATE NOCASE)',
    );
    params.push(tag);
  }
  if (q.platform === 'android') where.push(HAS('android'));
  if (q.platform === 'windows') where.push(HAS_WINDOWS);
  if (q.platform === 'both') where.push(`${HAS('android')} AND ${HAS('windows')}`);
  // The id breaks ties, so listings with equal titles or times keep a fixed order between pages.
  const order = q.sort === 'title' ? 'p.title COLLATE NOCASE ASC, p.id ASC' : 'p.updated_at DESC, p.id DESC';
  const rows = listingQuery(
    s.db,
    `SELECT p.* FROM products p WHERE ${where.join(' AND ')} ORDER BY ${order}`,
  ).all(...params);
  // Dropping empty pieces matters: every title starts with '', so a stray space would otherwise
  // score 4 on every listing.
  const words = q.q.toLowerCase().split(/\s+/).filter(Boolean);
  let scored: Scored[] = rows.map((row) => ({ row, score: words.length ? relevance(s, row, words) : 0 }));
  if (words.length) scored = scored.filter((x) => x.score > 0);
  if (q.sort === 'relevance') scored.sort((a, b) => b.score - a.score); // stable: ties keep "updated" order
  const all = scored.map((x) => x.row);
  // An offset past the end gives an empty page, while `all` still holds the full result.
  return { all, page: all.slice(q.offset, q.offset + q.limit) };
}

/** Tag counts over the whole result, most used first. */
export function tagFacets(s: Services, rows: ProductRow[]) {
  const counts = new Map<string, number>();
  for (const r of rows) {
    for (const tag of productTags(s, r.id)) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  }
  // Equal counts are ordered by tag name.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([tag, count]) => ({ tag, count }));
}
