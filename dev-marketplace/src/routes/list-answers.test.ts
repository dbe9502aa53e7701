// @vitest-environment node
// List answers carry what the cards read and go out compressed; the product answer keeps everything.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMarketplace } from '../app';
import { CARD_TEXT_MAX, cardText } from '../catalogue';
import { SEEDED_RELEASE } from '../seed/mobile';
import { ADMIN, BUYER, productIdOf, SELLER, type TestMarketplace, testMarketplace } from '../test-support';

/**
 * Only `id` is typed, since the lists are searched by it. The other fields stay unknown, so a test
 * has to convert or cast them before use.
 */
type P = Record<string, unknown> & { id: number };

let m: TestMarketplace;
// Each test gets its own marketplace, so the listing one test rewrites is not seen by the next.
beforeEach(() => {
  m = testMarketplace();
});
afterEach(() => m.close());

/**
 * Looked up when called, because `m` is replaced before each test and has no value yet while the
 * tables below are built.
 */
const idOf = (title: string) => productIdOf(m, title);

// Words, so the cut lands inside text as it would in a real description.
const LONG = Array.from({ length: 4000 }, (_, i) => `word${i % 97}`)
  .join(' ')
  .slice(0, 20_000);
/**
 * Three text blocks of 10,000 characters each, so the page alone is over 30,000 characters. The
 * size bound on a list entry below is measured against that. The slices start at 0, 1 and 2, which
 * makes the three texts differ.
 */
const PAGE = {
  background: { type: 'color', value: '#102030' },
  heroImage: '',
  blocks: [0, 1, 2].map((i) => ({ id: `b${i}`, type: 'text', text: LONG.slice(i, i + 10_000), src: '' })),
};

describe('a description cut to a card', () => {
  // The ellipsis counts towards the limit, so a text one over keeps limit - 1 characters plus "…".
  // In the blanks row the cut would land after two of the three spaces. They are dropped before
  // the ellipsis, so the result is one character shorter than the limit.
  it.each([
    ['a short text', 'Renames photos.', 'Renames photos.'],
    ['exactly the limit', 'a'.repeat(CARD_TEXT_MAX), 'a'.repeat(CARD_TEXT_MAX)],
    ['one over', 'a'.repeat(CARD_TEXT_MAX + 1), `${'a'.repeat(CARD_TEXT_MAX - 1)}…`],
    ['blanks before the cut', `${'a'.repeat(CARD_TEXT_MAX - 3)}   tail`, `${'a'.repeat(CARD_TEXT_MAX - 3)}…`],
    // characters outside the basic plane are two code units each: none is split
    ['wide characters', '😀'.repeat(CARD_TEXT_MAX), '😀'.repeat(CARD_TEXT_MAX)],
    ['wide characters over the limit', '😀'.repeat(CARD_TEXT_MAX + 5), `${'😀'.repeat(CARD_TEXT_MAX - 1)}…`],
  ])('%s', (_, text, cut) => {
    expect(cardText(text)).toBe(cut);
  });
});

