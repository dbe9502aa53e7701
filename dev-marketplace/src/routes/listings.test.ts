// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imageKind, MEDIA_MAX_BYTES, readMedia } from '../media';
import { ADMIN, BUYER, SELLER, type TestMarketplace, testMarketplace } from '../test-support';
import {
  LISTING_PAGE_MAX_BLOCKS,
  LISTING_PAGE_MAX_CHARS,
  LISTINGS_PER_OWNER,
  tagWords,
} from './products/listings';

/**
 * A second distributor, who stands for the member who does not own the listing under test.
 */
const MERCHANT = { email: 'merchant@demo.brellix.example', password: 'merchant-demo-1' };
/**
 * Just the opening bytes, not a picture that could be displayed. That is enough here because
 * uploads are judged by how the data begins.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];

let m: TestMarketplace;
// A fresh marketplace per test keeps listings, licences and media of one test out of the counts
// and orderings of the next.
beforeEach(() => {
  m = testMarketplace();
});
afterEach(() => m.close());

type P = Record<string, unknown> & { id: number; title: string };

async function create(token: string, body: Record<string, unknown>) {
  return m.call('/api/products', { token, body });
}

/**
 * Checks for 201 right here, so a failed setup shows up as such and not as a confusing error later
 * in the test that needed the id.
 */
async function createdId(token: string, body: Record<string, unknown> = { title: 'Fresh Tool' }) {
  const r = await create(token, body);
  expect(r.status).toBe(201);
  return (r.body.product as P).id;
}

/**
 * Reads the table directly instead of asking the API. It gives undefined once the row is gone,
 * which the delete tests use to tell whether a listing still exists.
 */
const ownerOf = (id: number) =>
  (m.db.prepare('SELECT owner_id FROM products WHERE id = ?').get(id) as { owner_id: number } | undefined)
    ?.owner_id;

describe('own listings', () => {
  it('lists only the distributor’s own listings, newest first', async () => {
    const token = await m.login(SELLER.email, SELLER.password);
    const id = await createdId(token);
    const r = await m.call('/api/products/mine', { token });
    expect(r.status).toBe(200);
    const list = r.body.products as P[];
    // The listing created a moment ago must come first, which proves the order and also that the
    // list is not empty, so the ownership loop below has something to check.
    expect(list[0]?.id).toBe(id);
    const me = (await m.call('/api/auth/me', { token })).body.user as { id: number };
    for (const p of list) expect(ownerOf(p.id)).toBe(me.id);
    expect(list.map((p) => p.title)).not.toContain('Beta Mixer');
  });

  // A missing token is a question of identity (401), while a signed-in buyer is known but lacks
  // the role (403).
  it.each([
    ['no token', undefined, 401],
    ['a buyer', BUYER, 403],
  ])('refuses %s', async (_, who, status) => {
    const token = who ? await m.login(who.email, who.password) : undefined;
    expect((await m.call('/api/products/mine', { token })).status).toBe(status);
  });
});

