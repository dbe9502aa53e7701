/*
 * Checks how an untyped answer of the service becomes a `Product`, and what the app then derives
 * from it. Raw records go through `readProduct` first, and the price, label, owner and coming-soon
 * functions see only its result, so a field of the wrong type has already become its default by
 * then. The tables fix single rules with worked records, and expected listings are written as
 * differences from one empty listing. A property test at the end feeds generated values through
 * the same path. The tests share only constants, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { assertProperty, hostileValue, productRecord } from '../testing/hostile';
import { money } from './money';
import {
  canDownloadOnPhone,
  GENRES,
  isComingSoon,
  isPaid,
  obtainLabel,
  ownerText,
  type Product,
  priceText,
  readProduct,
  readProductAnswer,
  readProducts,
} from './product';

/**
 * Values are unknown on purpose, so the tables can hold fields of the wrong type without casts.
 */
type Raw = Record<string, unknown>;

describe('derived tests of a listing', () => {
  const build = { platform: 'android', originalFilename: 'tool.apk' };
  // `card` and `page` are the two places that ask whether a listing is coming soon, and the rows
  // show where they part. A status other than released, such as beta or an unknown word, is coming
  // soon in both, even with a build; a missing or empty status counts as released.
  test.each<[string, Raw, { paid: boolean; card: boolean; page: boolean; label: string }]>([
    [
      'beta, free, owned, with builds',
      { releaseStatus: 'beta', pricingModel: 'free', priceCents: 0, owned: true, currentBuild: build },
      { paid: false, card: true, page: true, label: 'Get free' },
    ],
    [
      'paid, released, only hasWindowsBuild',
      { releaseStatus: 'released', pricingModel: 'one_time', priceCents: 499, hasWindowsBuild: true },
      { paid: true, card: true, page: false, label: 'Buy' },
    ],
    [
      'paid, released, only hasAndroidBuild',
      { pricingModel: 'one_time', priceCents: 499, hasAndroidBuild: true },
      { paid: true, card: true, page: false, label: 'Buy' },
    ],
    [
      'subscription at 0',
      { pricingModel: 'subscription', priceCents: 0 },
      { paid: false, card: false, page: false, label: 'Get free' },
    ],
    ['no model and no price', {}, { paid: true, card: true, page: true, label: 'Buy' }],
    [
      'no model and no price, with a current build',
      { currentBuild: build },
      { paid: true, card: false, page: false, label: 'Buy' },
    ],
    [
      'an unknown status word',
      { releaseStatus: 'someday', pricingModel: 'free' },
      { paid: false, card: true, page: true, label: 'Get free' },
    ],
    [
      'an empty status counts as released',
      { releaseStatus: '', pricingModel: 'one_time', priceCents: 100, currentBuild: build },
      { paid: true, card: false, page: false, label: 'Buy' },
    ],
    [
      'a negative price is not paid',
      { pricingModel: 'one_time', priceCents: -5 },
      { paid: false, card: false, page: false, label: 'Get free' },
    ],
    [
      'a price of the wrong type counts as above zero',
      { pricingModel: 'one_time', priceCents: '0', currentBuild: build },
      { paid: true, card: false, page: false, label: 'Buy' },
    ],
  ])('%s', (_name, raw, expected) => {
    // The price `'0'` is text, so it is read as null here, and the tests below see a missing price
    // rather than zero.
    const product = readProduct(raw);
    // A missing price counts as paid unless the model is free, so a listing without price data is
    // not offered as free. A price of 0 or -5 is not paid.
    expect(isPaid(product)).toBe(expected.paid);
    // On a card, a paid released listing needs `currentBuild`. With `hasWindowsBuild` or
    // `hasAndroidBuild` alone it is still coming soon.
    expect(isComingSoon(product, 'card')).toBe(expected.card);
    // The page accepts either of those flags as well, so the same rows give false here. With no
    // flag and no build, as in the empty record, the page says coming soon too.
    expect(isComingSoon(product, 'page')).toBe(expected.page);
    // The label follows `isPaid` alone in these rows; the first one is owned and still reads 'Get
    // free'.
    expect(obtainLabel(product)).toBe(expected.label);
  });

  test.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('canMobileDownload %s downloads on the phone: %s', (value, expected) => {
    // Only the boolean true allows the download; the text 'true' and the number 1 do not.
    expect(canDownloadOnPhone(readProduct({ canMobileDownload: value }))).toBe(expected);
  });
});

