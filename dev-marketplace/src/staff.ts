// What the staff routers share: the audit record, the marketplace's money settings and balances.
import type { MemberRow, Services } from './context';
import { getSetting, statements } from './db';
import { iso } from './time';

/**
 * In basis points: 1000 is 10 %.
 */
export const DEFAULT_PLATFORM_FEE_BPS = 1000;
export const DEFAULT_MIN_PAYOUT_CENTS = 500;

const sql = statements((db) => ({
  audit: db.prepare<
    [
      actorId: number,
      actorEmail: string,
      action: string,
      targetType: string,
      targetId: number | null,
      detail: string,
      at: string,
    ]
  >(
    `INSERT INTO admin_audit (actor_id, actor_email, action, target_type, target_id, detail, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  earned: db.prepare<
    [availableBy: string, pendingAfter: string, memberId: number],
    { available: number; pending: number }
  >(
    `SELECT COALESCE(SUM(CASE WHEN available_at <= ? THEN net_cents ELSE 0 END), 0) AS available,
            COALESCE(SUM(CASE WHEN available_at > ? THEN net_cents ELSE 0 END), 0) AS pending
     FROM sales WHERE seller_id = ?`,
  ),
  paid: db.prepare<[memberId: number], { n: number }>(
    "SELECT COALESCE(SUM(amount_cents), 0) AS n FROM payouts WHERE merchant_id = ? AND status <> 'failed'",
  ),
}));

/** Records a staff action inside the caller's request (and its transaction, when it has one). */
export function audit(
  s: Services,
  actor: MemberRow,
  action: string,
  target: { type: string; id?: number | null },
  detail: Record<string, unknown> = {},
): void {
  // A target without an id is stored as null, and the detail object becomes JSON text, '{}' when
  // none is given.
  sql(s.db).audit.run(
    actor.id,
    actor.email,
    action,
    target.type,
    target.id ?? null,
    JSON.stringify(detail),
    iso(s.now()),
  );
}

function numberSetting(s: Services, key: string, fallback: number): number {
  // Text that is no number, a fraction or a negative value gives the fallback: '2.5' and '-5' are
  // refused, '500' is taken. '0' is valid, so a fee or minimum can be switched off on purpose.
  const n = Number(getSetting(s.db, key));
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

export function globalPlatformFeeBps(s: Services): number {
  return numberSetting(s, 'global_platform_fee_bps', DEFAULT_PLATFORM_FEE_BPS);
}

export function minPayoutCents(s: Services): number {
  return numberSetting(s, 'min_payout_cents', DEFAULT_MIN_PAYOUT_CENTS);
}

/** A distributor's balance: sales past their hold, less what was paid out against them. */
export function balanceOf(s: Services, memberId: number): { availableCents: number; pendingCents: number } {
  const q = sql(s.db);
  // Read once and bound to both conditions, so that each sale falls on exactly one side: available
  // at or before this instant, pending after it.
  const now = iso(s.now());
  const earned = q.earned.get(now, now, memberId) ?? { available: 0, pending: 0 };
  // Every payout whose status is not 'failed' counts, so one that is still under way already
  // lowers the balance and the same money is not offered twice.
  const paid = q.paid.get(memberId)?.n ?? 0;
  // Payouts are set against the available part only. With 841 available and 840 paid, 1 cent is
  // left; with 500 available and 840 paid the result is 0, not -340.
  return { availableCents: Math.max(0, earned.available - paid), pendingCents: earned.pending };
}
