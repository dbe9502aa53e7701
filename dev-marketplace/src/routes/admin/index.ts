import { Hono } from 'hono';
import type { AppEnv, Services } from '../../context';
import { addApplicationRoutes } from './applications';
import { addCatalogueRoutes } from './catalogue';
import { addMemberRoutes } from './members';
import { addOverviewRoutes } from './overview';

/**
 * `/api/admin`, the one router of the prefix (guarded for staff as a whole in `app.ts`). Each part
 * owns its own first segment, so the order they add their paths in is free.
 */
export function adminRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  addOverviewRoutes(r, s);
  addMemberRoutes(r, s);
  addCatalogueRoutes(r, s);
  addApplicationRoutes(r, s);
  return r;
}
