import { type Context, Hono } from 'hono';
import { html } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import { z } from 'zod';
import { type ProductRow, priceLabel, visibleProduct } from '../catalogue';
import type { AppEnv, MemberRow, Services } from '../context';
import { type Db, getSetting, setSetting, statements } from '../db';
import { fail, readJson, requestOrigin } from '../http';
import { requireMember } from '../middleware';
import { payableAt, platformFeeBps, splitSale } from '../money';
import { newToken, PAGE_HEADERS } from '../security';
import { iso } from '../time';

/** Which payment modes the marketplace offers. Kept in `settings`; a fresh one simulates Stripe. */
export interface PayModes {
  defaultProvider: string;
  paypalEnabled: boolean;
  stripeEnabled: boolean;
  stripeDebug: boolean;
  devPay: boolean;
}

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
  for (const [key, value] of Object.entries(modes) as [keyof PayModes, string | boolean | undefined][]) {
    if (value === undefined) continue;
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

const productId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const CheckoutBody = z.object({
  productId,
  provider: z.enum(['stripe', 'paypal', 'debug', 'stripe_debug']).optional(),
});
const DevPurchaseBody = z.object({ productId });
const DebugCompleteBody = z.object({
  sessionId: z.string().min(1).max(200).optional(),
  outcome: z.enum(['success', 'fail']),
});

type Provider = 'stripe' | 'paypal' | 'stripe_debug';
type LicenseSource = 'free' | 'purchase' | 'dev' | 'bypass' | 'debug';

interface CheckoutRow {
  id: string;
  member_id: number;
  product_id: number;
  provider: string;
  amount_cents: number;
  currency: string;
  status: 'open' | 'completed' | 'failed';
}

const sql = statements((db) => ({
  anyLicense: db.prepare<[memberId: number, productId: number], { id: number; status: string }>(
    'SELECT id, status FROM licenses WHERE member_id = ? AND product_id = ?',
  ),
  addLicense: db.prepare<
    [memberId: number, productId: number, source: string, saleId: number | null, at: string, at2: string]
  >(
    `INSERT INTO licenses (member_id, product_id, status, source, sale_id, created_at, updated_at)
     VALUES (?, ?, 'active', ?, ?, ?, ?)`,
  ),
  // a tool given up earlier comes back with the new way it was obtained
  reviveLicense: db.prepare<[source: string, saleId: number | null, at: string, id: number]>(
    "UPDATE licenses SET status = 'active', source = ?, sale_id = ?, updated_at = ? WHERE id = ?",
  ),
  member: db.prepare<[id: number], { email: string; platform_fee_bps: number | null }>(
    'SELECT email, platform_fee_bps FROM members WHERE id = ?',
  ),
  addSale: db.prepare<
    [
      productId: number,
      title: string,
      buyerId: number,
      buyerEmail: string,
      sellerId: number,
      sellerEmail: string,
      provider: string,
      gross: number,
      currency: string,
      bps: number,
      fee: number,
      processor: number,
      net: number,
      availableAt: string,
      at: string,
    ]
  >(
    `INSERT INTO sales (product_id, product_title, buyer_id, buyer_email, seller_id, seller_email, provider,
       gross_cents, currency, platform_fee_bps, platform_fee_cents, processor_fee_cents, net_cents, available_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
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
  checkout: db.prepare<[id: string], CheckoutRow>('SELECT * FROM checkout_sessions WHERE id = ?'),
  latestDebugCheckout: db.prepare<[memberId: number], CheckoutRow>(
    `SELECT * FROM checkout_sessions WHERE member_id = ? AND provider = 'stripe_debug' AND status = 'open'
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  ),
  // only an open checkout finishes, so a page submitted twice cannot sell twice
  finishCheckout: db.prepare<[status: string, at: string, id: string]>(
    "UPDATE checkout_sessions SET status = ?, completed_at = ? WHERE id = ? AND status = 'open'",
  ),
  product: db.prepare<[id: number], ProductRow>('SELECT * FROM products WHERE id = ?'),
}));

type Statements = ReturnType<typeof sql>;

const isPaidRow = (p: ProductRow) => p.pricing_model !== 'free' && p.price_cents > 0;

/** Gives the member the tool: a new licence, or the given-up one back. */
function grant(
  s: Services,
  q: Statements,
  memberId: number,
  productId: number,
  source: LicenseSource,
  saleId: number | null,
) {
  const now = iso(s.now());
  const held = q.anyLicense.get(memberId, productId);
  if (held) q.reviveLicense.run(source, saleId, now, held.id);
  else q.addLicense.run(memberId, productId, source, saleId, now, now);
}

/** Books a paid sale as the distributor's earnings will read it. */
function recordSale(
  s: Services,
  q: Statements,
  buyerId: number,
  p: ProductRow,
  provider: string,
  gross: number,
  currency: string,
) {
  const buyer = q.member.get(buyerId);
  const seller = q.member.get(p.owner_id);
  const bps = platformFeeBps(s, { platform_fee_bps: seller?.platform_fee_bps ?? null });
  const split = splitSale(gross, bps);
  const now = s.now();
  const info = q.addSale.run(
    p.id,
    p.title,
    buyerId,
    buyer?.email ?? '',
    p.owner_id,
    seller?.email ?? '',
    provider,
    gross,
    currency,
    bps,
    split.platformFeeCents,
    split.processorFeeCents,
    split.netCents,
    payableAt(now),
    iso(now),
  );
  return Number(info.lastInsertRowid);
}

/**
 * How finishing a checkout went: done, already finished before, or not completed because the
 * member holds the tool already (another checkout of it was paid) or lost it to staff.
 */
type Finished = 'done' | 'finished' | 'held';

/** Completes or cancels an open checkout; a completed paid one is a sale and a licence. */
function finish(s: Services, q: Statements, row: CheckoutRow, outcome: 'success' | 'fail'): Finished {
  return s.db.transaction((): Finished => {
    const now = iso(s.now());
    // Only a checkout still open finishes, and one for a tool the member holds (or was revoked)
    // books nothing: two checkouts of one listing opened side by side sell it once.
    const status = q.anyLicense.get(row.member_id, row.product_id)?.status;
    const held = outcome === 'success' && (status === 'active' || status === 'revoked');
    const to = outcome === 'success' && !held ? 'completed' : 'failed';
    if (q.finishCheckout.run(to, now, row.id).changes !== 1) return 'finished';
    if (held) return 'held';
    if (outcome === 'fail') return 'done';
    const p = q.product.get(row.product_id);
    if (!p) return 'done';
    const saleId = recordSale(s, q, row.member_id, p, row.provider, row.amount_cents, row.currency);
    grant(s, q, row.member_id, p.id, row.provider === 'stripe_debug' ? 'debug' : 'purchase', saleId);
    return 'done';
  })();
}

const HELD_TEXT = 'This tool is already in your library (or its access was revoked) — nothing was charged.';

/** The provider a checkout request gets, from what it asked for and what is switched on. */
function providerFor(asked: string | undefined, modes: PayModes): Provider {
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
  if (modes.stripeDebug) return 'stripe_debug';
  if (modes.stripeEnabled) return 'stripe';
  if (modes.paypalEnabled) return 'paypal';
  return fail(409, 'Payments not configured');
}

function refuseRevoked(q: Statements, member: MemberRow, p: ProductRow): void {
  if (q.anyLicense.get(member.id, p.id)?.status === 'revoked')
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
    const held = q.anyLicense.get(member.id, p.id);
    if (held?.status === 'active') {
      return c.json({ alreadyOwned: true, owned: true, message: 'Already in your library' });
    }
    refuseRevoked(q, member, p);
    if (!isPaidRow(p)) {
      grant(s, q, member.id, p.id, 'free', null);
      return c.json({ free: true, owned: true });
    }
    if (member.payment_bypass === 1) {
      grant(s, q, member.id, p.id, 'bypass', null);
      return c.json({
        mode: 'bypass',
        provider: 'bypass',
        owned: true,
        message: 'Unlocked via owner bypass (no charge)',
      });
    }
    const provider = providerFor(body.provider, payModes(s.db));
    const id = newToken();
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
    if (!payModes(s.db).devPay) fail(403, 'The development unlock is off.');
    const p = visibleProduct(s, member, body.productId);
    refuseRevoked(q, member, p);
    grant(s, q, member.id, p.id, 'dev', null);
    return c.json({ ok: true, message: 'DEV unlock OK' });
  });

  r.post('/debug-complete', requireMember(s), async (c) => {
    const member = c.get('member');
    const body = await readJson(c, DebugCompleteBody);
    const row = body.sessionId ? q.checkout.get(body.sessionId) : q.latestDebugCheckout.get(member.id);
    // someone else's checkout is as unknown as a missing one
    if (!row || row.member_id !== member.id) fail(404, 'No such checkout.');
    if (row.provider !== 'stripe_debug') fail(409, 'This checkout is finished on its payment page.');
    const result = finish(s, q, row, body.outcome);
    if (result === 'finished') fail(409, 'This checkout is already finished.');
    if (result === 'held') fail(409, HELD_TEXT);
    return c.json({ ok: true, message: body.outcome === 'success' ? 'Purchase OK' : 'Purchase cancelled' });
  });

  return r;
}

