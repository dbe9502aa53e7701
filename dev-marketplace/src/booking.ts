// What a checkout books: the licence a member is given, however the tool was obtained, and for a
// paid checkout completed, the sale split by the money rules. The payment routes and the hosted
// checkout page finish checkouts through here, so both book alike.
import type { ProductRow } from './catalogue';
import type { Services } from './context';
import { statements } from './db';
import { payableAt, platformFeeBps, splitSale } from './money';
import { iso } from './time';

export type LicenseSource = 'free' | 'purchase' | 'dev' | 'bypass' | 'debug';

export interface CheckoutRow {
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
  checkout: db.prepare<[id: string], CheckoutRow>('SELECT * FROM checkout_sessions WHERE id = ?'),
  // only an open checkout finishes, so a page submitted twice cannot sell twice
  finishCheckout: db.prepare<[status: string, at: string, id: string]>(
    "UPDATE checkout_sessions SET status = ?, completed_at = ? WHERE id = ? AND status = 'open'",
  ),
  product: db.prepare<[id: number], ProductRow>('SELECT * FROM products WHERE id = ?'),
}));

/** The status of the member's licence for the tool, whatever it is; undefined when they never had one. */
export function licenseStatus(s: Services, memberId: number, productId: number): string | undefined {
  return sql(s.db).anyLicense.get(memberId, productId)?.status;
}

export function checkoutById(s: Services, id: string): CheckoutRow | undefined {
  return sql(s.db).checkout.get(id);
}

/** Gives the member the tool: a new licence, or the given-up one back. */
export function grant(
  s: Services,
  memberId: number,
  productId: number,
  source: LicenseSource,
  saleId: number | null = null,
): void {
  const q = sql(s.db);
  const now = iso(s.now());
  const held = q.anyLicense.get(memberId, productId);
  if (held) q.reviveLicense.run(source, saleId, now, held.id);
  else q.addLicense.run(memberId, productId, source, saleId, now, now);
}

/** Books a paid sale as the distributor's earnings will read it. */
function recordSale(s: Services, row: CheckoutRow, p: ProductRow): number {
  const q = sql(s.db);
  const buyer = q.member.get(row.member_id);
  const seller = q.member.get(p.owner_id);
  const bps = platformFeeBps(s, { platform_fee_bps: seller?.platform_fee_bps ?? null });
  const split = splitSale(row.amount_cents, bps);
  const now = s.now();
  const info = q.addSale.run(
    p.id,
    p.title,
    row.member_id,
    buyer?.email ?? '',
    p.owner_id,
    seller?.email ?? '',
    row.provider,
    row.amount_cents,
    row.currency,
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
export type Finished = 'done' | 'finished' | 'held';

export const HELD_TEXT =
  'This tool is already in your library (or its access was revoked) — nothing was charged.';

/** Completes or cancels an open checkout; a completed paid one is a sale and a licence. */
export function finish(s: Services, row: CheckoutRow, outcome: 'success' | 'fail'): Finished {
  const q = sql(s.db);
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
    const saleId = recordSale(s, row, p);
    grant(s, row.member_id, p.id, row.provider === 'stripe_debug' ? 'debug' : 'purchase', saleId);
    return 'done';
  })();
}
