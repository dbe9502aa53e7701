// A listing as the catalogue sends it: builds, news, the product page's layout, links and media.
import fc from 'fast-check';
import {
  count,
  either,
  flag,
  hostileAddress,
  hostileColour,
  hostileRecord,
  hostileText,
  idValue,
  oneOfWords,
  recordOf,
  when,
} from './generators';

/**
 * Shared by `builds.windows`, `builds.android` and `currentBuild`, each drawn on its own.
 * `platform` is not tied to the key that holds it, so the entry under `windows` can say `android`.
 */
const build = hostileRecord({
  platform: oneOfWords('windows', 'android'),
  originalFilename: hostileText,
  sizeBytes: count,
  sha256: hostileText,
});

/**
 * An address sits two records deep, and either level can be missing or not a record, so reading
 * `discord.urls.public` needs a check at each step.
 */
export const newsItem = hostileRecord({
  id: idValue,
  title: hostileText,
  kind: oneOfWords('update', 'news', 'release'),
  createdAt: when,
  body: hostileText,
  discordEnabled: flag,
  discordArchived: flag,
  discord: hostileRecord({
    urls: hostileRecord({ public: hostileAddress, updates: hostileAddress, ownerChat: hostileAddress }),
  }),
});

/**
 * The fields do not depend on `type`: an image block can come without `src`, and a heading can
 * carry `html`.
 */
const layoutBlock = hostileRecord({
  id: hostileText,
  type: oneOfWords('heading', 'text', 'image', 'divider', 'video', 'html'),
  text: hostileText,
  src: hostileAddress,
  href: hostileAddress,
  html: hostileText,
});

/**
 * `value` is drawn without regard to `type`, so a `color` background can hold an address and an
 * `image` one a colour or a script payload.
 */
const pageBackground = hostileRecord({
  type: oneOfWords('color', 'image', 'gradient'),
  value: fc.oneof(hostileColour, hostileAddress),
});

/**
 * About one time in three, `blocks` when present comes from the any-value generator instead of the
 * block list, so it must be checked for being an array before it is walked.
 */
export const pageLayout = hostileRecord({
  background: pageBackground,
  heroImage: hostileAddress,
  blocks: either(fc.array(layoutBlock, { maxLength: 6 })),
});

export const productRecord = recordOf({
  id: idValue,
  title: hostileText,
  slug: hostileText,
  tagline: hostileText,
  description: hostileText,
  about: hostileText,
  content: hostileText,
  upcoming: hostileText,
  pricingModel: oneOfWords('free', 'one_time', 'subscription'),
  billingInterval: oneOfWords('once', 'lifetime', 'week', 'month', 'year'),
  priceCents: either(fc.integer({ min: -100, max: 10_000_000 })),
  currency: oneOfWords('usd', 'eur', 'gbp', 'jpy'),
  priceLabel: hostileText,
  releaseStatus: oneOfWords('coming_soon', 'alpha', 'beta', 'released', ''),
  expectedReadyAt: when,
  fileAccess: oneOfWords('secured', 'public'),
  genre: oneOfWords('tools', 'media', 'other'),
  genreLabel: hostileText,
  tags: either(fc.array(hostileText, { maxLength: 5 })),
  platforms: either(fc.array(fc.constantFrom('windows', 'android', 'linux'), { maxLength: 3 })),
  builds: hostileRecord({ windows: build, android: build }),
  currentBuild: build,
  hasWindowsBuild: flag,
  hasAndroidBuild: flag,
  canMobileDownload: flag,
  owned: flag,
  wishlisted: flag,
  updateAvailable: flag,
  license: hostileRecord({ id: idValue, status: oneOfWords('active', 'revoked', 'abandoned') }),
  owner: hostileRecord({ id: idValue, displayName: hostileText, email: hostileText }),
  active: flag,
  pageLayout,
  news: either(fc.array(newsItem, { maxLength: 4 })),
  links: hostileRecord({
    website: hostileAddress,
    discord: hostileAddress,
    youtube: hostileAddress,
    twitter: hostileAddress,
    github: hostileAddress,
  }),
  coverUrl: hostileAddress,
  iconUrl: hostileAddress,
  imageUrl: hostileAddress,
  media: either(
    fc.array(hostileRecord({ url: hostileAddress, kind: oneOfWords('image', 'video'), alt: hostileText }), {
      maxLength: 3,
    }),
  ),
  ownerDisplayName: hostileText,
  ownerEmail: hostileText,
  hiddenByDisplayName: hostileText,
  hiddenByEmail: hostileText,
  studio: hostileRecord({ runs: count, downloads: count }),
  runs: count,
  downloads: count,
  rating: either(fc.double({ min: 0, max: 5, noNaN: true })),
  createdAt: when,
  updatedAt: when,
});
