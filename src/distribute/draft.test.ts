/*
 * Checks the round trip of a listing through the editor: raw service data becomes a layout and a
 * draft of form values, and the form with its blocks becomes the body of a save. Raw listings pass
 * through `readProduct` first, so a failing case may come from the reader as well as from the
 * draft code. The save tests share one form and one listing, which they spread or pass on but
 * never change, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { readProduct } from '../service/product';
import type { EditBlock } from '../service/types';
import {
  blocksWithTexts,
  saveBody as bodyOf,
  buildDraft as draftOf,
  type EditFormValues,
  normalizeEditLayout as editLayoutOf,
  newBlock,
} from './draft';

// Listings as the service sends them, read as the loaders read them.
type Raw = Record<string, unknown>;
/**
 * These wrappers take over the names of the imported functions, which is why the import renames
 * them; a case can then give just the raw fields it is about.
 */
const normalizeEditLayout = (raw: Raw) => editLayoutOf(readProduct(raw));
const buildDraft = (raw: Raw) => draftOf(readProduct(raw));
const saveBody = (form: EditFormValues, blocks: EditBlock[], hero: string, raw: Raw) =>
  bodyOf(form, blocks, hero, readProduct(raw));

describe('normalizeEditLayout', () => {
  // Expected values are partial: `toMatchObject` ignores fields a row leaves out, but a list must
  // match in length. So `{ blocks: [] }` demands no blocks at all, while `{ blocks: [{ id: 'desc'
  // }] }` demands exactly one and checks only its id.
  test.each<[string, Raw, unknown]>([
    [
      'no layout but a description: one text block holding it',
      { description: 'Hello' },
      {
        background: { type: 'color', value: '#0c121a' },
        heroImage: '',
        blocks: [{ id: 'desc', type: 'text', text: 'Hello' }],
      },
    ],
    [
      'neither: no blocks',
      {},
      { background: { type: 'color', value: '#0c121a' }, heroImage: '', blocks: [] },
    ],
    [
      // unlike the product page, about and content do not fill the editor's page
      'about and content are not used',
      { about: 'A', content: 'C' },
      { blocks: [] },
    ],
    [
      'stored blocks win over the description and keep all their fields',
      {
        description: 'D',
        pageLayout: {
          heroImage: '/api/products/1/media/2',
          blocks: [{ id: 'x', type: 'image', src: 's', extra: 1 }],
        },
      },
      { heroImage: '/api/products/1/media/2', blocks: [{ id: 'x', type: 'image', src: 's', extra: 1 }] },
    ],
    [
      'a layout that is a list counts as empty',
      { pageLayout: [] as never, description: 'D' },
      { blocks: [{ id: 'desc' }] },
    ],
  ])('%s', (_, product, expected) => {
    expect(normalizeEditLayout(product)).toMatchObject(expected as Record<string, unknown>);
  });

  test('never changes the product', () => {
    const blocks = [{ id: 'a', type: 'text', text: 'x' }];
    const product: Raw = { pageLayout: { blocks } };
    // The push goes into the returned list. If reading and normalizing both handed on the same
    // array, the raw `blocks` would grow to two here.
    normalizeEditLayout(product).blocks.push(newBlock('divider', 1));
    expect(blocks).toHaveLength(1);
  });
});

describe('the draft built from a product', () => {
  // An empty platform list is drawn as Windows ticked, though a save with both boxes unticked
  // sends an empty list, so the two directions are not mirror images.
  test.each<[string, Raw, Record<string, unknown>]>([
    ['a missing price shows 0.00', {}, { price: '0.00', pricingModel: 'free', billingInterval: 'once' }],
    ['499 cents', { priceCents: 499 }, { price: '4.99' }],
    ['500 cents', { priceCents: 500 }, { price: '5.00' }],
    ['tags become hashtags', { tags: ['remote', 'utility'] }, { tags: '#remote #utility' }],
    ['no tags', { tags: [] }, { tags: '' }],
    [
      'only the date of a time',
      { expectedReadyAt: '2027-02-03T10:00:00Z' },
      { expectedReadyAt: '2027-02-03' },
    ],
    ['no platforms means Windows', { platforms: [] }, { platWindows: true, platAndroid: false }],
    ['Android only', { platforms: ['android'] }, { platWindows: false, platAndroid: true }],
    ['missing status is released, access secured', {}, { releaseStatus: 'released', fileAccess: 'secured' }],
    [
      'links',
      { links: { website: 'https://w', discord: 'https://d' } },
      { website: 'https://w', discord: 'https://d' },
    ],
  ])('%s', (_, product, expected) => {
    expect(buildDraft(product)).toMatchObject(expected);
  });
});

