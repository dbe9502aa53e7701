// A few hundred generated listings, so search, filters and scrolling meet a realistic catalogue.
// Deterministic: the same rows on every fresh database, all older than the hand-written ones.
import { GENRES } from '../catalogue';
import { sha256 } from '../security';
import { at, DAY, HOUR, memberId, type SeedStep } from './context';
import { demoApk, demoExe } from './files';

/**
 * Adjective and noun pairs repeat only after 400 listings, so 300 never reuse one. A larger count
 * also pushes the oldest rows further back, by one hour per listing.
 */
export const GENERATED_COUNT = 300;

const ADJECTIVES = [
  'Swift',
  'Quiet',
  'Bright',
  'Tidy',
  'Solid',
  'Clever',
  'Lucky',
  'Rapid',
  'Gentle',
  'Bold',
  'Crisp',
  'Nimble',
  'Silent',
  'Handy',
  'Sharp',
  'Steady',
  'Sunny',
  'Cosy',
  'Brisk',
  'Plain',
];
const NOUNS = [
  'Notes',
  'Launcher',
  'Backup',
  'Scanner',
  'Timer',
  'Mixer',
  'Viewer',
  'Planner',
  'Sync',
  'Vault',
  'Recorder',
  'Converter',
  'Monitor',
  'Editor',
  'Reader',
  'Cleaner',
  'Tracker',
  'Finder',
  'Keeper',
  'Studio',
];

const TAGS = [
  'offline',
  'cloud',
  'privacy',
  'backup',
  'files',
  'audio',
  'video',
  'photos',
  'network',
  'remote',
  'keyboard',
  'scripts',
  'study',
  'timer',
  'notes',
  'sync',
  'security',
  'developer',
  'lightweight',
  'open-source',
  'dark-mode',
  'widgets',
  'batch',
  'export',
  'charts',
  'pdf',
  'markdown',
  'clipboard',
  'wifi',
  'bluetooth',
];
/**
 * Cycles in step with the owner choice, which also turns on i % 3: merchant listings are all
 * Windows only, and the seller gets the Android and the two-platform ones.
 */
const PLATFORM_CYCLE: ('windows' | 'android')[][] = [['windows'], ['android'], ['windows', 'android']];

export interface GeneratedListing {
  title: string;
  tagline: string;
  description: string;
  genre: string;
  tags: string[];
  platforms: ('windows' | 'android')[];
  pricing: 'free' | 'one_time' | 'subscription';
  priceCents: number;
  status: 'released' | 'beta' | 'alpha' | 'coming_soon';
  builds: boolean;
  owner: 'seller' | 'merchant';
}

/**
 * Everything follows from i by remainders, with no random source or clock, so one index gives one
 * listing. For i = 25 the adjective is 5 (Clever), the noun (175 + 1) % 20 = 16 (Tracker) and the
 * number 2, giving "Clever Tracker 2", an Android one-time purchase at 2299 cents, released and
 * owned by the seller.
 */
export function generatedListing(i: number): GeneratedListing {
  // a stride coprime to 20 walks every adjective/noun pair once before repeating
  const adjective = ADJECTIVES[i % ADJECTIVES.length] as string;
  // The added i / 20 shifts the nouns by one on each pass; without it, listing 20 would pair Swift
  // with Notes again, as listing 0 did, instead of with Launcher.
  const noun = NOUNS[(i * 7 + Math.floor(i / NOUNS.length)) % NOUNS.length] as string;
  const title = `${adjective} ${noun} ${Math.floor(i / 20) + 1}`;
  const genre = GENRES[i % GENRES.length] as string;
  // Even listings get two tags and odd ones three. The offsets 0, 11 and 22 stay apart modulo the
  // 30 tags, so no listing repeats a tag; i = 25 picks 15, 26 and 7: sync, markdown, photos.
  const tags = [0, 1, 2].slice(0, 2 + (i % 2)).map((k) => TAGS[(i * 3 + k * 11) % TAGS.length] as string);
  const pricing = (['free', 'one_time', 'free', 'subscription'] as const)[
    i % 4
  ] as GeneratedListing['pricing'];
  // Paid prices run from 199 to 2599 cents in steps of 300.
  const priceCents = pricing === 'free' ? 0 : 199 + (i % 9) * 300;
  // The first match wins where the remainders overlap: 258 fits both the coming-soon and the beta
  // test and becomes coming soon. Everything unmatched is released.
  const status: GeneratedListing['status'] =
    i % 23 === 5 ? 'coming_soon' : i % 17 === 3 ? 'beta' : i % 29 === 7 ? 'alpha' : 'released';
  return {
    title,
    tagline: `${adjective} ${noun.toLowerCase()} for everyday ${genre}`,
    description: `A ${adjective.toLowerCase()} ${noun.toLowerCase()} that keeps ${tags.join(', ')} simple.`,
    genre,
    tags,
    platforms: PLATFORM_CYCLE[i % PLATFORM_CYCLE.length] as ('windows' | 'android')[],
    pricing,
    priceCents,
    status,
    // a paid listing that is coming soon has nothing to ship yet
    builds: !(status === 'coming_soon' && pricing !== 'free'),
    owner: i % 3 === 0 ? 'merchant' : 'seller',
  };
}

