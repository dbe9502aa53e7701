// The demo marketplace. Everything here is fixed, so every fresh database is the same.

export type DemoRole = 'buyer' | 'seller' | 'merchant' | 'admin' | 'owner';

/**
 * One demo account. Other seed data refers to it by `key` and not by a database id, which is known
 * only after the insert.
 */
export interface DemoMember {
  /**
   * Used in `LICENSES`, `WISHLIST` and `ListingSeed.owner`. `memberId` turns it into an id and
   * throws if no such member was made, so a renamed key has to be changed in those places too.
   */
  key: string;
  /**
   * Built from `DEMO_DOMAIN` throughout, so changing the domain moves all demo logins together.
   */
  email: string;
  /**
   * The password as typed at login, not a hash. Each one here meets `passwordProblem`:
   * `buyer-demo-1` has 12 characters with letters and a digit.
   */
  password: string;
  /**
   * The applicant's sample file repeats "Alex Applicant" as literal text, so a new name here
   * doesn't reach it.
   */
  displayName: string;
  /**
   * Not the same as `key`: `applicant` and `newbie` both have the role `buyer`.
   */
  role: DemoRole;
  /**
   * False only for `newbie`, which gives the demo one account whose address is still unconfirmed.
   */
  verified: boolean;
  /**
   * Set for the merchant and the seller only. The applicant has none here; the country in that
   * application is a literal in its own step.
   */
  country?: string;
  /**
   * A description, not a switch. The applicant's pending application, for instance, exists because
   * the applications step inserts it, so the text has to be kept in line by hand.
   */
  note: string;
}

/**
 * The ending `.example` is reserved for documentation, so these addresses can't belong to a real
 * mailbox.
 */
export const DEMO_DOMAIN = 'demo.brellix.example';

/**
 * Each role occurs at least once, and `buyer` three times for different situations: one who owns
 * tools, one with an open application and one not yet verified. The keys `seller`, `merchant` and
 * `owner` must stay, because the listings name them as owners.
 */
export const DEMO_MEMBERS: DemoMember[] = [
  {
    key: 'owner',
    email: `owner@${DEMO_DOMAIN}`,
    password: 'owner-demo-1',
    displayName: 'Otto Owner',
    role: 'owner',
    verified: true,
    note: 'owner',
  },
  {
    key: 'admin',
    email: `admin@${DEMO_DOMAIN}`,
    password: 'admin-demo-1',
    displayName: 'Ada Admin',
    role: 'admin',
    verified: true,
    note: 'admin',
  },
  {
    key: 'merchant',
    email: `merchant@${DEMO_DOMAIN}`,
    password: 'merchant-demo-1',
    displayName: 'Mia Merchant',
    role: 'merchant',
    verified: true,
    country: 'DE',
    note: 'merchant, owns a few listings',
  },
  {
    key: 'seller',
    email: `seller@${DEMO_DOMAIN}`,
    password: 'seller-demo-1',
    displayName: 'Sam Seller',
    role: 'seller',
    verified: true,
    country: 'US',
    note: 'seller, owns most listings, Stripe ready, Discord linked',
  },
  {
    key: 'buyer',
    email: `buyer@${DEMO_DOMAIN}`,
    password: 'buyer-demo-1',
    displayName: 'Dana Buyer',
    role: 'buyer',
    verified: true,
    note: 'buyer, owns several tools',
  },
  {
    key: 'applicant',
    email: `applicant@${DEMO_DOMAIN}`,
    password: 'applicant-demo-1',
    displayName: 'Alex Applicant',
    role: 'buyer',
    verified: true,
    note: 'buyer with a pending distributor application',
  },
  {
    key: 'newbie',
    email: `newbie@${DEMO_DOMAIN}`,
    password: 'newbie-demo-1',
    displayName: 'Nico Newbie',
    role: 'buyer',
    verified: false,
    note: 'buyer whose e-mail is not verified yet',
  },
];

/** The four moderation logins; they sign in by username and need the system key too. */
export const SYSTEM_LOGINS: { username: DemoRole; password: string; displayName: string }[] = [
  { username: 'owner', password: 'owner-system-1', displayName: 'Owner (system)' },
  { username: 'admin', password: 'admin-system-1', displayName: 'Admin (system)' },
  { username: 'seller', password: 'seller-system-1', displayName: 'Seller (system)' },
  { username: 'buyer', password: 'buyer-system-1', displayName: 'Buyer (system)' },
];

