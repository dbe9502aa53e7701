/*
 * Serves a distributor's wallet, hands out links to the simulated Stripe Connect pages and
 * estimates fees. The wallet joins lifetime sums over sales with the current balance and the state
 * of the payout account. Onboarding creates the account if there is none and stores a link that
 * expires; the dashboard route issues a link only once that account is marked complete. These
 * routes read the completion flag but do not set it. Country eligibility follows one rule in both
 * the wallet and onboarding, so the two must be changed together.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { type AppEnv, canDistribute, type MemberRow, type Services } from '../context';
import { getSetting, statements } from '../db';
import { fail, readJson, requestOrigin } from '../http';
import { requireMember } from '../middleware';
import {
  balanceOf,
  dollarsToCents,
  feePreview,
  minPayoutCents,
  nextPayoutRun,
  platformFeeBps,
} from '../money';
import { newToken, sha256 } from '../security';
import { iso } from '../time';

/** Countries where Stripe Connect pays out automatically (a development list). */
export const PAYOUT_COUNTRIES: readonly { code: string; name: string }[] = [
  { code: 'AU', name: 'Australia' },
  { code: 'AT', name: 'Austria' },
  { code: 'BE', name: 'Belgium' },
  { code: 'CA', name: 'Canada' },
  { code: 'DK', name: 'Denmark' },
  { code: 'FI', name: 'Finland' },
  { code: 'FR', name: 'France' },
  { code: 'DE', name: 'Germany' },
  { code: 'IE', name: 'Ireland' },
  { code: 'IT', name: 'Italy' },
  { code: 'JP', name: 'Japan' },
  { code: 'NL', name: 'Netherlands' },
  { code: 'NZ', name: 'New Zealand' },
  { code: 'NO', name: 'Norway' },
  { code: 'PL', name: 'Poland' },
  { code: 'ES', name: 'Spain' },
  { code: 'SE', name: 'Sweden' },
  { code: 'CH', name: 'Switzerland' },
  { code: 'GB', name: 'United Kingdom' },
  { code: 'US', name: 'United States' },
];
/**
 * Deliberately absent from PAYOUT_COUNTRIES, so isPayoutCountry('UNLISTED') is false and a member
 * with this code is not eligible for Connect.
 */
export const UNLISTED = 'UNLISTED';
export const UNLISTED_OPTION = {
  code: UNLISTED,
  name: 'My country is not listed',
  message:
    'Automated Stripe payouts unavailable. Free listings OK; paid sales need manual payout with staff.',
};
/**
 * Shown both as the note in the wallet and as the error when onboarding is refused, so the wording
 * has to fit both places.
 */
const NOT_ELIGIBLE_NOTE =
  'Stripe payouts are not available in your country yet. Your balance keeps growing — staff pay it out by hand.';

/**
 * Half an hour, 1,800,000 ms, counted from s.now(); onboarding and dashboard links share it.
 */
const CONNECT_LINK_TTL_MS = 30 * 60_000;

/**
 * The match is exact: 'us' and the empty string both give false. Callers that accept an unknown
 * country must test for '' themselves.
 */
export function isPayoutCountry(code: string): boolean {
  return PAYOUT_COUNTRIES.some((c) => c.code === code);
}

/**
 * Checks only type and length; what a return address may contain is decided by safeReturn.
 */
const OnboardBody = z.object({ returnUrl: z.string().max(2000), refreshUrl: z.string().max(2000) });
const EmptyBody = z.object({}).loose();

/**
 * A row can exist while stripe_account_id is empty, so the routes test the id and not just the
 * presence of a row.
 */
interface AccountRow {
  country: string;
  stripe_account_id: string;
  onboarding_complete: number;
}

/**
 * The title is held on the sale itself, so an entry can still be named when product_id is null.
 */
interface SaleRow {
  product_id: number | null;
  product_title: string;
  net_cents: number;
  buyer_email: string;
  created_at: string;
}

/**
 * On a conflict linkAccount replaces the account id and method but leaves the stored country and
 * onboarding_complete as they were. The COALESCE calls turn the NULL that SUM gives for a seller
 * without sales into 0. The id in the ORDER BY clauses settles ties between equal timestamps.
 */