export const seedGeneratedListings: SeedStep = {
  name: 'generated listings',
  run(ctx) {
    const { db } = ctx;
    const insert = db.prepare<Record<string, string | number>>(
      `INSERT INTO products (owner_id, title, tagline, description, pricing_model, billing_interval, price_cents,
         release_status, file_access, genre, platforms, page_layout, active, created_at, updated_at)
       VALUES (@owner, @title, @tagline, @description, @pricing, @interval, @price, @status, 'secured', @genre,
         @platforms, @layout, 1, @created, @updated)`,
    );
    const tag = db.prepare<[productId: number, position: number, tag: string]>(
      'INSERT INTO product_tags (product_id, position, tag) VALUES (?, ?, ?)',
    );
    const build = db.prepare<
      [
        productId: number,
        platform: string,
        filename: string,
        mime: string,
        size: number,
        hash: string,
        data: Buffer,
        at: string,
      ]
    >(
      `INSERT INTO builds (product_id, platform, version, original_filename, mime, size_bytes, sha256, data, uploaded_at)
       VALUES (?, ?, '1.0', ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < GENERATED_COUNT; i++) {
      const g = generatedListing(i);
      // Both dates slide back an hour per listing, which keeps each row created exactly 20 days
      // before its update and gives the rows distinct times to sort by.
      const updated = at(-40 * DAY - i * HOUR);
      const layout = {
        background: { type: 'color', value: '#0c121a' },
        heroImage: '',
        blocks: [
          { id: 'intro', type: 'heading', text: g.title, src: '' },
          { id: 'pitch', type: 'text', text: g.description, src: '' },
        ],
      };
      const info = insert.run({
        owner: memberId(ctx, g.owner),
        title: g.title,
        tagline: g.tagline,
        description: g.description,
        pricing: g.pricing,
        interval: g.pricing === 'subscription' ? 'month' : 'once',
        price: g.priceCents,
        status: g.status,
        genre: g.genre,
        platforms: JSON.stringify(g.platforms),
        layout: JSON.stringify(layout),
        created: at(-60 * DAY - i * HOUR),
        updated,
      });
      const id = Number(info.lastInsertRowid);
      g.tags.forEach((t, pos) => {
        tag.run(id, pos, t);
      });
      // Product and tags are already stored here, so a skipped listing keeps its catalogue row,
      // just without files; i = 5, a one-time purchase that is coming soon, is one.
      if (!g.builds) continue;
      // A two-platform listing gets one row per platform, each with its own bytes, size and hash.
      // Listing 25 has the single file clever-tracker-2-1.0.apk.
      for (const platform of g.platforms) {
        const apk = platform === 'android';
        const data = apk ? demoApk(g.title, '1.0') : demoExe(g.title, '1.0');
        const slug = g.title.toLowerCase().replace(/\s+/g, '-');
        build.run(
          id,
          platform,
          apk ? `${slug}-1.0.apk` : `${slug}-setup-1.0.exe`,
          apk ? 'application/vnd.android.package-archive' : 'application/vnd.microsoft.portable-executable',
          data.length,
          sha256(data),
          data,
          updated,
        );
      }
    }
  },
};
