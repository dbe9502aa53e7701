// The account's records: the wallet with its Stripe Connect state, the fee preview, the Discord link.
import fc from 'fast-check';
import {
  bps,
  cents,
  either,
  flag,
  hostileAddress,
  hostileRecord,
  hostileText,
  idValue,
  recordOf,
  when,
} from './generators';

/**
 * Drawn separately for each place `walletRecord` puts it, so the wallet's own `connect` and the
 * one inside `claim` can disagree, for example `ready` true in one and missing in the other.
 */
const connectState = hostileRecord({
  enabled: flag,
  connectEligible: flag,
  linked: flag,
  ready: flag,
  payoutNote: hostileText,
});

/**
 * The wallet itself is a record in every draw, but a nested part such as `balance` can be missing
 * or, about one time in twenty, replaced by an arbitrary JSON value. Amounts are drawn
 * independently and may be negative, so net and fees need not add up to gross.
 */
export const walletRecord = recordOf({
  balance: hostileRecord({
    availableCents: cents,
    pendingCents: cents,
    earnedCents: cents,
    grossCents: cents,
    platformFeeCents: cents,
    platformFeeBps: bps,
    processorFeeCents: cents,
  }),
  earnings: either(
    fc.array(
      hostileRecord({
        productId: idValue,
        productTitle: hostileText,
        netCents: cents,
        buyerEmail: hostileText,
        createdAt: when,
      }),
      { maxLength: 4 },
    ),
  ),
  minPayoutCents: cents,
  payoutPolicy: hostileRecord({ thresholdCents: cents, nextRunAt: when, message: hostileText }),
  schedule: hostileRecord({ nextRunAt: when }),
  connect: connectState,
  claim: hostileRecord({ connect: connectState }),
  connectEligible: flag,
  payoutNote: hostileText,
});

/**
 * The amounts are unrelated draws, so a screen that derives one from the others meets
 * contradictions.
 */
export const feePreview = recordOf({
  grossCents: cents,
  buyerPaysCents: cents,
  processorFeeCents: cents,
  processorFeeLabel: hostileText,
  platformFeeCents: cents,
  platformFeeBps: bps,
  netCents: cents,
});

/**
 * The flags are independent, so `linked` and `canLink` can both be true.
 */
export const discordRecord = recordOf({
  linked: flag,
  canLink: flag,
  canUnlink: flag,
  relinkAfter: when,
  roles: hostileRecord({ customer: flag, seller: flag }),
  username: hostileText,
  inviteUrl: hostileAddress,
});
