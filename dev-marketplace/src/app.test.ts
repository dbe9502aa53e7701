// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMarketplace, JSON_BODY_LIMIT, type RunningMarketplace, startMarketplace } from './app';
import { openDatabase } from './db';
import { setPayModes } from './routes/pay';
import { ADMIN, BUYER, SELLER, SYSTEM_KEY, type TestMarketplace, testMarketplace } from './test-support';

/**
 * One scratch folder for the whole run, shared by the persistence and app files suites. They stay
 * apart by using different subfolders (`keep`, `interrupted`, `dist`), so a new test needs a name
 * of its own.
 */
let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'brellix-mp-'));
});
// `force` keeps the cleanup from failing if the folder is already gone. Symbolic links inside are
// removed as links, without following them to their targets.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('guards', () => {
  let m: TestMarketplace;
  // Filled by `beforeAll`, which runs after the `it.each` tables have been built. A token must
  // therefore be looked up inside a test body, as `tokens[who]` is, and cannot be placed in a
  // table row.
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    m = testMarketplace();
    tokens.buyer = await m.login(BUYER.email, BUYER.password);
    tokens.seller = await m.login(SELLER.email, SELLER.password);
    tokens.admin = await m.login(ADMIN.email, ADMIN.password);
    // The owner signs in with a third value, the system key, which the other three logins leave
    // out.
    tokens.owner = await m.login('owner', 'owner-system-1', SYSTEM_KEY);
  });
  afterAll(() => m.close());

  it.each([
    ['GET', '/api/admin/overview', 404],
    ['GET', '/api/admin', 404],
    ['GET', '/api/admin/users?limit=40', 200],
    ['GET', '/api/payouts/admin', 200],
    // past the guard, the empty body is refused by the route itself
    ['POST', '/api/payouts/admin/pay', 400],
  ])(
    '%s %s: 401 without a token, 403 for buyer and seller, past the guard for staff',
    async (method, path, staffStatus) => {
      // The same path gives two different refusals: 401 when nobody is signed in, 403 when the
      // caller is known but has the wrong role.
      expect((await m.call(path, { method })).status).toBe(401);
      for (const who of ['buyer', 'seller']) {
        const r = await m.call(path, { method, token: tokens[who] });
        expect(r.status).toBe(403);
        expect(r.body.error).toEqual(expect.any(String));
      }
      for (const who of ['admin', 'owner']) {
        // staff reach the router: its answer, or its 404 for a path nobody built
        const r = await m.call(path, { method, token: tokens[who] });
        // The name is compared together with the status so that a failure inside the loop tells
        // which of the two staff accounts got the wrong answer.
        expect([who, r.status]).toEqual([who, staffStatus]);
        // The guard refuses with 401 or 403, so the router's own "Not found." text shows that the
        // request got past it.
        if (staffStatus === 404) expect(r.body.error).toBe('Not found.');
      }
    },
  );

  it('guards every spelling of a path that reaches a staff handler', async () => {
    // Uses its own marketplace because the wildcard handlers added below would also answer staff
    // paths for the other tests, turning their expected 404s into 200s.
    const g = testMarketplace();
    // stand-ins for the console's handlers, so the router really has something to reach
    g.app.all('/api/admin/*', (c) => c.json({ reached: true }));
    g.app.all('/api/payouts/admin', (c) => c.json({ reached: true }));
    g.app.all('/api/payouts/admin/*', (c) => c.json({ reached: true }));
    const buyer = await g.login(BUYER.email, BUYER.password);
    try {
      for (const path of [
        '/api/admin/users',
        '/api/admin/users/',
        '/api/admin//users',
        '/api/%61dmin/users',
        '/api/admin/%2e%2e/users',
        '/api/ADMIN/users',
        '/api//admin/users',
        '/api/admin%2Fusers',
        '/api/payouts/admin',
        '/api/payouts/admin/',
        '/api/payouts/%61dmin/pay',
        '/api/payouts//admin',
      ]) {
        const r = await g.call(path, { method: 'POST', token: buyer });
        // Checked before the status, since this is the point of the test: whatever the spelling,
        // the buyer must not get the handler's `reached: true`. The path travels along to name the
        // failing spelling.
        expect([path, r.body.reached]).toEqual([path, undefined]);
        // Both answers are right, depending on the spelling. A URL parser folds
        // `/api/admin/%2e%2e/users` into `/api/users`, which is no staff path and may be a 404,
        // while `/api/admin/users` is one and earns a 403. A 200, a 401 or a 500 would fail here.
        expect([path, r.status]).toEqual([path, expect.toSatisfy((s: number) => s === 403 || s === 404)]);
      }
    } finally {
      g.close();
    }
  });

  it('does not mistake look-alike paths for staff paths', async () => {
    // `/api/administrator` begins with the letters of `/api/admin`. A guard that compared bare
    // prefixes would answer this buyer with 403, so the 404 shows that it matches whole path
    // segments.
    expect((await m.call('/api/administrator', { token: tokens.buyer })).status).toBe(404);
    expect((await m.call('/api/payouts/administer', { token: tokens.buyer })).status).toBe(404);
  });

  it.each([
    ['GET', '/api/auth/me'],
    ['GET', '/api/catalog?filter=owned&sort=updated'],
    ['POST', '/api/licenses/1/abandon'],
    ['POST', '/api/auth/change-password'],
    ['DELETE', '/api/auth/account'],
  ])('%s %s needs a session', async (method, path) => {
    const r = await m.call(path, { method });
    expect(r.status).toBe(401);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it('answers unknown /api/ paths with 404 JSON', async () => {
    expect(await m.call('/api/nothing/here')).toMatchObject({ status: 404, body: { error: 'Not found.' } });
  });
});

