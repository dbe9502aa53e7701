/*
 * Turns a short table of buyer, listing and age in days into sales rows, taking price and owner
 * from the seeded listing and the fee parts from splitSale. The member and listing steps must run
 * first, as an unknown key throws.
 */
import { setSetting } from '../db';
import { SALE_HOLD_MS, splitSale } from '../money';
import { at, DAY, memberId, type SeedStep, seededProduct } from './context';

/** The platform fee, and three card purchases (two of one tool), split as a real sale is. */
export const seedSales: SeedStep = {
  name: 'sales',
  run(ctx) {
    const { db } = ctx;
    setSetting(db, 'global_platform_fee_bps', '1000');
    const insertSale = db.prepare(
      `INSERT INTO sales (product_id, product_title, buyer_id, buyer_email, seller_id, seller_email, provider, gross_cents,
         platform_fee_bps, platform_fee_cents, processor_fee_cents, net_cents, available_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'stripe', ?, 1000, ?, ?, ?, ?, ?)`,
    );
    const emailOf = db.prepare<[id: number], { email: string }>('SELECT email FROM members WHERE id = ?');
    const email = (id: number) => emailOf.get(id)?.email ?? '';
    for (const [buyerKey, listingKey, daysAgo] of [
      ['buyer', 'vault-guard', 20],
      ['applicant', 'vault-guard', 10],
      ['buyer', 'photo-crate', 3],
    ] as const) {
      const p = seededProduct(ctx, listingKey);
      const buyer = memberId(ctx, buyerKey);
      // The same 1000 basis points (10%) stand in the setting above and in the INSERT; change all
      // three together, or the stored rate and fees disagree.
      const split = splitSale(p.price, 1000);
      const info = insertSale.run(
        p.id,
        p.title,
        buyer,
        email(buyer),
        p.owner,
        email(p.owner),
        p.price,
        split.platformFeeCents,
        split.processorFeeCents,
        split.netCents,
        at(-daysAgo * DAY + SALE_HOLD_MS),
        at(-daysAgo * DAY),
      );
      // The licenses step finds the sale by this key, such as "buyer:photo-crate"; a second sale
      // of the same pair would replace the id.
      ctx.sales.set(`${buyerKey}:${listingKey}`, Number(info.lastInsertRowid));
    }
  },
};
