/*
 * Shows a member their licences and lets them give one up. Both routes work from the signed-in
 * member: the list filters by that id in SQL, and abandoning compares it with the owner of the
 * loaded row. Abandoning changes the status and keeps the row, so the licence stays in the list.
 */
import type { Hono } from 'hono';
import type { AppEnv, Services } from '../../context';
import { statements } from '../../db';
import { fail, parseId } from '../../http';
import { requireMember } from '../../middleware';
import { iso } from '../../time';

/**
 * Column names as SQL returns them; the `/mine` handler turns them into the camelCase fields of
 * the response.
 */
interface MineRow {
  id: number;
  status: string;
  source: string;
  product_id: number;
  product_title: string;
  created_at: string;
  updated_at: string;
}

const sql = statements((db) => ({
  mine: db.prepare<[memberId: number], MineRow>(
    `SELECT l.id, l.status, l.source, l.product_id, p.title AS product_title, l.created_at, l.updated_at
     FROM licenses l JOIN products p ON p.id = l.product_id
     WHERE l.member_id = ? ORDER BY l.created_at DESC, l.id DESC`,
  ),
  license: db.prepare<[id: number], { id: number; member_id: number; status: string }>(
    'SELECT id, member_id, status FROM licenses WHERE id = ?',
  ),
  abandon: db.prepare<[at: string, id: number]>(
    "UPDATE licenses SET status = 'abandoned', updated_at = ? WHERE id = ?",
  ),
}));

/** `/api/licenses/mine` and `/{id}/abandon`: what a member does with the tools they hold. */
export function addLibraryRoutes(r: Hono<AppEnv>, s: Services): void {
  const q = sql(s.db);

  // every licence the member ever held, given up and revoked ones included, newest first
  r.get('/mine', requireMember(s), (c) => {
    // Fields are copied one by one, so a column added to the query does not reach clients until it
    // is named here.
    const licenses = q.mine.all(c.get('member').id).map((l) => ({
      id: l.id,
      status: l.status,
      source: l.source,
      productId: l.product_id,
      productTitle: l.product_title,
      createdAt: l.created_at,
      updatedAt: l.updated_at,
    }));
    return c.json({ licenses });
  });

  r.post('/:id/abandon', requireMember(s), (c) => {
    const viewer = c.get('member');
    const id = parseId(c.req.param('id'));
    const lic = q.license.get(id);
    // someone else's licence is reported as unknown
    if (!lic || lic.member_id !== viewer.id) fail(404, 'Not found.');
    // Just an active licence can be given up, which keeps a member from overwriting `revoked` with
    // `abandoned`, a state that a plain grant could reactivate.
    if (lic.status !== 'active') fail(409, 'This licence is not active.');
    q.abandon.run(iso(s.now()), id);
    return c.json({ message: 'Removed from your library' });
  });
}
