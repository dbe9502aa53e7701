// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dollarsToCents, feePreview, splitSale } from './money';
import { BUYER, SELLER, type TestMarketplace, testMarketplace } from './test-support';

// The expected parts follow splitSale's order: the platform fee is rounded first, then the card
// fee takes 2.9% plus 30 cents of the whole gross, and the net is the rest. For 1999 at 1000 bps
// that is 199.9 rounded to 200, then 58 + 30 = 88, leaving 1711.
describe('splitting a sale', () => {
  it.each([
    [1999, 1000, { platformFeeCents: 200, processorFeeCents: 88, netCents: 1711 }],
    [199, 1000, { platformFeeCents: 20, processorFeeCents: 36, netCents: 143 }],
    // the card fee is cut to what the platform's fee left
    [1, 1000, { platformFeeCents: 0, processorFeeCents: 1, netCents: 0 }],
    [10, 1000, { platformFeeCents: 1, processorFeeCents: 9, netCents: 0 }],
    [31, 0, { platformFeeCents: 0, processorFeeCents: 31, netCents: 0 }],
    [5000, 10_000, { platformFeeCents: 5000, processorFeeCents: 0, netCents: 0 }],
    [0, 1000, { platformFeeCents: 0, processorFeeCents: 0, netCents: 0 }],
  ])('%i cents at %i bps', (gross, bps, expected) => {
    expect(splitSale(gross, bps)).toEqual({ grossCents: gross, ...expected });
  });

  it('never books fees and a net that differ from the gross, or a negative one', () => {
    // Failures are gathered as text and compared with an empty list at the end, so one run shows
    // each failing pair instead of stopping at the first.
    const wrong: string[] = [];
    for (const bps of [0, 1, 290, 1000, 5000, 9000, 10_000]) {
      // The small amounts are swept one by one because that is where the card fee gets cut. At
      // 9000 bps even 399 cents is affected: the platform takes 359, and the card fee of 42 is cut
      // to the 40 left.
      for (const gross of [...Array.from({ length: 400 }, (_, i) => i), 9_999, 10_000_000]) {
        const s = splitSale(gross, bps);
        const parts = [s.platformFeeCents, s.processorFeeCents, s.netCents];
        if (parts.some((n) => n < 0 || !Number.isInteger(n)) || parts.reduce((a, n) => a + n) !== gross)
          wrong.push(`${gross} at ${bps}: ${parts.join(' + ')}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('gives the estimate the same split, and no card label for a free price', () => {
    expect(feePreview(1, 1000)).toEqual({
      grossCents: 1,
      buyerPaysCents: 1,
      processorFeeCents: 1,
      processorFeeLabel: '2.9% + $0.30',
      platformFeeCents: 0,
      platformFeeBps: 1000,
      netCents: 0,
    });
    expect(feePreview(0, 1000).processorFeeLabel).toBe('');
  });
});

// The pattern check runs before the conversion, so "1e3" is refused although Number would accept
// it, and 400 nines never become Infinity. "99999999" fits the pattern and fails on the ceiling
// instead. "0.005" is half a cent and rounds up to 1.
describe('prices typed in dollars', () => {
  it.each([
    ['', { cents: 0 }],
    ['19.99', { cents: 1999 }],
    ['0.005', { cents: 1 }],
    [' 7 ', { cents: 700 }],
    ['100000', { cents: 10_000_000 }],
    ['100000.01', { problem: 'a price can be at most $100,000.00.' }],
    ['99999999', { problem: 'a price can be at most $100,000.00.' }],
    ['-1', { problem: 'a price is a number of dollars, such as 19.99.' }],
    ['1e3', { problem: 'a price is a number of dollars, such as 19.99.' }],
    ['abc', { problem: 'a price is a number of dollars, such as 19.99.' }],
    ['9'.repeat(400), { problem: 'a price is a number of dollars, such as 19.99.' }],
  ])('%j reads as %j', (text, expected) => {
    expect(dollarsToCents(text)).toEqual(expected);
  });
});

describe('the estimate, the listings and the booking follow one set of rules', () => {
  let m: TestMarketplace;
  let seller: string;
  // Each case gets its own marketplace and seller token, so listings and sales made by one case
  // can't reach another.
  beforeEach(async () => {
    m = testMarketplace();
    seller = await m.login(SELLER.email, SELLER.password);
  });
  afterEach(() => m.close());

  const estimate = (price: string) =>
    m.call(`/api/payouts/fee-preview?price=${encodeURIComponent(price)}`, { token: seller });
  const create = (priceCents: number) =>
    m.call('/api/products', {
      token: seller,
      body: { title: 'Priced', pricingModel: 'one_time', priceCents },
    });

  it.each([
    ['100000', 10_000_000, 200, ''],
    ['100000.01', 10_000_001, 400, 'a price can be at most $100,000.00.'],
    ['1000000', 100_000_000, 400, 'a price can be at most $100,000.00.'],
  ])('a price of $%s (%i cents): %i from both', async (dollars, cents, status, problem) => {
    const [preview, created] = [await estimate(dollars), await create(cents)];
    // An accepted price answers 200 from the estimate but 201 from the listing route, which
    // creates a row; a refusal is 400 from both.
    expect([preview.status, created.status]).toEqual([status, status === 200 ? 201 : 400]);
    if (problem) {
      // Both routes give the same reason and differ only in the field name put before it.
      expect(preview.body.error).toBe(`price: ${problem}`);
      expect(created.body.error).toBe(`priceCents: ${problem}`);
    }
  });

  // 1e308 counts as an integer in JavaScript, so it passes the whole-number check and is refused
  // by the ceiling.
  it.each([
    [-1, 'priceCents: a price cannot be negative.'],
    [0.5, 'priceCents: a price is a whole number of cents.'],
    [1e308, 'priceCents: a price can be at most $100,000.00.'],
  ])('a listing refuses %d cents as "%s", on create and on change', async (priceCents, error) => {
    expect((await create(priceCents)).body.error).toBe(error);
    // The refused create leaves no listing to change, so the PATCH goes to one that already
    // exists.
    const id = (m.db.prepare("SELECT id FROM products WHERE title = 'Vault Guard'").get() as { id: number })
      .id;
    const patched = await m.call(`/api/products/${id}`, {
      method: 'PATCH',
      token: seller,
      body: { priceCents },
    });
    expect([patched.status, patched.body.error]).toEqual([400, error]);
  });

  // At 1 and 25 cents the 30-cent fixed fee alone exceeds the price, so the net is 0; 1999 covers
  // a sale with a net left.
  it.each([[1], [25], [1999]])('a sale at %i cents books what the estimate showed', async (cents) => {
    const made = await create(cents);
    const id = (made.body.product as { id: number }).id;
    await m.call(`/api/products/${id}`, { method: 'PATCH', token: seller, body: { active: true } });
    const buyer = await m.login(BUYER.email, BUYER.password);
    const { sessionId } = (await m.call('/api/pay/checkout', { token: buyer, body: { productId: id } })).body;
    const done = await m.call('/api/pay/debug-complete', {
      token: buyer,
      body: { sessionId, outcome: 'success' },
    });
    expect(done.status).toBe(200);
    // The aliases give the row the estimate's field names, so the two compare directly; a missing
    // sale would be undefined and fail.
    const sale = m.db
      .prepare(
        `SELECT gross_cents AS grossCents, platform_fee_cents AS platformFeeCents,
           processor_fee_cents AS processorFeeCents, net_cents AS netCents FROM sales WHERE product_id = ?`,
      )
      .get(id);
    // The estimate takes dollars, so 1999 is sent as "19.99" and rounded back to 1999 cents.
    const preview = (await estimate((cents / 100).toFixed(2))).body.preview as {
      grossCents: number;
      platformFeeCents: number;
      processorFeeCents: number;
      netCents: number;
    };
    // Only the four booked amounts are picked, since the preview also carries a label and a rate
    // that toEqual would reject as extra keys.
    expect(sale).toEqual({
      grossCents: preview.grossCents,
      platformFeeCents: preview.platformFeeCents,
      processorFeeCents: preview.processorFeeCents,
      netCents: preview.netCents,
    });
    // Matching objects could still share a wrong total, so the parts are also checked against the
    // price asked.
    expect(preview.platformFeeCents + preview.processorFeeCents + preview.netCents).toBe(cents);
  });
});
