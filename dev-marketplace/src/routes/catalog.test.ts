// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, BUYER, productIdOf, SELLER, type TestMarketplace, testMarketplace } from '../test-support';

/**
 * Only `id` and `title` are typed. All other fields stay `unknown`, so a test has to cast them or
 * use a matcher before relying on them.
 */
type P = Record<string, unknown> & { id: number; title: string };

/**
 * Replaced before each test and closed after it. Several tests change data (a given-up licence, a
 * hidden listing, a cleared update flag) that others expect in its starting state.
 */
let m: TestMarketplace;
beforeEach(() => {
  m = testMarketplace();
});
afterEach(() => m.close());

/**
 * Works only inside a running test, since `m` is unset while the `it.each` tables are built. That
 * is why the tables carry titles and look the id up later.
 */
const idOf = (title: string) => productIdOf(m, title);

/**
 * Asserts the 200 itself, so a refused call fails here and not later on a missing list. Tests that
 * expect another status use `m.call` directly.
 */
async function library(token: string, query = 'filter=owned&sort=updated') {
  const r = await m.call(`/api/catalog?${query}`, { token });
  expect(r.status).toBe(200);
  return r.body.products as P[];
}

describe('library (catalogue with the owned filter)', () => {
  it('lists the active licences of the member with licence, update flag and phone download', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    const list = await library(token);
    // Both sides are sorted because this checks membership alone; the order is checked at the end
    // of the test. An extra title fails too, so a tool whose licence was given up, such as Log
    // Tail, must not appear.
    expect(list.map((p) => p.title).sort()).toEqual(
      ['Batch Renamer', 'Beta Mixer', 'Clip Sync', 'Photo Crate', 'Pocket Remote', 'Vault Guard'].sort(),
    );
    const byTitle = Object.fromEntries(list.map((p) => [p.title, p]));
    expect(byTitle['Vault Guard']).toMatchObject({
      updateAvailable: true,
      canMobileDownload: true,
      owned: true,
    });
    // Owned, but with a Windows build only: the platform table below lists it under windows and
    // not under android, so there is nothing to download to a phone.
    expect(byTitle['Batch Renamer']).toMatchObject({ updateAvailable: false, canMobileDownload: false });
    for (const p of list) expect(p.license).toMatchObject({ id: expect.any(Number), status: 'active' });
    // newest change first
    const times = list.map((p) => String(p.updatedAt));
    // Sorts a copy, because `sort` works in place and would otherwise change `times` as well.
    // Comparing as text gives time order as long as all stamps share one ISO format, and equal
    // stamps do no harm.
    expect([...times].sort().reverse()).toEqual(times);
  });

  // `both` means a build for each platform, not either one. The rows add up to the whole library:
  // 5 android + 3 windows - 2 counted twice = 6 titles.
  it.each([
    ['android', ['Beta Mixer', 'Clip Sync', 'Photo Crate', 'Pocket Remote', 'Vault Guard']],
    ['windows', ['Batch Renamer', 'Pocket Remote', 'Vault Guard']],
    ['both', ['Pocket Remote', 'Vault Guard']],
  ])('filters by platform %s', async (platform, titles) => {
    const token = await m.login(BUYER.email, BUYER.password);
    const list = await library(token, `filter=owned&sort=updated&platform=${platform}`);
    // Only the answer is sorted here, so the titles in the table must be written in alphabetical
    // order.
    expect(list.map((p) => p.title).sort()).toEqual(titles);
  });

  it('needs a session', async () => {
    // The same path also serves visitors without a session, so this 401 comes from the `owned`
    // filter and not from the route.
    expect((await m.call('/api/catalog?filter=owned&sort=updated')).status).toBe(401);
  });

  // One bad value for each of the three parameters. The calls are signed in, so a missing session
  // cannot be the cause of the refusal.
  it.each([['filter=mine'], ['platform=ios'], ['sort=price']])(
    'refuses the unknown query %s with 400',
    async (q) => {
      const token = await m.login(BUYER.email, BUYER.password);
      const r = await m.call(`/api/catalog?${q}`, { token });
      expect(r.status).toBe(400);
      expect(r.body.error).toEqual(expect.any(String));
    },
  );
});

