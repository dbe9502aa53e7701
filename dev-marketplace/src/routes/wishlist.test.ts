// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUYER, productIdOf, SELLER, type TestMarketplace, testMarketplace } from '../test-support';

/**
 * Reassigned before each test, so the helpers below read it when called; using them while the
 * tests are still being collected would find it undefined.
 */
let m: TestMarketplace;
beforeEach(() => {
  m = testMarketplace();
});
afterEach(() => m.close());

const idOf = (title: string) => productIdOf(m, title);

/**
 * Checks the status before reading the body, so a refused request fails as a wrong status and not
 * as a missing `products` array.
 */
async function wishlistTitles(token: string): Promise<string[]> {
  const r = await m.call('/api/wishlist', { token });
  expect(r.status).toBe(200);
  return (r.body.products as { title: string }[]).map((p) => p.title);
}

describe('wishlist', () => {
  it('adds, lists and removes a listing, and the product page follows', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    const id = idOf('Port Pilot');
    // Without this starting check, a listing already on the buyer's list would make the add below
    // look as if it had worked.
    expect(await wishlistTitles(token)).not.toContain('Port Pilot');

    const added = await m.call(`/api/wishlist/${id}`, { method: 'POST', token });
    expect(added.status).toBe(200);
    // adding twice is harmless
    expect((await m.call(`/api/wishlist/${id}`, { method: 'POST', token })).status).toBe(200);
    // Order and further entries are ignored. This test never adds Macro Forge, so it must already
    // be on the buyer's list and survive the add.
    expect(await wishlistTitles(token)).toEqual(expect.arrayContaining(['Port Pilot', 'Macro Forge']));
    expect((await m.call(`/api/products/${id}`, { token })).body.product).toMatchObject({ wishlisted: true });

    expect((await m.call(`/api/wishlist/${id}`, { method: 'DELETE', token })).status).toBe(200);
    // The second removal finds nothing left to delete and must still answer 200.
    expect((await m.call(`/api/wishlist/${id}`, { method: 'DELETE', token })).status).toBe(200);
    expect(await wishlistTitles(token)).not.toContain('Port Pilot');
    expect((await m.call(`/api/products/${id}`, { token })).body.product).toMatchObject({
      wishlisted: false,
    });
  });

  it('is per member', async () => {
    const buyer = await m.login(BUYER.email, BUYER.password);
    const seller = await m.login(SELLER.email, SELLER.password);
    await m.call(`/api/wishlist/${idOf('Port Pilot')}`, { method: 'POST', token: seller });
    expect(await wishlistTitles(buyer)).not.toContain('Port Pilot');
    // Also proves that the seller's POST took effect; its status is not checked, and a failed add
    // would satisfy the buyer's check too.
    expect(await wishlistTitles(seller)).toContain('Port Pilot');
  });

  it.each([
    ['GET', '/api/wishlist'],
    ['POST', '/api/wishlist/1'],
    ['DELETE', '/api/wishlist/1'],
  ])('%s %s needs a member', async (method, path) => {
    // A missing token and an unknown one must both give 401.
    expect((await m.call(path, { method })).status).toBe(401);
    expect((await m.call(path, { method, token: 'not-a-token' })).status).toBe(401);
  });

  it.each([
    ['an unknown listing', '999999'],
    ['a malformed id', 'abc'],
  ])('refuses %s with 404', async (_name, id) => {
    // Logged in, so the 404 comes from the id and not from the member check, which would answer
    // 401.
    const token = await m.login(BUYER.email, BUYER.password);
    expect((await m.call(`/api/wishlist/${id}`, { method: 'POST', token })).status).toBe(404);
  });

  it('cannot add a hidden listing', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    const r = await m.call(`/api/wishlist/${idOf('Hidden Prototype')}`, { method: 'POST', token });
    // The same status as for an unknown id, so the answer does not reveal that the listing exists.
    expect(r.status).toBe(404);
  });
});