describe('create', () => {
  // The body asks for public file access, but a price forces it to "secured". The tags "#Remote
  // #utility remote" lose their # signs, are lowercased and deduplicated, leaving "remote" and
  // "utility". No `active` is sent, so the listing starts hidden.
  it('stores a paid listing as private, hidden, with its tags and platforms, and answers Discord', async () => {
    const token = await m.login(SELLER.email, SELLER.password);
    const r = await create(token, {
      title: 'Paid Tool',
      description: 'Does paid things',
      pricingModel: 'one_time',
      priceCents: 499,
      billingInterval: 'once',
      releaseStatus: 'coming_soon',
      fileAccess: 'public',
      genre: 'tools',
      tags: '#Remote #utility remote',
      platforms: ['windows', 'android'],
      discordSpaces: true,
    });
    expect(r.status).toBe(201);
    expect(r.body.discord).toEqual({ ok: true });
    expect(r.body.product).toMatchObject({
      title: 'Paid Tool',
      pricingModel: 'one_time',
      priceCents: 499,
      releaseStatus: 'coming_soon',
      fileAccess: 'secured',
      genre: 'tools',
      tags: ['remote', 'utility'],
      platforms: ['windows', 'android'],
      active: false,
    });
  });

  // The 900 cents sent along with the free model are dropped to 0 rather than refused. Public file
  // access is kept this time, since there is no price to protect.
  it('gives a free listing no price, Windows when no platform is named, and no Discord answer unasked', async () => {
    const token = await m.login(SELLER.email, SELLER.password);
    const r = await create(token, {
      title: 'Free Tool',
      pricingModel: 'free',
      priceCents: 900,
      fileAccess: 'public',
    });
    expect(r.status).toBe(201);
    expect(r.body.discord).toBeUndefined();
    expect(r.body.product).toMatchObject({ priceCents: 0, fileAccess: 'public', platforms: ['windows'] });
  });

  // Rows with undefined check the status alone; the two title rows also pin the exact text,
  // because an absent title and one made of spaces give different messages.
  it.each([
    [{}, 'title is required.'],
    [{ title: '   ' }, 'title: a title is required.'],
    [{ title: 'x', priceCents: -1, pricingModel: 'one_time' }, undefined],
    [{ title: 'x', pricingModel: 'rental' }, undefined],
    [{ title: 'x', platforms: ['linux'] }, undefined],
    [{ title: 'x', genre: 'games' }, undefined],
    [{ title: 'x', priceCents: 4.5 }, undefined],
  ])('answers 400 for %j', async (body, error) => {
    const token = await m.login(SELLER.email, SELLER.password);
    const r = await create(token, body);
    expect(r.status).toBe(400);
    if (error) expect(r.body.error).toBe(error);
  });

  it('is for distributors only', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    expect((await create(token, { title: 'Nope' })).status).toBe(403);
  });
});

describe('update', () => {
  // A complete body as an editor would send it. Its empty platform list and its public file access
  // are deliberate, since both are treated specially when stored.
  const whole = {
    title: 'Renamed',
    tagline: 'A hook',
    description: 'New words',
    pricingModel: 'subscription',
    billingInterval: 'month',
    priceCents: 300,
    releaseStatus: 'beta',
    expectedReadyAt: '2027-03-01',
    fileAccess: 'public',
    genre: 'media',
    tags: '#a #b',
    platforms: [],
    pageLayout: {
      background: { type: 'color', value: '#112233' },
      heroImage: '/api/products/1/media/1',
      blocks: [
        { id: 'b1', type: 'heading', text: 'Hello', src: '' },
        { id: 'b2', type: 'divider', text: '', src: '' },
      ],
    },
    links: {
      website: 'https://x.example',
      discord: '',
      youtube: 'https://y.example',
      twitter: '',
      github: '',
    },
  };

  // File access comes back as "secured" because the subscription is paid. The empty platform list
  // is kept as sent, unlike on create, where naming no platform gives Windows.
  it('stores the whole body; a paid listing stays private; an empty platform list stays empty', async () => {
    const token = await m.login(SELLER.email, SELLER.password);
    const id = await createdId(token);
    const r = await m.call(`/api/products/${id}`, { token, method: 'PATCH', body: whole });
    expect(r.status).toBe(200);
    expect(r.body.product).toMatchObject({
      title: 'Renamed',
      tagline: 'A hook',
      billingInterval: 'month',
      priceCents: 300,
      releaseStatus: 'beta',
      expectedReadyAt: '2027-03-01',
      fileAccess: 'secured',
      tags: ['a', 'b'],
      platforms: [],
      pageLayout: whole.pageLayout,
      links: whole.links,
      active: false,
    });
  });

  // PATCH is partial: fields missing from the body keep their stored values. If they fell back to
  // defaults instead, hiding a listing would wipe its title or tags.
  it('publishes and hides with `active` alone, leaving everything else', async () => {
    const token = await m.login(SELLER.email, SELLER.password);
    const id = await createdId(token, { title: 'Keep Me', tags: 'x' });
    const on = await m.call(`/api/products/${id}`, { token, method: 'PATCH', body: { active: true } });
    expect(on.body.product).toMatchObject({ active: true, title: 'Keep Me', tags: ['x'] });
    const off = await m.call(`/api/products/${id}`, { token, method: 'PATCH', body: { active: false } });
    expect(off.body.product).toMatchObject({ active: false, title: 'Keep Me' });
  });

  it.each([
    ['another distributor', MERCHANT, 403],
    ['a buyer', BUYER, 403],
    ['staff', ADMIN, 200],
  ])('%s changing the seller’s listing: %i', async (_, who, status) => {
    const seller = await m.login(SELLER.email, SELLER.password);
    const id = await createdId(seller);
    const token = await m.login(who.email, who.password);
    const r = await m.call(`/api/products/${id}`, { token, method: 'PATCH', body: { active: true } });
    expect(r.status).toBe(status);
    // The buyer gets the same ownership message as the other distributor, so both rows can share
    // this check.
    if (status === 403) expect(r.body.error).toBe('You can only change your own listings.');
  });

  // Each body has a single bad field on an otherwise valid listing, so the 400 can only come from
  // that field.
  it.each([
    [{ expectedReadyAt: 'soon' }],
    [{ pageLayout: { background: { type: 'color', value: '#000' }, blocks: 'many' } }],
    [{ active: 'yes' }],
    [{ title: '' }],
  ])('answers 400 for %j', async (body) => {
    const token = await m.login(SELLER.email, SELLER.password);
    const id = await createdId(token);
    expect((await m.call(`/api/products/${id}`, { token, method: 'PATCH', body })).status).toBe(400);
  });

  // Uses the seller, who may change listings in general, so the answer depends on the missing row
  // and not on the role.
  it('answers 404 for an unknown listing', async () => {
    const token = await m.login(SELLER.email, SELLER.password);
    expect(
      (await m.call('/api/products/99999', { token, method: 'PATCH', body: { active: true } })).status,
    ).toBe(404);
  });
});

