/*
 * Inserts run events by the buyer for three listings, with lengths and times computed from loop
 * counters. Members and products must be seeded first.
 */
import { at, DAY, HOUR, memberId, type SeedStep, seededProduct } from './context';

/** A few runs of the buyer's tools, for the distributors' usage figures. */
export const seedUsage: SeedStep = {
  name: 'usage',
  run(ctx) {
    const insert = ctx.db.prepare<[productId: number, memberId: number, seconds: number, at: string]>(
      "INSERT INTO usage_events (product_id, member_id, kind, seconds, created_at) VALUES (?, ?, 'run', ?, ?)",
    );
    const buyer = memberId(ctx, 'buyer');
    ['pocket-remote', 'batch-renamer', 'vault-guard'].forEach((key, i) => {
      const product = seededProduct(ctx, key).id;
      // The listings get 3, 4 and 5 runs. Each further run is a minute longer and a day older: 600
      // seconds, then 660, then 720.
      for (let n = 0; n < 3 + i; n++) insert.run(product, buyer, 600 + n * 60, at(-n * DAY - i * HOUR));
    });
  },
};