describe('bad input', () => {
  let m: TestMarketplace;
  beforeAll(() => {
    m = testMarketplace();
  });
  afterAll(() => m.close());

  // The 200 characters held back leave room for the JSON around the text. The login body adds 27
  // characters and the register body 37, so both stay under the cap and are refused by the field
  // checks with 400 instead of by the size limit with 413.
  const big = 'a'.repeat(JSON_BODY_LIMIT - 200);
  it.each([
    ['missing fields', '/api/auth/login', { body: {} }],
    ['a missing password', '/api/auth/login', { body: { email: BUYER.email } }],
    ['a number for a text', '/api/auth/login', { body: { email: 5, password: 'x' } }],
    ['an array body', '/api/auth/register', { body: [1, 2] }],
    [
      'a null body',
      '/api/auth/forgot-password',
      { raw: 'null', headers: { 'Content-Type': 'application/json' } },
    ],
    [
      'invalid JSON',
      '/api/auth/login',
      { raw: '{"email": ', headers: { 'Content-Type': 'application/json' } },
    ],
    ['a string just under the cap', '/api/auth/login', { body: { email: big, password: 'x' } }],
    ['a huge password', '/api/auth/register', { body: { email: 'a@b.example', password: big } }],
  ])('refuses %s with 400 and an error text', async (_, path, init) => {
    // `init` brings either `body`, a value to send as JSON, or `raw` with its own Content-Type,
    // for text such as the cut-off `{"email": ` that no serializer would produce.
    const r = await m.call(path, { method: 'POST', ...init });
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
    // Asks for health after each bad request, to show that the refusal left the service able to
    // answer the next one.
    expect((await m.call('/api/health')).body).toEqual({ ok: true });
  });

  it.each([
    ['a missing field', { email: BUYER.email }, 'password is required.'],
    ['a number', { email: 5, password: 'x' }, 'email has the wrong type.'],
    ['a list', { email: [BUYER.email], password: 'x' }, 'email has the wrong type.'],
    ['a null', { email: BUYER.email, password: 'x', systemKey: null }, 'systemKey has the wrong type.'],
    ['a long text', { email: 'a'.repeat(400), password: 'x' }, 'email is too long.'],
    ['a list body', [BUYER.email, 'x'], 'Request body must be a JSON object.'],
  ])('names the field at fault for %s', async (_, body, error) => {
    // The error text is compared exactly, so rewording a message means changing the table. The
    // `systemKey` row sets a rule as well: other logins simply leave the field out, but an
    // explicit null is a wrong type and does not count as left out.
    expect(await m.call('/api/auth/login', { body })).toMatchObject({ status: 400, body: { error } });
  });

  it('refuses a body over the cap with 413', async () => {
    // The email alone is as long as the whole cap, so the quotes, field names and password around
    // it push the body over.
    const r = await m.call('/api/auth/login', {
      body: { email: 'a'.repeat(JSON_BODY_LIMIT), password: 'x' },
    });
    expect(r.status).toBe(413);
    expect(r.body.error).toEqual(expect.any(String));
    expect((await m.call('/api/health')).status).toBe(200);
  });

  it('answers an unexpected failure with 500 and no internals', async () => {
    // The spy does two jobs: it keeps the expected error out of the test output and records that
    // the failure was logged, which the last assertion reads.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = testMarketplace();
    broken.db.close(); // every query now throws inside the handler
    const r = await broken.call('/api/public/community-stats');
    expect(r.status).toBe(500);
    // `toEqual` allows no further keys, so a stack trace or a code added beside `error` would
    // fail. The next line then checks that the text itself does not give away that the database
    // was the cause.
    expect(r.body).toEqual({ error: expect.any(String) });
    expect(JSON.stringify(r.body)).not.toMatch(/database|connection/i);
    expect(log).toHaveBeenCalled();
  });
});

