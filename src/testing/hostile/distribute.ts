// The seller's records: monthly figures, studio usage and the listing editor's working copy.
import fc from 'fast-check';
import {
  cents,
  count,
  hostileAddress,
  hostileColour,
  hostileRecord,
  hostileText,
  idValue,
  listOf,
  oneOfWords,
  recordOf,
} from './generators';

/**
 * `month` is a hostile text, not a date, so code that parses or sorts by it meets unparsable
 * values. The current month and the rows of `byMonth` are separate draws, so the current month
 * need not appear in the list.
 */
const monthFigures = hostileRecord({ month: hostileText, sales: count, grossCents: cents, netCents: cents });

/**
 * Counts are independent: `activeProducts` can exceed `products`, and a ratio of two counts can
 * have zero below the line.
 */
export const sellerMetricsRecord = recordOf({
  monthly: hostileRecord({ thisMonth: monthFigures, byMonth: listOf(monthFigures, 4) }),
  activeProducts: count,
  products: count,
  uniqueBuyers: count,
  runRequests: count,
});

/**
 * Ids mostly fall between 0 and 50, as numbers or text, so entries can repeat an id or carry it as
 * 7 in one and "7" in another. `studio` may be missing from an entry, so its figures cannot be
 * read without a check.
 */
export const studioRecord = recordOf({
  products: listOf(
    hostileRecord({
      id: idValue,
      title: hostileText,
      studio: hostileRecord({ runs: count, downloads: count }),
      fileAccess: oneOfWords('secured', 'public'),
    }),
    4,
  ),
});

/** The editor's working copy is the app's own record: right types, hostile contents. */
export const editDraftRecord = fc.record({
  title: hostileText,
  description: hostileText,
  tagline: hostileText,
  pricingModel: fc.constantFrom('free', 'one_time', 'subscription', 'weird'),
  billingInterval: fc.constantFrom('once', 'lifetime', 'week', 'month', 'year', ''),
  price: hostileText,
  releaseStatus: fc.constantFrom('coming_soon', 'alpha', 'beta', 'released', ''),
  expectedReadyAt: hostileText,
  fileAccess: fc.constantFrom('secured', 'public'),
  genre: fc.oneof(fc.constantFrom('tools', 'media', 'other'), hostileText),
  tags: hostileText,
  platWindows: fc.boolean(),
  platAndroid: fc.boolean(),
  website: hostileAddress,
  discord: hostileAddress,
  pageLayout: fc.record({
    background: fc.record({
      type: fc.constantFrom('color', 'image'),
      value: fc.oneof(hostileColour, hostileAddress),
    }),
    heroImage: hostileAddress,
    blocks: fc.array(
      fc.record({
        id: hostileText,
        type: fc.constantFrom('heading', 'text', 'image', 'divider'),
        text: hostileText,
        src: hostileAddress,
      }),
      { maxLength: 5 },
    ),
  }),
});
