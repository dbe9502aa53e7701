/*
 * Serves a member's own wishlist: listing it, adding to it and removing from it. Each query is
 * bound to the id of the member in the request context, not to one the request names. Listing
 * narrows the stored rows to what the member may see or holds an active license for, while the two
 * writes answer just with the resulting state.
 */
import { Hono } from 'hono';
import { activeLicense, canSee, type ProductRow, productJson, visibleProduct } from '../catalogue';
import type { AppEnv, Services } from '../context';
import { statements } from '../db';
import { parseId } from '../http';
import { requireMember } from '../middleware';
import { iso } from '../time';

/**
 * Where an insert conflicts, the first created_at stays, so adding a listing again does not move
 * it up the list.
 */
const sql = statements((db) => ({
  list: db.prepare<[memberId: number], ProductRow>(
    `SELECT p.* FROM wishlist w JOIN products p ON p.id = w.product_id
     WHERE w.member_id = ? ORDER BY w.created_at DESC, p.id DESC`,
  ),
  add: db.prepare<[memberId: number, productId: number, at: string]>(
    'INSERT INTO wishlist (member_id, product_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  ),
  remove: db.prepare<[memberId: number, productId: number]>(
    'DELETE FROM wishlist WHERE member_id = ? AND product_id = ?',
  ),
}));

/** `/api/wishlist`: the member's wishlist; adding and removing are idempotent. */
export function wishlistRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);

  r.get('/', requireMember(s), (c) => {
    const viewer = c.get('member');
    // a listing hidden since it was wishlisted drops out, as it does from the store
    const products = q.list
      .all(viewer.id)
      .filter((p) => canSee(viewer, p) || activeLicense(s, viewer.id, p.id) !== undefined)
      .map((p) => productJson(s, p, viewer, { list: true }));
    return c.json({ products });
  });

  r.post('/:id', requireMember(s), (c) => {
    const viewer = c.get('member');
    const p = visibleProduct(s, viewer, parseId(c.req.param('id')));
    q.add.run(viewer.id, p.id, iso(s.now()));
    return c.json({ wishlisted: true });
  });

  r.delete('/:id', requireMember(s), (c) => {
    const viewer = c.get('member');
    // Unlike adding, this does not look the product up, so a listing hidden since can still be
    // removed.
    q.remove.run(viewer.id, parseId(c.req.param('id')));
    return c.json({ wishlisted: false });
  });

  return r;
}
