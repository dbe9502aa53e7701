import { Hono } from 'hono';
import type { AppEnv, Services } from '../../context';
import { addGrantRoutes } from './grants';
import { addLibraryRoutes } from './library';
import { addRevokeRoutes } from './revoke';

/**
 * `/api/licenses`, the one router of the prefix. No two of its paths can match the same request
 * (`/mine`, `/grant`, `/{id}/abandon`, `/{id}/revoke`), so the order the parts add them in is free.
 */
export function licenseRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  addLibraryRoutes(r, s);
  addGrantRoutes(r, s);
  addRevokeRoutes(r, s);
  return r;
}
