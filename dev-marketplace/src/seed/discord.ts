/*
 * Inserts one row that ties the seeded seller to a fixed Discord user with the seller role, so the
 * members step must run first.
 */
import { at, DAY, memberId, type SeedStep } from './context';

/** The seller's linked Discord account. */
export const seedDiscord: SeedStep = {
  name: 'discord',
  run(ctx) {
    ctx.db
      .prepare(
        `INSERT INTO discord_links (member_id, discord_user_id, discord_username, role_customer, role_seller, linked_at)
         VALUES (?, '100000000000000042', 'sam.seller', 0, 1, ?)`,
      )
      .run(memberId(ctx, 'seller'), at(-30 * DAY));
  },
};
