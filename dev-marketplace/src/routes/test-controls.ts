import { createHash } from 'node:crypto';
import type { Socket } from 'node:net';
import type { Context, MiddlewareHandler } from 'hono';
import { Hono } from 'hono';
import { z } from 'zod';
import { type AppEnv, type Fault, ROLES, type Role, type Services } from '../context';
import { loopbackOrigin } from '../cors';
import { statements, wipe } from '../db';
import { fail, readJson } from '../http';
import { loopbackOnly } from '../middleware';
import { ignoreRanges } from '../ranges';
import { BROWSER_BUILD } from '../releases';
import { normalizeEmail, PAGE_HEADERS } from '../security';
import { seed } from '../seed';
import { releasePackage } from '../seed/files';
import { revokeSessions } from '../sessions';
import { iso } from '../time';
import { RedeemLinkBody, redeemLinkCode } from './discord';
import { PayModesBody, setPayModes } from './pay';

/** Test builds and packages stay below the largest sample a distributor may upload. */
const MAX_TEST_FILE = 64 * 1024 * 1024;

const ReleaseBody = z.object({
  version: z.string().min(1).max(64),
  build: z.number().int().positive(),
  notes: z.string().max(5000).default(''),
  mandatory: z.boolean().default(false),
  published: z.boolean().default(true),
  sizeBytes: z.number().int().min(1).max(MAX_TEST_FILE).optional(),
  seed: z.string().max(200).default(''),
});
const HealthBody = z.object({ fail: z.boolean() });
const FaultBody = z.object({
  path: z.string().min(1).max(500),
  method: z.string().max(10).optional(),
  delayMs: z.number().int().min(0).max(120_000).default(0),
  status: z.number().int().min(100).max(599).optional(),
  body: z.unknown().optional(),
  reset: z.boolean().default(false),
  cutAfterBytes: z.number().int().min(0).optional(),
  ignoreRange: z.boolean().default(false),
  times: z.number().int().positive().optional(),
});
const CorsBody = z.object({ origins: z.array(z.string().max(200)).max(20) });
const LatencyBody = z.object({
  ms: z.number().int().min(0).max(10_000),
  prefix: z.string().min(1).max(500).startsWith('/').default('/'),
});
const RevokeBody = z.object({
  email: z.string().max(320),
  reason: z.enum(['revoked', 'replaced']).default('revoked'),
});
const MemberBody = z.object({
  email: z.string().max(320),
  role: z.enum(ROLES).optional(),
  emailVerified: z.boolean().optional(),
});

const BuildBody = z.object({
  title: z.string().min(1).max(200),
  platform: z.enum(['windows', 'android']),
  filename: z.string().min(1).max(200),
  sizeBytes: z.number().int().min(1).max(MAX_TEST_FILE).optional(),
  seed: z.string().max(200).default(''),
});
const ListingOwnerBody = z.object({ title: z.string().min(1).max(200), email: z.string().max(320) });

interface Release {
  version: string;
  build: number;
  notes: string;
  mandatory: number;
  published: number;
  package: Buffer;
  sha256: string;
  now: string;
  publishedAt: string | null;
}

