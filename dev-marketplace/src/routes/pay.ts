/*
 * Serves the payment routes: reading the offered modes, opening a checkout, unlocking a product
 * for development and completing a simulated checkout. The modes live in the settings store and
 * are read again when a request needs them, so a change made through setPayModes applies to the
 * next request. A checkout request passes the visibility, licence, price and bypass steps in that
 * order, and only then gets a provider and a stored session. The debug-complete route later hands
 * a simulated session to finish, and refuses sessions of the other providers.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { type CheckoutRow, checkoutById, finish, grant, HELD_TEXT, licenseStatus } from '../booking';
import { type ProductRow, visibleProduct } from '../catalogue';
import type { AppEnv, MemberRow, Services } from '../context';
import { type Db, getSetting, setSetting, statements } from '../db';
import { fail, readJson, requestOrigin } from '../http';
import { requireMember } from '../middleware';
import { newToken } from '../security';
import { iso } from '../time';

/** Which payment modes the marketplace offers. Kept in `settings`; a fresh one simulates Stripe. */
export interface PayModes {
  defaultProvider: string;
  paypalEnabled: boolean;
  stripeEnabled: boolean;
  stripeDebug: boolean;
  devPay: boolean;
}

/**
 * Reader and writer both go through this map. Changing a stored name here makes the value saved
 * under the old name invisible, and payModes then falls back to the default.
 */
const MODE_KEYS = {
  defaultProvider: 'pay_default_provider',
  paypalEnabled: 'pay_paypal_enabled',
  stripeEnabled: 'pay_stripe_enabled',
  stripeDebug: 'pay_stripe_debug',
  devPay: 'pay_dev',
} as const;

const DEFAULT_MODES: PayModes = {
  defaultProvider: '',
  paypalEnabled: false,
  stripeEnabled: false,
  stripeDebug: true,
  devPay: false,
};

export function payModes(db: Db): PayModes {
  // Only the stored text '1' counts as true. A missing key gives the fallback, but any other text,
  // even 'true', reads as false.
  const flag = (key: keyof typeof MODE_KEYS, fallback: boolean) => {
    const v = getSetting(db, MODE_KEYS[key]);
    return v === undefined ? fallback : v === '1';
  };
  return {
    defaultProvider: getSetting(db, MODE_KEYS.defaultProvider) ?? DEFAULT_MODES.defaultProvider,
    paypalEnabled: flag('paypalEnabled', DEFAULT_MODES.paypalEnabled),
    stripeEnabled: flag('stripeEnabled', DEFAULT_MODES.stripeEnabled),
    stripeDebug: flag('stripeDebug', DEFAULT_MODES.stripeDebug),
    devPay: flag('devPay', DEFAULT_MODES.devPay),
  };
}

export function setPayModes(db: Db, modes: Partial<PayModes>): void {
  // Object.entries loses the key types, so the cast relies on modes holding no key beyond
  // PayModes. A body parsed with PayModesBody meets this, because zod drops unknown keys.
  for (const [key, value] of Object.entries(modes) as [keyof PayModes, string | boolean | undefined][]) {
    if (value === undefined) continue;
    // Booleans are stored in the form that flag reads back. An empty defaultProvider is stored
    // too, since only undefined is skipped.
    setSetting(db, MODE_KEYS[key], typeof value === 'boolean' ? (value ? '1' : '0') : value);
  }
}

export const PayModesBody = z.object({
  defaultProvider: z.string().max(32).optional(),
  paypalEnabled: z.boolean().optional(),
  stripeEnabled: z.boolean().optional(),
  stripeDebug: z.boolean().optional(),
  devPay: z.boolean().optional(),
});

/**
 * Above this bound two different ids could round to the same JavaScript number.
 */
const productId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const CheckoutBody = z.object({
  productId,
  provider: z.enum(['stripe', 'paypal', 'debug', 'stripe_debug']).optional(),
});
const DevPurchaseBody = z.object({ productId });
/**
 * Without a sessionId the newest open simulated checkout of the member is taken; an empty string
 * is refused rather than treated as left out.
 */
const DebugCompleteBody = z.object({
  sessionId: z.string().min(1).max(200).optional(),
  outcome: z.enum(['success', 'fail']),
});

type Provider = 'stripe' | 'paypal' | 'stripe_debug';

/**
 * The insert names no status, so a new session gets the table's default, and latestDebugCheckout
 * looks for 'open'. The rowid in its order settles which of two sessions with the same created_at
 * is the newer.
 */
const sql = statements((db) => ({
  openCheckout: db.prepare<
    [
      id: string,
      memberId: number,
      productId: number,
      provider: string,
      amount: number,
      currency: string,
      at: string,
    ]
  >(
    `INSERT INTO checkout_sessions (id, member_id, product_id, provider, amount_cents, currency, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  latestDebugCheckout: db.prepare<[memberId: number], CheckoutRow>(
    `SELECT * FROM checkout_sessions WHERE member_id = ? AND provider = 'stripe_debug' AND status = 'open'
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  ),
}));

/**
 * Both conditions must hold: a one_time product at 0 cents is treated as free, and so is a 'free'
 * one that still carries a price.
 */
