/*
 * Answers the console's overview figures from SQL aggregates and lets the owner recompute the card
 * fees stored on sales. The statements are prepared once per database and shared by the routes,
 * and each route sits behind the same staff guard. The GET routes only read: they run a few
 * aggregates, fill in zeros where a row is missing and shape the JSON. The POST route is the one
 * that writes, changing sale rows and adding an audit entry in a single transaction. Money is in
 * whole cents and fee rates are in basis points.
 */
import type { Hono } from 'hono';
import type { AppEnv, Services } from '../../context';
import { statements } from '../../db';
import { fail } from '../../http';
import { requireStaff } from '../../middleware';
import { afterCardFee, globalPlatformFeeBps, platformFeeBps } from '../../money';
import { audit } from '../../staff';
import { iso } from '../../time';
import { ONLINE_WINDOW_MS } from '../public';

const DAY_MS = 24 * 3600_000;
const USAGE_DAYS = 30;

/**
 * Takes the bind parameters' types from the statement, so a call with a missing or wrong parameter
 * does not compile. A COUNT or SUM without GROUP BY yields one row even over an empty table, so
 * the 0 mainly satisfies the type of `get`.
 */
const count = <P extends unknown[]>(stmt: { get: (...p: P) => { n: number } | undefined }, ...p: P) =>
  stmt.get(...p)?.n ?? 0;

/**
 * SUM over no rows is NULL in SQL, hence the COALESCE around the totals. `paidOut` takes in every
 * payout that has not failed, whatever other status it has. `byMerchant` uses a LEFT JOIN so that
 * sales whose seller no longer has a member row stay in the list, with a null fee rate.
 */
const sql = statements((db) => ({
  members: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM members WHERE is_system = 0'),
  online: db.prepare<[since: string], { n: number }>(
    `SELECT COUNT(DISTINCT s.member_id) AS n FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE m.is_system = 0 AND s.revoked_at IS NULL AND s.last_seen_at >= ?`,
  ),
  products: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM products'),
  licenses: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM licenses WHERE status = 'active'"),
  signupsSince: db.prepare<[since: string], { n: number }>(
    'SELECT COUNT(*) AS n FROM members WHERE is_system = 0 AND created_at >= ?',
  ),
  byRole: db.prepare<[], { role: string; n: number }>(
    'SELECT role, COUNT(*) AS n FROM members WHERE is_system = 0 GROUP BY role',
  ),
  sales: db.prepare<[], { gross: number; fees: number; net: number; n: number }>(
    `SELECT COALESCE(SUM(gross_cents), 0) AS gross, COALESCE(SUM(platform_fee_cents), 0) AS fees,
            COALESCE(SUM(net_cents), 0) AS net, COUNT(*) AS n FROM sales`,
  ),
  paidOut: db.prepare<[], { n: number }>(
    "SELECT COALESCE(SUM(amount_cents), 0) AS n FROM payouts WHERE status <> 'failed'",
  ),
  usage: db.prepare<[since: string], { runs: number; users: number; seconds: number }>(
    `SELECT COUNT(*) AS runs, COUNT(DISTINCT member_id) AS users, COALESCE(SUM(seconds), 0) AS seconds
     FROM usage_events WHERE kind = 'run' AND created_at >= ?`,
  ),
  byMerchant: db.prepare<[], { email: string; gross: number; fee_bps: number | null }>(
    `SELECT s.seller_email AS email, SUM(s.gross_cents) AS gross, m.platform_fee_bps AS fee_bps
     FROM sales s LEFT JOIN members m ON m.id = s.seller_id
     GROUP BY s.seller_email ORDER BY gross DESC, email`,
  ),
  stripeCash: db.prepare<[], { n: number }>(
    "SELECT COALESCE(SUM(gross_cents - processor_fee_cents), 0) AS n FROM sales WHERE provider = 'stripe'",
  ),
  stripeSales: db.prepare<
    [],
    {
      id: number;
      gross_cents: number;
      platform_fee_cents: number;
      processor_fee_cents: number;
      net_cents: number;
    }
  >(
    "SELECT id, gross_cents, platform_fee_cents, processor_fee_cents, net_cents FROM sales WHERE provider = 'stripe'",
  ),
  setNet: db.prepare<[processorFee: number, net: number, id: number]>(
    'UPDATE sales SET processor_fee_cents = ?, net_cents = ? WHERE id = ?',
  ),
}));

