/*
 * Lets a signed-in member give up a licence they hold. The route loads the row by id, checks its
 * owner and then its status, and marks it abandoned without deleting it, so the record stays.
 */
import { Hono } from 'hono';
import type { AppEnv, Services } from '../context';
import { statements } from '../db';
import { fail, parseId } from '../http';
import { requireMember } from '../middleware';
import { iso } from '../time';

const sql = statements((db) => ({
  license: db.prepare<[id: number], { id: number; member_id: number; status: string }>(
    'SELECT id, member_id, status FROM licenses WHERE id = ?',
  ),
  abandon: db.prepare<[at: string, id: number]>(
    "UPDATE licenses SET status = 'abandoned', updated_at = ? WHERE id = ?",
  ),
}));

/** `/api/licenses`: what a member does with the tools they hold. */
export function licenseRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);

  r.post('/:id/abandon', requireMember(s), (c) => {
    const viewer = c.get('member');
    const id = parseId(c.req.param('id'));
    const lic = q.license.get(id);
    // someone else's licence is reported as unknown
    if (!lic || lic.member_id !== viewer.id) fail(404, 'Not found.');
    // Checked after ownership, so a stranger cannot learn the status. Abandoning twice gives 409
    // the second time, and a revoked licence cannot turn into an abandoned one.
    if (lic.status !== 'active') fail(409, 'This licence is not active.');
    q.abandon.run(iso(s.now()), id);
    return c.json({ message: 'Removed from your library' });
  });

  return r;
}
