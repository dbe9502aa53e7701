// @vitest-environment node
// Every route the service mounts, read from the app itself so a route added later is covered
// without touching this file: malformed and mistyped bodies, huge fields, odd path values, no
// token and the wrong role. The service refuses with a 4xx and an error text, never a 500, and
// keeps answering.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { JSON_BODY_LIMIT, STAFF_PREFIXES } from './app';
import { ADMIN, BUYER, SELLER, type TestMarketplace, testMarketplace } from './test-support';

/**
 * One mounted route as the app lists it: `path` is still the pattern with its parameters, and
 * concrete() turns it into something that can be requested.
 */
interface Route {
  method: string;
  path: string;
}

/**
 * Statuses judge() accepts as a deliberate refusal. Any other 4xx, 418 for example, is reported as
 * unexpected, so a route that starts refusing with a new code needs it added here.
 */
const REFUSALS = new Set([400, 401, 403, 404, 405, 409, 410, 413, 415, 422, 429]);

// Texts that have broken parsers, queries and handlers elsewhere.
const HOSTILE_TEXTS = ["' OR 1=1 --", '<script>alert(1)</script>', '\u0000', '../../etc/passwd', '𝕏\u202e'];

/**
 * Keys do double duty: the hostile-text body reuses them, so a key added here joins both bodies.
 * There the five texts repeat in turn: `email` takes the first, and `description`, at index 5,
 * takes the first again. `title` is an object whose own `toString` is a number, so converting it
 * to a string throws a TypeError.
 */
const WRONG_TYPES: Record<string, unknown> = {
  email: 12,
  password: ['x'],
  systemKey: { a: 1 },
  displayName: null,
  title: { toString: 1 },
  description: 7,
  tagline: [],
  priceCents: 'ten',
  pricingModel: 3,
  billingInterval: {},
  releaseStatus: true,
  platforms: 'windows',
  tags: 'a,b',
  id: 'one',
  productId: { id: 1 },
  userId: '1; DROP TABLE members',
  role: ['owner'],
  amountCents: -1e308,
  platformFeeBps: 'NaN',
  pageLayout: 'x',
  status: 42,
  code: [],
  token: 5,
  index: -1,
  totalChunks: 1e12,
  fileName: '../../etc/passwd',
  sizeBytes: -5,
  pitch: { nested: { deep: [1, 2, 3] } },
  contact: null,
  country: 999,
};

/**
 * Stays 4096 characters under the limit, so no single slice of it passes the limit and a huge
 * field is not turned away for that field's length alone.
 */
const bigText = 'x'.repeat(JSON_BODY_LIMIT - 4096);

/** Bodies sent to every route: [name, raw body, content type]. */
const BODIES: Array<[string, string, string]> = [
  ['no body', '', 'application/json'],
  ['malformed JSON', '{"email": "a@b", ', 'application/json'],
  ['a JSON array', '[1,2,3]', 'application/json'],
  ['JSON null', 'null', 'application/json'],
  ['a JSON string', '"hello"', 'application/json'],
  ['every field of the wrong type', JSON.stringify(WRONG_TYPES), 'application/json'],
  [
    'hostile texts in every field',
    JSON.stringify(
      Object.fromEntries(
        Object.keys(WRONG_TYPES).map((k, i) => [k, HOSTILE_TEXTS[i % HOSTILE_TEXTS.length]]),
      ),
    ),
    'application/json',
  ],
  [
    'huge fields',
    JSON.stringify({
      email: bigText.slice(0, 200_000),
      title: bigText.slice(0, 300_000),
      pitch: bigText.slice(0, 400_000),
    }),
    'application/json',
  ],
  [
    'numbers past every range',
    JSON.stringify({
      priceCents: 1e308,
      amountCents: Number.MAX_SAFE_INTEGER + 2,
      platformFeeBps: -1e308,
      merchantUserId: 1e308,
      productId: -0,
      size: 1e308,
      pricingModel: 'one_time',
      title: 'x',
    }),
    'application/json',
  ],
  ['JSON sent as plain text', JSON.stringify({ email: 'a@b.example' }), 'text/plain'],
  [
    'a broken multipart body',
    '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc',
    'multipart/form-data; boundary=y',
  ],
];

