// The staff console's records, one per section, as the console loads them.
import fc from 'fast-check';
import { productRecord } from './catalogue';
import { licenseRecord } from './common';
import {
  bps,
  cents,
  count,
  either,
  flag,
  hostileRecord,
  hostileText,
  idValue,
  listOf,
  oneOfWords,
  recordOf,
  when,
} from './generators';

/**
 * Each section can be missing, so a screen has to cope with a half-loaded console. `payouts` is
 * built with `recordOf`, so when present it is a record, though its two lists may still be
 * something other than arrays; the other sections can be replaced whole by an arbitrary JSON
 * value. Totals are drawn apart from the rows they describe: `users.total` may be 0 beside four
 * users. Ids come mostly from 0 to 50, as a number or its text, so two rows can share one. A
 * user's `platformFeeBps` may be null as well as missing, and the two cases need separate
 * handling.
 */
export const adminRecord = recordOf({
  stats: hostileRecord({
    online: count,
    offline: count,
    users: count,
    products: count,
    licenses: count,
    sellers: count,
    globalPlatformFeeBps: bps,
    signups: hostileRecord({
      today: count,
      last7d: count,
      last30d: count,
      byRole: hostileRecord({ buyer: count, seller: count, admin: count, owner: count }),
    }),
  }),
  users: hostileRecord({
    users: listOf(
      hostileRecord({
        id: idValue,
        email: hostileText,
        displayName: hostileText,
        role: oneOfWords('buyer', 'seller', 'merchant', 'admin', 'owner'),
        platformFeeBps: either(fc.oneof(bps, fc.constant(null))),
        paymentBypass: flag,
        canDelete: flag,
      }),
      4,
    ),
    total: count,
  }),
  licenses: hostileRecord({ licenses: listOf(licenseRecord) }),
  apps: hostileRecord({
    applications: listOf(
      hostileRecord({
        id: idValue,
        displayName: hostileText,
        email: hostileText,
        pitch: hostileText,
        applicantDiscordId: hostileText,
        contact: hostileText,
        createdAt: when,
        sampleFilename: hostileText,
        sampleSize: count,
        hasSample: flag,
      }),
    ),
  }),
  metrics: hostileRecord({
    gmvCents: cents,
    platformRevenueCents: cents,
    merchantNetCents: cents,
    payoutsPaidCents: cents,
    salesCount: count,
    usage: hostileRecord({ days: count, runs: count, uniqueUsers: count, playtimeSeconds: count }),
    byMerchant: listOf(hostileRecord({ email: hostileText, grossCents: cents, platformFeeBps: bps })),
  }),
  products: hostileRecord({ products: listOf(productRecord), total: count }),
  payouts: recordOf({
    eligible: listOf(
      hostileRecord({
        userId: idValue,
        email: hostileText,
        balance: hostileRecord({ availableCents: cents }),
        method: hostileRecord({ methodType: hostileText, details: hostileText }),
      }),
    ),
    history: listOf(
      hostileRecord({
        id: idValue,
        email: hostileText,
        merchantEmail: hostileText,
        amountCents: cents,
        status: oneOfWords('paid', 'pending', 'failed'),
        createdAt: when,
        adminNote: hostileText,
      }),
    ),
    minPayoutCents: cents,
  }),
  treasury: hostileRecord({
    stripe: hostileRecord({ ok: flag, inStripeCents: cents, error: hostileText }),
    book: hostileRecord({ merchantLiabilityCents: cents }),
    reconcile: hostileRecord({ leftoverAfterSellerOwedCents: cents, hint: hostileText }),
  }),
});
