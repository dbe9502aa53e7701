/*
 * Answers one open route with three member counts, read afresh from the database on each request.
 */
import { Hono } from 'hono';
import type { AppEnv, Services } from '../context';
import { statements } from '../db';
import { iso } from '../time';

export const ONLINE_WINDOW_MS = 5 * 60_000;

/**
 * System accounts are left out of the first two counts. `DISTINCT` keeps a member with several
 * sessions from counting more than once.
 */
const sql = statements((db) => ({
  signups: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM members WHERE is_system = 0'),
  members: db.prepare<[], { n: number }>(
    'SELECT COUNT(*) AS n FROM members WHERE is_system = 0 AND email_verified = 1',
  ),
  // members with a live session seen in the last few minutes
  online: db.prepare<[since: string], { n: number }>(
    'SELECT COUNT(DISTINCT member_id) AS n FROM sessions WHERE revoked_at IS NULL AND last_seen_at >= ?',
  ),
}));

/** `/api/public`: what anyone may read without signing in. */
export function publicRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);

  r.get('/community-stats', (c) => {
    // The bound is inclusive: a session seen exactly five minutes ago still counts.
    const since = iso(s.now() - ONLINE_WINDOW_MS);
    return c.json({
      signups: q.signups.get()?.n ?? 0,
      members: q.members.get()?.n ?? 0,
      online: q.online.get(since)?.n ?? 0,
    });
  });

  return r;
}