const sql = statements((db) => ({
  account: db.prepare<[memberId: number], AccountRow>(
    'SELECT country, stripe_account_id, onboarding_complete FROM payout_accounts WHERE member_id = ?',
  ),
  applicationCountry: db.prepare<[memberId: number], { applicant_country: string }>(
    `SELECT applicant_country FROM merchant_applications WHERE member_id = ? AND applicant_country != ''
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  ),
  linkAccount: db.prepare<[memberId: number, country: string, accountId: string, at: string]>(
    `INSERT INTO payout_accounts (member_id, country, stripe_account_id, method_type, method_details, updated_at)
     VALUES (?, ?, ?, 'stripe', 'Stripe Connect', ?)
     ON CONFLICT(member_id) DO UPDATE SET stripe_account_id = excluded.stripe_account_id,
       method_type = 'stripe', method_details = 'Stripe Connect', updated_at = excluded.updated_at`,
  ),
  totals: db.prepare<
    [sellerId: number],
    { gross: number; platform: number; processor: number; earned: number }
  >(
    `SELECT COALESCE(SUM(gross_cents), 0) AS gross, COALESCE(SUM(platform_fee_cents), 0) AS platform,
       COALESCE(SUM(processor_fee_cents), 0) AS processor, COALESCE(SUM(net_cents), 0) AS earned
     FROM sales WHERE seller_id = ?`,
  ),
  earnings: db.prepare<[sellerId: number], SaleRow>(
    `SELECT product_id, product_title, net_cents, buyer_email, created_at FROM sales
     WHERE seller_id = ? ORDER BY created_at DESC, id DESC LIMIT 20`,
  ),
  addLink: db.prepare<
    [memberId: number, purpose: string, hash: string, returnUrl: string, at: string, expires: string]
  >(
    `INSERT INTO connect_links (member_id, purpose, token_hash, return_url, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
}));

/**
 * Connect counts as enabled when the setting is missing; only a stored '0' turns it off.
 */
function connectEnabled(s: Services): boolean {
  return getSetting(s.db, 'stripe_connect_enabled') !== '0';
}

function payoutCountry(s: Services, m: MemberRow): string {
  const q = sql(s.db);
  // Uses || and not ??, so an empty country falls through to the next source as a missing one
  // does. With '' on the account, 'DE' on the newest application and 'US' on the member, the
  // result is 'DE'.
  return q.account.get(m.id)?.country || q.applicationCountry.get(m.id)?.applicant_country || m.country;
}

/** A return address Stripe may send the member to: a web address, or a path on this service. */
function safeReturn(url: string): string {
  // The lookahead keeps '/merchant' but not '//host/path', which a browser would read as an
  // address on another host.
  if (/^\/(?!\/)/.test(url)) return url;
  try {
    // Text without a scheme makes the URL constructor throw, which ends in the empty string below.
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : '';
  } catch {
    return '';
  }
}

/** `/api/payouts`: a distributor's wallet, payout countries, Stripe Connect and the fee estimate. */
export function payoutRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);
  const member = requireMember(s);

  // Called inside the routes that need it, because the country list and the fee preview are open
  // to members of any role.
  const distributor = (m: MemberRow): void => {
    if (!canDistribute(m.role)) fail(403, 'Only distributors have a wallet.');
  };

  r.get('/connect/countries', member, (c) =>
    c.json({ countries: PAYOUT_COUNTRIES, unlistedOption: UNLISTED_OPTION }),
  );

  r.get('/me', member, (c) => {
    const m = c.get('member');
    distributor(m);
    // An aggregate without GROUP BY returns one row even when there are no sales, so the fallback
    // mainly satisfies the type.
    const t = q.totals.get(m.id) ?? { gross: 0, platform: 0, processor: 0, earned: 0 };
    const account = q.account.get(m.id);
    const country = payoutCountry(s, m);
    // A member with no known country is treated as eligible, so that a blank field does not block
    // onboarding.
    const eligible = country === '' || isPayoutCountry(country);
    const threshold = minPayoutCents(s);
    const nextRunAt = nextPayoutRun(s.now());
    // The totals cover every sale while earnings holds the latest 20, so the listed entries need
    // not add up to earnedCents. ready needs both the flag and an account id.
    return c.json({
      balance: {
        ...balanceOf(s, m.id),
        earnedCents: t.earned,
        grossCents: t.gross,
        platformFeeCents: t.platform,
        platformFeeBps: platformFeeBps(s, m),
        processorFeeCents: t.processor,
      },
      earnings: q.earnings.all(m.id).map((e) => ({
        productId: e.product_id,
        productTitle: e.product_title,
        netCents: e.net_cents,
        buyerEmail: e.buyer_email,
        createdAt: e.created_at,
      })),
      minPayoutCents: threshold,
      payoutPolicy: {
        thresholdCents: threshold,
        nextRunAt,
        message: `Automatic payouts every Monday once your available balance reaches the threshold.`,
      },
      schedule: { nextRunAt },
      connectEligible: eligible,
      connect: {
        enabled: connectEnabled(s),
        connectEligible: eligible,
        linked: Boolean(account?.stripe_account_id),
        ready: account?.onboarding_complete === 1 && Boolean(account.stripe_account_id),
        ...(eligible ? {} : { payoutNote: NOT_ELIGIBLE_NOTE }),
      },
    });
  });

  r.post('/connect/onboard', member, async (c) => {
    const m = c.get('member');
    distributor(m);
    const body = await readJson(c, OnboardBody);
    if (!connectEnabled(s)) fail(409, 'Stripe Connect is not enabled on this server.');
    const country = payoutCountry(s, m);
    if (country !== '' && !isPayoutCountry(country)) fail(409, NOT_ELIGIBLE_NOTE);
    // Read after the body has arrived. Nothing is awaited between this line and the transaction,
    // so another request in this process cannot link an account in between.
    const account = q.account.get(m.id);
    const token = newToken();
    const now = s.now();
    // Account and link are written together, so a failed link insert leaves no half-started
    // account.
    s.db.transaction(() => {
      // An account that already has an id keeps it; starting onboarding again then only adds
      // another link.
      if (!account?.stripe_account_id) {
        q.linkAccount.run(m.id, country, `acct_dev_${m.id}_${sha256(token).slice(0, 10)}`, iso(now));
      }
      // Only the hash of the token is stored. The plain token exists just in the URL of the
      // answer, so a lost link cannot be rebuilt from this row, only replaced by a new one.
      q.addLink.run(
        m.id,
        'onboard',
        sha256(token),
        safeReturn(body.returnUrl),
        iso(now),
        iso(now + CONNECT_LINK_TTL_MS),
      );
    })();
    return c.json({ url: `${requestOrigin(c, s.settings)}/dev/stripe/onboard/${token}` });
  });

  r.post('/connect/dashboard', member, async (c) => {
    const m = c.get('member');
    distributor(m);
    // The content is not used, but it is read before the account so that the state checked next is
    // the one after the wait.
    await readJson(c, EmptyBody);
    const account = q.account.get(m.id);
    // The same condition as ready in the wallet; if they drift apart, a client would offer a
    // dashboard that is refused.
    if (!account?.stripe_account_id || account.onboarding_complete !== 1) {
      fail(409, 'Finish Stripe setup first.');
    }
    const token = newToken();
    const now = s.now();
    // The purpose tells this link from an onboarding one, and there is no return address to keep.
    q.addLink.run(m.id, 'dashboard', sha256(token), '', iso(now), iso(now + CONNECT_LINK_TTL_MS));
    return c.json({ url: `${requestOrigin(c, s.settings)}/dev/stripe/dashboard/${token}` });
  });

  r.get('/fee-preview', member, (c) => {
    const m = c.get('member');
    // A missing price is handled like an empty one.
    const price = dollarsToCents(c.req.query('price') ?? '');
    // dollarsToCents returns either a problem or the cents, so this check must come before
    // price.cents is read.
    if ('problem' in price) fail(400, `price: ${price.problem}`);
    // Uses the member's own fee rate, so two members may see different previews for the same
    // price.
    return c.json({ preview: feePreview(price.cents, platformFeeBps(s, m)) });
  });

  return r;
}