/** `/api/admin` stats, metrics and treasury: the console's Overview. */
export function addOverviewRoutes(r: Hono<AppEnv>, s: Services): void {
  const q = sql(s.db);
  const staff = requireStaff(s);

  r.get('/stats', staff, (c) => {
    // Read once, so the online window and the three sign-up windows end at the same instant. The
    // sign-up windows roll back from now: `today` is the last 24 hours, not the time since
    // midnight.
    const now = s.now();
    const users = count(q.members);
    const online = count(q.online, iso(now - ONLINE_WINDOW_MS));
    // GROUP BY gives no row for a role nobody holds, so every lookup in `roles` needs its own
    // fallback to 0.
    const roles = Object.fromEntries(q.byRole.all().map((row) => [row.role, row.n]));
    // Members may be stored under either word for the same role: 3 `seller` and 2 `merchant` rows
    // are reported as 5 sellers.
    const sellers = (roles.seller ?? 0) + (roles.merchant ?? 0);
    return c.json({
      online,
      offline: Math.max(0, users - online),
      users,
      products: count(q.products),
      licenses: count(q.licenses),
      sellers,
      globalPlatformFeeBps: globalPlatformFeeBps(s),
      signups: {
        today: count(q.signupsSince, iso(now - DAY_MS)),
        last7d: count(q.signupsSince, iso(now - 7 * DAY_MS)),
        last30d: count(q.signupsSince, iso(now - 30 * DAY_MS)),
        byRole: {
          buyer: roles.buyer ?? 0,
          seller: sellers,
          admin: roles.admin ?? 0,
          owner: roles.owner ?? 0,
        },
      },
    });
  });

  r.get('/metrics', staff, (c) => {
    const sales = q.sales.get() ?? { gross: 0, fees: 0, net: 0, n: 0 };
    const usage = q.usage.get(iso(s.now() - USAGE_DAYS * DAY_MS)) ?? { runs: 0, users: 0, seconds: 0 };
    return c.json({
      gmvCents: sales.gross,
      platformRevenueCents: sales.fees,
      merchantNetCents: sales.net,
      payoutsPaidCents: count(q.paidOut),
      salesCount: sales.n,
      usage: { days: USAGE_DAYS, runs: usage.runs, uniqueUsers: usage.users, playtimeSeconds: usage.seconds },
      byMerchant: q.byMerchant.all().map((m) => ({
        email: m.email,
        grossCents: m.gross,
        platformFeeBps: platformFeeBps(s, { platform_fee_bps: m.fee_bps }),
      })),
    });
  });

  r.get('/treasury', staff, (c) => {
    // the development marketplace's Stripe balance is simulated from its own card sales
    const inStripe = count(q.stripeCash) - count(q.paidOut);
    // Stops at 0 when payouts exceed the sellers' net. With one card sale of 10000 gross, 300 card
    // fee and 9000 net, and 2000 paid out, Stripe holds 7700, 7000 is owed and 700 is left over.
    const liability = Math.max(0, (q.sales.get()?.net ?? 0) - count(q.paidOut));
    return c.json({
      stripe: { ok: true, inStripeCents: inStripe, simulated: true },
      book: { merchantLiabilityCents: liability },
      reconcile: {
        leftoverAfterSellerOwedCents: inStripe - liability,
        hint: 'Simulated Stripe balance: card sales less card fees and recorded payouts.',
      },
    });
  });

  r.post('/treasury/apply-processor-fees', staff, (c) => {
    const viewer = c.get('member');
    // The staff guard also lets admins through, so the owner is checked here, before anything is
    // read or written.
    if (viewer.role !== 'owner') fail(403, 'Only the owner can recalculate the books.');
    let updated = 0;
    // The corrected sales and their audit entry commit together; a throw at any point rolls all of
    // them back.
    s.db.transaction(() => {
      // `all()` fetches every row before the first update, so no read cursor is open on `sales`
      // while its rows change.
      for (const sale of q.stripeSales.all()) {
        // Computed from gross and platform fee, two columns this route never writes, so running it
        // again starts from the same base instead of taking the card fee off twice.
        const { processorFeeCents: fee, netCents: net } = afterCardFee(
          sale.gross_cents,
          sale.platform_fee_cents,
        );
        // Rows that already agree are left alone, so `updated` counts real corrections. The audit
        // entry is written even when that count is 0.
        if (fee === sale.processor_fee_cents && net === sale.net_cents) continue;
        q.setNet.run(fee, net, sale.id);
        updated += 1;
      }
      audit(s, viewer, 'treasury.apply_processor_fees', { type: 'sales' }, { updated });
    })();
    return c.json({ updated });
  });
}
