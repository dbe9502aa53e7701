import { Hono } from 'hono';
import type { AppEnv, Services } from '../context';

/** `/api/health`: whether the service is up (a test control can make it say no). */
export function healthRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/', (c) => {
    if (s.controls.healthFail) return c.json({ ok: false, error: 'Service unavailable.' }, 503);
    return c.json({ ok: true });
  });

  return r;
}