describe('limits', () => {
  // Builds a layout with a chosen number of text blocks and characters per block, so that the
  // block limit and the size limit can be hit separately.
  const page = (blocks: number, chars: number) => ({
    background: { type: 'color', value: '#101828' },
    heroImage: '',
    blocks: Array.from({ length: blocks }, (_, i) => ({
      id: `b${i}`,
      type: 'text',
      text: 'x'.repeat(chars),
      src: '',
    })),
  });
  // Measures the layout as stored, which includes the JSON keys and quotes around the text and not
  // only the text itself.
  const stored = (id: number) =>
    (m.db.prepare('SELECT length(page_layout) AS n FROM products WHERE id = ?').get(id) as { n: number }).n;

  // Just under: four blocks of a quarter of the limit less 200 leave 800 characters for the
  // surrounding JSON. Just over: five blocks of a fifth reach the limit to within 4 characters
  // with text alone, so the JSON around them tips it over. Too many blocks answers 400, too much
  // text 413. The expected "at most 100 blocks" also ties the test to the current constant.
  it.each([
    ['the most blocks, short ones', 200, '', page(LISTING_PAGE_MAX_BLOCKS, 20)],
    ['a page just under the size limit', 200, '', page(4, Math.floor(LISTING_PAGE_MAX_CHARS / 4) - 200)],
    ['one block too many', 400, 'at most 100 blocks', page(LISTING_PAGE_MAX_BLOCKS + 1, 1)],
    ['90 blocks of 10,000 characters', 413, 'too large', page(90, 10_000)],
    ['a page just over the size limit', 413, 'too large', page(5, Math.floor(LISTING_PAGE_MAX_CHARS / 5))],
  ])('a listing page with %s answers %i', async (_name, status, error, pageLayout) => {
    const token = await m.login(SELLER.email, SELLER.password);
    const id = await createdId(token);
    // Remembered so that a refused layout can be shown to leave the stored one at its old length.
    const before = stored(id);
    const r = await m.call(`/api/products/${id}`, { token, method: 'PATCH', body: { pageLayout } });
    expect(r.status).toBe(status);
    if (status === 200) expect(stored(id)).toBeLessThanOrEqual(LISTING_PAGE_MAX_CHARS);
    else {
      expect(String(r.body.error)).toContain(error);
      expect(stored(id)).toBe(before);
    }
  });

  it(`lets one member own at most ${LISTINGS_PER_OWNER} listings`, async () => {
    const token = await m.login(SELLER.email, SELLER.password);
    const owned = () =>
      (
        m.db
          .prepare(
            'SELECT COUNT(*) AS n FROM products p JOIN members m ON m.id = p.owner_id WHERE m.email = ?',
          )
          .get(SELLER.email) as { n: number }
      ).n;
    // Filler rows go straight into the table, which avoids one API call per listing and any check
    // the create route makes.
    const insert = m.db.prepare(
      "INSERT INTO products (owner_id, title, created_at, updated_at) SELECT id, 'Filler', '2025-01-01', '2025-01-01' FROM members WHERE email = ?",
    );
    // Stops one short of the limit, so the next create through the API is the last one allowed and
    // the one after it is the first refused. An off-by-one in the limit would fail one of the two.
    while (owned() < LISTINGS_PER_OWNER - 1) insert.run(SELLER.email);
    expect((await create(token, { title: 'The last one' })).status).toBe(201);
    const over = await create(token, { title: 'One too many' });
    expect(over).toMatchObject({
      status: 400,
      body: { error: expect.stringContaining(`${LISTINGS_PER_OWNER} listings`) },
    });
    // Counted in the table as well, since an error answer alone would not show that no row was
    // written.
    expect(owned()).toBe(LISTINGS_PER_OWNER);
    // another distributor is not held back by it
    const merchant = await m.login(MERCHANT.email, MERCHANT.password);
    expect((await create(merchant, { title: 'Still fine' })).status).toBe(201);
  });
});

