// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUYER, SELLER, type TestMarketplace, testMarketplace } from '../test-support';
import { ONLINE_WINDOW_MS } from './public';

/**
 * Rebuilt before each test, so clock moves and sign-ups do not leak into the next one.
 */
let m: TestMarketplace;
beforeEach(() => {
  m = testMarketplace();
});
afterEach(() => m.close());

async function stats(): Promise<Record<string, unknown>> {
  const r = await m.call('/api/public/community-stats');
  expect(r.status).toBe(200);
  return r.body;
}

describe('community counters', () => {
  it('count a new sign-up at once; the verified count waits for its verification', async () => {
    const before = await stats();
    const r = await m.call('/api/auth/register', {
      body: { email: 'fresh@example.test', password: 'fresh-pass-42' },
    });
    expect(r.status).toBe(200);
    // Registering leaves the address unverified, so `signups` rises by one while `members`, which
    // counts verified addresses, stays put.
    const after = await stats();
    expect(after.signups).toBe(Number(before.signups) + 1);
    expect(after.members).toBe(before.members);
  });

  it('count as online the members seen in the last few minutes', async () => {
    // sessions of the seed are older than the window
    m.advance(ONLINE_WINDOW_MS + 60_000);
    expect((await stats()).online).toBe(0);
    const buyer = await m.login(BUYER.email, BUYER.password);
    // Two sessions for one seller: the count is of distinct members, so buyer and seller make 2,
    // not 3.
    await m.login(SELLER.email, SELLER.password);
    await m.login(SELLER.email, SELLER.password);
    expect((await stats()).online).toBe(2);

    // With a five-minute window, the buyer's request lands 4:30 after the logins. One more minute
    // puts the seller at 5:30, outside the window, and the buyer at 1:00, inside it.
    m.advance(ONLINE_WINDOW_MS - 30_000);
    expect((await m.call('/api/auth/me', { token: buyer })).status).toBe(200);
    m.advance(60_000);
    // the seller went quiet; the buyer's request kept the buyer online
    expect((await stats()).online).toBe(1);
  });

  it('need no session and ignore a dead one', async () => {
    // The route has no member check, so a bad token must not turn into a 401.
    const r = await m.call('/api/public/community-stats', { token: 'not-a-session' });
    expect(r.status).toBe(200);
  });
});
