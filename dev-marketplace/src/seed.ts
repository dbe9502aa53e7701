import { DEFAULT_SYSTEM_DOMAIN } from './config';
import type { Db } from './db';
import { seedApplications } from './seed-applications';
import { seedCatalogue } from './seed-catalogue';
import type { SeedContext, SeedStep } from './seed-context';
import { seedDiscord } from './seed-discord';
import { seedGeneratedListings } from './seed-generated-listings';
import { seedLargeBuilds } from './seed-large-builds';
import { seedLicenses } from './seed-licenses';
import { seedListingPages } from './seed-listing-pages';
import { seedMembers } from './seed-members';
import { seedMobile } from './seed-mobile';
import { seedPayouts } from './seed-payouts';
import { seedSales } from './seed-sales';
import { seedUsage } from './seed-usage';
import { seedWishlist } from './seed-wishlist';

/** The demo marketplace, one step per resource, in order: a step may use what the ones above it made. */
export const SEED_STEPS: readonly SeedStep[] = [
  seedMembers,
  seedCatalogue,
  seedLargeBuilds,
  seedListingPages,
  seedGeneratedListings,
  seedSales,
  seedLicenses,
  seedWishlist,
  seedPayouts,
  seedDiscord,
  seedApplications,
  seedUsage,
  seedMobile,
];

/** Fills an empty database with the demo marketplace, all or nothing. Same input, same rows. */
export function seed(db: Db, options: { systemDomain?: string; steps?: readonly SeedStep[] } = {}): void {
  const ctx: SeedContext = {
    db,
    systemDomain: (options.systemDomain ?? DEFAULT_SYSTEM_DOMAIN).toLowerCase(),
    members: new Map(),
    products: new Map(),
    builds: new Map(),
    sales: new Map(),
  };
  db.transaction(() => {
    for (const step of options.steps ?? SEED_STEPS) step.run(ctx);
  })();
}
