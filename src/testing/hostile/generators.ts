// Hostile service records for the renderer's property tests: the right field names with script
// payloads, wrong types, missing fields, huge strings and odd Unicode in them, and the inventory
// check that tells markup the screens wrote from markup the data smuggled in.
import fc from 'fast-check';

/** The tag and attribute every payload that tries to become markup carries. */
export const MARK_TAG = 'x-evil';
export const MARK_ATTR = 'data-evil';

const PAYLOADS = [
  '<script>window.__evil=1</script>',
  `<${MARK_TAG} ${MARK_ATTR}="1"></${MARK_TAG}>`,
  `"><${MARK_TAG} ${MARK_ATTR}=1>`,
  `'><${MARK_TAG} ${MARK_ATTR}=1>`,
  `" ${MARK_ATTR}="1" onmouseover="window.__evil=1`,
  `' ${MARK_ATTR}='1' onfocus='window.__evil=1`,
  '<img src=x onerror="window.__evil=1">',
  '<svg onload="window.__evil=1"></svg>',
  '<iframe srcdoc="<script>parent.__evil=1</script>"></iframe>',
  '<a href="javascript:window.__evil=1">tap</a>',
  `</textarea><${MARK_TAG}>`,
  `</title></style></script><${MARK_TAG}>`,
  `<!--<${MARK_TAG}>-->`,
  `<![CDATA[<${MARK_TAG}>]]>`,
  `&lt;${MARK_TAG}&gt; &quot; ${MARK_ATTR}=&quot;1`,
  '{{constructor.constructor("window.__evil=1")()}}',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template injection attempt, on purpose
  '${window.__evil=1}',
  'javascript:window.__evil=1',
  '\u202e\u0000\ufeff\u200b\ud800\udfff',
  '𝕏👩‍👩‍👧‍👦 ﷽ Z̤͔ͧ̑̓ä͖̭̈̇lͮ̒ͫǧ̗͚̚o̙̔ͮ̇͐̇ ٩(͡๏̯͡๏)۶',
  '__proto__',
  'constructor',
  'toString',
  'valueOf',
  '',
  ' ',
  '0',
  'NaN',
];

const ADDRESSES = [
  'https://media.example/pic.png',
  'http://media.example/clip.mp4',
  '/uploads/products/1/cover.png',
  'javascript:window.__evil=1',
  ' JaVaScRiPt:window.__evil=1',
  'java\tscript:window.__evil=1',
  'vbscript:msgbox(1)',
  'data:text/html,<script>window.__evil=1</script>',
  'data:image/svg+xml,<svg onload=alert(1)>',
  'file:///etc/passwd',
  'blob:https://evil.example/1',
  '//evil.example/x.png',
  'https://ok.example/a.png" onerror="window.__evil=1',
  'url(javascript:window.__evil=1)',
  'https://ok.example/a.png) , url(javascript:x',
];

const COLOURS = [
  '#1a2b3c',
  'rebeccapurple',
  'rgb(1, 2, 3)',
  'red; background: url(javascript:window.__evil=1)',
  'expression(window.__evil=1)',
  'url(https://evil.example/track.png)',
  '#fff" onload="x',
  '}</style><script>window.__evil=1</script>',
];

/** A text the service might send: mostly ordinary, often an attack, sometimes huge or odd. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 40, arbitrary: fc.constantFrom(...PAYLOADS) },
  { weight: 20, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 20, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }) },
  { weight: 10, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  {
    weight: 10,
    arbitrary: fc.array(fc.constantFrom(...PAYLOADS), { minLength: 2, maxLength: 6 }).map((p) => p.join(' ')),
  },
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.constantFrom(...PAYLOADS), fc.integer({ min: 500, max: 3000 }))
      .map(([p, n]) => `${p || 'x'} `.repeat(n)),
  },
);

export const hostileAddress: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...ADDRESSES) },
  { weight: 1, arbitrary: hostileText },
  { weight: 1, arbitrary: fc.webUrl() },
);

export const hostileColour: fc.Arbitrary<string> = fc.oneof(fc.constantFrom(...COLOURS), hostileText);

/** Anything JSON can carry, with hostile texts wherever a text goes. */
export const hostileValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 6, arbitrary: hostileText },
    { weight: 1, arbitrary: fc.integer() },
    { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
    { weight: 1, arbitrary: fc.constantFrom(0, -1, 1e21, -0, 2 ** 53 + 1) },
    { weight: 1, arbitrary: fc.boolean() },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.array(tie('value'), { maxLength: 4 }) },
    { weight: 1, arbitrary: fc.dictionary(hostileText, tie('value'), { maxKeys: 4, noNullPrototype: true }) },
  ),
})).value;