const sql = statements((db) => ({
  release: db.prepare<Release>(
    `INSERT INTO app_releases (version, build, notes, mandatory, published, package, sha256, created_at, published_at)
     VALUES (@version, @build, @notes, @mandatory, @published, @package, @sha256, @now, @publishedAt)
     ON CONFLICT(version) DO UPDATE SET build = excluded.build, notes = excluded.notes,
       mandatory = excluded.mandatory, published = excluded.published, package = excluded.package,
       sha256 = excluded.sha256,
       published_at = COALESCE(app_releases.published_at, excluded.published_at)`,
  ),
  withdrawNewer: db.prepare<[build: number]>('UPDATE app_releases SET published = 0 WHERE build > ?'),
  mail: db.prepare<[to: string, to: string], { to: string; kind: string; url: string; createdAt: string }>(
    `SELECT to_email AS "to", kind, url, created_at AS createdAt FROM mail_outbox
     WHERE ? = '' OR to_email = ? ORDER BY id`,
  ),
  memberId: db.prepare<[email: string], { id: number }>('SELECT id FROM members WHERE email = ?'),
  setRole: db.prepare<[role: Role, id: number]>('UPDATE members SET role = ? WHERE id = ?'),
  setVerified: db.prepare<[verified: number, id: number]>(
    'UPDATE members SET email_verified = ? WHERE id = ?',
  ),
  productByTitle: db.prepare<[title: string], { id: number }>(
    'SELECT id FROM products WHERE title = ? ORDER BY id DESC LIMIT 1',
  ),
  addBuild: db.prepare<
    [
      productId: number,
      platform: string,
      filename: string,
      size: number,
      sha: string,
      data: Buffer,
      at: string,
    ]
  >(
    `INSERT INTO builds (product_id, platform, version, original_filename, size_bytes, sha256, data, uploaded_at)
     VALUES (?, ?, '1.0.0', ?, ?, ?, ?, ?)`,
  ),
  setOwner: db.prepare<[ownerId: number, id: number]>('UPDATE products SET owner_id = ? WHERE id = ?'),
}));

/** A text body that goes out as a web page. */
const isPageBody = (body: unknown): boolean => typeof body === 'string' && /^\s*</.test(body);

/**
 * Whether a fault's path may match a path outside `/api/`, where a web page would stand on the
 * app's own origin.
 */
const reachesPages = (path: string): boolean =>
  !(path.endsWith('*') ? path.slice(0, -1) : path).startsWith('/api/');

function matches(f: Fault, path: string, method: string): boolean {
  // a cross-origin request's preflight is not the request a journey means to break
  if (f.method ? f.method.toUpperCase() !== method : method === 'OPTIONS') return false;
  return f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `size` bytes that depend only on `seed`: a file a journey can make again, or change. */
export function patternBytes(size: number, seed: string): Buffer {
  const out = Buffer.alloc(size);
  let x = createHash('sha256').update(seed).digest().readUInt32LE(0) || 1;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    if (i + 4 <= size) out.writeUInt32LE(x, i);
    else for (let j = i; j < size; j++) out[j] = (x >>> (8 * (j - i))) & 0xff;
  }
  return out;
}

/**
 * Hangs up once the bytes given to the response so far have left: the client sees a body shorter
 * than its length, as when a phone's network drops mid-download.
 */
async function hangUp(c: Context<AppEnv>, bodyBytesSent: number): Promise<boolean> {
  const outgoing = c.env?.outgoing;
  const socket = (outgoing?.socket ?? c.env?.incoming?.socket) as Socket | null | undefined;
  if (!outgoing || !socket) return false;
  // Until the server has written the head, the first bytes are still its to send.
  for (let i = 0; i < 2500 && !outgoing.headersSent && !socket.destroyed; i++) await sleep(2);
  if (bodyBytesSent === 0 && !socket.destroyed) outgoing.flushHeaders();
  await new Promise<void>((resolve) => {
    if (socket.destroyed) return resolve();
    socket.once('close', () => resolve());
    socket.end(() => resolve());
  });
  socket.destroy();
  return true;
}

/** The answer with its body ending after `limit` bytes in an error, and its connection closed. */
function cutAfter(c: Context<AppEnv>, res: Response, limit: number): Response {
  const source = res.body?.getReader();
  if (!source) return res;
  let sent = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (sent >= limit) {
          void source.cancel().catch(() => {});
          // Over a socket the client has its error already; the server is only told to stop.
          if (await hangUp(c, sent)) controller.close();
          else controller.error(new Error(`Answer cut after ${limit} bytes by a test fault.`));
          return;
        }
        const { done, value } = await source.read();
        if (done) return controller.close();
        const part = value.subarray(0, limit - sent);
        sent += part.length;
        controller.enqueue(part);
      },
      cancel: (reason) => source.cancel(reason),
    },
    // pulled only when the server asks, so the cut waits for what it wrote before
    { highWaterMark: 0 },
  );
  return new Response(body, { status: res.status, headers: res.headers });
}

