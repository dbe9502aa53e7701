// The hostile records as the loaders store them: every answer the app reads once at its loader
// passes the same reader here, so the screens meet what a hostile service leaves after reading.

import { readProduct, readProducts } from '../../service/product';
import {
  type InstalledVersion,
  readAdminApplications,
  readAdminLicenses,
  readAdminMembers,
  readAdminProducts,
  readApplicationStatus,
  readCommunityStats,
  readCountries,
  readDiscordLink,
  readFacets,
  readLicenses,
  readPayoutsOverview,
  readSellerMetrics,
  readStudio,
  readUpdateInfo,
  readUser,
  readWallet,
} from '../../service/types';
import { isRecord, numberOr } from '../../service/values';

type Fields = Record<string, unknown>;

const readers: Record<string, (raw: unknown, fields: Fields) => unknown> = {
  user: readUser,
  products: readProducts,
  mine: readProducts,
  wishlist: readProducts,
  // The product page and the editor hold a listing only when an answer carried one.
  product: (raw) => (raw === undefined ? undefined : readProduct(raw)),
  editProduct: (raw) => (raw === undefined ? undefined : readProduct(raw)),
  licenses: readLicenses,
  sellerMetrics: readSellerMetrics,
  studio: readStudio,
  wallet: readWallet,
  discord: readDiscordLink,
  sellerApp: readApplicationStatus,
  // One answer carries both: the countries and the option for a country not listed.
  connectCountries: (raw) => readCountries({ countries: raw }).countries,
  connectUnlisted: (raw) => readCountries({ unlistedOption: raw }).unlistedOption,
  // A check's answer is laid over the version it was made for.
  update: (raw, fields) =>
    raw === undefined ? undefined : readUpdateInfo(fields.installed as InstalledVersion, raw),
  // The loader stamps the counters with the time they came; the run's own stands in for it.
  community: (raw) => readCommunityStats(raw, isRecord(raw) ? numberOr(raw.fetchedAt, 0) : 0),
  facets: readFacets,
  admin: (raw) =>
    isRecord(raw)
      ? {
          ...raw,
          users: readAdminMembers(raw.users),
          apps: readAdminApplications(raw.apps),
          products: readAdminProducts(raw.products),
          licenses: readAdminLicenses(raw.licenses),
          payouts: readPayoutsOverview(raw.payouts),
        }
      : raw,
};

/** The state fields a run puts in front of the screens, each read as its loader reads it. */
export function asLoaded(fields: Fields): Fields {
  const out: Fields = { ...fields };
  for (const [name, read] of Object.entries(readers)) if (name in out) out[name] = read(out[name], fields);
  return out;
}