describe('giving up a licence', () => {
  it('removes the tool from the library, once', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    const clip = (await library(token)).find((p) => p.title === 'Clip Sync')!;
    const licenseId = (clip.license as { id: number }).id;
    const r = await m.call(`/api/licenses/${licenseId}/abandon`, { method: 'POST', token });
    expect(r).toMatchObject({ status: 200, body: { message: expect.any(String) } });
    expect((await library(token)).some((p) => p.title === 'Clip Sync')).toBe(false);
    // The listing itself is still active, so its page keeps answering; only `owned` flips to
    // false.
    const product = await m.call(`/api/products/${clip.id}`, { token });
    expect((product.body.product as P).owned).toBe(false);
    // Repeating the call gives 409, whereas another member's licence gives 404 in the next test. A
    // client can tell "already given up" from "not yours".
    expect((await m.call(`/api/licenses/${licenseId}/abandon`, { method: 'POST', token })).status).toBe(409);
  });

  it("answers 404 for someone else's licence and leaves it alone", async () => {
    const buyer = await m.login(BUYER.email, BUYER.password);
    const applicant = await m.login('applicant@demo.brellix.example', 'applicant-demo-1');
    // Any licence of the other member will do, so the first is taken. The buyer then tries to
    // abandon it by its real id.
    const theirs = (await library(applicant))[0]!;
    const licenseId = (theirs.license as { id: number }).id;
    expect(
      (await m.call(`/api/licenses/${licenseId}/abandon`, { method: 'POST', token: buyer })).status,
    ).toBe(404);
    // Two is the size of the applicant's library in the demo data. It is not measured before the
    // attempt, so adding or removing a demo licence means changing this number.
    expect((await library(applicant)).length).toBe(2);
  });

  it('needs a session', async () => {
    expect((await m.call('/api/licenses/1/abandon', { method: 'POST' })).status).toBe(401);
  });
});

