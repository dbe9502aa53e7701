/*
 * Gives a member a free licence for a listing that the caller may manage. The request passes from
 * listing to permission to buyer, and then splits on the licence the buyer already has. A revoked
 * one can be restored by staff alone, with an audit entry; in the other cases one upsert creates
 * the licence or makes it active again.
 */
import type { Hono } from 'hono';
import { z } from 'zod';
import { canManage } from '../../catalogue';
import { type AppEnv, isStaff, type Services } from '../../context';
import { statements } from '../../db';
import { fail, readJson } from '../../http';
import { requireMember } from '../../middleware';
import { normalizeEmail } from '../../security';
import { audit } from '../../staff';
import { iso } from '../../time';

const GrantBody = z.object({
  email: z.string().trim().min(1, 'a buyer e-mail is required.').max(320),
  productId: z.number().int().positive(),
});

/**
 * `grant` is an upsert on member and product: an active purchase granted again keeps the source
 * `purchase`, while an abandoned one becomes active with the source `grant`. On a revoked row its
 * `WHERE` makes it change nothing and raise no error, so the route has to handle that case first.
 */
const sql = statements((db) => ({
  product: db.prepare<[id: number], { id: number; owner_id: number }>(
    'SELECT id, owner_id FROM products WHERE id = ?',
  ),
  member: db.prepare<[email: string], { id: number }>('SELECT id FROM members WHERE email = ?'),
  held: db.prepare<[memberId: number, productId: number], { id: number; status: string }>(
    'SELECT id, status FROM licenses WHERE member_id = ? AND product_id = ?',
  ),
  // a revoked licence is left alone here; staff restore it with `restore`
  grant: db.prepare<[memberId: number, productId: number, at: string, at2: string]>(
    `INSERT INTO licenses (member_id, product_id, status, source, created_at, updated_at)
     VALUES (?, ?, 'active', 'grant', ?, ?)
     ON CONFLICT (member_id, product_id) DO UPDATE SET
       source = CASE WHEN licenses.status = 'active' THEN licenses.source ELSE 'grant' END,
       status = 'active', updated_at = excluded.updated_at
     WHERE licenses.status <> 'revoked'`,
  ),
  restore: db.prepare<[at: string, id: number]>(
    "UPDATE licenses SET status = 'active', source = 'grant', updated_at = ? WHERE id = ? AND status = 'revoked'",
  ),
}));

/** `/api/licenses/grant`: a distributor gives one of their tools to a member, free of charge. */
export function addGrantRoutes(r: Hono<AppEnv>, s: Services): void {
  const q = sql(s.db);

  r.post('/grant', requireMember(s), async (c) => {
    const member = c.get('member');
    const b = await readJson(c, GrantBody);
    const p = q.product.get(b.productId);
    if (!p) fail(404, 'No such listing.');
    if (!canManage(member, p)) fail(403, 'You can only grant your own listings.');
    // The address is normalized before the exact comparison in SQL.
    const buyer = q.member.get(normalizeEmail(b.email));
    if (!buyer) fail(404, 'No member with that e-mail — they need a Brellix account first.');
    const now = iso(s.now());
    const held = q.held.get(buyer.id, p.id);
    if (held?.status === 'revoked') {
      if (!isStaff(member.role)) {
        fail(409, 'Staff revoked this member’s access to the tool — only staff can restore it.');
      }
      // The restore and its audit entry are written together, so neither can exist without the
      // other.
      s.db.transaction(() => {
        q.restore.run(now, held.id);
        audit(s, member, 'license.restore', { type: 'license', id: held.id }, { productId: p.id });
      })();
      return c.json({ ok: true });
    }
    // `now` is passed twice, for creation and update; an existing row takes over just the update
    // time and keeps its `created_at`.
    q.grant.run(buyer.id, p.id, now, now);
    return c.json({ ok: true });
  });
}
