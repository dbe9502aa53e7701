import { amountOf, flagOf, idOf, isRecord, listOf, numberOf, numberOr, stringOr } from '../values';
import type { MessageAnswer, User } from './common';

export interface ChangePasswordAnswer extends MessageAnswer {
  token?: string;
  user?: User;
}

export interface LicensesAnswer {
  licenses?: unknown;
}

export interface WishlistAnswer {
  products?: unknown;
}

/** The member's Discord link state. */
export interface DiscordLink {
  linked: boolean;
  /** Only a sent false counts: the link-code button is then disabled. */
  canLink: boolean;
  /** Only a sent false counts: the unlink button is then disabled. */
  canUnlink: boolean;
  /** End of the relink cooldown, ISO 8601 in UTC; empty when none. */
  relinkAfter: string;
  roles: { customer: boolean; seller: boolean };
}

/** The Discord link state of an answer; undefined when the answer is no record. */
export function readDiscordLink(raw: unknown): DiscordLink | undefined {
  if (!isRecord(raw)) return undefined;
  const roles = isRecord(raw.roles) ? raw.roles : {};
  return {
    linked: flagOf(raw.linked),
    canLink: raw.canLink !== false,
    canUnlink: raw.canUnlink !== false,
    relinkAfter: stringOr(raw.relinkAfter),
    roles: { customer: flagOf(roles.customer), seller: flagOf(roles.seller) },
  };
}

export interface LinkCodeAnswer {
  code?: string;
}

/** A member's distributor application as the member sees it (staff lists carry more). */
export interface DistributorApplication {
  /** "pending", "approved" or "rejected"; any other word shows the form. */
  status: string;
  createdAt: string;
  adminNote: string;
  sampleFilename: string;
}

/** The member's application status: whether they distribute already, and their application if any. */
export interface ApplicationStatus {
  alreadyMerchant: boolean;
  application: DistributorApplication | undefined;
}

function readApplication(raw: unknown): DistributorApplication | undefined {
  if (!isRecord(raw)) return undefined;
  return {
    status: stringOr(raw.status),
    createdAt: stringOr(raw.createdAt),
    adminNote: stringOr(raw.adminNote),
    sampleFilename: stringOr(raw.sampleFilename),
  };
}

/** The application status of an answer; undefined when the answer is no record. */
export function readApplicationStatus(raw: unknown): ApplicationStatus | undefined {
  if (!isRecord(raw)) return undefined;
  return { alreadyMerchant: flagOf(raw.alreadyMerchant), application: readApplication(raw.application) };
}

/** The application a submission's answer carries; undefined when it carries none. */
export function readSubmittedApplication(answer: unknown): DistributorApplication | undefined {
  return isRecord(answer) ? readApplication(answer.application) : undefined;
}

export interface ApplicationStatusAnswer {
  alreadyMerchant?: boolean;
  application?: DistributorApplication;
  [key: string]: unknown;
}

export interface ConnectCountry {
  code: string;
  name: string;
}

export interface ConnectUnlisted {
  code: string;
  name: string;
  message: string;
}

export interface CountriesAnswer {
  countries: ConnectCountry[];
  /** Undefined when the service sent none: the app's own stands in. */
  unlistedOption: ConnectUnlisted | undefined;
}

/** The payout countries of an answer; entries that are no record are left out. */
export function readCountries(raw: unknown): CountriesAnswer {
  const r = isRecord(raw) ? raw : {};
  const u = r.unlistedOption;
  return {
    countries: listOf(r.countries)
      .filter(isRecord)
      .map((c) => ({ code: stringOr(c.code), name: stringOr(c.name) })),
    unlistedOption: isRecord(u)
      ? { code: stringOr(u.code), name: stringOr(u.name), message: stringOr(u.message) }
      : undefined,
  };
}

export interface UploadInitAnswer {
  uploadId?: string | number;
  chunkSize?: number;
  totalChunks?: number;
}

export interface SubmitApplicationAnswer {
  application?: DistributorApplication;
  [key: string]: unknown;
}