describe('product page', () => {
  it('answers every field of the product record', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    const r = await m.call(`/api/products/${idOf('Pocket Remote')}`, { token });
    expect(r.status).toBe(200);
    const p = r.body.product as P;
    // `toMatchObject` ignores extra fields in objects, but arrays must match in length and order,
    // so `tags` and `platforms` are pinned exactly. `currentBuild` may be either platform, since
    // the tool has both builds.
    expect(p).toMatchObject({
      title: 'Pocket Remote',
      tagline: expect.any(String),
      description: expect.any(String),
      about: '',
      content: '',
      upcoming: 'Clipboard sharing\nMulti-monitor support',
      pricingModel: 'free',
      billingInterval: 'once',
      priceCents: 0,
      currency: 'usd',
      priceLabel: 'Free',
      releaseStatus: 'released',
      expectedReadyAt: '',
      fileAccess: 'public',
      genre: 'remote',
      genreLabel: 'Remote',
      tags: ['remote', 'desktop', 'android'],
      platforms: ['windows', 'android'],
      builds: {
        windows: { platform: 'windows', originalFilename: 'pocket-remote-setup-1.2.exe' },
        android: { platform: 'android', originalFilename: 'pocket-remote-1.2.apk' },
      },
      currentBuild: { platform: expect.stringMatching(/windows|android/) },
      hasWindowsBuild: true,
      hasAndroidBuild: true,
      canMobileDownload: true,
      owned: true,
      wishlisted: false,
      owner: { id: expect.any(Number), displayName: 'Sam Seller', email: 'seller@demo.brellix.example' },
      active: true,
      pageLayout: {
        background: { type: 'color', value: '#1d3b6e' },
        heroImage: expect.stringMatching(new RegExp(`^/api/products/${idOf('Pocket Remote')}/media/\\d+$`)),
        blocks: expect.any(Array),
      },
      links: {
        website: 'https://pocket-remote.brellix.example',
        discord: expect.any(String),
        youtube: expect.any(String),
        twitter: '',
        github: expect.any(String),
      },
    });
    const news = p.news as Record<string, unknown>[];
    // The number of posts is fixed at two, but only the first is checked field by field.
    expect(news).toHaveLength(2);
    expect(news[0]).toMatchObject({
      title: expect.any(String),
      kind: expect.any(String),
      createdAt: expect.any(String),
      body: expect.any(String),
      discordEnabled: true,
      discordArchived: expect.any(Boolean),
      discord: { urls: expect.any(Object) },
    });
  });

  it("shows the distributor's own chat only to the listing's managers", async () => {
    const id = idOf('Pocket Remote');
    // Gives the first non-empty `ownerChat` among the news posts, or undefined if none has one.
    // The two manager checks below prove that the field exists, so the undefined results for
    // others mean it was withheld.
    const chatOf = async (token?: string) => {
      const p = (await m.call(`/api/products/${id}`, { token })).body.product as {
        news: { discord: { urls: Record<string, string> } }[];
      };
      return p.news.map((n) => n.discord.urls.ownerChat).find(Boolean);
    };
    expect(await chatOf()).toBeUndefined();
    expect(await chatOf(await m.login(BUYER.email, BUYER.password))).toBeUndefined();
    expect(await chatOf(await m.login(SELLER.email, SELLER.password))).toMatch(/^https:\/\/discord\.com\//);
    expect(await chatOf(await m.login(ADMIN.email, ADMIN.password))).toMatch(/^https:\/\/discord\.com\//);
  });

  // Each row gives a title, who asks (undefined for signed out) and only the fields that matter
  // for that case.
  it.each([
    [
      'signed out, a free tool with builds',
      'Pocket Remote',
      undefined,
      { owned: false, canMobileDownload: false, wishlisted: false },
    ],
    [
      'a buyer, a wishlisted tool',
      'Macro Forge',
      BUYER,
      { owned: false, wishlisted: true, priceLabel: '$2.99 / month' },
    ],
    [
      'a buyer, a paid tool without builds',
      'Sketch Board',
      BUYER,
      { hasWindowsBuild: false, hasAndroidBuild: false, builds: {} },
    ],
    ['a buyer, a tool they gave up', 'Log Tail', BUYER, { owned: false }],
    ['its owner, who needs no licence', 'Vault Guard', SELLER, { owned: true, canMobileDownload: true }],
  ])('as %s', async (_, title, who, expected) => {
    const token = who ? await m.login(who.email, who.password) : undefined;
    const r = await m.call(`/api/products/${idOf(title)}`, { token });
    expect(r.status).toBe(200);
    expect(r.body.product).toMatchObject(expected);
    const p = r.body.product as P;
    // The key must be missing, not null, when there is no build at all: Sketch Board has neither,
    // so both sides are false. With at least one build it must be there.
    expect('currentBuild' in p).toBe(p.hasWindowsBuild === true || p.hasAndroidBuild === true);
  });

  // Someone who may not see the listing gets exactly the body used for an id that does not exist,
  // so the answer does not reveal that a hidden listing is there.
  it.each([
    ['signed out', 404, undefined],
    ['a buyer', 404, BUYER],
    ['its owner', 200, SELLER],
    ['staff', 200, ADMIN],
  ])('a hidden listing asked for %s answers %i', async (_, status, who) => {
    const token = who ? await m.login(who.email, who.password) : undefined;
    const r = await m.call(`/api/products/${idOf('Hidden Prototype')}`, { token });
    expect(r.status).toBe(status);
    if (status === 404) expect(r.body).toEqual({ error: 'Not found.' });
    else expect(r.body.product).toMatchObject({ active: false });
  });

  it('stays open to a member holding a licence after the listing is hidden', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    const id = idOf('Clip Sync');
    // Hides the listing straight in the database, so the test does not depend on the route that
    // normally does it. The buyer's licence on Clip Sync is left as it was.
    m.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(id);
    expect((await m.call(`/api/products/${id}`, { token })).status).toBe(200);
    expect((await library(token)).some((p) => p.id === id)).toBe(true);
    // No platform is named, so the server picks the build. Clip Sync has no Windows build, as the
    // refusals further down show.
    expect((await m.call(`/api/products/${id}/download`, { token })).status).toBe(200);
    const other = await m.login('applicant@demo.brellix.example', 'applicant-demo-1');
    // The control case: a signed-in member without a licence for this tool is turned away, so the
    // access above comes from the licence and not from the session.
    expect((await m.call(`/api/products/${id}`, { token: other })).status).toBe(404);
  });

  // An unused number, a non-number and zero all get the same 404; a malformed id is not reported
  // as a 400.
  it.each([['/api/products/99999'], ['/api/products/abc'], ['/api/products/0']])(
    'answers 404 JSON for %s',
    async (path) => {
      const r = await m.call(path);
      expect(r).toMatchObject({ status: 404, body: { error: 'Not found.' } });
    },
  );

  it('refuses a dead token rather than treating the member as signed out', async () => {
    // This page answers 200 without any token, so the 401 is due to the token alone. A client with
    // an ended session learns of it instead of quietly seeing the signed-out view.
    expect((await m.call(`/api/products/${idOf('Pocket Remote')}`, { token: 'stale-token' })).status).toBe(
      401,
    );
  });
});

