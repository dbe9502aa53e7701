import { Hono } from 'hono';
import type { AppEnv, Services } from '../../context';
import { addListingRoutes } from './listings';
import { addStoreRoutes } from './store';

/**
 * `/api/products`, the one router of the prefix: the store's pages and downloads, and the
 * distributors' own listings. No two of its paths can match the same request (the store reads a
 * listing id as digits only, so `GET /mine` is never taken for one), so the order the parts add
 * them in is free.
 */
export function productRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  addStoreRoutes(r, s);
  addListingRoutes(r, s);
  return r;
}
