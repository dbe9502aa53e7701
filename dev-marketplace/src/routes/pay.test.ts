// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../security';
import { LARGE_BUILDS } from '../seed/large-builds';
import { BUYER, productIdOf, SELLER, type TestMarketplace, testMarketplace } from '../test-support';
import { type PayModes, setPayModes } from './pay';

let m: TestMarketplace;
let buyer: string;
// The token is only good for the marketplace that issued it, so the buyer signs in anew before
// each test.
beforeEach(async () => {
  m = testMarketplace();
  buyer = await m.login(BUYER.email, BUYER.password);
});
afterEach(() => m.close());

const idOf = (title: string) => productIdOf(m, title);
/**
 * Returns all matching rows and not just the first, so `[]` proves that nothing was unlocked and a
 * one-element array that no duplicate licence was added.
 */
const licence = (title: string, email = BUYER.email) =>
  m.db
    .prepare(
      `SELECT l.status, l.source, l.sale_id AS saleId FROM licenses l JOIN members m ON m.id = l.member_id
       WHERE m.email = ? AND l.product_id = ?`,
    )
    .all(email, idOf(title));
/**
 * Amounts are whole cents and `bps` is hundredths of a percent, so 1000 stands for 10 %.
 */
const sales = (title: string) =>
  m.db
    .prepare(
      `SELECT id, provider, gross_cents AS gross, platform_fee_bps AS bps, platform_fee_cents AS fee,
         processor_fee_cents AS processor, net_cents AS net, buyer_email AS buyer, seller_email AS seller
       FROM sales WHERE product_id = ? ORDER BY id`,
    )
    .all(idOf(title)) as Record<string, unknown>[];
/**
 * Sets just the named switches. The tests count on the others keeping their fresh values, above
 * all on the simulation staying on unless it is turned off.
 */
const modes = (set: Partial<PayModes>) => setPayModes(m.db, set);
/**
 * `provider` is left out of the body when not given, because a checkout without one is a case of
 * its own.
 */
const checkout = (title: string, provider?: string, token = buyer) =>
  m.call('/api/pay/checkout', { token, body: { productId: idOf(title), ...(provider ? { provider } : {}) } });
/**
 * Asks the product answer as the buyer, so it checks what the member is told and not the licence
 * row.
 */
const owned = async (title: string) =>
  ((await m.call(`/api/products/${idOf(title)}`, { token: buyer })).body.product as { owned: boolean }).owned;

describe('payment status', () => {
  // Asked without a token. The other tests build on this starting state, in which the simulation
  // is the only payment mode that is on.
  it('offers free claims and the simulated checkout on a fresh marketplace, to anybody', async () => {
    const r = await m.call('/api/pay/status');
    expect(r.body).toEqual({
      defaultProvider: '',
      paypalEnabled: false,
      stripeEnabled: false,
      stripeDebug: true,
      devPay: false,
    });
  });

  it('follows the settings', async () => {
    modes({ defaultProvider: 'paypal', paypalEnabled: true, stripeDebug: false, devPay: true });
    expect((await m.call('/api/pay/status')).body).toMatchObject({
      defaultProvider: 'paypal',
      paypalEnabled: true,
      stripeDebug: false,
      devPay: true,
    });
  });
});

