import { Hono } from 'hono';
import type { AppEnv, Services } from '../context';

export const ONLINE_WINDOW_MS = 5 * 60_000;

export function publicRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/health', (c) => {
    if (s.controls.healthFail) return c.json({ ok: false, error: 'Service unavailable.' }, 503);
    return c.json({ ok: true });
  });

  r.get('/public/community-stats', (c) => {
    const count = (sql: string, ...params: unknown[]) =>
      (s.db.prepare(sql).get(...params) as { n: number }).n;
    const since = new Date(s.now() - ONLINE_WINDOW_MS).toISOString();
    return c.json({
      signups: count('SELECT COUNT(*) AS n FROM members WHERE is_system = 0'),
      members: count('SELECT COUNT(*) AS n FROM members WHERE is_system = 0 AND email_verified = 1'),
      // members with a live session seen in the last few minutes
      online: count(
        'SELECT COUNT(DISTINCT member_id) AS n FROM sessions WHERE revoked_at IS NULL AND last_seen_at >= ?',
        since,
      ),
    });
  });

  return r;
}
