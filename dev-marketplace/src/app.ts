import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { compress } from 'hono/compress';
import { html } from 'hono/html';
import { HTTPException } from 'hono/http-exception';
import { defaultSettings } from './config';
import type { AppEnv, Services, Settings } from './context';
import { apiCors } from './cors';
import { type Db, openDatabase } from './db';
import { ApiFailure } from './http';
import { closeAfterUnreadBody, hostGuard, staffGuard } from './middleware';
import { adminRoutes } from './routes/admin';
import { adminPayoutRoutes } from './routes/admin-payouts';
import { applicationRoutes, purgeExpiredUploads } from './routes/applications';
import { authRoutes } from './routes/auth';
import { catalogRoutes } from './routes/catalog';
import { checkoutPageRoutes } from './routes/checkout';
import { stripePageRoutes } from './routes/dev-stripe';
import { discordRoutes } from './routes/discord';
import { healthRoutes } from './routes/health';
import { licenseRoutes } from './routes/licenses';
import { mobileRoutes } from './routes/mobile';
import { pageRoutes } from './routes/pages';
import { payRoutes } from './routes/pay';
import { payoutRoutes } from './routes/payouts';
import { productRoutes } from './routes/products';
import { publicRoutes } from './routes/public';
import { sellerMetricsRoutes } from './routes/seller-metrics';
import { studioRoutes } from './routes/studio';
import { faultMiddleware, testControlRoutes } from './routes/test-controls';
import { wishlistRoutes } from './routes/wishlist';
import { PAGE_HEADERS } from './security';
import { seed } from './seed';
import { serveApp } from './static';

export interface MarketplaceOptions extends Partial<Settings> {
  /** The clock every expiry is measured by; tests move it. */
  now?: () => number;
  /** Seed a database that holds no members yet (default yes). */
  seed?: boolean;
}

export interface Marketplace {
  app: Hono<AppEnv>;
  db: Db;
  services: Services;
  close(): void;
}

/** A resource: its router, mounted at its own prefix. */
export interface Resource {
  prefix: string;
  routes: (s: Services) => Hono<AppEnv>;
}

/** Every resource of the service, one router per prefix. Adding one is one line here. */
export const RESOURCES: readonly Resource[] = [
  { prefix: '/api/health', routes: healthRoutes },
  { prefix: '/api/public', routes: publicRoutes },
  { prefix: '/api/auth/merchant-application', routes: applicationRoutes },
  { prefix: '/api/auth', routes: authRoutes },
  { prefix: '/api/catalog', routes: catalogRoutes },
  { prefix: '/api/products', routes: productRoutes },
  { prefix: '/api/licenses', routes: licenseRoutes },
  { prefix: '/api/payouts/metrics', routes: sellerMetricsRoutes },
  { prefix: '/api/seller', routes: studioRoutes },
  { prefix: '/api/wishlist', routes: wishlistRoutes },
  { prefix: '/api/admin', routes: adminRoutes },
  { prefix: '/api/payouts/admin', routes: adminPayoutRoutes },
  { prefix: '/api/mobile', routes: mobileRoutes },
  { prefix: '/api/pay', routes: payRoutes },
  { prefix: '/checkout', routes: checkoutPageRoutes },
  { prefix: '/api/discord', routes: discordRoutes },
  { prefix: '/api/payouts', routes: payoutRoutes },
  { prefix: '/dev/stripe', routes: stripePageRoutes },
  { prefix: '/', routes: pageRoutes },
];

export const JSON_BODY_LIMIT = 1024 * 1024;
export const COMPRESSED_TYPES = /^\s*(?:application\/json|text\/html)\s*(?:;|$)/i;
const SAMPLE_CHUNK_PATH = /^\/api\/auth\/merchant-application\/upload\/[^/]+\/[^/]+$/;
/** Staff prefixes guarded as a whole, so a path built later is never open by mistake. */
export const STAFF_PREFIXES = ['/api/admin', '/api/payouts/admin'];