describe('checkout', () => {
  it.each([
    ['no token', undefined, { productId: 1 }, 401],
    ['a product id as text', 'buyer', { productId: '1' }, 400],
    ['a product id that is not whole', 'buyer', { productId: 1.5 }, 400],
    ['a provider it does not know', 'buyer', { productId: 1, provider: 'dev' }, 400],
    ['an unknown listing', 'buyer', { productId: 99999 }, 404],
  ])('refuses %s', async (_, who, body, status) => {
    // `who` is only a flag here: any value sends the buyer's token, undefined sends none.
    const r = await m.call('/api/pay/checkout', { token: who ? buyer : undefined, body });
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it('unlocks a free listing at once, then answers that it is already owned', async () => {
    expect((await checkout('Tiny Timer')).body).toEqual({ free: true, owned: true });
    expect(licence('Tiny Timer')).toEqual([{ status: 'active', source: 'free', saleId: null }]);
    const lib = await m.call('/api/catalog?filter=owned&sort=updated', { token: buyer });
    expect((lib.body.products as { title: string }[]).map((p) => p.title)).toContain('Tiny Timer');
    // Ownership is answered before the provider matters, so naming one for an owned tool starts no
    // payment.
    expect((await checkout('Tiny Timer', 'stripe')).body).toMatchObject({ alreadyOwned: true, owned: true });
    expect(sales('Tiny Timer')).toEqual([]);
  });

  // The buyer's earlier licence row is made active again. A second row would show up as a second
  // element in the array.
  it('gives back a tool the member gave up, on the same licence', async () => {
    expect((await checkout('Log Tail')).body).toMatchObject({ free: true });
    expect(licence('Log Tail')).toEqual([{ status: 'active', source: 'free', saleId: null }]);
  });

  it('refuses a tool whose licence staff revoked', async () => {
    const r = await checkout('Net Scout');
    expect(r.status).toBe(403);
    // The licence must still be revoked afterwards: a checkout cannot undo what staff decided.
    expect(licence('Net Scout')).toEqual([expect.objectContaining({ status: 'revoked' })]);
  });

  it('answers every checkout with "Payments not configured" when no mode is on', async () => {
    // Turning off this one switch leaves no mode on, since the others are off on a fresh
    // marketplace.
    modes({ stripeDebug: false });
    const r = await checkout('Lingo Cards');
    expect([r.status, r.body.error]).toEqual([409, 'Payments not configured']);
  });

  it('unlocks for a member with the payment bypass, without a sale', async () => {
    // The bypass wins over the provider sent below, and the unlock is told apart from a purchase
    // by its source and the missing sale.
    m.db.prepare('UPDATE members SET payment_bypass = 1 WHERE email = ?').run(BUYER.email);
    expect((await checkout('Lingo Cards', 'stripe')).body).toEqual({
      mode: 'bypass',
      provider: 'bypass',
      owned: true,
      message: 'Unlocked via owner bypass (no charge)',
    });
    expect(licence('Lingo Cards')).toEqual([{ status: 'active', source: 'bypass', saleId: null }]);
    expect(sales('Lingo Cards')).toEqual([]);
  });

  // Each row holds a label, the switches to change, the provider sent, the expected status and
  // part of the expected answer. Rows that end in 409 leave that part empty, because only an error
  // text is checked for them. "stripe" falls back to the simulation while Stripe itself is off,
  // but "debug" does not fall back to Stripe.
  it.each<[string, Partial<PayModes>, string | undefined, number, Record<string, unknown>]>([
    ['no provider, simulation on', {}, undefined, 200, { mode: 'debug', provider: 'stripe_debug' }],
    ['"debug"', {}, 'debug', 200, { mode: 'debug', provider: 'stripe_debug' }],
    [
      '"stripe" while only the simulation is on',
      {},
      'stripe',
      200,
      { mode: 'debug', provider: 'stripe_debug' },
    ],
    [
      '"stripe" with Stripe on',
      { stripeEnabled: true },
      'stripe',
      200,
      { mode: 'stripe', provider: 'stripe' },
    ],
    [
      '"paypal" with PayPal on',
      { paypalEnabled: true },
      'paypal',
      200,
      { mode: 'paypal', provider: 'paypal' },
    ],
    [
      'no provider, only Stripe on',
      { stripeDebug: false, stripeEnabled: true },
      undefined,
      200,
      { mode: 'stripe' },
    ],
    ['"stripe" with Stripe and its simulation off', { stripeDebug: false }, 'stripe', 409, {}],
    ['"paypal" with PayPal off', {}, 'paypal', 409, {}],
    ['"debug" with the simulation off', { stripeDebug: false, stripeEnabled: true }, 'debug', 409, {}],
  ])('a paid listing asked with %s', async (_, set, provider, status, answer) => {
    modes(set);
    const r = await checkout('Lingo Cards', provider);
    expect(r.status).toBe(status);
    if (status !== 200) {
      expect(r.body.error).toEqual(expect.any(String));
      return;
    }
    expect(r.body).toMatchObject(answer);
    expect(r.body.sessionId).toEqual(expect.any(String));
    // The host comes from the in-process request, which defaults to localhost. Each mode, hosted
    // or simulated, points to the marketplace's own checkout page.
    expect(r.body.url).toBe(`http://localhost/checkout/${r.body.sessionId}`);
    // Starting a checkout unlocks nothing; the licence comes with its completion.
    expect(licence('Lingo Cards')).toEqual([]);
  });
});

describe('the simulated completion', () => {
  it('books a sale with the marketplace fee and unlocks on success, once', async () => {
    const { sessionId } = (await checkout('Lingo Cards')).body;
    const done = await m.call('/api/pay/debug-complete', {
      token: buyer,
      body: { sessionId, outcome: 'success' },
    });
    expect(done.body).toMatchObject({ ok: true, message: 'Purchase OK' });
    // Both fees are rounded to whole cents: 19.9 becomes 20 and 5.77 + 30 becomes 36, which leaves
    // 199 - 20 - 36 = 143 for the seller.
    const [sale] = sales('Lingo Cards');
    // 199 cents: 10 % fee 20, card fee 2.9 % + 30 = 36
    expect(sale).toMatchObject({
      provider: 'stripe_debug',
      gross: 199,
      bps: 1000,
      fee: 20,
      processor: 36,
      net: 143,
    });
    expect(sale).toMatchObject({ buyer: BUYER.email, seller: expect.stringContaining('@') });
    // The licence points to the sale that paid for it, unlike free, bypass and dev unlocks, whose
    // `saleId` is null.
    expect(licence('Lingo Cards')).toEqual([{ status: 'active', source: 'debug', saleId: sale?.id }]);
    expect(await owned('Lingo Cards')).toBe(true);
    // Repeating a finished session must be refused and must not book a second sale.
    const again = await m.call('/api/pay/debug-complete', {
      token: buyer,
      body: { sessionId, outcome: 'success' },
    });
    expect(again.status).toBe(409);
    expect(sales('Lingo Cards')).toHaveLength(1);
  });

  it('records nothing when cancelled', async () => {
    const { sessionId } = (await checkout('Lingo Cards')).body;
    const r = await m.call('/api/pay/debug-complete', { token: buyer, body: { sessionId, outcome: 'fail' } });
    expect(r.body).toMatchObject({ message: 'Purchase cancelled' });
    expect([licence('Lingo Cards'), sales('Lingo Cards')]).toEqual([[], []]);
    // A cancelled session is kept and marked as failed, not deleted.
    expect(m.db.prepare('SELECT status FROM checkout_sessions WHERE id = ?').get(sessionId)).toEqual({
      status: 'failed',
    });
  });

  it('finishes the member’s latest open simulated checkout when no session id is sent', async () => {
    await checkout('Lingo Cards');
    const r = await m.call('/api/pay/debug-complete', { token: buyer, body: { outcome: 'success' } });
    expect(r.status).toBe(200);
    expect(licence('Lingo Cards')).toEqual([expect.objectContaining({ source: 'debug' })]);
  });

  it.each([
    ['another member’s checkout', 'seller', 'debug', 404],
    ['a hosted checkout', 'buyer', 'stripe', 409],
  ])('refuses %s', async (_, who, provider, status) => {
    // Stripe is turned on for both rows. The first still asks for "debug" and so gets a simulated
    // session, which keeps the other member as the only reason for its refusal.
    modes({ stripeEnabled: true });
    const { sessionId } = (await checkout('Lingo Cards', provider)).body;
    // The session was opened by the buyer. For the seller it must look as if it did not exist,
    // hence 404, while the buyer's hosted session is found but is of the wrong kind, hence 409.
    const token = who === 'seller' ? await m.login(SELLER.email, SELLER.password) : buyer;
    const r = await m.call('/api/pay/debug-complete', { token, body: { sessionId, outcome: 'success' } });
    expect(r.status).toBe(status);
    expect(licence('Lingo Cards')).toEqual([]);
  });

  // The session id "x" matches nothing, yet the status is 400 and not 404: the body is checked
  // before the session is looked up.
  it.each([
    ['no outcome', { sessionId: 'x' }],
    ['an outcome it does not know', { sessionId: 'x', outcome: 'maybe' }],
  ])('refuses a body with %s', async (_, body) => {
    expect((await m.call('/api/pay/debug-complete', { token: buyer, body })).status).toBe(400);
  });
});

describe('the hosted checkout page', () => {
  // Opens a checkout in Stripe mode and returns its session id, which is the last part of the
  // page's path.
  async function hosted(): Promise<string> {
    modes({ stripeEnabled: true });
    return String((await checkout('Lingo Cards', 'stripe')).body.sessionId);
  }

  it('shows the listing and its price, and completes the purchase', async () => {
    const id = await hosted();
    // These page requests carry no token; the session id in the path is all that identifies the
    // checkout.
    const shown = await m.app.request(`/checkout/${id}`);
    expect(shown.status).toBe(200);
    // The page finishes through a form posted back to the marketplace, so the policy has to allow
    // its own origin as a form target.
    expect(shown.headers.get('Content-Security-Policy')).toContain("form-action 'self'");
    const text = await shown.text();
    expect(text).toContain('Lingo Cards');
    expect(text).toContain(`action="/checkout/${id}/complete"`);
    expect(text).toContain('Pay $1.99');
    const paid = await m.app.request(`/checkout/${id}/complete`, { method: 'POST' });
    expect(await paid.text()).toContain('Payment complete');
    // A hosted payment is booked under "stripe" with the licence source "purchase", where the
    // simulation leaves "stripe_debug" and "debug".
    expect(sales('Lingo Cards')).toEqual([expect.objectContaining({ provider: 'stripe', gross: 199 })]);
    expect(licence('Lingo Cards')).toEqual([
      expect.objectContaining({ status: 'active', source: 'purchase' }),
    ]);
    const twice = await m.app.request(`/checkout/${id}/complete`, { method: 'POST' });
    expect(twice.status).toBe(409);
    // A finished checkout is still known, so its page answers 409, while an id that never existed
    // gives 404.
    expect((await m.app.request(`/checkout/${id}`)).status).toBe(409);
    expect(sales('Lingo Cards')).toHaveLength(1);
  });

  it('cancels without a sale', async () => {
    const id = await hosted();
    const r = await m.app.request(`/checkout/${id}/cancel`, { method: 'POST' });
    expect(await r.text()).toContain('Payment cancelled');
    // Neither a licence nor a sale may remain after cancelling.
    expect([licence('Lingo Cards'), sales('Lingo Cards')]).toEqual([[], []]);
  });

  it('knows no made-up checkout', async () => {
    expect((await m.app.request('/checkout/made-up')).status).toBe(404);
    expect((await m.app.request('/checkout/made-up/complete', { method: 'POST' })).status).toBe(404);
  });
});

describe('the development unlock', () => {
  // The switch is off on a fresh marketplace, so nothing has to be set first.
  it('is refused while off', async () => {
    const r = await m.call('/api/pay/dev-purchase', {
      token: buyer,
      body: { productId: idOf('Lingo Cards') },
    });
    expect(r.status).toBe(403);
    expect(licence('Lingo Cards')).toEqual([]);
  });

  it('unlocks without a sale while on', async () => {
    modes({ devPay: true });
    const r = await m.call('/api/pay/dev-purchase', {
      token: buyer,
      body: { productId: idOf('Lingo Cards') },
    });
    expect(r.body).toMatchObject({ ok: true });
    // The source "dev" and the empty sales list keep such unlocks out of the revenue figures that
    // sales rows hold.
    expect(licence('Lingo Cards')).toEqual([{ status: 'active', source: 'dev', saleId: null }]);
    expect(sales('Lingo Cards')).toEqual([]);
  });
});

describe('large builds', () => {
  it.each(LARGE_BUILDS.map((b) => [b.listing, b.bytes] as const))(
    '%s serves a build of its full size under its name',
    async (listing, bytes) => {
      // LARGE_BUILDS names the beginning of the file name, not the title, so the title is found
      // through the build whose file name starts with that text and a hyphen.
      const title = (
        m.db
          .prepare(
            "SELECT title FROM products WHERE id = (SELECT product_id FROM builds WHERE original_filename LIKE ? || '-%')",
          )
          .get(listing) as { title: string }
      ).title;
      if (!(await owned(title))) await checkout(title);
      // Completes the simulated checkout that a paid listing has just opened. The answer is not
      // checked, because a free or already owned listing leaves no checkout to finish.
      await m.call('/api/pay/debug-complete', { token: buyer, body: { outcome: 'success' } });
      const r = await m.call(`/api/products/${idOf(title)}/download?platform=android`, { token: buyer });
      expect(r.status).toBe(200);
      const body = Buffer.from(await r.res.arrayBuffer());
      // The package may fall short of the stated size by less than 4096 bytes but must not exceed
      // it.
      expect(body.length).toBeGreaterThan(bytes - 4096);
      expect(body.length).toBeLessThanOrEqual(bytes);
      expect(r.res.headers.get('Content-Length')).toBe(String(body.length));
      expect(r.res.headers.get('Content-Disposition')).toMatch(
        new RegExp(`filename="${listing}-[^"]+\\.apk"`),
      );
      const build = (await m.call(`/api/products/${idOf(title)}`, { token: buyer })).body.product as {
        builds: { android: { sha256: string; size: number } };
      };
      // The product answer must give the checksum and size of exactly the bytes that were
      // downloaded.
      expect(build.builds.android).toMatchObject({ sha256: sha256(body), size: body.length });
    },
  );

  // Tiny Timer is free, but the buyer has not claimed it in this test. Being free does not grant
  // the download; the licence does.
  it('refuses a member without access with an error text', async () => {
    const r = await m.call(`/api/products/${idOf('Tiny Timer')}/download?platform=android`, { token: buyer });
    expect(r.status).toBe(403);
    expect(r.body.error).toEqual(expect.any(String));
  });
});