describe('texts of a listing', () => {
  // The expected prices come from `money`, not from fixed text, because the format depends on the
  // locale of the machine that runs the tests.
  test.each<[string, Raw, string]>([
    ['the service label wins', { priceLabel: '$4.99 / month', priceCents: 100 }, '$4.99 / month'],
    [
      'an empty label falls back to the price',
      { priceLabel: '', priceCents: 499, currency: 'eur' },
      money(499, 'eur'),
    ],
    ['a missing price formats as 0 in usd', {}, money(0, 'usd')],
  ])('price: %s', (_name, product, expected) => {
    expect(priceText(readProduct(product))).toBe(expected);
  });

  // The e-mail stands in for an empty display name, and a listing without an owner gives an empty
  // text rather than a failure.
  test.each<[string, Raw, string]>([
    ['display name', { owner: { displayName: 'Ada', email: 'ada@example.com' } }, 'Ada'],
    [
      'empty display name shows the e-mail',
      { owner: { displayName: '', email: 'ada@example.com' } },
      'ada@example.com',
    ],
    ['both empty', { owner: { displayName: '', email: '' } }, ''],
    ['no owner', {}, ''],
  ])('owner: %s', (_name, product, expected) => {
    expect(ownerText(readProduct(product))).toBe(expected);
  });

  test('the eleven genre words in their order', () => {
    // Joined into one text, the list fails on a missing, added or moved word alike.
    expect(GENRES.join(' ')).toBe(
      'tools automation software remote productivity security media development education utilities other',
    );
  });
});

