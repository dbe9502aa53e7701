// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GENERATED_COUNT } from '../seed/generated-listings';
import { productIdOf, SELLER, type TestMarketplace, testMarketplace } from '../test-support';

/**
 * Only the fields used directly are typed; the rest stay unknown, so tests must cast or match
 * them.
 */
type P = Record<string, unknown> & { id: number; title: string; tags: string[]; platforms: string[] };

let m: TestMarketplace;
beforeEach(() => {
  m = testMarketplace();
});
afterEach(() => m.close());

/**
 * Listings are found by title, so the tests do not depend on the ids the seed hands out.
 */
const idOf = (title: string) => productIdOf(m, title);

/**
 * Insists on a 200, so queries meant to be refused go through m.call directly.
 */
async function store(query: string): Promise<P[]> {
  const r = await m.call(`/api/products?${query}`);
  expect(r.status).toBe(200);
  return r.body.products as P[];
}

describe('store search', () => {
  it('answers the whole catalogue in one list, generated listings included', async () => {
    const r = await m.call('/api/products?filter=all&sort=updated');
    const list = r.body.products as P[];
    // More rows than the generated count shows that hand-written listings are present too. Total
    // equals the list length because a query without a limit is not cut into pages.
    expect(list.length).toBeGreaterThan(GENERATED_COUNT);
    expect(r.body.total).toBe(list.length);
    // the hand-written listings are the newest
    expect(list[0]?.title).not.toMatch(/ \d+$/);
  });

  // A listing that names no platform counts as a Windows one, so an empty list passes the second
  // row. The third row wants both platforms on the same listing, not either of them.
  it.each([
    ['android', (p: P) => p.platforms.includes('android')],
    ['windows', (p: P) => p.platforms.includes('windows') || p.platforms.length === 0],
    ['both', (p: P) => p.platforms.includes('android') && p.platforms.includes('windows')],
  ])('platform=%s keeps the listings for it', async (platform, match) => {
    const list = await store(`filter=all&sort=updated&platform=${platform}`);
    // every() is true for an empty list, so the size is checked first to give the next line
    // meaning.
    expect(list.length).toBeGreaterThan(10);
    expect(list.every(match)).toBe(true);
  });

  it('an empty platform means every platform', async () => {
    const all = await store('filter=all&sort=updated');
    expect(await store('filter=all&sort=updated&platform=')).toHaveLength(all.length);
  });

  // Each row pairs a query with a test on the answer. The word may come from the description, the
  // tagline or the about text, so the second matcher looks at all three.
  it.each([
    ['a tag', 'bluetooth', (p: P) => p.tags.includes('bluetooth')],
    [
      'a description word',
      'encrypted',
      (p: P) => /encrypted/i.test(`${p.description} ${p.tagline} ${p.about}`),
    ],
  ])('q matches %s', async (_what, q, match) => {
    const list = await store(`filter=all&sort=relevance&q=${encodeURIComponent(q)}`);
    expect(list.length).toBeGreaterThan(0);
    expect(list.every(match)).toBe(true);
  });

  it('q ignores case and ranks the title match first', async () => {
    const list = await store('filter=all&sort=relevance&q=POCKET');
    // Only the first place is fixed; listings that match elsewhere may follow in any order.
    expect(list[0]?.title).toBe('Pocket Remote');
  });

  it('every word of q must match, and the keys combine', async () => {
    // The plus sign decodes to a space, so q holds two words. As the last assertion shows,
    // filter=free also admits a listing with a paid model priced at 0.
    const list = await store('filter=free&sort=relevance&q=swift+notes&genre=tools&platform=android');
    for (const p of list) {
      expect(p.title.toLowerCase()).toContain('swift');
      expect(p.genre).toBe('tools');
      expect(p.pricingModel === 'free' || p.priceCents === 0).toBe(true);
    }
  });

  // Each query breaks a single parameter, so a failing row points at the check that let it
  // through.
  it.each([['filter=nonsense'], ['sort=price'], ['platform=linux'], ['genre=games'], ['limit=0']])(
    'refuses %s with 400, never 500',
    async (query) => {
      const r = await m.call(`/api/products?${query}`);
      expect(r.status).toBe(400);
      expect(r.body.error).toEqual(expect.any(String));
    },
  );
});

describe('listing media', () => {
  it('serves a seeded hero image as a real PNG', async () => {
    const p = (await m.call(`/api/products/${idOf('Pocket Remote')}`)).body.product as P;
    const hero = (p.pageLayout as { heroImage: string }).heroImage;
    // The seeded hero image is a path on this service, so it can be requested from the app as it
    // stands.
    const res = await m.app.request(hero);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    // These eight bytes are the signature every PNG starts with.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The width follows 8 signature bytes, a 4-byte chunk length and the 4-byte chunk type, so it
    // starts at byte 16, in big-endian order.
    expect(bytes.readUInt32BE(16)).toBe(360);
  });

  it('is refused under another listing’s id, and for unknown ids', async () => {
    const p = (await m.call(`/api/products/${idOf('Pocket Remote')}`)).body.product as P;
    const hero = (p.pageLayout as { heroImage: string }).heroImage;
    // Only the listing id in the path changes and the media id stays valid, so the 404 shows that
    // the two are checked as a pair.
    const other = hero.replace(`/products/${idOf('Pocket Remote')}/`, `/products/${idOf('Clip Sync')}/`);
    expect((await m.app.request(other)).status).toBe(404);
    expect((await m.app.request('/api/products/1/media/999999')).status).toBe(404);
    // A media id that is not a number is answered like an unknown one, with 404 and not 400.
    expect((await m.app.request('/api/products/1/media/x')).status).toBe(404);
  });

  it('takes no uploads here', async () => {
    // The request is signed in as a seller, so the 404 cannot be put down to a missing login.
    const token = await m.login(SELLER.email, SELLER.password);
    const r = await m.call(`/api/products/${idOf('Pocket Remote')}/media/1`, {
      method: 'POST',
      token,
      body: {},
    });
    expect(r.status).toBe(404);
  });
});

describe('seeded listing pages', () => {
  it('keep a hostile page and tricky links for the app to filter', async () => {
    const misc = (await m.call(`/api/products/${idOf('Misc Kit')}`)).body.product as P;
    // The hostile address must come back unchanged: the service stores and returns it, and
    // filtering is left to the app that draws the page.
    expect(misc.pageLayout).toMatchObject({ heroImage: 'javascript:alert(1)' });
    const notes = (await m.call(`/api/products/${idOf('Notes Hub')}`)).body.product as P;
    // The mixed-case scheme would slip past a filter that compares case-sensitively, and the ftp
    // link is a proper URL that is still not a web address.
    expect(notes.links).toMatchObject({
      twitter: 'JavaScript:alert(1)',
      discord: expect.stringMatching(/^ftp:/),
    });
  });

  it('give news with chat spaces, some archived', async () => {
    const p = (await m.call(`/api/products/${idOf('Pocket Remote')}`)).body.product as P;
    const news = p.news as { discordEnabled: boolean; discordArchived: boolean }[];
    // Both kinds are needed: an enabled space that is open, and one that is enabled but archived.
    expect(news.some((n) => n.discordEnabled && !n.discordArchived)).toBe(true);
    expect(news.some((n) => n.discordEnabled && n.discordArchived)).toBe(true);
  });
});
