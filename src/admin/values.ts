// The values the console works out from its inputs, shared by the overview and the list sections.
import type { Product } from '../service/product';
import type {
  AdminData,
  AdminMember,
  AdminSection,
  AdminUiState,
  PayoutEligible,
  PayoutRecord,
  PendingApplication,
} from '../service/types/admin';
import type { License } from '../service/types/common';
import { numberOr } from '../service/values';
import { adminUi } from './data';

/** What the console screen draws from, besides the shared chrome. */
export interface AdminConsoleInputs {
  admin: AdminData | undefined;
  busy: boolean;
  ui?: AdminUiState;
  viewerRole?: string;
}

export interface ConsoleValues {
  isOwner: boolean;
  members: AdminMember[];
  membersTotal: number;
  applications: PendingApplication[];
  licenses: License[];
  eligible: PayoutEligible[];
  history: PayoutRecord[];
  products: Product[];
  productsTotal: number;
  defaultFeeText: string;
  section: AdminSection;
  ui: AdminUiState;
}

/** A count or amount as sent, 0 when it is absent or not a number. */
export function count(value: unknown): number {
  return numberOr(value, 0);
}

/** The records of a list as sent; anything else reads as empty, and a non-record entry is skipped. */
export function list<T>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry)) as T[];
}

/** Basis points as a percentage with exactly one decimal (1250 → "12.5"). */
export function percentText(bps: unknown): string {
  return (count(bps) / 100).toFixed(1);
}

/** Halves upward, as the console's whole numbers are shown. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function defaultFeeText(globalPlatformFeeBps: unknown): string {
  const bps = count(globalPlatformFeeBps);
  return percentText(bps === 0 ? 1000 : bps);
}

const SECTIONS: readonly AdminSection[] = ['overview', 'apps', 'users', 'catalog', 'licenses', 'payouts'];

export function isSection(word: unknown): word is AdminSection {
  return (SECTIONS as readonly unknown[]).includes(word);
}

export function consoleValues(inputs: AdminConsoleInputs): ConsoleValues {
  const admin = inputs.admin;
  const ui = inputs.ui ?? adminUi;
  const members = admin?.users?.users ?? [];
  const products = admin?.products?.products ?? [];
  const membersTotal = admin?.users?.total;
  const productsTotal = admin?.products?.total;
  return {
    isOwner: (inputs.viewerRole || 'admin') === 'owner',
    members,
    membersTotal: membersTotal ?? members.length,
    applications: admin?.apps?.applications ?? [],
    licenses: admin?.licenses?.licenses ?? [],
    eligible: admin?.payouts.eligible ?? [],
    history: admin?.payouts.history ?? [],
    products,
    productsTotal: productsTotal ?? products.length,
    defaultFeeText: defaultFeeText(admin?.stats?.globalPlatformFeeBps),
    section: isSection(ui.section) ? ui.section : 'overview',
    ui,
  };
}

/** How a member is named in the deletion question and its success text. */
export function memberLabel(m: Pick<AdminMember, 'id' | 'displayName' | 'email'>): string {
  return m.displayName || m.email || `#${m.id}`;
}

/** The licenses the filter text leaves, in the order sent. */
export function filterLicenses(licenses: License[], licenseQ: string): License[] {
  if (!licenseQ) return licenses;
  const needle = licenseQ.toLowerCase();
  return licenses.filter((l) => `${l.userEmail} ${l.productTitle} ${l.id}`.toLowerCase().includes(needle));
}