describe('CORS', () => {
  let m: TestMarketplace;
  beforeAll(() => {
    m = testMarketplace();
  });
  afterAll(() => m.close());

  it.each([['http://localhost'], ['https://localhost'], ['capacitor://localhost']])(
    'lets the WebView origin %s call with the client headers',
    async (origin) => {
      const res = await m.app.request('/api/auth/me', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,x-brellix-client,x-brellix-client-version',
        },
      });
      // The preflight is answered with an empty 204 although `/api/auth/me` needs a session.
      // Browsers send preflights without credentials, so a session check placed ahead of CORS
      // would block the real call.
      expect(res.status).toBe(204);
      expect(res.headers.get('Access-Control-Allow-Origin')).toBe(origin);
      // Header names are case-insensitive and the spacing after commas is free, so the list is
      // brought to one form before comparing.
      const allowed = (res.headers.get('Access-Control-Allow-Headers') ?? '').toLowerCase().split(/\s*,\s*/);
      // The preflight asked for three headers, but `content-type`, `range` and `if-range` are
      // expected too. A service that merely echoed the request's list would fail. Further allowed
      // headers do no harm, as `arrayContaining` ignores them.
      expect(allowed).toEqual(
        expect.arrayContaining([
          'authorization',
          'content-type',
          'x-brellix-client',
          'x-brellix-client-version',
          'range',
          'if-range',
        ]),
      );
    },
  );

  it('allows the loopback origins of its settings too, exactly', async () => {
    const wider = testMarketplace({ corsOrigins: ['http://LOCALHOST:5173/', 'http://[::1]:4000'] });
    const allowedFor = async (origin: string) =>
      (await wider.app.request('/api/health', { headers: { Origin: origin } })).headers.get(
        'Access-Control-Allow-Origin',
      );
    expect(await allowedFor('http://localhost:5173')).toBe('http://localhost:5173');
    expect(await allowedFor('http://[::1]:4000')).toBe('http://[::1]:4000');
    expect(await allowedFor('http://localhost:5174')).toBeNull();
    expect(await allowedFor('http://127.0.0.1:5173')).toBeNull();
    wider.close();
  });

  it.each([['https://evil.example'], ['http://10.0.2.2:8787'], ['http://localhost:5173/app']])(
    'refuses to start with %s among its origins',
    (origin) => {
      // The call is wrapped in a function because the error is thrown while the marketplace is
      // being created. The third row is a loopback address too, but it carries a path, and an
      // origin has none.
      expect(() => testMarketplace({ corsOrigins: [origin] })).toThrow(/loopback/);
    },
  );

  it('gives other origins no permission', async () => {
    // The request itself is still answered. CORS works by leaving the header out, upon which the
    // browser withholds the answer from the calling page.
    const res = await m.app.request('/api/health', { headers: { Origin: 'https://evil.example' } });
    expect(res.headers.get('Access-Control-Allow-Origin')).toBeNull();
  });
});