/**
 * The platform decides between a generated APK and EXE, and the version goes into both file name
 * and content. Order in the array is upload order: Vault Guard lists Android 1.0, Windows 1.1,
 * Android 1.1, so its later Android build is also the newer one.
 */
export type BuildSeed = { platform: 'windows' | 'android'; version: string };

/**
 * A news item of a listing. Its time isn't stored here but follows from its place in the array,
 * one day after the item before it.
 */
export interface NewsSeed {
  title: string;
  /**
   * A plain string, so the compiler won't catch a misspelt value. The data uses `release`,
   * `announcement` and `update`.
   */
  kind: string;
  /**
   * May hold several lines, separated by `\n`, which are stored as written.
   */
  body: string;
  /**
   * Its mere presence switches Discord on for the item, and one such item is enough to set
   * `discord_spaces` on the product. The members are optional on their own: Port Pilot has only a
   * public chat.
   */
  discord?: { archived?: boolean; public?: string; updates?: string; ownerChat?: string };
}

/**
 * One listing as written by hand. Required fields are stored much as they stand; for the optional
 * ones the catalogue step supplies a default, so an entry only needs to state what makes it
 * special.
 */
export interface ListingSeed {
  /**
   * Must be unique, since products and builds are kept in maps under it and a second use would
   * replace the first. It also starts the build file names. It needn't resemble the title:
   * `paid-no-build` is shown as Sketch Board.
   */
  key: string;
  /**
   * Also the heading block of the page and an input to the generated build files. The wishlist
   * tests find listings by it, so renaming one means changing them too.
   */
  title: string;
  /**
   * Stored in its own column and repeated as the last block of the standard page.
   */
  tagline: string;
  /**
   * Stored in its own column and repeated as the first text block of the standard page.
   */
  description: string;
  /**
   * A member key, limited to three accounts, so giving a listing to the buyer or the admin is a
   * compile error.
   */
  owner: 'seller' | 'merchant' | 'owner';
  /**
   * `free` sets the price to 0 whatever `priceCents` says; the other two take the price as given.
   */
  pricing: 'free' | 'one_time' | 'subscription';
  /**
   * Falls back to `once`, also for a subscription, so a subscription has to name its period.
   */
  interval?: 'once' | 'lifetime' | 'week' | 'month' | 'year';
  /**
   * Whole cents, so 999 means 9.99. Left out, it counts as 0, and a one-time listing without it
   * would be treated as unpaid.
   */
  priceCents?: number;
  /**
   * Falls back to `released`, so only unfinished listings need to state it.
   */
  status?: 'coming_soon' | 'alpha' | 'beta' | 'released';
  /**
   * An absolute ISO time, unlike the other seeded times, which are offsets from the base moment.
   * Moving that base would leave these dates where they are.
   */
  expectedReadyAt?: string;
  /**
   * Counts only while the listing costs nothing; with a price above 0 the catalogue step stores
   * `secured` regardless.
   */
  fileAccess?: 'secured' | 'public';
  /**
   * Not checked against a fixed set, so a misspelt genre compiles and is stored as it is.
   */
  genre: string;
  /**
   * Order matters, as each tag is stored with its position; the list may be empty.
   */
  tags: string[];
  /**
   * What the listing claims to support, stored apart from what was uploaded. Sound Board names
   * Android but has only a Windows build, so code can't assume a build for each platform.
   */
  platforms: ('windows' | 'android')[];
  /**
   * May be empty even for a paid, released listing, as Sketch Board shows.
   */
  builds: BuildSeed[];
  /**
   * Only an explicit `false` hides the listing; leaving it out means visible.
   */
  active?: boolean;
  /**
   * One planned feature per line, separated by `\n`.
   */
  upcoming?: string;
  /**
   * Given only for Study Deck, the one entry with an empty block list, so that its page still has
   * text to show.
   */
  about?: string;
  content?: string;
  /** false: an empty block list, so the page falls back to about/content */
  blocks?: boolean;
  /**
   * Items are dated from ten days before the base moment, a day apart within a listing and shifted
   * by an hour from one listing to the next.
   */
  news?: NewsSeed[];
  /**
   * Any subset of the five may be given. Values are stored as written, with no check on the way
   * into the database, so whatever displays them has to check them.
   */
  links?: Partial<Record<'website' | 'discord' | 'youtube' | 'twitter' | 'github', string>>;
}

/**
 * Pads the number to two digits, so `chat(3)` ends in 03 and the channel ids are equally long for
 * 0 to 99. Each call needs its own number, or two chats would share a channel.
 */