type Markup = HtmlEscapedString | Promise<HtmlEscapedString>;

function page(title: string, body: Markup): Markup {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Brellix</title><link rel="stylesheet" href="/pages.css"></head>
<body><main><p>Brellix · development checkout</p><h1>${title}</h1>${body}</main></body></html>`;
}

const PROVIDER_NAMES: Record<string, string> = {
  stripe: 'Stripe',
  paypal: 'PayPal',
  stripe_debug: 'Stripe (simulated)',
};

/** `/checkout/{id}`: the hosted checkout page a member opens in the browser, and its two outcomes. */
export function checkoutPageRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);
  const send = (c: Context<AppEnv>, status: 200 | 404 | 409, title: string, body: Markup) =>
    c.html(page(title, body), status, PAGE_HEADERS);
  // the id is the secret: only the member whose app received it has it
  const open = (c: Context<AppEnv>) => {
    const row = q.checkout.get(c.req.param('id') ?? '');
    return row ? { row, p: q.product.get(row.product_id) } : undefined;
  };
  const notFound = (c: Context<AppEnv>) =>
    send(c, 404, 'Checkout not found', html`<p class="error" role="alert">This checkout does not exist.</p>`);
  const finished = (c: Context<AppEnv>) =>
    send(
      c,
      409,
      'Checkout finished',
      html`<p class="error" role="alert">This checkout is already finished — return to the app.</p>`,
    );

  r.get('/:id', (c) => {
    const found = open(c);
    if (!found) return notFound(c);
    if (found.row.status !== 'open') return finished(c);
    const amount = priceLabel({
      pricing_model: 'one_time',
      price_cents: found.row.amount_cents,
      currency: found.row.currency,
      billing_interval: 'once',
    });
    const id = found.row.id;
    return send(
      c,
      200,
      'Checkout',
      html`<p>${found.p?.title ?? 'Tool'} — ${amount}</p>
<p>Paid with ${PROVIDER_NAMES[found.row.provider] ?? found.row.provider}. Nothing is charged on this development marketplace.</p>
<form method="post" action="/checkout/${id}/complete"><button type="submit">Pay ${amount}</button></form>
<form method="post" action="/checkout/${id}/cancel"><button type="submit">Cancel</button></form>`,
    );
  });

  for (const [path, outcome] of [
    ['complete', 'success'],
    ['cancel', 'fail'],
  ] as const) {
    r.post(`/:id/${path}`, (c) => {
      const found = open(c);
      if (!found) return notFound(c);
      const result = finish(s, q, found.row, outcome);
      if (result === 'finished') return finished(c);
      if (result === 'held')
        return send(c, 409, 'Nothing charged', html`<p class="error" role="alert">${HELD_TEXT}</p>`);
      return outcome === 'success'
        ? send(
            c,
            200,
            'Payment complete',
            html`<p class="ok" role="status">Payment complete — return to the app and reopen the listing.</p>`,
          )
        : send(
            c,
            200,
            'Payment cancelled',
            html`<p class="ok" role="status">Payment cancelled — nothing was charged.</p>`,
          );
    });
  }

  return r;
}
