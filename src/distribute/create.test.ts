/*
 * Checks the two pure functions behind the create form against tables of cases: the request body
 * built from a draft, and the result line built from the service's answer. Each body row changes a
 * few fields of one base draft and names just the fields it cares about. No DOM and no service are
 * involved, so a failure here points at the pricing, platform or wording rules themselves.
 */
import { describe, expect, test } from 'vitest';
import { type CreateInput, createBody, createdText } from './create';

/**
 * Free, yet with a price of 4.99 typed: priceCents must still come out as 0, and the same text
 * gives 499 once a row turns the model to one_time.
 */
const base: CreateInput = {
  title: 'Tool',
  description: '',
  pricingModel: 'free',
  price: '4.99',
  fileAccess: 'public',
  genre: '',
  tags: '',
  windows: true,
  android: false,
  discordSpaces: true,
};

describe('the create body', () => {
  test.each<[string, Partial<CreateInput>, Record<string, unknown>]>([
    [
      'free keeps the chosen access, is released and costs nothing',
      {},
      { pricingModel: 'free', priceCents: 0, releaseStatus: 'released', fileAccess: 'public' },
    ],
    [
      'paid is always coming soon and private',
      { pricingModel: 'one_time' },
      { priceCents: 499, releaseStatus: 'coming_soon', fileAccess: 'secured' },
    ],
    ['an empty price sends 0', { pricingModel: 'subscription', price: '' }, { priceCents: 0 }],
    ['neither platform gives Windows', { windows: false }, { platforms: ['windows'] }],
    ['both platforms in order', { android: true }, { platforms: ['windows', 'android'] }],
    ['Android alone', { windows: false, android: true }, { platforms: ['android'] }],
    [
      'a missing model counts as free',
      { pricingModel: '' },
      { pricingModel: 'free', releaseStatus: 'released' },
    ],
  ])('%s', (_, change, expected) => {
    const body = createBody({ ...base, ...change });
    expect(body).toMatchObject(expected);
    // Checked for each row, because billingInterval stays 'once' even for a subscription, and the
    // texts must pass through a change of model or platform untouched.
    expect(body).toMatchObject({
      billingInterval: 'once',
      title: 'Tool',
      description: '',
      genre: '',
      tags: '',
    });
  });

  test('sends exactly the fields of the create request', () => {
    // toMatchObject lets extra keys pass, so this compares the whole key list; both sides are
    // sorted because key order carries no meaning.
    expect(Object.keys(createBody(base)).sort()).toEqual(
      [
        'title',
        'description',
        'pricingModel',
        'priceCents',
        'billingInterval',
        'releaseStatus',
        'fileAccess',
        'genre',
        'tags',
        'platforms',
        'discordSpaces',
      ].sort(),
    );
  });
});

describe('the result text', () => {
  const FREE = 'Free listing created';
  const PAID = 'Paid listing created (Coming soon) — set Released in Edit before people can unlock it';
  // An unticked Discord box hides even a failed outcome, and an empty message counts as none, so
  // the fixed text returns.
  test.each<[boolean, boolean, unknown, string]>([
    [false, true, { discord: { ok: true } }, `${FREE} · Discord A/B/C created`],
    [true, true, { discord: { ok: false } }, `${PAID} · Discord: failed`],
    [false, true, { discord: { ok: false, error: 'Bot offline' } }, `${FREE} · Discord: Bot offline`],
    [false, true, {}, FREE],
    [false, false, { discord: { ok: true } }, FREE],
    [true, false, { discord: { ok: false, error: 'x' } }, PAID],
    // the service's own text stands in for the fixed one; the Discord outcome still follows
    [
      true,
      true,
      { message: 'Listing saved as a draft', discord: { ok: true } },
      'Listing saved as a draft · Discord A/B/C created',
    ],
    [false, false, { message: 'Listing saved as a draft' }, 'Listing saved as a draft'],
    [false, false, { message: '' }, FREE],
  ])('paid %s, ticked %s, answer %j', (paid, ticked, answer, text) => {
    expect(createdText(paid, ticked, answer)).toBe(text);
  });
});