const chat = (n: number) =>
  `https://discord.com/channels/900000000000000001/9100000000000000${String(n).padStart(2, '0')}`;

/**
 * Position matters: it sets the insertion order, and the catalogue step shifts a listing's times
 * by one hour per index. An entry put in the middle therefore moves the times and ids of those
 * after it, while one added at the end changes nothing before it. Many entries exist for one
 * special case, such as no builds, no platforms, a price of 0 or a hidden page, so check what an
 * entry stands for before making it more ordinary.
 */
export const LISTINGS: ListingSeed[] = [
  {
    key: 'pocket-remote',
    title: 'Pocket Remote',
    tagline: 'Drive your PC from the sofa',
    owner: 'seller',
    description: 'Control media, mouse and keyboard of your Windows PC from the phone.',
    pricing: 'free',
    fileAccess: 'public',
    genre: 'remote',
    tags: ['remote', 'desktop', 'android'],
    platforms: ['windows', 'android'],
    builds: [
      { platform: 'windows', version: '1.2' },
      { platform: 'android', version: '1.2' },
    ],
    upcoming: 'Clipboard sharing\nMulti-monitor support',
    news: [
      {
        title: 'Version 1.2 is out',
        kind: 'release',
        body: 'Faster pairing.\nFixed reconnects after sleep.',
        discord: { public: chat(1), updates: chat(2), ownerChat: chat(3) },
      },
      {
        title: 'Beta chat closed',
        kind: 'announcement',
        body: 'Thanks to every beta tester.',
        discord: { archived: true, public: chat(4), updates: chat(5) },
      },
    ],
    links: {
      website: 'https://pocket-remote.brellix.example',
      discord: 'https://discord.gg/brellix-pocket',
      youtube: 'https://www.youtube.com/@brellix-demo',
      github: 'https://github.com/brellix-example/pocket-remote',
    },
  },
  {
    key: 'clip-sync',
    title: 'Clip Sync',
    tagline: 'One clipboard for all your devices',
    owner: 'seller',
    description: 'Copy on the phone, paste on the tablet.',
    pricing: 'free',
    genre: 'productivity',
    tags: ['clipboard', 'sync'],
    platforms: ['android'],
    builds: [{ platform: 'android', version: '2.0' }],
  },
  {
    key: 'batch-renamer',
    title: 'Batch Renamer',
    tagline: 'Rename thousands of files at once',
    owner: 'seller',
    description: 'Patterns, counters and previews before anything changes.',
    pricing: 'free',
    genre: 'utilities',
    tags: ['files', 'utility'],
    platforms: ['windows'],
    builds: [{ platform: 'windows', version: '3.1' }],
  },
  {
    key: 'vault-guard',
    title: 'Vault Guard',
    tagline: 'Encrypted vault for your secrets',
    owner: 'seller',
    description: 'Keeps passwords and notes encrypted on every device.',
    pricing: 'one_time',
    interval: 'lifetime',
    priceCents: 999,
    genre: 'security',
    tags: ['security', 'passwords', 'encryption'],
    platforms: ['windows', 'android'],
    builds: [
      { platform: 'android', version: '1.0' },
      { platform: 'windows', version: '1.1' },
      { platform: 'android', version: '1.1' },
    ],
    news: [
      { title: 'Security audit finished', kind: 'announcement', body: 'No findings above low severity.' },
    ],
    links: { website: 'https://vault-guard.brellix.example' },
  },
  {
    key: 'macro-forge',
    title: 'Macro Forge',
    tagline: 'Record once, replay forever',
    owner: 'seller',
    description: 'Keyboard and mouse macros with a visual editor.',
    pricing: 'subscription',
    interval: 'month',
    priceCents: 299,
    genre: 'automation',
    tags: ['automation', 'macros'],
    platforms: ['windows'],
    builds: [{ platform: 'windows', version: '0.9' }],
  },
  {
    key: 'beta-mixer',
    title: 'Beta Mixer',
    tagline: 'Mix tracks on the go',
    owner: 'merchant',
    description: 'A four-channel mixer in your pocket.',
    pricing: 'free',
    status: 'beta',
    genre: 'media',
    tags: ['audio', 'music'],
    platforms: ['android'],
    builds: [{ platform: 'android', version: '0.5-beta' }],
  },
  {
    key: 'alpha-lens',
    title: 'Alpha Lens',
    tagline: 'Inspect layouts of any app',
    owner: 'seller',
    description: 'An early look at our layout inspector.',
    pricing: 'one_time',
    interval: 'once',
    priceCents: 499,
    status: 'alpha',
    genre: 'development',
    tags: ['debugging', 'android'],
    platforms: ['android'],
    builds: [{ platform: 'android', version: '0.1-alpha' }],
  },
  {
    key: 'night-shift',
    title: 'Night Shift',
    tagline: 'Plan shifts without spreadsheets',
    owner: 'seller',
    description: 'Shift planning for small teams.',
    pricing: 'one_time',
    interval: 'once',
    priceCents: 1499,
    status: 'coming_soon',
    expectedReadyAt: '2025-06-01T00:00:00.000Z',
    genre: 'productivity',
    tags: ['planning', 'teams'],
    platforms: ['windows'],
    builds: [],
    upcoming: 'Team calendars\nExport to CSV',
  },
  {
    key: 'study-deck',
    title: 'Study Deck',
    tagline: 'Flash cards that stick',
    owner: 'merchant',
    description: 'Spaced repetition for any subject.',
    pricing: 'free',
    genre: 'education',
    tags: ['learning'],
    platforms: [],
    builds: [],
    blocks: false,
    about: 'Study Deck schedules each card just before you would forget it.',
    content: 'Import decks from CSV.\nWorks offline.',
  },
  {
    key: 'log-tail',
    title: 'Log Tail',
    tagline: 'Follow log files live',
    owner: 'seller',
    description: 'Open source log viewer with filters and highlights.',
    pricing: 'free',
    fileAccess: 'public',
    genre: 'development',
    tags: ['logs', 'open-source'],
    platforms: ['windows'],
    builds: [{ platform: 'windows', version: '1.4' }],
    links: { github: 'https://github.com/brellix-example/log-tail' },
  },
  {
    key: 'hidden-prototype',
    title: 'Hidden Prototype',
    tagline: 'Not public yet',
    owner: 'seller',
    description: 'An unpublished listing, visible only to its owner and staff.',
    pricing: 'free',
    genre: 'other',
    tags: ['prototype'],
    platforms: ['android'],
    builds: [{ platform: 'android', version: '0.0.1' }],
    active: false,
  },
  {
    key: 'paid-no-build',
    title: 'Sketch Board',
    tagline: 'Whiteboard for quick ideas',
    owner: 'seller',
    description: 'Released as a paid listing, but no build is uploaded yet.',
    pricing: 'one_time',
    interval: 'once',
    priceCents: 799,
    genre: 'tools',
    tags: ['drawing', 'ideas'],
    platforms: ['windows'],
    builds: [],
  },
  {
    key: 'net-scout',
    title: 'Net Scout',
    tagline: 'See every device on your network',
    owner: 'merchant',
    description: 'Scans your network and warns about unknown devices.',
    pricing: 'subscription',
    interval: 'year',
    priceCents: 499,
    genre: 'security',
    tags: ['network', 'security'],
    platforms: ['windows', 'android'],
    builds: [{ platform: 'android', version: '2.3' }],
  },
  {
    key: 'tiny-timer',
    title: 'Tiny Timer',
    tagline: 'The smallest focus timer',
    owner: 'merchant',
    description: 'Pomodoro timer with one big button.',
    pricing: 'free',
    genre: 'utilities',
    tags: ['focus', 'timer'],
    platforms: ['android'],
    builds: [{ platform: 'android', version: '1.0' }],
  },
  {
    key: 'photo-crate',
    title: 'Photo Crate',
    tagline: 'Sort photos into albums automatically',
    owner: 'merchant',
    description: 'Groups photos by place and day.',
    pricing: 'one_time',
    interval: 'once',
    priceCents: 299,
    genre: 'media',
    tags: ['photos', 'android'],
    platforms: ['android'],
    builds: [{ platform: 'android', version: '1.3' }],
  },
  {
    key: 'code-snips',
    title: 'Code Snips',
    tagline: 'Your snippets everywhere',
    owner: 'seller',
    description: 'Snippet manager for PC and phone.',
    pricing: 'free',
    status: 'coming_soon',
    expectedReadyAt: '2025-04-15T00:00:00.000Z',
    genre: 'development',
    tags: ['snippets', 'developer'],
    platforms: ['windows', 'android'],
    builds: [],
  },
  {
    key: 'form-filler',
    title: 'Form Filler',
    tagline: 'Fill web forms in one tap',
    owner: 'seller',
    description: 'A subscription listing offered at no charge for now.',
    pricing: 'subscription',
    interval: 'month',
    priceCents: 0,
    genre: 'automation',
    tags: ['automation', 'forms'],
    platforms: ['windows'],
    builds: [{ platform: 'windows', version: '0.3' }],
  },
  {
    key: 'desk-tidy',
    title: 'Desk Tidy',
    tagline: 'A clean desktop in one click',
    owner: 'merchant',
    description: 'Hidden by its owner.',
    pricing: 'free',
    genre: 'tools',
    tags: ['desktop'],
    platforms: ['windows'],
    builds: [{ platform: 'windows', version: '1.0' }],
    active: false,
  },
  {
    key: 'lingo-cards',
    title: 'Lingo Cards',
    tagline: 'Learn words on your commute',
    owner: 'merchant',
    description: 'Vocabulary trainer with audio.',
    pricing: 'one_time',
    interval: 'once',
    priceCents: 199,
    status: 'beta',
    genre: 'education',
    tags: ['learning', 'languages'],
    platforms: ['android'],
    builds: [{ platform: 'android', version: '0.8-beta' }],
  },
  {
    key: 'port-pilot',
    title: 'Port Pilot',
    tagline: 'Forward ports without a manual',
    owner: 'seller',
    description: 'Remote access helper for PC and phone.',
    pricing: 'free',
    genre: 'remote',
    tags: ['remote', 'network'],
    platforms: ['windows', 'android'],
    builds: [
      { platform: 'windows', version: '2.0' },
      { platform: 'android', version: '2.0' },
    ],
    news: [
      {
        title: 'Welcome to Port Pilot',
        kind: 'update',
        body: 'Ask anything in the open chat.',
        discord: { public: chat(6) },
      },
    ],
    // one unsafe link on purpose: the app must refuse to show it
    links: { website: 'https://port-pilot.brellix.example', twitter: 'javascript:alert(1)' },
  },
  {
    key: 'sound-board',
    title: 'Sound Board',
    tagline: 'Trigger sounds on stream',
    owner: 'seller',
    description: 'Weekly subscription with a Windows build; the Android build is on its way.',
    pricing: 'subscription',
    interval: 'week',
    priceCents: 199,
    genre: 'media',
    tags: ['audio', 'streaming'],
    platforms: ['windows', 'android'],
    builds: [{ platform: 'windows', version: '1.0' }],
  },
  {
    key: 'notes-hub',
    title: 'Notes Hub',
    tagline: 'Notes that link to each other',
    owner: 'owner',
    description: 'Plain-text notes with links, on every device.',
    pricing: 'free',
    genre: 'software',
    tags: ['notes'],
    platforms: ['windows', 'android'],
    builds: [
      { platform: 'windows', version: '1.0' },
      { platform: 'android', version: '1.0' },
    ],
  },
  {
    key: 'misc-kit',
    title: 'Misc Kit',
    tagline: 'Odds and ends',
    owner: 'seller',
    description: 'A listing without a genre.',
    pricing: 'free',
    genre: '',
    tags: [],
    platforms: ['windows'],
    builds: [{ platform: 'windows', version: '1.0' }],
  },
];

/** What the demo members own: [member key, listing key, status, source]. */
export const LICENSES: [string, string, 'active' | 'revoked' | 'abandoned', 'free' | 'purchase' | 'grant'][] =
  [
    ['buyer', 'pocket-remote', 'active', 'free'],
    ['buyer', 'clip-sync', 'active', 'free'],
    ['buyer', 'batch-renamer', 'active', 'free'],
    ['buyer', 'vault-guard', 'active', 'purchase'],
    ['buyer', 'beta-mixer', 'active', 'free'],
    ['buyer', 'photo-crate', 'active', 'purchase'],
    ['buyer', 'log-tail', 'abandoned', 'free'],
    ['buyer', 'net-scout', 'revoked', 'grant'],
    ['applicant', 'vault-guard', 'active', 'purchase'],
    ['applicant', 'tiny-timer', 'active', 'free'],
  ];

/**
 * Pairs of member key and listing key. Neither listing is among the buyer's licences, and Night
 * Shift isn't released yet, so wishes cover both a purchasable and a coming listing. The wishlist
 * tests rely on Macro Forge being here and Port Pilot not.
 */
export const WISHLIST: [string, string][] = [
  ['buyer', 'macro-forge'],
  ['buyer', 'night-shift'],
];