const isPaidRow = (p: ProductRow) => p.pricing_model !== 'free' && p.price_cents > 0;

/** The provider a checkout request gets, from what it asked for and what is switched on. */
function providerFor(asked: string | undefined, modes: PayModes): Provider {
  // An explicit request for PayPal gets PayPal or a 409, never another provider.
  if (asked === 'paypal') {
    if (!modes.paypalEnabled) fail(409, 'PayPal checkout is not available.');
    return 'paypal';
  }
  if (asked === 'stripe') {
    // the simulated Stripe checkout stands in while real Stripe is off
    if (modes.stripeEnabled) return 'stripe';
    if (modes.stripeDebug) return 'stripe_debug';
    fail(409, 'Stripe checkout is not available.');
  }
  if (asked === 'debug' || asked === 'stripe_debug') {
    if (!modes.stripeDebug) fail(409, 'The simulated checkout is off.');
    return 'stripe_debug';
  }
  // Nothing was asked for, so the order of these lines decides. With stripeDebug and stripeEnabled
  // both on, this gives 'stripe_debug', whereas asking for 'stripe' gives 'stripe'.
  if (modes.stripeDebug) return 'stripe_debug';
  if (modes.stripeEnabled) return 'stripe';
  if (modes.paypalEnabled) return 'paypal';
  return fail(409, 'Payments not configured');
}

/**
 * Runs before each direct grant in these routes, so that a free product, the bypass or the
 * development unlock does not hand a revoked member the product again.
 */
function refuseRevoked(s: Services, member: MemberRow, p: ProductRow): void {
  if (licenseStatus(s, member.id, p.id) === 'revoked')
    fail(403, 'Your access to this tool was revoked — contact support.');
}

/** `/api/pay`: the payment modes, checkouts, the development unlock and the simulated completion. */
export function payRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);

  r.get('/status', (c) => c.json(payModes(s.db)));

  r.post('/checkout', requireMember(s), async (c) => {
    const member = c.get('member');
    const body = await readJson(c, CheckoutBody);
    const p = visibleProduct(s, member, body.productId);
    // An owner is answered before anything is stored, so repeating the request opens no further
    // session.
    if (licenseStatus(s, member.id, p.id) === 'active') {
      return c.json({ alreadyOwned: true, owned: true, message: 'Already in your library' });
    }
    refuseRevoked(s, member, p);
    if (!isPaidRow(p)) {
      grant(s, member.id, p.id, 'free');
      return c.json({ free: true, owned: true });
    }
    if (member.payment_bypass === 1) {
      grant(s, member.id, p.id, 'bypass');
      return c.json({
        mode: 'bypass',
        provider: 'bypass',
        owned: true,
        message: 'Unlocked via owner bypass (no charge)',
      });
    }
    // May refuse with 409, so it comes before the insert and a refusal leaves no session behind.
    const provider = providerFor(body.provider, payModes(s.db));
    const id = newToken();
    // Price and currency are copied into the session, which therefore records the amount as it
    // stood when the checkout was opened.
    q.openCheckout.run(id, member.id, p.id, provider, p.price_cents, p.currency, iso(s.now()));
    const url = `${requestOrigin(c, s.settings)}/checkout/${id}`;
    if (provider === 'stripe_debug') {
      // the app confirms it from a card; the product page opens the page instead
      return c.json({ mode: 'debug', provider, sessionId: id, url });
    }
    return c.json({ mode: provider, provider, sessionId: id, url });
  });

  r.post('/dev-purchase', requireMember(s), async (c) => {
    const member = c.get('member');
    const body = await readJson(c, DevPurchaseBody);
    // The switch is off unless a setting turns it on. Past it, the product is granted whatever its
    // price.
    if (!payModes(s.db).devPay) fail(403, 'The development unlock is off.');
    const p = visibleProduct(s, member, body.productId);
    refuseRevoked(s, member, p);
    grant(s, member.id, p.id, 'dev');
    return c.json({ ok: true, message: 'DEV unlock OK' });
  });

  r.post('/debug-complete', requireMember(s), async (c) => {
    const member = c.get('member');
    const body = await readJson(c, DebugCompleteBody);
    // A session found by id may belong to anyone and have any provider or state, so the checks
    // below are needed. The fallback query already filters on member, provider and open status.
    const row = body.sessionId ? checkoutById(s, body.sessionId) : q.latestDebugCheckout.get(member.id);
    // someone else's checkout is as unknown as a missing one
    if (!row || row.member_id !== member.id) fail(404, 'No such checkout.');
    // Asked after the ownership check, so that a stranger learns nothing about the provider of a
    // session.
    if (row.provider !== 'stripe_debug') fail(409, 'This checkout is finished on its payment page.');
    const result = finish(s, row, body.outcome);
    // finish reports these two cases as return values, so each must be turned into a refusal here;
    // other results count as done.
    if (result === 'finished') fail(409, 'This checkout is already finished.');
    if (result === 'held') fail(409, HELD_TEXT);
    // A 'fail' outcome also answers ok: true, because cancelling the checkout is what was asked
    // for and it worked.
    return c.json({ ok: true, message: body.outcome === 'success' ? 'Purchase OK' : 'Purchase cancelled' });
  });

  return r;
}