/** A field that usually holds one of its real values and otherwise anything at all. */
export function either<T>(arbitrary: fc.Arbitrary<T>, ratio = 2): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: ratio, arbitrary }, { weight: 1, arbitrary: hostileValue });
}

export function oneOfWords(...words: unknown[]): fc.Arbitrary<unknown> {
  return either(fc.constantFrom(...words));
}

type Shape = Record<string, fc.Arbitrary<unknown>>;

/** A record with the given fields, any of them missing; sometimes not a record at all. */
export function hostileRecord(shape: Shape, notRecord = 0.05): fc.Arbitrary<unknown> {
  const record = fc.record(shape, { requiredKeys: [] });
  const weight = Math.max(1, Math.round((1 - notRecord) * 20));
  return fc.oneof({ weight, arbitrary: record }, { weight: 20 - weight || 1, arbitrary: hostileValue });
}

/** Like `hostileRecord` but always a record, for places the app's own code has already checked. */
export function recordOf(shape: Shape): fc.Arbitrary<Record<string, unknown>> {
  return fc.record(shape, { requiredKeys: [] }) as fc.Arbitrary<Record<string, unknown>>;
}

export const idValue = either(fc.oneof(fc.nat({ max: 50 }), fc.nat({ max: 50 }).map(String)), 4);
const count = either(fc.nat({ max: 1e7 }));
const flag = either(fc.boolean(), 3);
const when = either(fc.date({ noInvalidDate: true }).map((d) => d.toISOString()));

export const userRecord = (role: fc.Arbitrary<unknown>) =>
  fc.record(
    { id: idValue, email: hostileText, displayName: hostileText, role, isSystem: flag },
    { requiredKeys: ['role'] },
  );

const build = hostileRecord({
  platform: oneOfWords('windows', 'android'),
  originalFilename: hostileText,
  sizeBytes: count,
  sha256: hostileText,
});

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

const layoutBlock = hostileRecord({
  id: hostileText,
  type: oneOfWords('heading', 'text', 'image', 'divider', 'video', 'html'),
  text: hostileText,
  src: hostileAddress,
  href: hostileAddress,
  html: hostileText,
});

const pageBackground = hostileRecord({
  type: oneOfWords('color', 'image', 'gradient'),
  value: fc.oneof(hostileColour, hostileAddress),
});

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
  studio: hostileRecord({ runs: count, downloads: count }),
  runs: count,
  downloads: count,
  rating: either(fc.double({ min: 0, max: 5, noNaN: true })),
  createdAt: when,
  updatedAt: when,
});

export const updateRecord = (installed: fc.Arbitrary<unknown>, available: fc.Arbitrary<unknown>) =>
  recordOf({
    installed,
    updateAvailable: available,
    mandatory: flag,
    version: either(hostileText),
    build: count,
    notes: hostileText,
    downloadUrl: hostileAddress,
    sha256: hostileText,
    sizeBytes: count,
    publishedAt: when,
  });

export const installedRecord = fc.record({
  version: hostileText,
  build: fc.oneof(fc.nat(), fc.constant(0)),
  platform: hostileText,
});

export const communityRecord = fc.record(
  {
    signups: count,
    members: count,
    online: count,
    fetchedAt: fc.nat(),
  },
  { requiredKeys: ['fetchedAt'] },
);

const cents = either(fc.integer({ min: -1_000_000, max: 100_000_000 }));
const bps = either(fc.integer({ min: -100, max: 20_000 }));

const connectState = hostileRecord({
  enabled: flag,
  connectEligible: flag,
  linked: flag,
  ready: flag,
  payoutNote: hostileText,
});

