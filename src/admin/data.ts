// One load of the console: eight requests at once, the first six needed, the last two optional.
// The section and searches a staff member chose go when another member comes to the phone.
import { onMemberChange } from '../core/session';
import { onReset } from '../reset';
import { api } from '../service/api';
import {
  type AdminData,
  type AdminUiState,
  readAdminApplications,
  readAdminLicenses,
  readAdminMembers,
  readAdminProducts,
  readPayoutsOverview,
  type TreasuryReport,
} from '../service/types/admin';

function uiDefaults(): AdminUiState {
  return { section: 'overview', userQ: '', userRole: '', productQ: '', licenseQ: '' };
}

/** The console's section and search state for the whole run; never replaced. */
export const adminUi: AdminUiState = uiDefaults();

type SearchField = 'userQ' | 'userRole' | 'productQ' | 'licenseQ';

/**
 * Search inputs changed and not yet sent, by the field they fill when sent: a redraw of the console
 * (a reload after another action) keeps them; a new visit of the console drops them.
 */
export const searchDraft: Partial<Record<SearchField, string>> = {};

export function clearSearchDraft(...fields: SearchField[]): void {
  for (const field of fields.length > 0 ? fields : (Object.keys(searchDraft) as SearchField[]))
    delete searchDraft[field];
}

/** Puts the section and searches back to their first values, in place. */
export function resetAdminUi(): void {
  Object.assign(adminUi, uiDefaults());
  clearSearchDraft();
}
onReset(resetAdminUi);

onMemberChange(resetAdminUi);

export const PAGE_SIZE = '40';

function query(pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString();
}

export function memberQuery(ui: AdminUiState): string {
  const pairs: [string, string][] = [
    ['limit', PAGE_SIZE],
    ['offset', '0'],
  ];
  if (ui.userQ) pairs.push(['q', ui.userQ]);
  if (ui.userRole) pairs.push(['role', ui.userRole]);
  return query(pairs);
}

export function catalogueQuery(ui: AdminUiState): string {
  const pairs: [string, string][] = [
    ['limit', PAGE_SIZE],
    ['offset', '0'],
  ];
  if (ui.productQ) pairs.push(['q', ui.productQ]);
  return query(pairs);
}

/** Loads everything the console shows; a failure of a main request fails the load. */
export async function loadAdminData(ui: AdminUiState = adminUi): Promise<AdminData> {
  let firstFailure: { error: unknown } | undefined;
  const main = <T>(path: string): Promise<T | undefined> =>
    api<T>(path).catch((error: unknown) => {
      firstFailure ??= { error };
      return undefined;
    });
  const answers = await Promise.all([
    main<AdminData['stats']>('/api/admin/stats'),
    main<unknown>(`/api/admin/users?${memberQuery(ui)}`),
    main<unknown>('/api/admin/licenses'),
    main<unknown>('/api/admin/merchant-applications?status=pending'),
    main<AdminData['metrics']>('/api/admin/metrics'),
    main<unknown>(`/api/admin/products?${catalogueQuery(ui)}`),
    api('/api/payouts/admin').catch(() => undefined),
    api<TreasuryReport>('/api/admin/treasury').catch(() => undefined),
  ]);
  if (firstFailure) throw firstFailure.error;
  const [stats, users, licenses, apps, metrics, products, payouts, treasury] = answers;
  return {
    stats,
    users: readAdminMembers(users),
    licenses: readAdminLicenses(licenses),
    apps: readAdminApplications(apps),
    metrics,
    products: readAdminProducts(products),
    // A failed or empty payouts answer lists nobody.
    payouts: readPayoutsOverview(payouts),
    treasury: treasury ?? undefined,
  };
}
