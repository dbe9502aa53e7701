// What the staff console reads. Every field may be missing on the wire; the console applies the
// documented defaults.
import { type Product, readProducts } from '../product';
import { idOf, isRecord, listOf, numberOr, stringOr } from '../values';
import { type License, readLicenses } from './common';

/**
 * These six words are the full set of sections, so adding one means extending this union before
 * any code can store it in the console state.
 */
export type AdminSection = 'overview' | 'apps' | 'users' | 'catalog' | 'licenses' | 'payouts';

/** The console's section and search state: one record for the whole run of the app. */
export interface AdminUiState {
  /**
   * Besides the six sections the empty text is allowed, so code that switches on this must handle
   * a value that names no section.
   */
  section: AdminSection | '';
  userQ: string;
  userRole: string;
  productQ: string;
  licenseQ: string;
}

export interface AdminStats {
  online?: number;
  offline?: number;
  users?: number;
  products?: number;
  licenses?: number;
  sellers?: number;
  globalPlatformFeeBps?: number;
  signups?: {
    today?: number;
    last7d?: number;
    last30d?: number;
    byRole?: { buyer?: number; seller?: number; admin?: number; owner?: number };
  };
}

export interface AdminMember {
  id: number | null;
  email: string;
  displayName: string;
  role: string;
  /** Null for the marketplace default. */
  platformFeeBps: number | null;
  paymentBypass: boolean;
  canDelete: boolean;
}

export interface PendingApplication {
  id: number | null;
  displayName: string;
  email: string;
  pitch: string;
  applicantDiscordId: string;
  contact: string;
  createdAt: string;
  sampleFilename: string;
  sampleSize: number;
  hasSample: boolean;
}

export interface AdminMetrics {
  gmvCents?: number;
  platformRevenueCents?: number;
  merchantNetCents?: number;
  payoutsPaidCents?: number;
  salesCount?: number;
  usage?: { days?: number; runs?: number; uniqueUsers?: number; playtimeSeconds?: number };
  byMerchant?: { email?: string; grossCents?: number; platformFeeBps?: number }[];
}

export interface PayoutEligible {
  userId: number | null;
  email: string;
  balance: { availableCents: number };
  method: { methodType: string; details: string };
}

export interface PayoutRecord {
  id: number | null;
  email: string;
  merchantEmail: string;
  amountCents: number;
  status: string;
  createdAt: string;
  adminNote: string;
}

export interface PayoutsOverview {
  eligible: PayoutEligible[];
  history: PayoutRecord[];
  /** 500 when not sent. */
  minPayoutCents: number;
}

export interface TreasuryReport {
  /**
   * The type does not tie error to ok being false, so each field has to be checked separately.
   */
  stripe?: { ok?: boolean; inStripeCents?: number; error?: string };
  book?: { merchantLiabilityCents?: number };
  reconcile?: { leftoverAfterSellerOwedCents?: number; hint?: string };
}

export interface AdminData {
  // An empty answer leaves its part absent; the console then shows its fallbacks.
  stats: AdminStats | undefined;
  users: { users: AdminMember[]; total: number | null } | undefined;
  licenses: { licenses: License[] } | undefined;
  apps: { applications: PendingApplication[] } | undefined;
  metrics: AdminMetrics | undefined;
  products: AdminProducts | undefined;
  /**
   * The one part that cannot be undefined. Whoever builds the record must supply an object, though
   * an empty one satisfies the type because its fields are all optional.
   */
  payouts: PayoutsOverview;
  treasury: TreasuryReport | undefined;
}

/** The staff catalogue list (`GET /api/admin/products`). */
export interface AdminProducts {
  products: Product[];
  /** Null when not sent: the list's length stands in. */
  total: number | null;
}

export function readAdminProducts(raw: unknown): AdminProducts | undefined {
  if (!isRecord(raw)) return undefined;
  return { products: readProducts(raw.products), total: totalOf(raw) };
}

/** The staff licence list (`GET /api/admin/licenses`). */
export function readAdminLicenses(raw: unknown): AdminData['licenses'] {
  return isRecord(raw) ? { licenses: readLicenses(raw.licenses) } : undefined;
}

// The records of a list; an entry that is no record has nothing a card could show.
function recordsOf(raw: unknown): Record<string, unknown>[] {
  return listOf(raw).filter(isRecord);
}

function totalOf(raw: Record<string, unknown>): number | null {
  return numberOr(raw.total, null);
}

export function readAdminMember(raw: unknown): AdminMember {
  const m = isRecord(raw) ? raw : {};
  return {
    id: idOf(m.id),
    email: stringOr(m.email),
    displayName: stringOr(m.displayName),
    role: stringOr(m.role),
    platformFeeBps: numberOr(m.platformFeeBps, null),
    // The console has always taken any set value for these (a 1 from the database among them).
    paymentBypass: Boolean(m.paymentBypass),
    canDelete: Boolean(m.canDelete),
  };
}

/** The member list (`GET /api/admin/users`). */
export function readAdminMembers(raw: unknown): AdminData['users'] {
  if (!isRecord(raw)) return undefined;
  return { users: recordsOf(raw.users).map(readAdminMember), total: totalOf(raw) };
}

export function readPendingApplication(raw: unknown): PendingApplication {
  const a = isRecord(raw) ? raw : {};
  return {
    id: idOf(a.id),
    displayName: stringOr(a.displayName),
    email: stringOr(a.email),
    pitch: stringOr(a.pitch),
    applicantDiscordId: stringOr(a.applicantDiscordId),
    contact: stringOr(a.contact),
    createdAt: stringOr(a.createdAt),
    sampleFilename: stringOr(a.sampleFilename),
    sampleSize: numberOr(a.sampleSize, 0),
    hasSample: Boolean(a.hasSample),
  };
}

/** The pending distributor applications. */
export function readAdminApplications(raw: unknown): AdminData['apps'] {
  if (!isRecord(raw)) return undefined;
  return { applications: recordsOf(raw.applications).map(readPendingApplication) };
}

/** Who may be paid out and what was paid; an answer that is no record lists nobody. */
export function readPayoutsOverview(raw: unknown): PayoutsOverview {
  const r = isRecord(raw) ? raw : {};
  return {
    eligible: recordsOf(r.eligible).map((e): PayoutEligible => {
      const balance = isRecord(e.balance) ? e.balance : {};
      const method = isRecord(e.method) ? e.method : {};
      return {
        userId: idOf(e.userId),
        email: stringOr(e.email),
        balance: { availableCents: numberOr(balance.availableCents, 0) },
        method: { methodType: stringOr(method.methodType), details: stringOr(method.details) },
      };
    }),
    history: recordsOf(r.history).map(
      (h): PayoutRecord => ({
        id: idOf(h.id),
        email: stringOr(h.email),
        merchantEmail: stringOr(h.merchantEmail),
        amountCents: numberOr(h.amountCents, 0),
        status: stringOr(h.status),
        createdAt: stringOr(h.createdAt),
        adminNote: stringOr(h.adminNote),
      }),
    ),
    minPayoutCents: numberOr(r.minPayoutCents, 500),
  };
}