describe('browse', () => {
  it('lists active listings only, with tag facets', async () => {
    const r = await m.call('/api/products?filter=all&sort=updated');
    const list = r.body.products as P[];
    // A lower bound, so demo listings can be added without touching this test.
    expect(list.length).toBeGreaterThanOrEqual(20);
    expect(list.every((p) => p.active === true)).toBe(true);
    const tags = (r.body.facets as { tags: { tag: string; count: number }[] }).tags;
    expect(tags[0]).toEqual({ tag: expect.any(String), count: expect.any(Number) });
    const tagged = list.filter((p) => (p.tags as string[]).includes('remote')).length;
    expect(tagged).toBeGreaterThan(2);
    // The facet count must equal a count made by hand over the returned list. That holds only
    // while the list contains every matching listing, so a page limit smaller than the catalogue
    // would break it.
    expect(tags.find((t) => t.tag === 'remote')?.count).toBe(tagged);
  });

  // `free` and `paid` split the catalogue: a one-time tool priced at 0 counts as free.
  // `coming_soon` also covers a released tool that has no build yet. `%23Remote` decodes to
  // `#Remote`, so the leading # and the capital must be ignored for it to match the tag `remote`.
  it.each([
    ['filter=free', (p: P) => p.pricingModel === 'free' || p.priceCents === 0],
    ['filter=paid', (p: P) => p.pricingModel !== 'free' && Number(p.priceCents) > 0],
    ['filter=coming_soon', (p: P) => p.releaseStatus !== 'released' || !p.currentBuild],
    ['genre=media', (p: P) => p.genre === 'media'],
    ['tag=%23Remote', (p: P) => (p.tags as string[]).includes('remote')],
  ])('%s selects only matching listings', async (q, match) => {
    const list = (await m.call(`/api/products?${q}`)).body.products as P[];
    // Needed because `every` is true for an empty list, which would let a filter that matches
    // nothing pass.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every(match)).toBe(true);
  });

  it('ranks title matches first for a relevance search and tolerates a loose spelling', async () => {
    const r = (await m.call('/api/products?filter=all&sort=relevance&q=remote')).body.products as P[];
    expect(r[0]?.title).toBe('Pocket Remote');
    // The letters v-l-t-g-r-d occur in that order in "Vault Guard". The exact list also demands
    // that the loose match pulls in no other tool.
    const loose = (await m.call('/api/products?sort=relevance&q=vltgrd')).body.products as P[];
    expect(loose.map((p) => p.title)).toEqual(['Vault Guard']);
  });
});

describe('product download', () => {
  it('serves the Android build under its name and clears the update flag', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    const id = idOf('Vault Guard');
    const r = await m.call(`/api/products/${id}/download?platform=android`, { token });
    expect(r.status).toBe(200);
    expect(r.res.headers.get('Content-Type')).toBe('application/vnd.android.package-archive');
    expect(r.res.headers.get('Content-Disposition')).toContain('filename="vault-guard-1.1.apk"');
    const bytes = new Uint8Array(await r.res.arrayBuffer());
    expect([bytes[0], bytes[1]]).toEqual([0x50, 0x4b]); // a zip, as packages are
    // The first library test sees this flag as true for the same tool, so it is the download that
    // clears it.
    expect((await library(token)).find((p) => p.id === id)?.updateAvailable).toBe(false);
  });

  // Each row fails for a different reason. Batch Renamer is owned, yet its private Windows build
  // is still refused with 403; a build that does not exist is 404, and a platform name that is not
  // known at all is 400.
  it.each([
    ['a tool the member does not own', 'Tiny Timer', 'android', 403],
    ['a private Windows build', 'Batch Renamer', 'windows', 403],
    ['a platform without a build', 'Clip Sync', 'windows', 404],
    ['an unknown platform', 'Clip Sync', 'ios', 400],
  ])('refuses %s', async (_, title, platform, status) => {
    const token = await m.login(BUYER.email, BUYER.password);
    const r = await m.call(`/api/products/${idOf(title)}/download?platform=${platform}`, { token });
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual(expect.any(String));
  });

  // The counterpart to the Batch Renamer refusal above: the licence is held in both cases, but the
  // product record of Pocket Remote has `fileAccess` set to `public`.
  it('serves an open-source Windows build to a member who owns it', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    const r = await m.call(`/api/products/${idOf('Pocket Remote')}/download?platform=windows`, { token });
    expect(r.status).toBe(200);
    expect(r.res.headers.get('Content-Disposition')).toContain('pocket-remote-setup-1.2.exe');
  });
});
