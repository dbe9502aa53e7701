// What the seed steps share: the database, and the ids of what earlier steps made, by seed key.
import type { Db } from '../db';
import { iso } from '../time';

export interface SeededProduct {
  id: number;
  title: string;
  owner: number;
  price: number;
}

export interface SeedContext {
  db: Db;
  systemDomain: string;
  /** member ids by seed key ("buyer", "seller", …) */
  members: Map<string, number>;
  /** listings by seed key ("vault-guard", …) */
  products: Map<string, SeededProduct>;
  /** build ids of each listing, in upload order */
  builds: Map<string, number[]>;
  /** sale ids by "buyerKey:listingKey" */
  sales: Map<string, number>;
}

/** One step of the demo data, run in list order inside the seed's one transaction. */
export interface SeedStep {
  name: string;
  run(ctx: SeedContext): void;
}

// Every seeded time is fixed relative to one moment, so every fresh database is the same.
const BASE = Date.UTC(2025, 0, 15, 12, 0, 0);
export const HOUR = 3600_000;
export const DAY = 24 * HOUR;
export const at = (offsetMs: number): string => iso(BASE + offsetMs);

function known<T>(map: Map<string, T>, key: string, what: string): T {
  const found = map.get(key);
  if (found === undefined) throw new Error(`Seed: no ${what} "${key}" (is its step listed earlier?).`);
  return found;
}

export const memberId = (ctx: SeedContext, key: string): number => known(ctx.members, key, 'member');
export const seededProduct = (ctx: SeedContext, key: string): SeededProduct =>
  known(ctx.products, key, 'listing');
