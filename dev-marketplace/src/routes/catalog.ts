import { Hono } from 'hono';
import { productJson } from '../catalogue';
import { findProducts, parseCatalogQuery } from '../catalogue-search';
import type { AppEnv, Services } from '../context';
import { optionalMember } from '../middleware';

/** `/api/catalog`: the store's and the library's lists (the library needs a member). */
export function catalogRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/', optionalMember(s), (c) => {
    const viewer = c.get('member');
    const q = parseCatalogQuery(c.req.query());
    // `filter=owned` without a member is refused inside: it depends on the query, not the path
    const { page } = findProducts(s, viewer, q);
    return c.json({
      products: page.map((p) => productJson(s, p, viewer, { list: true, library: q.filter === 'owned' })),
    });
  });

  return r;
}
