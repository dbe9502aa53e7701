// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, BUYER, SELLER, type TestMarketplace, testMarketplace } from '../test-support';

/**
 * Names just the fields these tests read; the full shape of an entry is checked once against the
 * newest licence.
 */
type License = { id: number; status: string; productTitle: string; productId: number; createdAt: string };

let m: TestMarketplace;
// Each test gets its own marketplace, so a licence abandoned or restored in one is untouched in
// the next.
beforeEach(() => {
  m = testMarketplace();
});
afterEach(() => m.close());

/**
 * Asserts the 200 itself, so callers can use the list without checking the status again.
 */
async function mine(token: string): Promise<License[]> {
  const r = await m.call('/api/licenses/mine', { token });
  expect(r.status).toBe(200);
  return r.body.licenses as License[];
}

describe("a member's licences", () => {
  it('lists every licence the member holds or held, newest first, with the product title', async () => {
    const list = await mine(await m.login(BUYER.email, BUYER.password));
    // Compares the whole array, so the order and the absence of further licences are tested along
    // with the titles.
    expect(list.map((l) => [l.productTitle, l.status])).toEqual([
      ['Net Scout', 'revoked'],
      ['Log Tail', 'abandoned'],
      ['Photo Crate', 'active'],
      ['Beta Mixer', 'active'],
      ['Vault Guard', 'active'],
      ['Batch Renamer', 'active'],
      ['Clip Sync', 'active'],
      ['Pocket Remote', 'active'],
    ]);
    // `toEqual` also fails on an extra field with a value, so adding a column to the response has
    // to be matched here.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      status: 'revoked',
      source: 'grant',
      productId: expect.any(Number),
      productTitle: 'Net Scout',
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
  });

  it("shows nobody else's licences", async () => {
    // The buyer's eight licences exist in the same data, so an empty list shows that the query
    // filters by member.
    expect(await mine(await m.login(SELLER.email, SELLER.password))).toEqual([]);
  });

  it('shows a licence given up as abandoned', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    const clip = (await mine(token)).find((l) => l.productTitle === 'Clip Sync');
    expect((await m.call(`/api/licenses/${clip?.id}/abandon`, { method: 'POST', token })).status).toBe(200);
    expect((await mine(token)).find((l) => l.id === clip?.id)?.status).toBe('abandoned');
  });

  it.each([
    ['no token', undefined],
    ['a dead token', 'not-a-session'],
  ])('needs a session (%s)', async (_name, token) => {
    const r = await m.call('/api/licenses/mine', { token });
    expect(r.status).toBe(401);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

describe('grants', () => {
  // The buyer is the receiver in each grant; the token decides who is giving.
  const grant = (token: string, productId: number) =>
    m.call('/api/licenses/grant', { token, body: { email: BUYER.email, productId } });
  // Logs in and reads the list anew on each call, so it shows the state after a grant. A missing
  // title throws with its name instead of failing later on undefined.
  const held = async (title: string) => {
    const list = await mine(await m.login(BUYER.email, BUYER.password));
    const licence = list.find((l) => l.productTitle === title);
    if (!licence) throw new Error(`the buyer holds no licence of ${title}`);
    return licence;
  };

  it("a distributor's grant gives a given-up tool back but never a revoked one", async () => {
    // Net Scout is the merchant's, Log Tail the seller's
    const merchant = await m.login('merchant@demo.brellix.example', 'merchant-demo-1');
    const seller = await m.login(SELLER.email, SELLER.password);
    const revoked = await held('Net Scout');
    // The merchant owns this listing, so the 409 comes from the licence being revoked and not from
    // the ownership check, which answers 403.
    const refused = await grant(merchant, revoked.productId);
    expect(refused).toMatchObject({ status: 409, body: { error: expect.stringMatching(/revoked/) } });
    // Reads the licence again because a refusal must also leave the stored status alone.
    expect((await held('Net Scout')).status).toBe('revoked');
    const abandoned = await held('Log Tail');
    expect((await grant(seller, abandoned.productId)).status).toBe(200);
    expect((await held('Log Tail')).status).toBe('active');
  });

  it('staff may restore a revoked licence with a grant, and it is recorded', async () => {
    const admin = await m.login(ADMIN.email, ADMIN.password);
    const revoked = await held('Net Scout');
    expect((await grant(admin, revoked.productId)).status).toBe(200);
    expect((await held('Net Scout')).status).toBe('active');
    const audit = m.db
      .prepare("SELECT action, target_id FROM admin_audit WHERE target_type = 'license'")
      .all() as { action: string; target_id: number }[];
    // Matching the full list proves exactly one entry for licences, and that its target is the
    // licence id, not the product id.
    expect(audit).toEqual([{ action: 'license.restore', target_id: revoked.id }]);
  });
});