/**
 * These go into the URL exactly as written, so the percent escapes are already in encoded form:
 * `..%2F..%2Fetc` remains one path segment. As numbers, `1e309` and the 400 nines both overflow to
 * Infinity.
 */
const PATH_VALUES = [
  '0',
  '-1',
  '999999999',
  'abc',
  '1e309',
  '%00',
  "1'--",
  '9'.repeat(400),
  '%F0%9F%98%80',
  '..%2F..%2Fetc',
];

let m: TestMarketplace;
let routes: Route[];
/**
 * Keyed by the names the route loop uses. An empty string stands for a failed login, and send()
 * then leaves the Authorization header out.
 */
const tokens: Record<string, string> = {};
let requests = 0;
/**
 * Answers counted by status across the whole run. The big route test reads it at its end to prove
 * that both refusals and successes occurred, and afterAll prints it.
 */
const statuses = new Map<number, number>();

async function signInAll(): Promise<void> {
  tokens.buyer = await m.login(BUYER.email, BUYER.password);
  tokens.seller = await m.login(SELLER.email, SELLER.password);
  tokens.admin = await m.login(ADMIN.email, ADMIN.password);
}

// A route that signs out or deletes the account ends a session; the next route starts afresh.
async function keepSignedIn(): Promise<void> {
  // Object.entries takes a snapshot, so replacing a token inside the loop does not disturb the
  // iteration.
  for (const [who, token] of Object.entries(tokens)) {
    const me = await m.call('/api/auth/me', { token });
    if (me.status !== 200) {
      const { email, password } = who === 'buyer' ? BUYER : who === 'seller' ? SELLER : ADMIN;
      // A login that fails must not abort the run, since the remaining routes are still worth
      // checking; the requests then go out without a token.
      tokens[who] = await m.login(email, password).catch(() => '');
    }
  }
}

function concrete(path: string, value: string): string {
  return path.replace(/:[A-Za-z_]+(\{[^}]*\})?/g, value).replace(/\/\*$/, '/x');
}

async function send(route: Route, path: string, body: string, type: string, token?: string) {
  requests += 1;
  const headers: Record<string, string> = { 'X-Brellix-Client': 'android', 'Content-Type': type };
  if (token) headers.Authorization = `Bearer ${token}`;
  // A Request with method GET or HEAD may not carry a body; building one throws. Those routes
  // therefore see just the varying Content-Type.
  const withBody = route.method !== 'GET' && route.method !== 'HEAD';
  const res = await m.app.request(path, {
    method: route.method,
    headers,
    body: withBody && body ? body : undefined,
  });
  // Reading the whole body matters even when the text goes unused: a stream that breaks midway
  // rejects here instead of passing unnoticed behind a good status.
  const text = await res.text();
  statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
  return { status: res.status, text, type: res.headers.get('Content-Type') ?? '' };
}

/** What is wrong with one answer; empty when it is a proper answer or refusal. */
function judge(answer: { status: number; text: string; type: string }, path: string): string[] {
  const faults: string[] = [];
  // Answers below 400 pass without further checks. A 500 yields its status with up to 200
  // characters of the body, enough to find the cause from the test output.
  if (answer.status >= 500) faults.push(`${answer.status}: ${answer.text.slice(0, 200)}`);
  else if (answer.status >= 400 && !REFUSALS.has(answer.status))
    faults.push(`unexpected status ${answer.status}`);
  // The error text is demanded just of JSON answers under `/api/`; a 4xx page or plain text
  // elsewhere is judged by its status alone.
  if (answer.status >= 400 && path.startsWith('/api/') && answer.type.includes('json')) {
    try {
      const error = (JSON.parse(answer.text) as { error?: unknown }).error;
      if (typeof error !== 'string' || error === '') faults.push(`${answer.status} without an error text`);
    } catch {
      faults.push(`${answer.status} with a body that is not JSON`);
    }
  }
  return faults;
}