describe('delete', () => {
  // Granting the listing to a buyer gives it one active licence, which blocks a plain delete. The
  // 409 carries the number of holders, so a client can ask for confirmation and then repeat the
  // call with force=1.
  it('refuses with 409 while licences are active, and deletes with force', async () => {
    const seller = await m.login(SELLER.email, SELLER.password);
    const id = await createdId(seller);
    const grant = await m.call('/api/licenses/grant', {
      token: seller,
      body: { email: BUYER.email, productId: id },
    });
    expect(grant.status).toBe(200);
    const refused = await m.call(`/api/products/${id}`, { token: seller, method: 'DELETE' });
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({
      error: '1 buyer holds an active licence for this listing.',
      activeLicenses: 1,
    });
    // The refused delete must leave the row in place.
    expect(ownerOf(id)).toBeDefined();
    const forced = await m.call(`/api/products/${id}?force=1`, { token: seller, method: 'DELETE' });
    expect(forced.status).toBe(200);
    expect(ownerOf(id)).toBeUndefined();
  });

  it('deletes a listing nobody holds at once, and only the owner or staff may', async () => {
    const seller = await m.login(SELLER.email, SELLER.password);
    const id = await createdId(seller);
    const merchant = await m.login(MERCHANT.email, MERCHANT.password);
    // Sent with force=1 on purpose: force skips the active-licence check but not the ownership
    // check.
    expect((await m.call(`/api/products/${id}?force=1`, { token: merchant, method: 'DELETE' })).status).toBe(
      403,
    );
    expect((await m.call(`/api/products/${id}`, { token: seller, method: 'DELETE' })).status).toBe(200);
    // The row is already gone, so the second delete finds nothing and does not report success
    // again.
    expect((await m.call(`/api/products/${id}`, { token: seller, method: 'DELETE' })).status).toBe(404);
  });
});

