// What the staff console reads. Every field may be missing on the wire; the console applies the
// documented defaults.
import { type Product, readProducts } from '../product';
import { isRecord } from '../values';
import { type License, readLicenses } from './common';

export type AdminSection = 'overview' | 'apps' | 'users' | 'catalog' | 'licenses' | 'payouts';

/** The console's section and search state: one record for the whole run of the app. */
export interface AdminUiState {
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
  id: number;
  email?: string;
  displayName?: string;
  role?: string;
  platformFeeBps?: number | null;
  paymentBypass?: boolean;
  canDelete?: boolean;
}

export interface PendingApplication {
  id: number;
  displayName?: string;
  email?: string;
  pitch?: string;
  applicantDiscordId?: string;
  contact?: string;
  createdAt?: string;
  sampleFilename?: string;
  sampleSize?: number;
  hasSample?: boolean;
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
  userId: number;
  email?: string;
  balance?: { availableCents?: number };
  method?: { methodType?: string; details?: string };
}

export interface PayoutRecord {
  id: number;
  email?: string;
  merchantEmail?: string;
  amountCents?: number;
  status?: string;
  createdAt?: string;
  adminNote?: string;
}

export interface PayoutsOverview {
  eligible?: PayoutEligible[];
  history?: PayoutRecord[];
  minPayoutCents?: number;
}

export interface TreasuryReport {
  stripe?: { ok?: boolean; inStripeCents?: number; error?: string };
  book?: { merchantLiabilityCents?: number };
  reconcile?: { leftoverAfterSellerOwedCents?: number; hint?: string };
}

export interface AdminData {
  // An empty answer leaves its part absent; the console then shows its fallbacks.
  stats: AdminStats | undefined;
  users: { users?: AdminMember[]; total?: number } | undefined;
  licenses: { licenses: License[] } | undefined;
  apps: { applications?: PendingApplication[] } | undefined;
  metrics: AdminMetrics | undefined;
  products: AdminProducts | undefined;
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
  const total = typeof raw.total === 'number' && Number.isFinite(raw.total) ? raw.total : null;
  return { products: readProducts(raw.products), total };
}

/** The staff licence list (`GET /api/admin/licenses`). */
export function readAdminLicenses(raw: unknown): AdminData['licenses'] {
  return isRecord(raw) ? { licenses: readLicenses(raw.licenses) } : undefined;
}
