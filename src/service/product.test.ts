/*
 * Feeds sparse listing records through the shared listing rules and checks the flags and texts
 * that come out. One table sends the same record to the paid test, to the coming-soon test in both
 * contexts and to the button label, so a change in the paid rule shows up in everything built on
 * it. Smaller tables cover the phone download flag, the price text and the owner text, and a last
 * test fixes the genre list. No case changes a shared record, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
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
} from './product';

describe('derived tests of a listing', () => {
  const build = { platform: 'android', originalFilename: 'tool.apk' };
  test.each<[string, Product, { paid: boolean; card: boolean; page: boolean; label: string }]>([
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
      { pricingModel: 'one_time', priceCents: '0' as unknown as number, currentBuild: build },
      { paid: true, card: false, page: false, label: 'Buy' },
    ],
  ])('%s', (_name, product, expected) => {
    // Besides the "free" model, only a number at or below zero makes a listing unpaid: -5 gives
    // false, while a missing price or the string '0' gives true.
    expect(isPaid(product)).toBe(expected.paid);
    expect(isComingSoon(product, 'card')).toBe(expected.card);
    // The page also accepts `hasWindowsBuild` or `hasAndroidBuild`, the card only `currentBuild`.
    // A paid, released listing with just `hasWindowsBuild` is therefore coming soon on a card but
    // not on its page.
    expect(isComingSoon(product, 'page')).toBe(expected.page);
    // The label follows `isPaid` alone, so the owned beta listing still reads "Get free" although
    // it counts as coming soon.
    expect(obtainLabel(product)).toBe(expected.label);
  });

  // Only the boolean true passes the strict comparison; truthy values such as 'true' and 1 must
  // not enable a download.
  test.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('canMobileDownload %s downloads on the phone: %s', (value, expected) => {
    // The cast lets the table pass strings, numbers and undefined through a field typed as
    // boolean.
    expect(canDownloadOnPhone({ canMobileDownload: value as boolean })).toBe(expected);
  });
});

// Expected prices come from `money` instead of literals, because it formats for the locale of the
// machine that runs the tests.
describe('texts of a listing', () => {
  test.each<[string, Product, string]>([
    ['the service label wins', { priceLabel: '$4.99 / month', priceCents: 100 }, '$4.99 / month'],
    [
      'an empty label falls back to the price',
      { priceLabel: '', priceCents: 499, currency: 'eur' },
      money(499, 'eur'),
    ],
    ['a missing price formats as 0 in usd', {}, money(0, 'usd')],
  ])('price: %s', (_name, product, expected) => {
    expect(priceText(product)).toBe(expected);
  });

  test.each<[string, Product, string]>([
    ['display name', { owner: { displayName: 'Ada', email: 'ada@example.com' } }, 'Ada'],
    [
      'empty display name shows the e-mail',
      { owner: { displayName: '', email: 'ada@example.com' } },
      'ada@example.com',
    ],
    ['both empty', { owner: { displayName: '', email: '' } }, ''],
    ['no owner', {}, ''],
  ])('owner: %s', (_name, product, expected) => {
    expect(ownerText(product)).toBe(expected);
  });

  test('the eleven genre words in their order', () => {
    // Joining the words checks content and order in one comparison, so a moved genre fails just as
    // a missing one does.
    expect(GENRES.join(' ')).toBe(
      'tools automation software remote productivity security media development education utilities other',
    );
  });
});
