// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUYER, SELLER, type TestMarketplace, testMarketplace } from '../test-support';

let m: TestMarketplace;
beforeEach(() => {
  m = testMarketplace();
});
afterEach(() => m.close());

/**
 * Looked up on each call because every test gets a new database.
 */
const sellerId = () =>
  (m.db.prepare('SELECT id FROM members WHERE email = ?').get(SELLER.email) as { id: number }).id;

/**
 * Writes a sale straight into the table, skipping checkout. Gross and net are free inputs and the
 * fee columns are fixed, which is fine here because the metrics do not read the fees. `at` serves
 * as both the available and the created time.
 */
function sale(productTitle: string, buyerEmail: string, gross: number, net: number, at: string) {
  m.db
    .prepare(
      `INSERT INTO sales (product_title, buyer_email, seller_id, seller_email, provider, gross_cents,
         platform_fee_bps, platform_fee_cents, net_cents, available_at, created_at)
       VALUES (?, ?, ?, ?, 'dev', ?, 1000, 0, ?, ?, ?)`,
    )
    .run(productTitle, buyerEmail, sellerId(), SELLER.email, gross, net, at, at);
}

describe('monthly figures', () => {
  it('groups the recorded sales by month, newest first, and names this month', async () => {
    // The seeded sales would otherwise add to the exact totals below.
    m.db.prepare('DELETE FROM sales').run();
    const now = new Date();
    // Taken from the real clock, while the route uses the service's clock; the two must agree on
    // the month for this test to pass.
    const month = now.toISOString().slice(0, 7);
    sale('A', 'x@example.com', 1000, 800, now.toISOString());
    sale('B', 'X@example.com', 500, 400, now.toISOString());
    sale('A', 'y@example.com', 300, 200, '2024-02-10T10:00:00.000Z');
    const token = await m.login(SELLER.email, SELLER.password);
    const r = await m.call('/api/payouts/metrics', { token });
    expect(r.status).toBe(200);
    // The two sales of this month add up to 1000 + 500 = 1500 gross and 800 + 400 = 1200 net. The
    // months between them and 2024-02 had no sales and do not appear.
    expect(r.body.monthly).toEqual({
      thisMonth: { month, sales: 2, grossCents: 1500, netCents: 1200 },
      byMonth: [
        { month, sales: 2, netCents: 1200 },
        { month: '2024-02', sales: 1, netCents: 200 },
      ],
    });
    // `x@` and `X@` are one buyer because case is ignored; `y@` is the second.
    expect(r.body.uniqueBuyers).toBe(2);
    // Counted from the table itself, so the test does not depend on how many listings the seed
    // makes.
    const counts = m.db
      .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(active), 0) AS a FROM products WHERE owner_id = ?')
      .get(sellerId()) as { n: number; a: number };
    expect(r.body).toMatchObject({ products: counts.n, activeProducts: counts.a });
    // The runs come from the seed, so only their presence is checked.
    expect(r.body.runRequests).toBeGreaterThan(0);
  });

  it('gives a month with nothing sold as zeros', async () => {
    m.db.prepare('DELETE FROM sales').run();
    const token = await m.login(SELLER.email, SELLER.password);
    const r = await m.call('/api/payouts/metrics', { token });
    // `byMonth` stays empty, yet `thisMonth` is still filled in with zeros.
    expect(r.body.monthly).toMatchObject({ thisMonth: { sales: 0, netCents: 0 }, byMonth: [] });
  });

  it('is for distributors only', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    // A signed-in buyer gets 403 for the wrong role; without a session the answer is 401.
    expect((await m.call('/api/payouts/metrics', { token })).status).toBe(403);
    expect((await m.call('/api/payouts/metrics')).status).toBe(401);
  });
});

describe('studio usage', () => {
  it('counts runs and downloads of the own listings within the range, most runs first', async () => {
    const token = await m.login(SELLER.email, SELLER.password);
    const own = m.db.prepare('SELECT id FROM products WHERE owner_id = ? ORDER BY id').all(sellerId()) as {
      id: number;
    }[];
    const [first, second] = own.map((p) => p.id);
    // Leaves the four events below as the only usage, so the counts are exact.
    m.db.prepare('DELETE FROM usage_events').run();
    const event = m.db.prepare('INSERT INTO usage_events (product_id, kind, created_at) VALUES (?, ?, ?)');
    const recent = new Date(Date.now() - 2 * 86400_000).toISOString();
    // Forty days back lies outside the 28-day range asked for, and two days back lies inside it.
    const old = new Date(Date.now() - 40 * 86400_000).toISOString();
    event.run(second, 'run', recent);
    event.run(second, 'run', recent);
    event.run(second, 'download', recent);
    event.run(first, 'run', old);
    const r = await m.call('/api/seller/studio?range=28&sort=runs', { token });
    expect(r.status).toBe(200);
    const list = r.body.products as {
      id: number;
      studio: { runs: number; downloads: number };
      fileAccess: string;
    }[];
    // Listings without usage are in the answer too, so its length equals the number of own
    // listings.
    expect(list).toHaveLength(own.length);
    // `second` has two recent runs and every other listing has none, so it must come first.
    expect(list[0]).toMatchObject({ id: second, studio: { runs: 2, downloads: 1 } });
    // The single run of `first` is too old to count.
    expect(list.find((p) => p.id === first)?.studio).toEqual({ runs: 0, downloads: 0 });
    expect(list[0]?.fileAccess).toMatch(/^(secured|public)$/);
  });

  // The last case has a valid range, so it reaches the sort check.
  it.each(['range=0', 'range=abc', 'range=28&sort=price'])('answers 400 for %s', async (query) => {
    const token = await m.login(SELLER.email, SELLER.password);
    expect((await m.call(`/api/seller/studio?${query}`, { token })).status).toBe(400);
  });
});
