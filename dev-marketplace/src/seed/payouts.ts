/*
 * Writes the minimum payout setting, then a payout and two payout accounts for members looked up
 * by seed key. The members step has to run first, since memberId throws on an unknown key.
 */
import { setSetting } from '../db';
import { at, DAY, memberId, type SeedStep } from './context';

/** Payout rules, one paid payout, and the distributors' payout accounts (one ready, one not). */
export const seedPayouts: SeedStep = {
  name: 'payouts',
  run(ctx) {
    const { db } = ctx;
    setSetting(db, 'min_payout_cents', '500');
    const seller = memberId(ctx, 'seller');
    const sellerEmail =
      db.prepare<[id: number], { email: string }>('SELECT email FROM members WHERE id = ?').get(seller)
        ?.email ?? '';
    db.prepare(
      `INSERT INTO payouts (merchant_id, merchant_email, amount_cents, status, admin_note, created_by, created_at)
       VALUES (?, ?, 840, 'paid', 'January payout', ?, ?)`,
    ).run(seller, sellerEmail, memberId(ctx, 'owner'), at(-5 * DAY));
    // One statement inserts two rows: the first two parameters belong to the seller, the last two
    // to the merchant, who has no Stripe account id yet.
    db.prepare(
      `INSERT INTO payout_accounts (member_id, country, stripe_account_id, onboarding_complete, method_type, method_details, updated_at)
       VALUES (?, 'US', 'acct_demo_seller', 1, 'stripe', 'Stripe Connect', ?), (?, 'DE', '', 0, '', '', ?)`,
    ).run(seller, at(-40 * DAY), memberId(ctx, 'merchant'), at(-40 * DAY));
  },
};
