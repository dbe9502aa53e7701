// The marketplace's money rules in one place: what a listing may ask, how a sale's gross is split
// into fees and the distributor's net, and when that net is payable and paid out. The estimate,
// the listing routes, the booking, the wallet and the staff's books all read them from here, so
// an estimate is what a sale will book.
import { z } from 'zod';
import type { MemberRow, Services } from './context';
import { getSetting, statements } from './db';
import { iso } from './time';

/** The highest price a listing may ask: $100,000.00. */
export const PRICE_MAX_CENTS = 10_000_000;
export const DEFAULT_PLATFORM_FEE_BPS = 1000;
/** The highest fee rate staff may give one member. */
export const MEMBER_FEE_BPS_MAX = 9000;
/** The simulated card processor's fee: 2.9 % + 30 cents, never more than what is left of the gross. */
export const CARD_FEE_BPS = 290;
export const CARD_FEE_FIXED_CENTS = 30;
export const CARD_FEE_LABEL = '2.9% + $0.30';
/** How long a sale's net is held before it is payable. */
export const SALE_HOLD_MS = 7 * 24 * 3600_000;
export const DEFAULT_MIN_PAYOUT_CENTS = 500;

const dollars = (cents: number) =>
  `$${(cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** Why `cents` is not a price a listing may ask, or null when it is one. */
export function priceProblem(cents: number): string | null {
  if (!Number.isInteger(cents)) return 'a price is a whole number of cents.';
  if (cents < 0) return 'a price cannot be negative.';
  if (cents > PRICE_MAX_CENTS) return `a price can be at most ${dollars(PRICE_MAX_CENTS)}.`;
  return null;
}

/** A listing's `priceCents`, refused with the same words the estimate uses. */
export const PriceCents = z.number().superRefine((cents, ctx) => {
  const problem = priceProblem(cents);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
});

/**
 * A price typed in dollars ("19.99"; empty is 0) as cents, rounded as the app rounds it; a text
 * that is not a price, or a price no listing may ask, is refused.
 */
export function dollarsToCents(text: string): { cents: number } | { problem: string } {
  const raw = text.trim() || '0';
  if (!/^\d{1,12}(\.\d+)?$/.test(raw)) return { problem: 'a price is a number of dollars, such as 19.99.' };
  const cents = Math.round(Number(raw) * 100);
  const problem = priceProblem(cents);
  return problem ? { problem } : { cents };
}

export interface SaleSplit {
  grossCents: number;
  platformFeeCents: number;
  processorFeeCents: number;
  netCents: number;
}

/**
 * How a sale's gross divides: the platform's fee at `feeBps`, then the card fee, cut to what is
 * left, so the fees and the net always add up to the gross and none is negative.
 */
export function splitSale(grossCents: number, feeBps: number): SaleSplit {
  const gross = Math.max(0, Math.trunc(grossCents));
  const bps = Math.min(10_000, Math.max(0, Math.trunc(feeBps)));
  const platform = Math.round((gross * bps) / 10_000);
  return { grossCents: gross, platformFeeCents: platform, ...afterCardFee(gross, platform) };
}

/** The card fee and the net of a sale whose platform fee is already taken. */
export function afterCardFee(
  grossCents: number,
  platformFeeCents: number,
): Pick<SaleSplit, 'processorFeeCents' | 'netCents'> {
  const fee = grossCents <= 0 ? 0 : Math.round((grossCents * CARD_FEE_BPS) / 10_000) + CARD_FEE_FIXED_CENTS;
  const card = Math.max(0, Math.min(fee, grossCents - platformFeeCents));
  return { processorFeeCents: card, netCents: grossCents - platformFeeCents - card };
}

/** The payout estimate for a price, as a sale at that price would book it. */
export function feePreview(grossCents: number, feeBps: number) {
  const split = splitSale(grossCents, feeBps);
  return {
    grossCents: split.grossCents,
    buyerPaysCents: split.grossCents,
    processorFeeCents: split.processorFeeCents,
    processorFeeLabel: split.grossCents > 0 ? CARD_FEE_LABEL : '',
    platformFeeCents: split.platformFeeCents,
    platformFeeBps: Math.min(10_000, Math.max(0, feeBps)),
    netCents: split.netCents,
  };
}

function wholeSetting(s: Services, key: string): number | null {
  const raw = getSetting(s.db, key)?.trim() ?? '';
  const n = Number(raw);
  return raw !== '' && Number.isInteger(n) && n >= 0 ? n : null;
}

/** The marketplace's fee rate, for members without one of their own. */
export function globalPlatformFeeBps(s: Services): number {
  const n = wholeSetting(s, 'global_platform_fee_bps');
  return n !== null && n <= 10_000 ? n : DEFAULT_PLATFORM_FEE_BPS;
}

/** A member's fee rate: their own, else the marketplace's. */
export function platformFeeBps(s: Services, m: Pick<MemberRow, 'platform_fee_bps'>): number {
  return m.platform_fee_bps ?? globalPlatformFeeBps(s);
}

/** The balance a distributor must reach before a payout runs. */
export function minPayoutCents(s: Services): number {
  const n = wholeSetting(s, 'min_payout_cents');
  return n !== null && n > 0 ? n : DEFAULT_MIN_PAYOUT_CENTS;
}

/** When a sale booked at `nowMs` becomes payable. */
export function payableAt(nowMs: number): string {
  return iso(nowMs + SALE_HOLD_MS);
}

/** Payouts run every Monday at 09:00 UTC. */
export function nextPayoutRun(nowMs: number): string {
  const d = new Date(nowMs);
  const run = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), 9);
  const days = (8 - new Date(run).getUTCDay()) % 7;
  let next = run + days * 86_400_000;
  if (next <= nowMs) next += 7 * 86_400_000;
  return iso(next);
}

const sql = statements((db) => ({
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

/** A distributor's balance: sales past their hold, less what was paid out against them. */
export function balanceOf(s: Services, memberId: number): { availableCents: number; pendingCents: number } {
  const q = sql(s.db);
  const now = iso(s.now());
  const earned = q.earned.get(now, now, memberId) ?? { available: 0, pending: 0 };
  const paid = q.paid.get(memberId)?.n ?? 0;
  return { availableCents: Math.max(0, earned.available - paid), pendingCents: earned.pending };
}