export const walletRecord = recordOf({
  balance: hostileRecord({
    availableCents: cents,
    pendingCents: cents,
    earnedCents: cents,
    grossCents: cents,
    platformFeeCents: cents,
    platformFeeBps: bps,
    processorFeeCents: cents,
  }),
  earnings: either(
    fc.array(
      hostileRecord({
        productId: idValue,
        productTitle: hostileText,
        netCents: cents,
        buyerEmail: hostileText,
        createdAt: when,
      }),
      { maxLength: 4 },
    ),
  ),
  minPayoutCents: cents,
  payoutPolicy: hostileRecord({ thresholdCents: cents, nextRunAt: when, message: hostileText }),
  schedule: hostileRecord({ nextRunAt: when }),
  connect: connectState,
  claim: hostileRecord({ connect: connectState }),
  connectEligible: flag,
  payoutNote: hostileText,
});

export const feePreview = recordOf({
  grossCents: cents,
  buyerPaysCents: cents,
  processorFeeCents: cents,
  processorFeeLabel: hostileText,
  platformFeeCents: cents,
  platformFeeBps: bps,
  netCents: cents,
});

const licenceRecord = hostileRecord({
  id: idValue,
  status: oneOfWords('active', 'revoked', 'abandoned'),
  productTitle: hostileText,
  title: hostileText,
  userEmail: hostileText,
  productId: idValue,
  createdAt: when,
});

const listOf = (arbitrary: fc.Arbitrary<unknown>, maxLength = 3) =>
  either(fc.array(arbitrary, { maxLength }));

export const adminRecord = recordOf({
  stats: hostileRecord({
    online: count,
    offline: count,
    users: count,
    products: count,
    licenses: count,
    sellers: count,
    globalPlatformFeeBps: bps,
    signups: hostileRecord({
      today: count,
      last7d: count,
      last30d: count,
      byRole: hostileRecord({ buyer: count, seller: count, admin: count, owner: count }),
    }),
  }),
  users: hostileRecord({
    users: listOf(
      hostileRecord({
        id: idValue,
        email: hostileText,
        displayName: hostileText,
        role: oneOfWords('buyer', 'seller', 'merchant', 'admin', 'owner'),
        platformFeeBps: either(fc.oneof(bps, fc.constant(null))),
        paymentBypass: flag,
        canDelete: flag,
      }),
      4,
    ),
    total: count,
  }),
  licenses: hostileRecord({ licenses: listOf(licenceRecord) }),
  apps: hostileRecord({
    applications: listOf(
      hostileRecord({
        id: idValue,
        displayName: hostileText,
        email: hostileText,
        pitch: hostileText,
        applicantDiscordId: hostileText,
        contact: hostileText,
        createdAt: when,
        sampleFilename: hostileText,
        sampleSize: count,
        hasSample: flag,
      }),
    ),
  }),
  metrics: hostileRecord({
    gmvCents: cents,
    platformRevenueCents: cents,
    merchantNetCents: cents,
    payoutsPaidCents: cents,
    salesCount: count,
    usage: hostileRecord({ days: count, runs: count, uniqueUsers: count, playtimeSeconds: count }),
    byMerchant: listOf(hostileRecord({ email: hostileText, grossCents: cents, platformFeeBps: bps })),
  }),
  products: hostileRecord({ products: listOf(productRecord), total: count }),
  payouts: recordOf({
    eligible: listOf(
      hostileRecord({
        userId: idValue,
        email: hostileText,
        balance: hostileRecord({ availableCents: cents }),
        method: hostileRecord({ methodType: hostileText, details: hostileText }),
      }),
    ),
    history: listOf(
      hostileRecord({
        id: idValue,
        email: hostileText,
        merchantEmail: hostileText,
        amountCents: cents,
        status: oneOfWords('paid', 'pending', 'failed'),
        createdAt: when,
        adminNote: hostileText,
      }),
    ),
    minPayoutCents: cents,
  }),
  treasury: hostileRecord({
    stripe: hostileRecord({ ok: flag, inStripeCents: cents, error: hostileText }),
    book: hostileRecord({ merchantLiabilityCents: cents }),
    reconcile: hostileRecord({ leftoverAfterSellerOwedCents: cents, hint: hostileText }),
  }),
});

const monthFigures = hostileRecord({ month: hostileText, sales: count, grossCents: cents, netCents: cents });

export const sellerMetricsRecord = recordOf({
  monthly: hostileRecord({ thisMonth: monthFigures, byMonth: listOf(monthFigures, 4) }),
  activeProducts: count,
  products: count,
  uniqueBuyers: count,
  runRequests: count,
});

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

