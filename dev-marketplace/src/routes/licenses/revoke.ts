/*
 * Lets staff take back a licence over POST. The handler looks the licence up by id, refuses
 * anything that is not active, then updates its status and writes the audit entry in one
 * transaction.
 */
import type { Hono } from 'hono';
import type { AppEnv, Services } from '../../context';
import { statements } from '../../db';
import { fail, parseId } from '../../http';
import { requireStaff } from '../../middleware';
import { audit } from '../../staff';
import { iso } from '../../time';

const sql = statements((db) => ({
  license: db.prepare<[id: number], { id: number; member_id: number; product_id: number; status: string }>(
    'SELECT id, member_id, product_id, status FROM licenses WHERE id = ?',
  ),
  revoke: db.prepare<[at: string, id: number]>(
    "UPDATE licenses SET status = 'revoked', updated_at = ? WHERE id = ?",
  ),
}));

/** `/api/licenses/{id}/revoke`: staff take a licence back. */
export function addRevokeRoutes(r: Hono<AppEnv>, s: Services): void {
  const q = sql(s.db);

  r.post('/:id/revoke', requireStaff(s), (c) => {
    const viewer = c.get('member');
    const lic = q.license.get(parseId(c.req.param('id')));
    if (!lic) fail(404, 'Not found.');
    // Because the first revoke changes the status, a repeated request for the same licence stops
    // here with 409 and adds no second audit entry.
    if (lic.status !== 'active') fail(409, 'This licence is not active.');
    // If audit throws, the status update is rolled back with it.
    s.db.transaction(() => {
      q.revoke.run(iso(s.now()), lic.id);
      audit(
        s,
        viewer,
        'license.revoke',
        { type: 'license', id: lic.id },
        {
          memberId: lic.member_id,
          productId: lic.product_id,
        },
      );
    })();
    return c.json({ message: 'License revoked' });
  });
}