/**
 * The values clash on purpose with what the form would show: public access on a paid listing, a
 * monthly interval on a one-time price, a date on a released one. The save tests need this to tell
 * which hidden values are sent and which are overridden.
 */
const form: EditFormValues = {
  title: 'T',
  description: '',
  tagline: '',
  pricingModel: 'one_time',
  billingInterval: 'month',
  price: '4.99',
  releaseStatus: 'released',
  expectedReadyAt: '2027-01-01',
  fileAccess: 'public',
  genre: '',
  tags: '',
  windows: false,
  android: false,
  background: '#123456',
  website: 'https://site',
  discord: '',
  blockTexts: [],
};

describe('the save body', () => {
  // Website and discord hold `old`, unlike the form, so the result shows which side each link came
  // from.
  const product: Raw = {
    links: {
      website: 'old',
      discord: 'old',
      youtube: 'https://yt',
      twitter: 'https://tw',
      github: 'https://gh',
    },
  };

  test('a paid listing sends its price, "secured" whatever the hidden choice, and the hidden date', () => {
    const body = saveBody(form, [], '', product);
    expect(body).toMatchObject({
      priceCents: 499,
      fileAccess: 'secured',
      billingInterval: 'month',
      expectedReadyAt: '2027-01-01',
    });
  });

  test('a free listing sends 0 and the chosen access, still reading the hidden interval', () => {
    expect(saveBody({ ...form, pricingModel: 'free' }, [], '', product)).toMatchObject({
      priceCents: 0,
      fileAccess: 'public',
      billingInterval: 'month',
    });
  });

  test('both platforms unticked send an empty list', () => {
    expect(saveBody(form, [], '', product).platforms).toEqual([]);
  });

  test('youtube, twitter and github go back unchanged; website and discord come from the form', () => {
    // The form's empty discord must replace `old`: clearing a link is a change, not a missing
    // value.
    expect(saveBody(form, [], '', product).links).toEqual({
      website: 'https://site',
      discord: '',
      youtube: 'https://yt',
      twitter: 'https://tw',
      github: 'https://gh',
    });
    // Without stored links the three are still sent, as empty strings; leaving the keys out would
    // fail here.
    expect(saveBody(form, [], '', {}).links).toMatchObject({ youtube: '', twitter: '', github: '' });
  });

  test('the layout carries the colour, the hero address and the blocks with their typed texts', () => {
    // Texts pair with blocks by position, and `undefined` leaves that block as it was. Only the
    // heading changes, and the image's unknown `keep` field survives.
    const blocks = blocksWithTexts(
      [
        { id: 'a', type: 'heading', text: 'Old' },
        { id: 'b', type: 'divider', text: '' },
        { id: 'c', type: 'image', src: 'x', keep: true },
      ],
      ['New', undefined, undefined],
    );
    // An empty colour falls back to `#0c121a`, the same default a listing without a layout gets.
    const body = saveBody({ ...form, background: '' }, blocks, '/api/products/1/media/3', product);
    expect(body.pageLayout).toEqual({
      background: { type: 'color', value: '#0c121a' },
      heroImage: '/api/products/1/media/3',
      blocks: [
        { id: 'a', type: 'heading', text: 'New' },
        { id: 'b', type: 'divider', text: '' },
        { id: 'c', type: 'image', src: 'x', keep: true },
      ],
    });
  });
});

describe('new blocks', () => {
  test.each([
    ['heading', 'New heading'],
    ['text', 'Describe your product…'],
    ['divider', ''],
  ] as const)('%s', (type, text) => {
    // The id is `b` followed by the number passed in, so a fixed number makes it predictable.
    expect(newBlock(type, 1700000000123)).toEqual({ id: 'b1700000000123', type, text, src: '' });
  });
});
