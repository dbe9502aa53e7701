/*
 * Lists a distributor's own listings with their run and download counts over a recent span of
 * days. The route checks the role, then `range` and `sort`, and uses the sort name to pick one of
 * three statements prepared beforehand. Listings without events stay in the list with zeros.
 */
import { Hono } from 'hono';
import { type AppEnv, canDistribute, type Services } from '../context';
import { type Db, statements } from '../db';
import { fail } from '../http';
import { requireMember } from '../middleware';
import { iso } from '../time';

const DAY_MS = 24 * 3600_000;
/**
 * These texts go into the SQL as they are, since a placeholder cannot stand for a sort order.
 * Nothing from a request may be added to them. The id settles ties, which keeps the order stable.
 */
const SORTS = {
  runs: 'runs DESC, p.id DESC',
  downloads: 'downloads DESC, p.id DESC',
  title: 'p.title COLLATE NOCASE, p.id',
};
type Sort = keyof typeof SORTS;

interface StudioRow {
  id: number;
  title: string;
  file_access: string;
  runs: number;
  downloads: number;
}

/**
 * Takes its parameters in text order: the start time once for each subquery, then the owner.
 */
const usage = (order: string) => (db: Db) =>
  db.prepare<[since: string, since2: string, ownerId: number], StudioRow>(
    `SELECT p.id, p.title, p.file_access,
       (SELECT COUNT(*) FROM usage_events u WHERE u.product_id = p.id AND u.kind = 'run' AND u.created_at >= ?) AS runs,
       (SELECT COUNT(*) FROM usage_events u WHERE u.product_id = p.id AND u.kind = 'download' AND u.created_at >= ?) AS downloads
     FROM products p WHERE p.owner_id = ? ORDER BY ${order}`,
  );

// The order is one of three fixed texts, so each gets its own prepared statement.
const sql = statements((db) => ({
  runs: usage(SORTS.runs)(db),
  downloads: usage(SORTS.downloads)(db),
  title: usage(SORTS.title)(db),
}));

/** `/api/seller/studio`: usage of the distributor's listings over the last `range` days. */
export function studioRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);

  r.get('/studio', requireMember(s), (c) => {
    const member = c.get('member');
    if (!canDistribute(member.role)) fail(403, 'Only distributors have usage figures.');
    const rawRange = c.req.query('range') ?? '28';
    const range = Number(rawRange);
    // The pattern stops text that `Number` would accept, such as `1e2` or an empty string; the
    // bounds then stop `0` and `999`.
    if (!/^\d{1,3}$/.test(rawRange) || range < 1 || range > 365) fail(400, 'range must be 1 to 365 days.');
    const rawSort = c.req.query('sort') ?? 'runs';
    // own names only: `in` would also find toString, constructor and the like
    if (!Object.hasOwn(SORTS, rawSort)) fail(400, 'sort must be runs, downloads or title.');
    // Counts back full 24-hour days from this moment, not from midnight.
    const since = iso(s.now() - range * DAY_MS);
    const rows = q[rawSort as Sort].all(since, since, member.id);
    return c.json({
      range,
      products: rows.map((p) => ({
        id: p.id,
        title: p.title,
        studio: { runs: p.runs, downloads: p.downloads },
        fileAccess: p.file_access,
      })),
    });
  });

  return r;
}
