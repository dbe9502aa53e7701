import { DEFAULT_SYSTEM_DOMAIN } from '../config';
import type { Db } from '../db';
import { seedApplications } from './applications';
import { seedCatalogue } from './catalogue';
import type { SeedContext, SeedStep } from './context';
import { seedDiscord } from './discord';
import { seedGeneratedListings } from './generated-listings';
import { seedLargeBuilds } from './large-builds';
import { seedLicenses } from './licenses';
import { seedListingPages } from './listing-pages';
import { seedMembers } from './members';
import { seedMobile } from './mobile';
import { seedPayouts } from './payouts';
import { seedSales } from './sales';
import { seedUsage } from './usage';
import { seedWishlist } from './wishlist';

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
