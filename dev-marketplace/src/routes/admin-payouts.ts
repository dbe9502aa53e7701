/*
 * Lets staff see which distributors can be paid and record a payout to one of them. The listing
 * works out each distributor's balance, keeps those at or above the minimum and adds the latest
 * hundred payouts. Recording checks the amount against a balance read inside the same transaction
 * that writes the payout and its audit entry. No money is sent from here: the row is written as
 * paid straight away.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv, Services } from '../context';
import { statements } from '../db';
import { fail, readJson } from '../http';
import { requireStaff } from '../middleware';
import { balanceOf, minPayoutCents } from '../money';
import { audit } from '../staff';
import { iso } from '../time';

/**
 * Amounts are whole cents above zero, so a zero, negative or fractional payout is refused before
 * any balance is read.
 */
const Payout = z.object({
  merchantUserId: z.number().int().positive(),
  amountCents: z.number().int().positive(),
  adminNote: z.string().max(500).default(''),
});

/**
 * The left join keeps distributors who have no payout account; their method columns are null.
 */
const sql = statements((db) => ({
  distributors: db.prepare<
    [],
    { id: number; email: string; method_type: string | null; method_details: string | null }
  >(
    `SELECT m.id, m.email, a.method_type, a.method_details FROM members m
     LEFT JOIN payout_accounts a ON a.member_id = m.id
     WHERE m.role IN ('seller', 'merchant', 'admin', 'owner') ORDER BY m.id`,
  ),
  member: db.prepare<[id: number], { id: number; email: string; role: string }>(
    'SELECT id, email, role FROM members WHERE id = ?',
  ),
  history: db.prepare<
    [],
    {
      id: number;
      merchant_email: string;
      amount_cents: number;
      status: string;
      admin_note: string;
      created_at: string;
    }
  >(
    'SELECT id, merchant_email, amount_cents, status, admin_note, created_at FROM payouts ORDER BY created_at DESC, id DESC LIMIT 100',
  ),
  record: db.prepare<
    [merchantId: number, email: string, amount: number, note: string, by: number, at: string]
  >(
    `INSERT INTO payouts (merchant_id, merchant_email, amount_cents, status, admin_note, created_by, created_at)
     VALUES (?, ?, ?, 'paid', ?, ?, ?)`,
  ),
}));

/** `/api/payouts/admin`: who can be paid, what was paid, and recording a payout sent offline. */
export function adminPayoutRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);
  const staff = requireStaff(s);

  r.get('/', staff, (c) => {
    const min = minPayoutCents(s);
    // `method` is left out altogether when there is no payout account, so a client tests for the
    // key and not for an empty value.
    const eligible = q.distributors
      .all()
      .map((d) => ({ d, balance: balanceOf(s, d.id) }))
      .filter(({ balance }) => balance.availableCents >= min)
      .map(({ d, balance }) => ({
        userId: d.id,
        email: d.email,
        balance,
        ...(d.method_type ? { method: { methodType: d.method_type, details: d.method_details ?? '' } } : {}),
      }));
    const history = q.history.all().map((p) => ({
      id: p.id,
      email: p.merchant_email,
      merchantEmail: p.merchant_email,
      amountCents: p.amount_cents,
      status: p.status,
      adminNote: p.admin_note,
      createdAt: p.created_at,
    }));
    return c.json({ eligible, history, minPayoutCents: min });
  });

  r.post('/pay', staff, async (c) => {
    const viewer = c.get('member');
    const body = await readJson(c, Payout);
    const merchant = q.member.get(body.merchantUserId);
    if (!merchant) fail(404, 'Not found.');
    // Set inside the transaction and read after it for the answer.
    let id = 0;
    s.db.transaction(() => {
      // checked inside the write, so two taps cannot pay the same balance twice
      const { availableCents } = balanceOf(s, merchant.id);
      // An amount equal to the balance passes. `fail` leaves the transaction by throwing, so
      // nothing is written.
      if (body.amountCents > availableCents) fail(400, 'The amount is more than the available balance.');
      id = Number(
        q.record.run(merchant.id, merchant.email, body.amountCents, body.adminNote, viewer.id, iso(s.now()))
          .lastInsertRowid,
      );
      // Part of the same transaction, so a payout is not kept without its audit entry.
      audit(
        s,
        viewer,
        'payout.record',
        { type: 'payout', id },
        {
          merchantUserId: merchant.id,
          amountCents: body.amountCents,
        },
      );
    })();
    return c.json({ payout: { id, amountCents: body.amountCents, status: 'paid' } });
  });

  return r;
}