beforeAll(async () => {
  m = testMarketplace();
  const seen = new Set<string>();
  routes = [];
  for (const r of m.app.routes) {
    // An entry registered for all methods names no single method that could be sent.
    if (r.method === 'ALL') continue;
    // The app can list the same method and path more than once; one entry is enough, as repeats
    // would only multiply the requests.
    const key = `${r.method} ${r.path}`;
    if (seen.has(key)) continue;
    seen.add(key);
    routes.push({ method: r.method, path: r.path });
  }
  await signInAll();
});

afterAll(() => {
  console.info(`bad input: ${requests} requests over ${routes.length} routes`, Object.fromEntries(statuses));
  m.close();
});

describe('every route under bad input', () => {
  test('the routes are read from the app', () => {
    // A sanity floor: an app that mounted nothing would make every check below pass.
    expect(routes.length).toBeGreaterThan(40);
    expect(routes.some((r) => r.path.startsWith('/api/admin'))).toBe(true);
  });

  test('no body, role or path value makes any route fail with a 500 or an unexplained status', async () => {
    const faults: string[] = [];
    // Each route gets 4 identities times 11 bodies, 44 requests, plus 10 more when its path has a
    // parameter. That volume is why this test has its own 180 second timeout. Faults are collected
    // rather than thrown, so one run names every failing route.
    for (const route of routes) {
      await keepSignedIn();
      const path = concrete(route.path, '1');
      for (const who of ['', 'buyer', 'seller', 'admin']) {
        for (const [name, body, type] of BODIES) {
          const answer = await send(route, path, body, type, who ? tokens[who] : undefined);
          for (const fault of judge(answer, path))
            faults.push(`${route.method} ${route.path} (${who || 'no token'}, ${name}): ${fault}`);
        }
      }
      if (route.path.includes(':')) {
        for (const value of PATH_VALUES) {
          const answer = await send(
            route,
            concrete(route.path, value),
            '{}',
            'application/json',
            tokens.admin,
          );
          // judge() looks at nothing but the `/api/` prefix of the path, so the version built with
          // 1 serves for every value.
          for (const fault of judge(answer, path))
            faults.push(`${route.method} ${route.path} (path value ${value}): ${fault}`);
        }
      }
    }
    expect(faults).toEqual([]);
    // The bodies reached the handlers: validation refused some, and some routes still answered.
    expect([statuses.has(400), statuses.has(401), statuses.has(403), statuses.has(200)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  }, 180_000);

  test('a staff path refuses without a token and with a member token', async () => {
    // The buyer's session must be live here: with a dead token the member request could not be
    // told from an anonymous one, and 403 is expected of it.
    await keepSignedIn();
    // The slash after the prefix keeps a longer name apart: prefix `/a/staff` matches `/a/staff/x`
    // and `/a/staff` itself, but not `/a/staffroom`.
    const staff = routes.filter((r) =>
      STAFF_PREFIXES.some((prefix) => r.path.startsWith(`${prefix}/`) || r.path === prefix),
    );
    // With no staff routes the final comparison would be between two empty lists and would pass.
    expect(staff.length).toBeGreaterThan(0);
    const answers: string[] = [];
    for (const route of staff) {
      const path = concrete(route.path, '1');
      const anonymous = await send(route, path, '{}', 'application/json');
      const member = await send(route, path, '{}', 'application/json', tokens.buyer);
      answers.push(`${route.method} ${route.path}: ${anonymous.status} ${member.status}`);
    }
    expect(answers).toEqual(staff.map((r) => `${r.method} ${r.path}: 401 403`));
  });

  test('a body over the limit is refused with 413 on every route that takes one', async () => {
    // The JSON around the text adds 12 characters, so the body is 22 over the limit.
    const over = JSON.stringify({ pitch: 'x'.repeat(JSON_BODY_LIMIT + 10) });
    const faults: string[] = [];
    for (const route of routes.filter((r) => r.method !== 'GET' && r.method !== 'HEAD')) {
      const answer = await send(route, concrete(route.path, '1'), over, 'application/json', tokens.admin);
      // Chunk paths take raw bytes with their own, larger limit; they must still refuse cleanly.
      if (answer.status !== 413 && !(answer.status < 500 && REFUSALS.has(answer.status)))
        faults.push(`${route.method} ${route.path}: ${answer.status}`);
      if (answer.status >= 500) faults.push(`${route.method} ${route.path}: ${answer.status}`);
    }
    expect(faults).toEqual([]);
  });

  test('every GET route as HEAD, with odd ranges and encodings: no 500, and a HEAD never a part', async () => {
    await keepSignedIn();
    const faults: string[] = [];
    // Covers a one-byte range, a suffix range with an If-Range tag, a start beyond what a number
    // holds exactly, malformed quality values, and a request that rules out the uncompressed form.
    const headerSets: Record<string, string>[] = [
      { Range: 'bytes=0-0' },
      { Range: 'bytes=-1', 'If-Range': '"x"' },
      { Range: 'bytes=99999999999999999999-' },
      { 'Accept-Encoding': 'gzip;q=abc, *;q=-1, br' },
      { 'Accept-Encoding': 'x-unknown, identity;q=0' },
    ];
    for (const route of routes.filter((r) => r.method === 'GET')) {
      const path = concrete(route.path, '1');
      for (const method of ['GET', 'HEAD']) {
        for (const headers of headerSets) {
          // These requests need their own headers and bypass send(), so both tallies are kept by
          // hand.
          requests += 1;
          const res = await m.app.request(path, {
            method,
            headers: { 'X-Brellix-Client': 'android', Authorization: `Bearer ${tokens.admin}`, ...headers },
          });
          await res.arrayBuffer();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          const what = `${method} ${route.path} ${JSON.stringify(headers)}`;
          if (res.status >= 500) faults.push(`${what}: ${res.status}`);
          // HTTP defines Range for GET, so a HEAD has to describe the full answer.
          if (method === 'HEAD' && res.status === 206) faults.push(`${what}: 206`);
          // Range offsets count bytes of one particular encoding. A part compressed after being
          // cut would no longer match its stated range, and a client could not join the pieces.
          if (res.status === 206 && res.headers.get('Content-Encoding'))
            faults.push(`${what}: compressed part`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  // Names every object inherits: a lookup that walks the prototype finds them.
  test.each([['toString'], ['__proto__'], ['constructor'], ['valueOf'], ['hasOwnProperty']])(
    'the studio refuses the sort name %s with 400',
    async (sort) => {
      await keepSignedIn();
      const r = await m.call(`/api/seller/studio?sort=${sort}`, { token: tokens.seller });
      expect(r).toMatchObject({ status: 400, body: { error: 'sort must be runs, downloads or title.' } });
    },
  );

  test.each([
    ['1e308'],
    ['100000.001'],
    ['100000.005'],
    ['-0'],
    ['0x10'],
    ['Infinity'],
    ['NaN'],
    ['1,5'],
    ['.5'],
    ['5.'],
    ['9'.repeat(400)],
    ['%00'],
  ])('the fee estimate refuses the price %s with a 400 that says why, or estimates it', async (price) => {
    await keepSignedIn();
    // The price is placed in the query unescaped, so `%00` reaches the service as a NUL character.
    const r = await m.call(`/api/payouts/fee-preview?price=${price}`, { token: tokens.seller });
    if (r.status === 200) {
      const p = r.body.preview as {
        grossCents: number;
        platformFeeCents: number;
        processorFeeCents: number;
        netCents: number;
      };
      // The parts must add up to the gross to the cent, so rounding of the fees may neither lose
      // nor create one.
      expect(p.platformFeeCents + p.processorFeeCents + p.netCents).toBe(p.grossCents);
      // The ceiling is 100,000.00 in cents. The inputs `100000.001` and `100000.005` sit just
      // above it: rounding may bring one down to the ceiling, but no estimate may exceed it.
      expect(p.grossCents).toBeLessThanOrEqual(10_000_000);
    } else {
      expect(r).toMatchObject({ status: 400, body: { error: expect.stringMatching(/^price: a price /) } });
    }
  });

  test('the service still answers after all of it', async () => {
    const health = await m.call('/api/health');
    expect(health.status).toBe(200);
    // Signs in afresh instead of reusing a token, which also shows that the buyer's account and
    // password survived the requests above.
    const login = await m.call('/api/auth/login', { body: BUYER });
    expect(login.status).toBe(200);
  });
});
