/*
 * Turns the WISHLIST pairs into rows, resolving members and products that must already be seeded.
 * Each entry is dated an hour after the one before it, so created_at keeps the list's order.
 */
import { at, DAY, HOUR, memberId, type SeedStep, seededProduct } from './context';
import { WISHLIST } from './data';

export const seedWishlist: SeedStep = {
  name: 'wishlist',
  run(ctx) {
    const insert = ctx.db.prepare<[memberId: number, productId: number, at: string]>(
      'INSERT INTO wishlist (member_id, product_id, created_at) VALUES (?, ?, ?)',
    );
    WISHLIST.forEach(([who, what], i) => {
      insert.run(memberId(ctx, who), seededProduct(ctx, what).id, at(-2 * DAY + i * HOUR));
    });
  },
};
