// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feePreview, nextPayoutRun } from '../money';
import { BUYER, SELLER, type TestMarketplace, testMarketplace } from '../test-support';

let m: TestMarketplace;
// Each test gets its own marketplace, so a test must not count on accounts, links or logins left
// by another.
beforeEach(() => {
  m = testMarketplace();
});
afterEach(() => m.close());

/**
 * The onboarding test needs a distributor with no linked account; SELLER will not do, as the
 * wallet test expects that one to be linked and ready.
 */
const MERCHANT = { email: 'merchant@demo.brellix.example', password: 'merchant-demo-1' };

describe('payout countries', () => {
  it('lists the countries and the unlisted choice for a member', async () => {
    expect((await m.call('/api/payouts/connect/countries')).status).toBe(401);
    const token = await m.login(BUYER.email, BUYER.password);
    const r = await m.call('/api/payouts/connect/countries', { token });
    expect(r.body.countries).toContainEqual({ code: 'US', name: 'United States' });
    expect(r.body.unlistedOption).toMatchObject({ code: 'UNLISTED', name: 'My country is not listed' });
  });
});

describe('wallet', () => {
  it('is a distributor’s only', async () => {
    const buyer = await m.login(BUYER.email, BUYER.password);
    expect((await m.call('/api/payouts/me', { token: buyer })).status).toBe(403);
  });

  it('sums the seller’s sales into payable and pending, less what was paid out', async () => {
    const token = await m.login(SELLER.email, SELLER.password);
    const r = await m.call('/api/payouts/me', { token });
    expect(r.status).toBe(200);
    // The expected sums are worked out from the stored rows, so seeded sales may change without
    // breaking this test. Only the 840 cents already paid out are written in by hand.
    const sales = m.db
      .prepare<[], { net: number; available_at: string }>(
        "SELECT net_cents AS net, available_at FROM sales WHERE seller_email = 'seller@demo.brellix.example'",
      )
      .all();
    // ISO timestamps of one format sort as text in time order, so available_at can be compared
    // without parsing. A sale available exactly now counts as payable.
    const now = new Date().toISOString();
    const payable = sales.filter((x) => x.available_at <= now).reduce((a, x) => a + x.net, 0);
    const pending = sales.filter((x) => x.available_at > now).reduce((a, x) => a + x.net, 0);
    expect(r.body.balance).toMatchObject({
      availableCents: Math.max(0, payable - 840),
      pendingCents: pending,
      platformFeeBps: 1000,
    });
    expect(r.body.connect).toEqual({ enabled: true, connectEligible: true, linked: true, ready: true });
    expect(r.body.minPayoutCents).toBe(500);
  });

  it('takes a distributor through onboarding on the simulated pages', async () => {
    const token = await m.login(MERCHANT.email, MERCHANT.password);
    expect((await m.call('/api/payouts/me', { token })).body.connect).toMatchObject({
      linked: false,
      ready: false,
    });
    // The dashboard is refused until onboarding has been completed, not merely started.
    expect((await m.call('/api/payouts/connect/dashboard', { token, body: {} })).status).toBe(409);
    // Fails the schema twice over: returnUrl is a number and refreshUrl is missing.
    const bad = await m.call('/api/payouts/connect/onboard', { token, body: { returnUrl: 1 } });
    expect(bad.status).toBe(400);
    // A return address with an unusable scheme does not stop onboarding; the link is still issued
    // and the address is dropped.
    const r = await m.call('/api/payouts/connect/onboard', {
      token,
      body: { returnUrl: 'javascript:alert(1)', refreshUrl: 'http://127.0.0.1/merchant?connect=refresh' },
    });
    const url = new URL(String(r.body.url));
    expect(url.pathname).toMatch(/^\/dev\/stripe\/onboard\/\S+$/);
    // Asking for the link already creates the account, hence linked; ready turns true only after
    // the page is posted below.
    expect((await m.call('/api/payouts/me', { token })).body.connect).toMatchObject({
      linked: true,
      ready: false,
    });
    // Opening the page must not use up the link, since the POST that follows still has to work.
    const pageGet = await m.app.request(url.pathname);
    expect(await pageGet.text()).toContain('Finish onboarding');
    const done = await m.app.request(url.pathname, { method: 'POST' });
    const text = await done.text();
    expect(done.status).toBe(200);
    // a return address that is not a web address is never put on the page
    expect(text).not.toContain('javascript:');
    // The link completes onboarding once; posting it again is refused.
    expect((await m.app.request(url.pathname, { method: 'POST' })).status).toBe(400);
    expect((await m.call('/api/payouts/me', { token })).body.connect).toMatchObject({
      linked: true,
      ready: true,
    });
    const dash = await m.call('/api/payouts/connect/dashboard', { token, body: {} });
    expect((await m.app.request(new URL(String(dash.body.url)).pathname)).status).toBe(200);
  });
});

describe('fee preview', () => {
  // The first row traced: 10% of 1999 is 199.9, rounded to 200, and 1999 - 200 - 88 leaves 1711.
  // In the last row the platform takes 1 of 10 cents, so the card fee is held to the remaining 9
  // and the net is 0, not negative.
  it.each([
    [1999, 1000, { processorFeeCents: 88, platformFeeCents: 200, netCents: 1711 }],
    [0, 1000, { processorFeeCents: 0, platformFeeCents: 0, netCents: 0, processorFeeLabel: '' }],
    // the card fee never takes more than the platform's fee left
    [10, 1000, { processorFeeCents: 9, platformFeeCents: 1, netCents: 0 }],
  ])('%i cents at %i bps', (gross, bps, expected) => {
    // The buyer pays exactly the gross price; both fees come out of the seller's share.
    expect(feePreview(gross, bps)).toMatchObject({ grossCents: gross, buyerPaysCents: gross, ...expected });
  });

  it('reads the price in dollars and refuses what is not a price', async () => {
    const token = await m.login(SELLER.email, SELLER.password);
    const r = await m.call('/api/payouts/fee-preview?price=19.99', { token });
    expect(r.body.preview).toMatchObject({ grossCents: 1999, platformFeeBps: 1000, netCents: 1711 });
    // An empty price is read as zero rather than refused, so a blank input field still gets a
    // preview.
    expect((await m.call('/api/payouts/fee-preview?price=', { token })).body.preview).toMatchObject({
      grossCents: 0,
    });
    // Letters, a minus sign, exponent notation and a very large plain number must each be refused.
    for (const price of ['abc', '-1', '1e9', '99999999']) {
      expect((await m.call(`/api/payouts/fee-preview?price=${price}`, { token })).status).toBe(400);
    }
  });

  it('schedules the next run on the coming Monday at 09:00 UTC', () => {
    // The first date is a Tuesday, so the run falls on the Monday after. One minute before nine on
    // a Monday still gives that same day, but nine o'clock exactly moves on a full week, here into
    // the next year.
    expect(nextPayoutRun(Date.parse('2026-12-22T10:00:00Z'))).toBe('2026-12-28T09:00:00.000Z');
    expect(nextPayoutRun(Date.parse('2026-12-28T08:59:00Z'))).toBe('2026-12-28T09:00:00.000Z');
    expect(nextPayoutRun(Date.parse('2026-12-28T09:00:00Z'))).toBe('2027-01-04T09:00:00.000Z');
  });
});