describe('list answers', () => {
  // Every field a library, Browse, Distribute, wishlist or staff catalogue card reads.
  const CARD_FIELDS = [
    'id',
    'title',
    'tagline',
    'description',
    'platforms',
    'genreLabel',
    'tags',
    'owned',
    'priceLabel',
    'priceCents',
    'currency',
    'pricingModel',
    'releaseStatus',
    'currentBuild',
    'builds',
    'canMobileDownload',
    'owner',
    'active',
    'fileAccess',
  ];
  // These must be missing from a list entry altogether. The check uses `in`, so a field sent as
  // null or empty would fail too.
  const PAGE_ONLY = ['pageLayout', 'news', 'about', 'content', 'upcoming', 'links'];

  // Fills one listing with a long description and a full page, and puts it on the buyer's
  // wishlist, so that the same listing can be looked for in each of the lists. It has to run
  // before the list is requested.
  async function fullListing(): Promise<number> {
    const seller = await m.login(SELLER.email, SELLER.password);
    const id = idOf('Vault Guard');
    const r = await m.call(`/api/products/${id}`, {
      method: 'PATCH',
      token: seller,
      body: { tagline: '', description: LONG, pageLayout: PAGE, links: { website: 'https://vault.example' } },
    });
    // Checked here so that a refused setup fails at its cause and not later as a missing or short
    // entry.
    expect(r.status).toBe(200);
    const buyer = await m.login(BUYER.email, BUYER.password);
    expect((await m.call(`/api/wishlist/${id}`, { method: 'POST', token: buyer })).status).toBe(200);
    return id;
  }

  // The path is a function because the staff search needs the id, which is known only once the
  // listing exists. `%23` is an encoded "#": written plainly it would begin the URL fragment and
  // never reach the server. A null member means the list is asked for without a token.
  const lists: Array<[string, (id: number) => string, { email: string; password: string } | null]> = [
    ['the store', () => '/api/products?filter=all&sort=updated', null],
    ['the catalogue', () => '/api/catalog?filter=all&sort=updated', null],
    ['the library', () => '/api/catalog?filter=owned&sort=updated', BUYER],
    ['the wishlist', () => '/api/wishlist', BUYER],
    ['the own listings', () => '/api/products/mine', SELLER],
    ['the staff catalogue', (id) => `/api/admin/products?q=%23${id}`, ADMIN],
  ];

  it.each(lists)(
    '%s: what the cards read, without the page, and the description cut',
    async (_, path, who) => {
      const id = await fullListing();
      const token = who ? await m.login(who.email, who.password) : undefined;
      const r = await m.call(path(id), { token });
      expect(r.status).toBe(200);
      const entry = (r.body.products as P[]).find((p) => p.id === id);
      // Names the list that lacks the listing, and narrows `entry` for the checks that follow.
      if (!entry) throw new Error(`listing ${id} is not in ${path(id)}`);
      // Comparing the filtered names with an empty array makes a failure print exactly which
      // fields are missing.
      expect(CARD_FIELDS.filter((f) => !(f in entry))).toEqual([]);
      expect(PAGE_ONLY.filter((f) => f in entry)).toEqual([]);
      const description = String(entry.description);
      // Spreading counts code points, not UTF-16 units, as the limit does. The exact length also
      // needs the cut in LONG to fall after a non-blank character: a blank there would be trimmed
      // and leave the text one short.
      expect([...description]).toHaveLength(CARD_TEXT_MAX);
      expect(description.endsWith('…')).toBe(true);
      // Without its last character, the ellipsis, the rest must be an unchanged beginning of the
      // original.
      expect(LONG.startsWith(description.slice(0, -1))).toBe(true);
      // a build in a list says which file there is, not its checksum
      expect(Object.keys(entry.currentBuild as object).sort()).toEqual([
        'id',
        'originalFilename',
        'platform',
        'version',
      ]);
      // the whole list is a fraction of what the page alone holds
      expect(JSON.stringify(entry).length).toBeLessThan(3000);
    },
  );

  it('the library keeps its licence and update flag', async () => {
    await fullListing();
    const buyer = await m.login(BUYER.email, BUYER.password);
    const r = await m.call('/api/catalog?filter=owned&sort=updated', { token: buyer });
    for (const p of r.body.products as P[]) {
      // `expect.any(Boolean)` accepts false as well, so the flag has to be present even when there
      // is no update.
      expect(p).toMatchObject({ license: { id: expect.any(Number) }, updateAvailable: expect.any(Boolean) });
    }
  });

  it('the product answer and a saved listing keep everything', async () => {
    const id = await fullListing();
    // Asked without a token, so the full text, the page and the checksum are part of the public
    // product answer.
    const product = (await m.call(`/api/products/${id}`)).body.product as P;
    expect(product).toMatchObject({
      description: LONG,
      pageLayout: PAGE,
      links: { website: 'https://vault.example' },
      currentBuild: { sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
    });
    expect(product).toHaveProperty('news');
    const admin = await m.login(ADMIN.email, ADMIN.password);
    const saved = await m.call(`/api/admin/products/${id}`, {
      method: 'PATCH',
      token: admin,
      body: { active: true },
    });
    // The staff change touches only `active`. The page the seller stored must come back whole in
    // the answer to that save.
    expect((saved.body.product as P).pageLayout).toEqual(PAGE);
  });
});

describe('compressed answers', () => {
  // Returns the raw response, so headers and undecoded bytes can be inspected. Without an encoding
  // the header is left out entirely, which is a different case from sending "identity".
  const ask = (path: string, encoding?: string, headers: Record<string, string> = {}) =>
    m.app.request(path, { headers: { ...(encoding ? { 'Accept-Encoding': encoding } : {}), ...headers } });
  const STORE = '/api/products?filter=all&sort=updated';

  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['deflate', 'deflate', inflateSync],
    ['gzip among others, weighted', 'br;q=1, gzip;q=0.8', gunzipSync],
  ])('a list for a client that accepts %s', async (_, accepted, decode) => {
    // The uncompressed answer is the reference for both the size and the decoded content.
    const plain = await (await ask(STORE)).text();
    const res = await ask(STORE, accepted);
    // In the weighted row the client prefers br, yet gzip is expected: the answer uses the
    // encoding the server offers among those accepted.
    expect(res.headers.get('Content-Encoding')).toBe(accepted.includes('gzip') ? 'gzip' : accepted);
    // Without Vary a shared cache could hand a compressed copy to a client that cannot read it.
    expect(res.headers.get('Vary')).toMatch(/Accept-Encoding/);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.length).toBeLessThan(plain.length / 5);
    expect(decode(bytes).toString('utf8')).toBe(plain);
  });

  // A weight of `q=0` means "not acceptable" in HTTP, so the mere presence of the word gzip must
  // not turn compression on.
  it.each([
    ['no Accept-Encoding', undefined],
    ['identity only', 'identity'],
    ['gzip refused', 'gzip;q=0'],
  ])('plain for %s', async (_, accepted) => {
    const res = await ask(STORE, accepted);
    expect(res.headers.get('Content-Encoding')).toBeNull();
    expect(((await res.json()) as { products: unknown[] }).products.length).toBeGreaterThan(100);
  });

  it('the app page too', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'brellix-page-'));
    const page = `<!doctype html><title>Brellix</title>${'<p>Brellix Mobile</p>'.repeat(300)}`;
    writeFileSync(join(dist, 'index.html'), page);
    // A second marketplace, because the page directory is given at creation. `afterEach` closes
    // only `m`, so this one is closed in the `finally` together with removing the directory.
    const served = testMarketplace({ distDir: dist });
    try {
      const res = await served.app.request('/', { headers: { 'Accept-Encoding': 'gzip' } });
      expect(res.headers.get('Content-Encoding')).toBe('gzip');
      expect(gunzipSync(Buffer.from(await res.arrayBuffer())).toString('utf8')).toBe(page);
    } finally {
      served.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it.each([
    ['a build', () => `/api/products/${idOf('Photo Crate')}/download?platform=android`, BUYER],
    ['an update package', () => `/api/mobile/update/package/${SEEDED_RELEASE.version}`, null],
  ])('never %s, whole or in part', async (_, path, who) => {
    const token = who ? await m.login(who.email, who.password) : '';
    const auth: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    // Fetched without a range or an accepted encoding, as the reference for the loop.
    const whole = Buffer.from(await (await ask(path(), undefined, auth)).arrayBuffer());
    // No range and `bytes=0-` must both yield the whole file, while `bytes=10-` must yield
    // everything from offset 10. Offsets count bytes of the stored file, so compressing the answer
    // would break resumed downloads.
    for (const range of [undefined, 'bytes=0-', 'bytes=10-']) {
      const res = await ask(path(), 'gzip, deflate', { ...auth, ...(range ? { Range: range } : {}) });
      // The range is compared along with the header only so that a failure shows which round it
      // came from.
      expect([range, res.headers.get('Content-Encoding')]).toEqual([range, null]);
      expect(res.headers.get('Cache-Control')).toMatch(/no-transform/);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.equals(range === 'bytes=10-' ? whole.subarray(10) : whole)).toBe(true);
    }
  });

  it('over a real socket', async () => {
    const running = await startMarketplace({ dbFile: ':memory:' });
    try {
      // Node's `get` leaves the body as it was sent, whereas `fetch` would decompress it unseen.
      // Errors of both the request and the response reject, so a broken connection fails the test
      // at once.
      const raw = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
        get(`${running.url}${STORE}`, { headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (part: Buffer) => parts.push(part));
          res.on('end', () =>
            resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(parts) }),
          );
          res.on('error', reject);
        }).on('error', reject);
      });
      expect(raw.encoding).toBe('gzip');
      const answer = JSON.parse(gunzipSync(raw.body).toString('utf8')) as { products: unknown[] };
      expect(answer.products.length).toBeGreaterThan(100);
    } finally {
      await running.close();
    }
  });
});