export const discordRecord = recordOf({
  linked: flag,
  canLink: flag,
  canUnlink: flag,
  relinkAfter: when,
  roles: hostileRecord({ customer: flag, seller: flag }),
  username: hostileText,
  inviteUrl: hostileAddress,
});

export const genericRecord = fc.dictionary(hostileText, hostileValue, { maxKeys: 6, noNullPrototype: true });

// Where an address may point once drawn: the web, or the service's own paths.
function allowedAddress(value: string): boolean {
  const v = value.trim();
  if (v === '' || v.startsWith('#')) return true;
  // The service's own paths (listing media) stand behind the service base.
  if (v.startsWith('/api/')) return true;
  return /^https?:\/\//i.test(v);
}

const FORBIDDEN_TAGS = new Set([
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'math',
  'base',
  'meta',
  'link',
  'style',
  'template',
  'noscript',
  MARK_TAG,
]);
const ADDRESS_ATTRS = ['href', 'src', 'action', 'formaction', 'poster', 'background', 'xlink:href', 'data'];

/** What is wrong with a drawn screen: foreign elements and attributes, unsafe addresses. */
export function inventoryFaults(root: Element): string[] {
  const faults: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    if (FORBIDDEN_TAGS.has(tag)) faults.push(`<${tag}> element`);
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on')) faults.push(`${name} attribute on <${tag}>`);
      if (name === MARK_ATTR || name === 'srcdoc') faults.push(`${name} attribute on <${tag}>`);
      if (ADDRESS_ATTRS.includes(name) && !allowedAddress(attr.value))
        faults.push(`${name}="${attr.value.slice(0, 60)}" on <${tag}>`);
      if (name === 'srcset') {
        for (const part of attr.value.split(',')) {
          const address = part.trim().split(/\s+/)[0] ?? '';
          if (!allowedAddress(address)) faults.push(`srcset "${address.slice(0, 60)}" on <${tag}>`);
        }
      }
      if (name === 'style') {
        if (/expression\s*\(|javascript:|vbscript:|data:/i.test(attr.value))
          faults.push(`style "${attr.value.slice(0, 60)}" on <${tag}>`);
        for (const match of attr.value.matchAll(/url\(\s*(['"]?)(.*?)\1\s*\)/gi)) {
          if (!allowedAddress(match[2] ?? ''))
            faults.push(`style url "${(match[2] ?? '').slice(0, 60)}" on <${tag}>`);
        }
      }
    }
  }
  return faults;
}

function shorten(value: unknown): unknown {
  if (typeof value === 'string')
    return value.length > 80 ? `${value.slice(0, 80)}… (${value.length} chars)` : value;
  if (Array.isArray(value)) return value.map(shorten);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shorten(v)]));
  return value;
}

/**
 * `fc.assert` with a failure report a person can read: huge strings cut, the cause first. Yields
 * to the event loop every few runs, so the DOM's queued work (happy-dom holds every drawn select
 * until its tasks run) does not pile up over thousands of synchronous draws.
 */
// One fixed seed by default, so a run (and CI) is repeatable; HOSTILE_SEED=random explores new
// records, HOSTILE_SEED=<number> replays a reported failure.
function propertySeed(): number | undefined {
  const asked = (typeof process !== 'undefined' && process.env.HOSTILE_SEED) || '';
  if (asked === 'random') return undefined;
  const seed = Number(asked);
  return asked !== '' && Number.isInteger(seed) ? seed : 20261222;
}

export async function assertProperty<T>(
  arbitrary: fc.Arbitrary<T>,
  check: (value: T) => void,
  numRuns: number,
): Promise<void> {
  let run = 0;
  const property = fc.asyncProperty(arbitrary, async (value) => {
    if (++run % 25 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    check(value);
  });
  const seed = propertySeed();
  const details = await fc.check(property, seed === undefined ? { numRuns } : { numRuns, seed });
  if (!details.failed) return;
  const error = details.errorInstance;
  const cause =
    error instanceof Error
      ? (error.stack ?? error.message).split('\n').slice(0, 12).join('\n')
      : String(error);
  const example = JSON.stringify(shorten(details.counterexample), null, 1) ?? '';
  throw new Error(
    `${cause}\n(seed ${details.seed}, after ${details.numRuns} runs)\ncounterexample: ${example.slice(0, 6000)}`,
  );
}