/** Stripe Connect state of a distributor's payouts. */
export interface ConnectState {
  enabled: boolean;
  /** Only a sent false counts as not eligible. */
  connectEligible: boolean;
  linked: boolean;
  ready: boolean;
  payoutNote: string;
}

export interface WalletBalance {
  availableCents: number;
  pendingCents: number;
  /** Null when not sent: the banner then leaves the earned figure out. */
  earnedCents: number | null;
  grossCents: number;
  platformFeeCents: number;
  platformFeeBps: number;
  processorFeeCents: number;
}

export interface WalletEarning {
  productId: number | null;
  productTitle: string;
  netCents: number;
  buyerEmail: string;
  createdAt: string;
}

/** The response of the wallet request, as `readWallet` leaves it. */
export interface Wallet {
  /** Null when the answer holds no balance record. */
  balance: WalletBalance | null;
  earnings: WalletEarning[];
  /** Null when not sent as an amount. */
  minPayoutCents: number | null;
  payoutPolicy: { thresholdCents: number | null; nextRunAt: string; message: string };
  schedule: { nextRunAt: string };
  /** The `connect` record, else the one under `claim`. */
  connect: ConnectState;
  connectEligible: boolean;
  payoutNote: string;
}

// Amounts arrive as numbers or numeric text, as `money` reads them.
function centsOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = numberOf(value);
  return Number.isFinite(n) ? n : null;
}

function readConnect(raw: Record<string, unknown>): ConnectState {
  return {
    enabled: flagOf(raw.enabled),
    connectEligible: raw.connectEligible !== false,
    linked: flagOf(raw.linked),
    ready: flagOf(raw.ready),
    payoutNote: stringOr(raw.payoutNote),
  };
}

/** The wallet of an answer; undefined when the answer is no record. Sales that are no record are left out. */
export function readWallet(raw: unknown): Wallet | undefined {
  if (!isRecord(raw)) return undefined;
  const b = raw.balance;
  const policy = isRecord(raw.payoutPolicy) ? raw.payoutPolicy : {};
  const schedule = isRecord(raw.schedule) ? raw.schedule : {};
  const claim = isRecord(raw.claim) ? raw.claim : {};
  const connect = isRecord(raw.connect) ? raw.connect : isRecord(claim.connect) ? claim.connect : {};
  return {
    balance: isRecord(b)
      ? {
          availableCents: amountOf(b.availableCents),
          pendingCents: amountOf(b.pendingCents),
          earnedCents: b.earnedCents === undefined || b.earnedCents === null ? null : amountOf(b.earnedCents),
          grossCents: amountOf(b.grossCents),
          platformFeeCents: amountOf(b.platformFeeCents),
          platformFeeBps: numberOr(b.platformFeeBps, 0),
          processorFeeCents: amountOf(b.processorFeeCents),
        }
      : null,
    earnings: listOf(raw.earnings)
      .filter(isRecord)
      .map((e) => ({
        productId: idOf(e.productId),
        productTitle: stringOr(e.productTitle),
        netCents: amountOf(e.netCents),
        buyerEmail: stringOr(e.buyerEmail),
        createdAt: stringOr(e.createdAt),
      })),
    minPayoutCents: centsOrNull(raw.minPayoutCents),
    payoutPolicy: {
      thresholdCents: centsOrNull(policy.thresholdCents),
      nextRunAt: stringOr(policy.nextRunAt),
      message: stringOr(policy.message),
    },
    schedule: { nextRunAt: stringOr(schedule.nextRunAt) },
    connect: readConnect(connect),
    connectEligible: raw.connectEligible !== false,
    payoutNote: stringOr(raw.payoutNote),
  };
}

/** The service's payout estimate for a price. */
export interface FeePreview {
  grossCents?: number;
  buyerPaysCents?: number;
  processorFeeCents?: number;
  processorFeeLabel?: string;
  platformFeeCents?: number;
  platformFeeBps?: number;
  netCents?: number;
  [key: string]: unknown;
}

export interface UrlAnswer {
  url?: string;
}