/** The answer a fault with a status gives instead of the path's own. */
// every broken answer carries the service's script-free policy, whatever it holds
function cannedAnswer(c: Context<AppEnv>, fault: Fault): Response {
  if (typeof fault.body === 'string') {
    const html = isPageBody(fault.body) && c.req.path.startsWith('/api/');
    return c.body(fault.body, fault.status as 500, {
      ...PAGE_HEADERS,
      'Content-Type': html ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
    });
  }
  return c.json(
    fault.body ?? { error: `Injected failure (${fault.status}).` },
    fault.status as 500,
    PAGE_HEADERS,
  );
}

/**
 * Adds the set latency to answers, then delays, breaks or cuts answers of paths a journey named;
 * runs before every other handler. The test controls themselves always answer at once.
 * `pathHeaders` are the middleware that add headers to every answer under a prefix (CORS under
 * `/api/`): a canned answer goes through them too, so a page on another origin can read it as it
 * could the real one.
 */
export function faultMiddleware(
  s: Services,
  pathHeaders: Record<string, MiddlewareHandler<AppEnv>> = {},
): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (c.req.path.startsWith('/__test/')) return next();
    const { latency } = s.controls;
    if (latency.ms > 0 && c.req.path.startsWith(latency.prefix)) await sleep(latency.ms);
    const fault = s.controls.faults.find((f) => matches(f, c.req.path, c.req.method));
    if (!fault) return next();
    if (fault.remaining !== null && --fault.remaining <= 0) {
      s.controls.faults = s.controls.faults.filter((f) => f !== fault);
    }
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault.reset) {
      // Only a real socket can be dropped; in-process requests get an answer that says so.
      const socket = (c.env as { incoming?: { socket?: { destroy(): void } } } | undefined)?.incoming?.socket;
      socket?.destroy();
      return c.body(null, 500, PAGE_HEADERS);
    }
    if (fault.ignoreRange) ignoreRanges(c.req.raw);
    if (fault.status !== null) {
      const answer = () => {
        const canned = cannedAnswer(c, fault);
        c.res = fault.cutAfterBytes === null ? canned : cutAfter(c, canned, fault.cutAfterBytes);
        return Promise.resolve();
      };
      // a preflight a fault names is broken on purpose: CORS would answer it instead
      const prefix =
        c.req.method === 'OPTIONS'
          ? undefined
          : Object.keys(pathHeaders).find((p) => c.req.path.startsWith(p));
      await (prefix ? (pathHeaders[prefix] as MiddlewareHandler<AppEnv>)(c, answer) : answer());
      return c.res;
    }
    await next();
    if (fault.cutAfterBytes !== null) c.res = cutAfter(c, c.res, fault.cutAfterBytes);
  };
}