describe('reading a listing from an answer', () => {
  // The expected result for a record that holds nothing usable, and the base of the expectations
  // below. Null marks an unknown id or price, so it stays distinct from a real 0, and `currency`
  // is the one text with a default that is not empty. A new field of `Product` needs its default
  // here too.
  const EMPTY: Product = {
    id: null,
    title: '',
    tagline: '',
    description: '',
    about: '',
    content: '',
    upcoming: '',
    pricingModel: '',
    billingInterval: '',
    priceCents: null,
    currency: 'usd',
    priceLabel: '',
    releaseStatus: '',
    expectedReadyAt: '',
    fileAccess: '',
    genre: '',
    genreLabel: '',
    tags: [],
    platforms: [],
    builds: { windows: null, android: null },
    currentBuild: null,
    hasWindowsBuild: false,
    hasAndroidBuild: false,
    canMobileDownload: false,
    owned: false,
    wishlisted: false,
    updateAvailable: false,
    license: { id: null },
    owner: { id: null, displayName: '', email: '' },
    active: false,
    pageLayout: {},
    news: [],
    links: { website: '', discord: '', youtube: '', twitter: '', github: '' },
    ownerDisplayName: '',
    ownerEmail: '',
    hiddenByDisplayName: '',
    hiddenByEmail: '',
    studio: { runs: 0, downloads: 0 },
  };
  // An odd news entry becomes this empty item and keeps its place in the list, unlike a listing
  // that is no record, which `readProducts` leaves out.
  const NO_NEWS_ITEM = {
    title: '',
    kind: '',
    createdAt: '',
    body: '',
    discordEnabled: false,
    discordArchived: false,
    discord: { urls: { public: '', updates: '', ownerChat: '' } },
  };

  // A list is not taken for a record, even when it holds one: the title 'x' inside it is not
  // picked up.
  test.each<[string, unknown]>([
    ['an empty record', {}],
    ['null', null],
    ['a text', 'listing'],
    ['a list', [{ title: 'x' }]],
    ['a number', 5],
    [
      'a record of nulls',
      { title: null, tags: null, owner: null, builds: null, news: null, priceCents: null },
    ],
  ])('%s reads as a listing with every default', (_name, raw) => {
    expect(readProduct(raw)).toEqual(EMPTY);
  });

  // The third column names only what differs from `EMPTY`, so `{}` means the input was turned down
  // and the default stands. Ids accept numeric text, `' 7 '` becoming 7, while prices and counts
  // do not: `'499'` gives null and `'9'` gives 0. The id `2 ** 53 + 1` rounds to 2 ** 53 as a
  // double, which is still one past the largest safe integer. The digest is 64 hex digits with
  // spaces around it, and comes out trimmed and in lower case.
  test.each<[string, Raw, Partial<Product>]>([
    [
      'texts as sent, markup and all; the drawing escapes them',
      { title: '<script>x</script>', tagline: '"><x-evil>', genreLabel: '  ' },
      { title: '<script>x</script>', tagline: '"><x-evil>', genreLabel: '  ' },
    ],
    ['texts of the wrong type are empty', { title: 5, description: { a: 1 }, upcoming: ['x'] }, {}],
    ['a missing currency is usd; a sent one stays', { currency: 'eur' }, { currency: 'eur' }],
    ['a price as a number', { priceCents: 499 }, { priceCents: 499 }],
    ['a price as text is not a price', { priceCents: '499' }, {}],
    [
      'only true is yes',
      { owned: true, wishlisted: 'true', active: 1, canMobileDownload: true },
      {
        owned: true,
        canMobileDownload: true,
      },
    ],
    [
      'the text entries of the lists; empty tags go',
      { tags: ['a', '', 3, null, 'b'], platforms: ['android', 7] },
      {
        tags: ['a', 'b'],
        platforms: ['android'],
      },
    ],
    ['lists that are not lists are empty', { tags: 'a b', platforms: { 0: 'android' }, news: 'x' }, {}],
    [
      'a numeric text id is a number',
      { id: '12', owner: { id: ' 7 ' }, license: { id: '501' } },
      {
        id: 12,
        owner: { id: 7, displayName: '', email: '' },
        license: { id: 501 },
      },
    ],
    ['ids that name nothing are null', { id: -1, owner: { id: 1.5 }, license: { id: 'abc' } }, {}],
    ['an id past the safe integers is null', { id: 2 ** 53 + 1 }, {}],
    ['id 0 is an id', { id: 0 }, { id: 0 }],
    [
      'a build that is a record, whatever it holds; anything else is none',
      {
        currentBuild: {},
        builds: { windows: { platform: 'windows', originalFilename: 'a.exe' }, android: 'x' },
      },
      {
        currentBuild: { id: null, platform: '', version: '', originalFilename: '', size: null, sha256: '' },
        builds: {
          windows: {
            id: null,
            platform: 'windows',
            version: '',
            originalFilename: 'a.exe',
            size: null,
            sha256: '',
          },
          android: null,
        },
      },
    ],
    [
      "a build's size and digest as sent; a size that is no byte count or a digest that is no SHA-256 is none",
      {
        builds: {
          android: { id: 7, version: '1.2', size: 2048, sha256: `  ${'AB'.repeat(32)} ` },
          windows: { size: -1, sha256: 'abc' },
        },
      },
      {
        builds: {
          android: {
            id: 7,
            platform: '',
            version: '1.2',
            originalFilename: '',
            size: 2048,
            sha256: 'ab'.repeat(32),
          },
          windows: { id: null, platform: '', version: '', originalFilename: '', size: null, sha256: '' },
        },
      },
    ],
    ['builds that are not a record', { builds: ['x'], currentBuild: true }, {}],
    [
      'news entries each read, odd ones as empty entries',
      {
        news: [
          null,
          { title: 'Out', discordEnabled: true, discord: { urls: { public: 'https://c', updates: 5 } } },
        ],
      },
      {
        news: [
          NO_NEWS_ITEM,
          {
            ...NO_NEWS_ITEM,
            title: 'Out',
            discordEnabled: true,
            discord: { urls: { public: 'https://c', updates: '', ownerChat: '' } },
          },
        ],
      },
    ],
    [
      'links as sent, not filtered: they pass their guard where they are drawn',
      { links: { website: 'javascript:x', github: 3 } },
      { links: { website: 'javascript:x', discord: '', youtube: '', twitter: '', github: '' } },
    ],
    ['a page layout record as sent', { pageLayout: { blocks: 'x' } }, { pageLayout: { blocks: 'x' } }],
    ['a page layout that is no record', { pageLayout: ['x'] }, {}],
    ['studio counts', { studio: { runs: 4, downloads: '9' } }, { studio: { runs: 4, downloads: 0 } }],
    ['keys it does not name are dropped', { slug: 'x', coverUrl: 'https://c', rating: 4 }, {}],
  ])('%s', (_name, raw, fields) => {
    // The spread is shallow, so a row that changes a nested record such as `owner` or `links` must
    // write that record out in full.
    expect(readProduct(raw)).toEqual({ ...EMPTY, ...fields });
  });

  test('fields named like the prototype are plain data', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype. The `owned` inside it must not reach the listing.
    const raw = JSON.parse('{"__proto__": {"owned": true}, "constructor": 1, "toString": 2, "title": "T"}');
    expect(readProduct(raw)).toEqual({ ...EMPTY, title: 'T' });
  });

  test('never changes the record it reads', () => {
    const raw = { id: '5', tags: ['a', ''], owner: { id: '7' }, pageLayout: { blocks: [] } };
    // A deep copy, so a change inside `tags` or `owner` would show as well. The record holds
    // values the reader converts or drops, where writing back would be an easy mistake.
    const before = structuredClone(raw);
    readProduct(raw);
    expect(raw).toEqual(before);
  });

  test.each<[string, unknown, string[]]>([
    ['a list of records', [{ title: 'A' }, { title: 'B' }], ['A', 'B']],
    [
      'entries that are not records are left out',
      [{ title: 'A' }, null, 'B', [], 7, { title: 'C' }],
      ['A', 'C'],
    ],
    ['no list', { 0: { title: 'A' } }, []],
    ['nothing', undefined, []],
  ])('a list of listings: %s', (_name, raw, titles) => {
    // An object with the key 0 is no list and gives an empty result, and so does a missing answer.
    expect(readProducts(raw).map((p) => p.title)).toEqual(titles);
  });

  test.each<[string, unknown, string | undefined]>([
    ['an answer with a listing', { product: { title: 'A' } }, 'A'],
    ['a listing that is not a record', { product: 'A' }, undefined],
    ['no listing', {}, undefined],
    ['no answer', undefined, undefined],
    ['an answer that is text', 'product', undefined],
  ])('the listing of an answer: %s', (_name, answer, title) => {
    // Undefined here proves that no listing came back: an empty listing would give the title ''
    // instead.
    expect(readProductAnswer(answer)?.title).toBe(title);
  });

  test('any hostile record reads without a fault, into a listing of the right types', async () => {
    await assertProperty(
      fc.oneof(productRecord, hostileValue),
      (raw) => {
        const p = readProduct(raw);
        // `toEqual` overlooks a key whose value is undefined, so the key names are compared on
        // their own. This also catches a sent key that slipped through.
        expect(Object.keys(p).sort()).toEqual(Object.keys(EMPTY).sort());
        for (const key of [
          'title',
          'tagline',
          'description',
          'releaseStatus',
          'currency',
          'priceLabel',
        ] as const)
          expect(typeof p[key]).toBe('string');
        expect(p.tags.every((t) => typeof t === 'string' && t !== '')).toBe(true);
        expect(p.platforms.every((t) => typeof t === 'string')).toBe(true);
        // Null needs its own arm, because `isSafeInteger` is false for it.
        expect(p.id === null || Number.isSafeInteger(p.id)).toBe(true);
        // Negative prices may pass, as in the -5 row above; NaN and the infinities may not.
        expect(p.priceCents === null || Number.isFinite(p.priceCents)).toBe(true);
        // Reaching this deep throws if a level is missing, so it checks the nesting as well as the
        // type.
        for (const item of p.news) expect(typeof item.discord.urls.public).toBe('string');
        // A generated currency may be no valid code. `Intl.NumberFormat` throws on a malformed
        // one, and `money` then falls back to a plain number with two decimals.
        expect(typeof priceText(p)).toBe('string');
        expect(typeof ownerText(p)).toBe('string');
      },
      300,
    );
  });
});