describe('persistence', () => {
  it('keeps changes in a database file across a restart, without seeding again', async () => {
    // The `keep` folder does not exist yet, so the start has to create it along with the database
    // file.
    const dbFile = join(tmp, 'keep', 'dev.sqlite');
    // `exposeMailLinks` puts the verification link into the register answer, where this test picks
    // it up. The second start does without it.
    const first = testMarketplace({ dbFile, exposeMailLinks: true });
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const reg = await first.call('/api/auth/register', {
      body: { email: 'kept@example.org', password: 'kept-pass-1', displayName: 'Kept', website: '' },
    });
    // The link is absolute, but the in-process request needs only its path and query, so the host
    // and port are cut off.
    await first.app.request(
      new URL(String(reg.body.verifyUrl)).pathname + new URL(String(reg.body.verifyUrl)).search,
    );
    // This token is used again after the restart. It still being accepted there shows that
    // sessions are kept in the database file and not in memory.
    const buyer = await first.login(BUYER.email, BUYER.password);
    await first.call('/api/licenses/1/abandon', { method: 'POST', token: buyer });
    const products = (first.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n;
    // Closed before the second start, so that what follows is read back from disk and not from a
    // service that is still running.
    first.close();

    const second = testMarketplace({ dbFile });
    try {
      // Seeding a second time would add products or fail on duplicates; an unchanged count rules
      // out the former.
      expect((second.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n).toBe(
        products,
      );
      expect((await second.call('/api/auth/me', { token: buyer })).status).toBe(200);
      await second.login('kept@example.org', 'kept-pass-1');
      const lib = await second.call('/api/catalog?filter=owned&sort=updated', { token: buyer });
      // Product 1 left the buyer's library when the license was abandoned. Finding it here again
      // would mean that the change was lost or that seeding had put it back.
      expect((lib.body.products as { id: number }[]).some((p) => p.id === 1)).toBe(false);
    } finally {
      second.close();
    }
  });

  it('seeds on the next start when the first one stopped after creating the schema', async () => {
    const dbFile = join(tmp, 'interrupted', 'dev.sqlite');
    // Leaves a file that has its tables but no rows from seeding. A start that took the file's or
    // the tables' existence as proof of seeding would skip it, and the buyer's login below would
    // fail.
    openDatabase(dbFile).db.close();
    const m = testMarketplace({ dbFile });
    try {
      expect((await m.call('/api/auth/login', { body: BUYER })).status).toBe(200);
    } finally {
      m.close();
    }
  });
});

describe('app files', () => {
  let m: TestMarketplace;
  let dist: string;
  beforeAll(() => {
    dist = join(tmp, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><script type="module" src="/assets/app.js"></script>',
    );
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    // The files that must not be served lie beside `dist`, one level up, so a single `..` is
    // enough to reach them. Both contain the word "secret", which the refusal test searches for in
    // the answer.
    writeFileSync(join(tmp, 'secret.txt'), 'secret');
    mkdirSync(join(tmp, 'private'));
    writeFileSync(join(tmp, 'private', 'notes.txt'), 'secret notes');
    // Two links lead out of the app folder, one to a file and one to a directory, and the third
    // stays inside. Together they check that the decision rests on where a link ends and not on
    // whether it is a link.
    symlinkSync(join(tmp, 'secret.txt'), join(dist, 'link.txt'));
    symlinkSync(join(tmp, 'private'), join(dist, 'linked'));
    symlinkSync(join(dist, 'assets', 'app.js'), join(dist, 'alias.js'));
    m = testMarketplace({ distDir: dist });
  });
  afterAll(() => m.close());

  it('serves index.html for / with a strict script policy, and the assets', async () => {
    const page = await m.app.request('/');
    expect(page.status).toBe(200);
    expect(page.headers.get('Content-Type')).toContain('text/html');
    expect(page.headers.get('Content-Security-Policy')).toContain("script-src 'self'");
    expect(page.headers.get('X-Content-Type-Options')).toBe('nosniff');
    const js = await m.app.request('/assets/app.js');
    expect(js.headers.get('Content-Type')).toContain('text/javascript');
    // `immutable` tells browsers not to ask again for an asset while their copy is fresh, so a
    // changed asset needs a new name.
    expect(js.headers.get('Cache-Control')).toContain('immutable');
  });

  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/%2e%2e/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/..%5csecret.txt'],
    ['/%2Fetc%2Fpasswd'],
    ['/link.txt'],
    ['/linked/notes.txt'],
    ['/nothing.html'],
  ])('does not serve %s', async (path) => {
    // The spellings reach the app in different shapes. The URL parser already folds plain and
    // `%2e` dots, while `%2f` and `%5c` stay encoded in the path, so there the app itself must
    // refuse what they decode to.
    const res = await m.app.request(path);
    expect(res.status).toBe(404);
    // Several of the paths contain "secret.txt" themselves, so this also requires that the 404
    // answer does not repeat the requested path.
    expect(await res.text()).not.toContain('secret');
  });

  it('follows a link that stays inside the app folder', async () => {
    const res = await m.app.request('/alias.js');
    expect([res.status, await res.text()]).toEqual([200, 'console.log(1)']);
  });

  it('says so when the app is not built', async () => {
    // A folder that does not exist is no reason to refuse to start: the marketplace is created and
    // only the page request answers 503, naming the command to run.
    const bare = testMarketplace({ distDir: join(tmp, 'no-dist') });
    const res = await bare.app.request('/');
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
    bare.close();
  });

  it('escapes markup in the text of its own pages', async () => {
    // the missing folder's name is shown on the page, so it stands in for any text put there
    const bare = testMarketplace({ distDir: join(tmp, `<a href="x" onclick='y'>&</a>`) });
    const res = await bare.app.request('/');
    expect(res.status).toBe(503);
    // All five special characters occur in the folder name. The ampersand is the delicate one: it
    // must be replaced before the others, or the ampersands of the new entities would be escaped
    // again and `&lt;` would come out as `&amp;lt;`.
    expect(await res.text()).toContain('&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    bare.close();
  });
});

/**
 * The test controls demand this type on every request, so even GET and DELETE calls without a body
 * send it.
 */
const JSON_TYPE = { 'Content-Type': 'application/json' };
/** An in-process request as if it had come in over a loopback socket. */
const LOOPBACK = { incoming: { socket: { remoteAddress: '127.0.0.1' } } };

/** A request with a Host header of our choosing, which fetch does not let us set. */
function rawRequest(url: string, host: string): Promise<number> {
  // Resolves with the status as soon as the headers are in. The body is of no interest, but it
  // must still be drained with `resume`, or the response would never end and would hold its
  // socket.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { Host: host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sends a body of `size` bytes a little at a time, as a phone on mobile data does, over `agent`;
 * the answer's status and Connection header, or the error code the client met instead.
 */
function trickle(
  url: string,
  init: { method: string; size: number; agent: Agent; headers?: Record<string, string> },
): Promise<string> {
  // Never rejects: a connection error resolves to its code, such as `ECONNRESET`. The test can
  // then compare one string, and a reset in place of an answer shows up as a plain mismatch with
  // `413 close`.
  return new Promise((resolve) => {
    const req = httpRequest(
      url,
      {
        method: init.method,
        agent: init.agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': init.size, ...init.headers },
      },
      (res) => {
        res.resume();
        // Waits for the end of the answer, not just its headers, so that the agent is done with
        // this exchange before the caller sends the next request.
        res.on('end', () => resolve(`${res.statusCode} ${res.headers.connection}`));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    // 64 KiB of spaces (0x20). They are not a JSON value, so a body that does get read to its end
    // is refused with 400.
    const part = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const step = () => {
      // Once the server has closed the connection there is nothing left to write to; without this
      // check the timer would keep writing into a destroyed request.
      if (req.destroyed) return;
      if (sent >= init.size) return void req.end();
      // The last part may be shorter. A body of 2 bytes goes out as one write of 2, while 3 MiB
      // takes 48 parts at 20 ms each, about a second, which leaves the server ample time to answer
      // first.
      const n = Math.min(part.length, init.size - sent);
      sent += n;
      req.write(part.subarray(0, n));
      setTimeout(step, 20);
    };
    step();
  });
}

describe('answers given before the body arrived', () => {
  let running: RunningMarketplace;
  let agent: Agent;
  beforeAll(async () => {
    running = await startMarketplace();
  });
  afterAll(() => running.close());
  beforeEach(() => {
    // With a single keep-alive socket the second request has to reuse the first one's connection
    // if that was left open. A new agent per test keeps one row's socket out of the next.
    agent = new Agent({ keepAlive: true, maxSockets: 1 });
  });
  afterEach(() => agent.destroy());

  it.each([
    ['a body over the limit', 'POST', '/api/auth/login', 3 * 1024 * 1024, '413 close'],
    [
      'a sample chunk without a session',
      'PUT',
      '/api/auth/merchant-application/upload/x/0',
      2 * 1024 * 1024,
      '401 close',
    ],
  ])('close the connection and say so: %s', async (_name, method, path, size, expected) => {
    // The early answer leaves part of the announced body unread. On a kept connection those bytes
    // would be taken for the start of the next request, so the server must close it and say so.
    expect(await trickle(`${running.url}${path}`, { method, size, agent })).toBe(expected);
    // the next request on the same agent gets a fresh connection and its answer
    const next = await trickle(`${running.url}/api/auth/login`, { method: 'POST', size: 2, agent });
    // The counterpart: these 2 bytes were read in full, so the connection may stay open. The 400
    // is the answer to two spaces sent as JSON.
    expect(next).toBe('400 keep-alive');
  });
});

// Names are compared whole, without regard to case or port: `LocalHost:8787` passes, but
// `127.0.0.1.evil.example`, which only begins like an allowed name, does not.
describe('host names', () => {
  // A page whose own name was pointed at 127.0.0.1 (DNS rebinding) sends that name as its Host.
  it.each([
    ['http://localhost/api/health', 200],
    ['http://LocalHost:8787/api/health', 200],
    ['http://127.0.0.1:8787/api/health', 200],
    ['http://[::1]:8787/api/health', 200],
    ['http://10.0.2.2:8787/api/health', 200],
    ['http://evil.example/api/health', 421],
    ['http://127.0.0.1.evil.example/api/health', 421],
    ['http://localhost.evil.example/', 421],
    ['http://evil.example/', 421],
    ['http://evil.example/checkout/x', 421],
  ])('%s answers %i', async (url, status) => {
    const m = createMarketplace();
    const res = await m.app.request(url);
    expect(res.status).toBe(status);
    // The refusal is JSON for page paths such as `/checkout/x` too, not just under `/api/`.
    if (status === 421) expect(await res.json()).toEqual({ error: expect.stringMatching(/host/i) });
    m.close();
  });

  it('answers the names of the setting besides the loopback names, and no others', async () => {
    const m = createMarketplace({ allowedHosts: ['dev-box.example'] });
    expect((await m.app.request('http://dev-box.example:8787/api/health')).status).toBe(200);
    expect((await m.app.request('http://10.0.2.2:8787/api/health')).status).toBe(421);
    expect((await m.app.request('http://127.0.0.1:8787/api/health')).status).toBe(200);
    m.close();
  });

  // On the emulator 127.0.0.1 is the phone itself: a link must name the host it reached us by.
  it.each([
    ['http://10.0.2.2:8787', {}],
    ['http://localhost:8791', {}],
    ['http://dev-box.example:9000', { allowedHosts: ['dev-box.example'] }],
  ])('puts every link it hands out on %s when asked there', async (origin, options) => {
    // `exposeMailLinks` is needed because `verifyUrl` and `resetUrl` are read from the answers
    // below.
    const m = testMarketplace({ exposeMailLinks: true, ...options });
    try {
      // The checkout below asks for the stripe provider, so that way of paying is switched on
      // first.
      setPayModes(m.db, { stripeEnabled: true });
      const at = (path: string) => `${origin}${path}`;
      const buyer = await m.login(BUYER.email, BUYER.password);
      const seller = await m.login(SELLER.email, SELLER.password);
      const paid = m.db.prepare("SELECT id FROM products WHERE title = 'Lingo Cards'").get() as {
        id: number;
      };
      const links = [
        (await m.call(at('/api/mobile/update?current=0.0.1&build=1'))).body.downloadUrl,
        (
          await m.call(at('/api/auth/register'), {
            body: { email: 'fresh@example.org', password: 'fresh-pass-1' },
          })
        ).body.verifyUrl,
        (await m.call(at('/api/auth/forgot-password'), { body: { email: BUYER.email } })).body.resetUrl,
        (
          await m.call(at('/api/pay/checkout'), {
            token: buyer,
            body: { productId: paid.id, provider: 'stripe' },
          })
        ).body.url,
        (
          await m.call(at('/api/payouts/connect/onboard'), {
            token: seller,
            body: { returnUrl: '', refreshUrl: '' },
          })
        ).body.url,
      ];
      // A link left out of an answer cannot slip through: it becomes the text "undefined", on
      // which `new URL` throws.
      expect(links.map((l) => new URL(String(l)).origin)).toEqual(links.map(() => origin));
      const mailed = m.db.prepare('SELECT url FROM mail_outbox').all() as { url: string }[];
      // Exactly two mails are expected, one from registering and one from the forgotten password.
      // Their links are checked apart from the answers because they are stored separately in the
      // outbox.
      expect(mailed.map((row) => new URL(row.url).origin)).toEqual([origin, origin]);
    } finally {
      m.close();
    }
  });

  it('reads the Host header of a real request', async () => {
    const running = await startMarketplace();
    try {
      // The in-process tests take the host from the URL. Here the connection goes to the real
      // address and only the header names another host, as a rebound page's request would.
      expect(await rawRequest(`${running.url}/api/health`, 'evil.example')).toBe(421);
      expect(await rawRequest(`${running.url}/api/health`, `localhost:${running.port}`)).toBe(200);
    } finally {
      await running.close();
    }
  });
});

describe('test controls', () => {
  it('do not exist without the flag', async () => {
    const m = createMarketplace();
    for (const [method, path] of [
      ['POST', '/__test/reset'],
      ['GET', '/__test/mail'],
      ['POST', '/__test/health'],
    ]) {
      const res = await m.app.request(path!, { method });
      // Without the flag the controls look like any unknown path. A 403 or 415 would give away
      // that they exist.
      expect(res.status).toBe(404);
    }
    m.close();
  });

  it('refuse requests that did not come from loopback', async () => {
    const m = createMarketplace({ testControls: true });
    // Has the same shape as `LOOPBACK`, which is where the service looks for the caller's address.
    // The third argument of `request` hands it over.
    const remote = { incoming: { socket: { remoteAddress: '192.168.1.20' } } };
    expect((await m.app.request('/__test/mail', {}, remote)).status).toBe(403);
    // With no socket information at all, the address is unknown, and unknown is refused just like
    // remote.
    expect((await m.app.request('/__test/mail')).status).toBe(403);
    m.close();
  });

  it('answer only JSON requests, as a page of another site cannot send without asking first', async () => {
    const m = createMarketplace({ testControls: true });
    // A body that would work if its type were ignored: it makes the buyer an owner. The role is
    // read from the database afterwards to show that nothing was carried out before the refusal.
    const body = JSON.stringify({ email: BUYER.email, role: 'owner' });
    // what a no-cors fetch or a plain form of another site can send
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      '',
    ]) {
      // For the empty type no header is given. A text body then gets `text/plain` by default from
      // the Request constructor, as it would in a browser.
      const headers = type ? { 'Content-Type': type } : undefined;
      const res = await m.app.request('/__test/member', { method: 'POST', headers, body }, LOOPBACK);
      expect([type, res.status]).toEqual([type, 415]);
    }
    const get = await m.app.request('/__test/mail', {}, LOOPBACK);
    expect(get.status).toBe(415);
    const role = m.db.prepare('SELECT role FROM members WHERE email = ?').get(BUYER.email) as {
      role: string;
    };
    expect(role.role).toBe('buyer');
    // The type is matched without regard to case and with parameters allowed, so
    // `Application/JSON; charset=utf-8` counts as JSON.
    const json = await m.app.request(
      '/__test/mail',
      { headers: { 'Content-Type': 'Application/JSON; charset=utf-8' } },
      LOOPBACK,
    );
    expect(json.status).toBe(200);
    m.close();
  });

  it.each([['http://10.0.2.2:8787'], ['http://evil.example']])(
    'refuse the host name %s even from a loopback socket',
    async (origin) => {
      const m = createMarketplace({ testControls: true });
      const res = await m.app.request(`${origin}/__test/mail`, { headers: JSON_TYPE }, LOOPBACK);
      expect(res.status).toBe(421);
      m.close();
    },
  );

  it.each([['/pwn.html'], ['/*'], ['/ap*'], ['/api'], ['/checkout/*']])(
    'refuse a fault with a web page body on %s, a path outside /api/',
    async (path) => {
      const m = createMarketplace({ testControls: true });
      const res = await m.app.request(
        '/__test/fault',
        {
          method: 'POST',
          headers: JSON_TYPE,
          body: JSON.stringify({ path, status: 200, body: '<script>x()</script>' }),
        },
        LOOPBACK,
      );
      expect(res.status).toBe(400);
      // nothing was registered
      expect(m.services.controls.faults).toEqual([]);
      m.close();
    },
  );

  describe('over a real socket', () => {
    let running: RunningMarketplace;
    // Sends the JSON type the controls insist on, with an empty object when the caller has nothing
    // to say. `running` is read at call time, since it is not set until `beforeAll` has run.
    const post = (path: string, body: unknown = {}) =>
      fetch(`${running.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    beforeAll(async () => {
      running = await startMarketplace({ testControls: true });
    });
    afterAll(() => running.close());
    // One server serves all tests of this block, so each begins with a reset that brings back the
    // seeded data and clears latency and mail limits. Faults are removed after each test as well.
    beforeEach(async () => {
      await post('/__test/reset');
    });
    afterEach(async () => {
      await fetch(`${running.url}/__test/fault`, { method: 'DELETE', headers: JSON_TYPE });
    });

    it('make health fail and recover', async () => {
      await post('/__test/health', { fail: true });
      expect((await fetch(`${running.url}/api/health`)).status).toBe(503);
      await post('/__test/health', { fail: false });
      expect(await (await fetch(`${running.url}/api/health`)).json()).toEqual({ ok: true });
    });

    it('break a path a given number of times, with a JSON or a web page body', async () => {
      // `times: 1` uses the fault up on the first request, so the second gets the real 200. The
      // fault on `/api/health` has no count and lasts until the DELETE below.
      await post('/__test/fault', { path: '/api/public/*', status: 502, body: 'Bad gateway', times: 1 });
      await post('/__test/fault', {
        path: '/api/health',
        status: 403,
        body: '<!doctype html><p>blocked</p>',
      });
      const broken = await fetch(`${running.url}/api/public/community-stats`);
      expect([broken.status, await broken.text()]).toEqual([502, 'Bad gateway']);
      expect((await fetch(`${running.url}/api/public/community-stats`)).status).toBe(200);
      const filtered = await fetch(`${running.url}/api/health`);
      // The request named no content type; the HTML one is chosen from the body.
      expect(filtered.headers.get('Content-Type')).toContain('text/html');
      // a broken answer is as script-free as the service's own pages
      expect(filtered.headers.get('Content-Security-Policy')).toContain("default-src 'none'");
      await fetch(`${running.url}/__test/fault`, { method: 'DELETE', headers: JSON_TYPE });
      expect((await fetch(`${running.url}/api/health`)).status).toBe(200);
    });

    it('give a canned answer the CORS headers its path would carry, so another origin reads it', async () => {
      const page = 'http://localhost:5999';
      // Port 5999 is allowed only through this call. Without it the canned answers would rightly
      // carry no CORS header and the test would prove nothing.
      await post('/__test/cors', { origins: [page] });
      await post('/__test/fault', { path: '/api/health', status: 503 });
      await post('/__test/fault', {
        path: '/api/public/*',
        status: 403,
        body: '<!doctype html><p>blocked</p>',
      });
      await post('/__test/fault', { path: '/no-such-page', status: 500 });
      const seen = async (path: string, origin = page) => {
        const res = await fetch(`${running.url}${path}`, { headers: { Origin: origin } });
        // Reads the body to its end so that the connection is free again before the next request.
        await res.arrayBuffer();
        return {
          status: res.status,
          allow: res.headers.get('Access-Control-Allow-Origin'),
          expose: res.headers.get('Access-Control-Expose-Headers'),
          vary: res.headers.get('Vary'),
        };
      };
      const cors = {
        allow: page,
        expose: expect.stringContaining('ETag'),
        vary: expect.stringContaining('Origin'),
      };
      // The faults were registered without any CORS settings, so these headers must come from the
      // service's own handling of `/api/` paths. Otherwise a page would see a network error in
      // place of the 503.
      expect(await seen('/api/health')).toEqual({ status: 503, ...cors });
      expect(await seen('/api/public/community-stats')).toEqual({ status: 403, ...cors });
      // as the real answers: no CORS outside /api/, and none for an origin nobody allowed
      expect(await seen('/no-such-page')).toMatchObject({ status: 500, allow: null });
      expect(await seen('/api/health', 'http://localhost:6000')).toMatchObject({ status: 503, allow: null });
    });

    it('delay a path', async () => {
      // No status is given, so the fault only delays and the real answer follows, hence the 200
      // below.
      await post('/__test/fault', { path: '/api/health', delayMs: 300 });
      const started = Date.now();
      expect((await fetch(`${running.url}/api/health`)).status).toBe(200);
      // 20 ms below the delay, because timers and the millisecond clock round and an exact 300
      // could fail by chance.
      expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    });

    it('add latency to every answer under a prefix, before any fault, until reset', async () => {
      const timed = async (path: string) => {
        const started = Date.now();
        // The JSON type is there for `/__test/mail`, which is timed below as well.
        const res = await fetch(`${running.url}${path}`, { headers: JSON_TYPE });
        return { status: res.status, ms: Date.now() - started };
      };
      expect((await post('/__test/latency', { ms: 250, prefix: '/api/' })).status).toBe(200);
      await post('/__test/fault', { path: '/api/health', status: 503 });
      const health = await timed('/api/health');
      // Slow and broken at once: the latency is waited out first, then the fault answers. Were the
      // fault to come first, the 503 would arrive without the 250 ms.
      expect(health.status).toBe(503);
      expect(health.ms).toBeGreaterThanOrEqual(230);
      expect((await timed('/api/public/community-stats')).ms).toBeGreaterThanOrEqual(230);
      // outside the prefix, and the controls themselves, answer at once
      expect((await timed('/__test/mail')).ms).toBeLessThan(230);
      expect((await timed('/no-such-page')).ms).toBeLessThan(230);
      await post('/__test/reset');
      expect((await timed('/api/public/community-stats')).ms).toBeLessThan(230);
    });

    it('refuse a latency that is not a whole number of ms or a prefix that is not a path', async () => {
      for (const body of [{ ms: -1 }, { ms: 1.5 }, { ms: 'slow' }, { ms: 10, prefix: 'api' }]) {
        const res = await post('/__test/latency', body);
        // The body is compared with itself just to appear in the failure message, which then shows
        // which of the four was accepted.
        expect([res.status, body]).toEqual([400, body]);
      }
    });

    it('list the links the service sent, pointing at this origin', async () => {
      await post('/api/auth/forgot-password', { email: BUYER.email });
      const mail = (await (
        await fetch(`${running.url}/__test/mail?to=${BUYER.email}`, { headers: JSON_TYPE })
      ).json()) as {
        mail: { to: string; kind: string; url: string }[];
      };
      // The whole list is compared, so a second mail or one to somebody else would fail too. The
      // link must start with this server's own address, which includes its port.
      expect(mail.mail).toEqual([
        {
          to: BUYER.email,
          kind: 'reset_password',
          url: expect.stringMatching(new RegExp(`^${running.url}/reset-password\\?token=`)),
          createdAt: expect.any(String),
        },
      ]);
      expect((await fetch(mail.mail[0]!.url)).status).toBe(200);
    });

    it('forget the mail limits on a reset', async () => {
      const forgot = () => post('/api/auth/forgot-password', { email: BUYER.email });
      // Five requests pass and the sixth is refused with 429. Since every test starts with a
      // reset, earlier mails to the same buyer do not count towards the five.
      for (let i = 0; i < 5; i++) expect((await forgot()).status).toBe(200);
      expect((await forgot()).status).toBe(429);
      await post('/__test/reset');
      expect((await forgot()).status).toBe(200);
    });

    it('wipe and reseed', async () => {
      const login = await post('/api/auth/login', BUYER);
      const { token } = (await login.json()) as { token: string };
      await post('/__test/reset');
      const me = await fetch(`${running.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
      // The token was issued before the reset, and its session was wiped with the data: 401, as
      // for no session. The login that follows shows that the buyer was seeded anew.
      expect(me.status).toBe(401);
      expect((await post('/api/auth/login', BUYER)).status).toBe(200);
    });

    it("change a member's role, which the member's next refresh reads", async () => {
      const { token } = (await (await post('/api/auth/login', BUYER)).json()) as { token: string };
      expect((await post('/__test/member', { email: BUYER.email, role: 'seller' })).status).toBe(200);
      // The token from before the change is kept on purpose. The new role must show without
      // another login, so it cannot be fixed in the token.
      const me = await fetch(`${running.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
      expect(await me.json()).toMatchObject({ user: { email: BUYER.email, role: 'seller' } });
      expect((await post('/__test/member', { email: BUYER.email, role: 'janitor' })).status).toBe(400);
    });

    it('revoke the sessions of a member', async () => {
      const { token } = (await (await post('/api/auth/login', BUYER)).json()) as { token: string };
      await post('/__test/sessions/revoke', { email: BUYER.email, reason: 'revoked' });
      const me = await fetch(`${running.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
      // A revoked session is told apart from an unknown one: 403 with the code `token_revoked`,
      // where a token wiped by a reset gets 401.
      expect(me.status).toBe(403);
      expect(await me.json()).toMatchObject({ code: 'token_revoked' });
    });
  });
});