export function testControlRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);

  r.use('*', loopbackOnly());

  r.post('/reset', (c) => {
    wipe(s.db);
    seed(s.db, { systemDomain: s.settings.systemDomain });
    // Each journey tests one thing: none meets an update prompt unless it publishes a release.
    q.withdrawNewer.run(BROWSER_BUILD.build);
    s.controls.healthFail = false;
    s.controls.faults = [];
    s.controls.latency = { ms: 0, prefix: '/' };
    s.controls.corsOrigins = [];
    s.loginFailures.clear();
    s.mailRequests.clear();
    return c.json({ ok: true });
  });

  r.post('/release', async (c) => {
    const b = await readJson(c, ReleaseBody);
    const now = iso(s.now());
    const bytes = b.sizeBytes ? patternBytes(b.sizeBytes, b.seed) : releasePackage(b.version, b.build);
    q.release.run({
      version: b.version,
      build: b.build,
      notes: b.notes,
      mandatory: b.mandatory ? 1 : 0,
      published: b.published ? 1 : 0,
      package: bytes,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      now,
      publishedAt: b.published ? now : null,
    });
    return c.json({
      release: { version: b.version, build: b.build, mandatory: b.mandatory, published: b.published },
    });
  });

  r.post('/health', async (c) => {
    s.controls.healthFail = (await readJson(c, HealthBody)).fail;
    return c.json({ ok: true, fail: s.controls.healthFail });
  });

  r.post('/fault', async (c) => {
    const b = await readJson(c, FaultBody);
    if (isPageBody(b.body) && reachesPages(b.path)) {
      fail(400, 'A fault may answer with a web page only under /api/.');
    }
    const fault: Fault = {
      id: s.controls.nextFaultId++,
      path: b.path,
      method: b.method ?? null,
      delayMs: b.delayMs,
      status: b.status ?? null,
      body: b.body,
      reset: b.reset,
      cutAfterBytes: b.cutAfterBytes ?? null,
      ignoreRange: b.ignoreRange,
      remaining: b.times ?? null,
    };
    s.controls.faults.push(fault);
    return c.json({ fault: { id: fault.id } });
  });

  r.delete('/fault', (c) => {
    s.controls.faults = [];
    return c.json({ ok: true });
  });

  r.post('/cors', async (c) => {
    const b = await readJson(c, CorsBody);
    const origins = b.origins.map((o) => loopbackOrigin(o) ?? fail(400, `"${o}" is not a loopback origin.`));
    s.controls.corsOrigins = origins;
    return c.json({ origins });
  });

  r.post('/latency', async (c) => {
    const b = await readJson(c, LatencyBody);
    s.controls.latency = { ms: b.ms, prefix: b.prefix };
    return c.json({ latency: s.controls.latency });
  });

  r.get('/mail', (c) => {
    const to = normalizeEmail(c.req.query('to') ?? '');
    return c.json({ mail: q.mail.all(to, to) });
  });

  r.post('/sessions/revoke', async (c) => {
    const b = await readJson(c, RevokeBody);
    const m = q.memberId.get(normalizeEmail(b.email));
    if (!m) fail(404, 'Not found.');
    revokeSessions(s, m.id, b.reason);
    return c.json({ ok: true });
  });

  r.post('/pay', async (c) => {
    setPayModes(s.db, await readJson(c, PayModesBody));
    return c.json({ ok: true });
  });

  r.post('/member', async (c) => {
    const b = await readJson(c, MemberBody);
    const email = normalizeEmail(b.email);
    const m = q.memberId.get(email);
    if (!m) fail(404, 'Not found.');
    if (b.role) q.setRole.run(b.role, m.id);
    if (b.emailVerified !== undefined) q.setVerified.run(b.emailVerified ? 1 : 0, m.id);
    return c.json({ ok: true });
  });

  // what the website or the Windows launcher does for a distributor: phones cannot upload builds
  r.post('/build', async (c) => {
    const b = await readJson(c, BuildBody);
    const p = q.productByTitle.get(b.title);
    if (!p) fail(404, 'Not found.');
    const data = b.sizeBytes
      ? patternBytes(b.sizeBytes, b.seed)
      : Buffer.from(`test build of ${b.title} for ${b.platform}`);
    const sha = createHash('sha256').update(data).digest('hex');
    const added = q.addBuild.run(p.id, b.platform, b.filename, data.length, sha, data, iso(s.now()));
    return c.json({ ok: true, build: { id: Number(added.lastInsertRowid), size: data.length, sha256: sha } });
  });

  r.post('/listing-owner', async (c) => {
    const b = await readJson(c, ListingOwnerBody);
    const p = q.productByTitle.get(b.title);
    const m = q.memberId.get(normalizeEmail(b.email));
    if (!p || !m) fail(404, 'Not found.');
    q.setOwner.run(m.id, p.id);
    return c.json({ ok: true });
  });

  // what the Discord bot does when a member types /brellix link with their code
  r.post('/discord/link', async (c) => {
    const b = await readJson(c, RedeemLinkBody);
    return c.json(redeemLinkCode(s, b.code, b.discordUserId, b.discordUsername));
  });

  return r;
}