export function createMarketplace(options: MarketplaceOptions = {}): Marketplace {
  const { now, seed: seedEmpty, ...overrides } = options;
  const settings = defaultSettings(overrides);
  const { db } = openDatabase(settings.dbFile);
  // emptiness, not newness: a first start stopped before its seeding committed left a bare schema
  const empty = db.prepare('SELECT 1 FROM members LIMIT 1').get() === undefined;
  if (empty && seedEmpty !== false) seed(db, { systemDomain: settings.systemDomain });
  const services: Services = {
    db,
    settings,
    now: now ?? Date.now,
    controls: {
      healthFail: false,
      faults: [],
      nextFaultId: 1,
      latency: { ms: 0, prefix: '/' },
      corsOrigins: [],
    },
    loginFailures: new Map(),
    mailRequests: new Map(),
  };

  // what a file database kept of uploads nobody finished
  purgeExpiredUploads(services);

  const app = new Hono<AppEnv>();

  app.onError((err, c) => {
    if (err instanceof ApiFailure) return c.json({ error: err.message, ...err.extra }, err.status);
    if (err instanceof HTTPException && err.status < 500) {
      return c.json({ error: err.message || 'Bad request.' }, err.status);
    }
    // the message only; requests are not logged, so no token or password can reach the log
    console.error(
      `[marketplace] ${c.req.method} ${c.req.path} failed:`,
      err instanceof Error ? err.message : err,
    );
    return c.json({ error: 'Server error — try again.' }, 500);
  });

  app.notFound((c) => {
    if (c.req.path.startsWith('/api/') || c.req.path.startsWith('/__test/'))
      return c.json({ error: 'Not found.' }, 404);
    return c.html(
      html`<!doctype html><title>Not found · Brellix</title><p>Not found.</p>`,
      404,
      PAGE_HEADERS,
    );
  });

  app.use('*', closeAfterUnreadBody());
  // before everything else, the faults included: a foreign Host gets nothing at all
  app.use('*', hostGuard(services));
  const cors = apiCors(services);
  // a canned fault answer carries the CORS headers the path's own answer would
  if (settings.testControls) app.use('*', faultMiddleware(services, { '/api/': cors }));
  // Lists and pages go out compressed to clients that accept it (inside the faults, so a cut
  // answer is cut on the wire). File answers never are: their ranges count the stored bytes.
  app.use('*', compress({ contentTypeFilter: COMPRESSED_TYPES }));
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
  });
  app.use('/api/*', cors);
  const jsonBodyLimit = bodyLimit({
    maxSize: JSON_BODY_LIMIT,
    onError: (c) => c.json({ error: 'Request body too large.' }, 413),
  });
  // a sample chunk carries its own, larger limit on its route
  app.use('*', (c, next) =>
    c.req.method === 'PUT' && SAMPLE_CHUNK_PATH.test(c.req.path) ? next() : jsonBodyLimit(c, next),
  );
  app.use('/api/*', staffGuard(services, STAFF_PREFIXES));

  for (const { prefix, routes } of RESOURCES) app.route(prefix, routes(services));
  // only with the explicit flag, and then only for loopback sockets
  if (settings.testControls) app.route('/__test', testControlRoutes(services));

  const serveStatic = serveApp(settings.distDir, settings.appApiBase);
  app.get('*', async (c, next) => {
    if (c.req.path.startsWith('/api/') || c.req.path.startsWith('/__test/')) return next();
    return serveStatic(c) ?? next();
  });

  return { app, db, services, close: () => db.close() };
}

export interface RunningMarketplace {
  url: string;
  port: number;
  marketplace: Marketplace;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 (port 0 picks a free one). */
export async function startMarketplace(
  options: MarketplaceOptions & { port?: number } = {},
): Promise<RunningMarketplace> {
  const { port: wanted, ...rest } = options;
  const marketplace = createMarketplace(rest);
  const server = serve({ fetch: marketplace.app.fetch, port: wanted ?? 0, hostname: '127.0.0.1' });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  marketplace.services.settings.publicOrigin = url;
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    marketplace,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          marketplace.close();
          resolve();
        });
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
      return closing;
    },
  };
}