describe('hero media upload', () => {
  // Sends multipart form data directly to the app. No Content-Type header is set, because the
  // request has to add it itself together with the boundary of the form. The file is declared as
  // image/png whatever its bytes are, so the tests can tell whether the declared type is believed.
  async function upload(token: string, id: number, bytes: Uint8Array, name = 'hero.png') {
    const form = new FormData();
    form.append('file', new File([new Uint8Array(bytes)], name, { type: 'image/png' }));
    const res = await m.app.request(`/api/products/${id}/media`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('keeps an image by its leading bytes and gives its address, readable through the media store', async () => {
    const token = await m.login(SELLER.email, SELLER.password);
    const id = await createdId(token);
    const bytes = Uint8Array.from([...PNG, 1, 2, 3]);
    const r = await upload(token, id, bytes, 'my hero.png');
    expect(r.status).toBe(201);
    // The address must carry both the listing id and the media id, and the second is needed to
    // read the file back.
    const match = /^\/api\/products\/(\d+)\/media\/(\d+)$/.exec(String(r.body.url));
    expect(match?.[1]).toBe(String(id));
    const stored = readMedia(m.services, id, Number(match?.[2]));
    expect(stored?.mime).toBe('image/png');
    expect([...(stored?.data ?? [])]).toEqual([...bytes]);
    // another listing's id does not reach it
    expect(readMedia(m.services, id + 1, Number(match?.[2]))).toBeUndefined();
  });

  // The text file is declared and named as a PNG, yet refused for its content. The oversized one
  // starts with valid PNG bytes and exceeds the cap by exactly the length of that prefix, 12
  // bytes, so size is the only reason to refuse it.
  it.each([
    ['a text file named .png', new TextEncoder().encode('<svg onload=alert(1)>'), 400],
    ['an empty file', new Uint8Array(0), 400],
    ['an image over the cap', Uint8Array.from([...PNG, ...new Uint8Array(MEDIA_MAX_BYTES)]), 413],
  ])('refuses %s', async (_, bytes, status) => {
    const token = await m.login(SELLER.email, SELLER.password);
    const id = await createdId(token);
    expect((await upload(token, id, bytes)).status).toBe(status);
  });

  it('is for the listing’s managers only', async () => {
    const seller = await m.login(SELLER.email, SELLER.password);
    const id = await createdId(seller);
    const merchant = await m.login(MERCHANT.email, MERCHANT.password);
    expect((await upload(merchant, id, Uint8Array.from(PNG))).status).toBe(403);
  });

  // RIFF is a container shared by several formats, so the word after the size field decides: WEBP
  // is accepted and WAVE is not. A PNG signature cut off after three bytes is not recognised
  // either.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[...new TextEncoder().encode('GIF89a')], 'image/gif'],
    [[...new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ')], 'image/webp'],
    [[...new TextEncoder().encode('RIFF\0\0\0\0WAVE')], null],
    [[0x89, 0x50, 0x4e], null],
  ])('reads %j as %s', (bytes, kind) => {
    expect(imageKind(Uint8Array.from(bytes))).toBe(kind);
  });
});

describe('grant', () => {
  // The change is spread last over a valid body, so each row breaks one field. A product id sent
  // as text is refused with 400 instead of being converted.
  it.each([
    ['an unknown e-mail', { email: 'nobody@example.com' }, 404],
    ['an unknown listing', { productId: 99999 }, 404],
    ['a text id', { productId: '5' }, 400],
  ])('refuses %s', async (_, change, status) => {
    const seller = await m.login(SELLER.email, SELLER.password);
    const id = await createdId(seller);
    const r = await m.call('/api/licenses/grant', {
      token: seller,
      body: { email: BUYER.email, productId: id, ...change },
    });
    expect(r.status).toBe(status);
  });

  it('puts the tool into the buyer’s library, and is refused for someone else’s listing', async () => {
    const seller = await m.login(SELLER.email, SELLER.password);
    const id = await createdId(seller, { title: 'Gifted' });
    // The listing starts hidden, so it is published before the test looks for it in the buyer's
    // catalogue.
    await m.call(`/api/products/${id}`, { token: seller, method: 'PATCH', body: { active: true } });
    // The e-mail has outer spaces and capitals, and must still find the buyer's account.
    expect(
      (
        await m.call('/api/licenses/grant', {
          token: seller,
          body: { email: ' Buyer@Demo.Brellix.Example ', productId: id },
        })
      ).status,
    ).toBe(200);
    const buyer = await m.login(BUYER.email, BUYER.password);
    const lib = await m.call('/api/catalog?filter=owned&sort=updated', { token: buyer });
    expect((lib.body.products as P[]).map((p) => p.title)).toContain('Gifted');
    const merchant = await m.login(MERCHANT.email, MERCHANT.password);
    const r = await m.call('/api/licenses/grant', {
      token: merchant,
      body: { email: BUYER.email, productId: id },
    });
    expect(r.status).toBe(403);
  });
});

describe('tag words', () => {
  // Tags may arrive as one string, split at spaces and commas, or as an array. Either way they are
  // trimmed, lowercased, freed of # and deduplicated, and the empty piece between two commas is
  // dropped.
  it.each([
    ['#remote #utility', ['remote', 'utility']],
    ['remote, Utility,,remote', ['remote', 'utility']],
    ['', []],
    [
      ['#A', ' b '],
      ['a', 'b'],
    ],
  ])('%j → %j', (tags, words) => {
    expect(tagWords(tags)).toEqual(words);
  });
});
