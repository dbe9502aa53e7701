/*
 * Reports a distributor's sales and listing figures in one answer. After the role check, separate
 * queries keyed by the member's own id read the sales, products and usage tables. Sales are summed
 * by month in SQL, and the current month is then picked from those rows or filled with zeros.
 */
import { Hono } from 'hono';
import { type AppEnv, canDistribute, type Services } from '../context';
import { statements } from '../db';
import { fail } from '../http';
import { requireMember } from '../middleware';
import { iso } from '../time';

/** How many months back the figures reach. */
export const METRIC_MONTHS = 12;

interface MonthRow {
  month: string;
  sales: number;
  grossCents: number;
  netCents: number;
}

/**
 * The month is the first seven characters of the timestamp, so `2024-02-10T10:00:00.000Z` falls in
 * `2024-02`. The limit counts months that have sales, so empty months take up no place. `COALESCE`
 * turns the sum over no listings from null into 0.
 */
const sql = statements((db) => ({
  byMonth: db.prepare<[sellerId: number, limit: number], MonthRow>(
    `SELECT substr(created_at, 1, 7) AS month, COUNT(*) AS sales,
       SUM(gross_cents) AS grossCents, SUM(net_cents) AS netCents
     FROM sales WHERE seller_id = ? GROUP BY month ORDER BY month DESC LIMIT ?`,
  ),
  listings: db.prepare<[ownerId: number], { products: number; active: number }>(
    'SELECT COUNT(*) AS products, COALESCE(SUM(active), 0) AS active FROM products WHERE owner_id = ?',
  ),
  buyers: db.prepare<[sellerId: number], { n: number }>(
    'SELECT COUNT(DISTINCT lower(buyer_email)) AS n FROM sales WHERE seller_id = ?',
  ),
  runs: db.prepare<[ownerId: number], { n: number }>(
    `SELECT COUNT(*) AS n FROM usage_events u JOIN products p ON p.id = u.product_id
     WHERE p.owner_id = ? AND u.kind = 'run'`,
  ),
}));

/** `/api/payouts/metrics`: a distributor's sales by month, from the recorded sales. */
export function sellerMetricsRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);

  r.get('/', requireMember(s), (c) => {
    const member = c.get('member');
    if (!canDistribute(member.role)) fail(403, 'Only distributors have sales figures.');
    const months = q.byMonth.all(member.id, METRIC_MONTHS);
    const current = iso(s.now()).slice(0, 7);
    // A month without sales has no row in the grouped result, so zeros stand in for it.
    const thisMonth = months.find((m) => m.month === current) ?? {
      month: current,
      sales: 0,
      grossCents: 0,
      netCents: 0,
    };
    const listings = q.listings.get(member.id);
    // Gross is given for this month only; the monthly list leaves it out.
    return c.json({
      monthly: {
        thisMonth,
        byMonth: months.map(({ month, sales, netCents }) => ({ month, sales, netCents })),
      },
      activeProducts: listings?.active ?? 0,
      products: listings?.products ?? 0,
      uniqueBuyers: q.buyers.get(member.id)?.n ?? 0,
      runRequests: q.runs.get(member.id)?.n ?? 0,
    });
  });

  return r;
}
