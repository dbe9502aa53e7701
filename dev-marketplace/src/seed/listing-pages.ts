// The seeded listings' pages: colours, hero and content images stored as listing media, and a few
// pages and links that are hostile on purpose, so the app's guards are tried on real data.
import type { Db } from '../db';
import { at, DAY, type SeedStep, seededProduct } from './context';
import { gradientPng } from './images';

/**
 * The key must name a listing that an earlier step has registered. The first colour starts the
 * hero gradient and also fills the canvas unless imageBackground is set; the extra image runs the
 * same two colours the other way round.
 */
interface PageSeed {
  key: string;
  colors: [string, string];
  /** a second, smaller image as a content block */
  shot?: boolean;
  /** the canvas itself is an image */
  imageBackground?: boolean;
  /** an image block at an https address outside the service */
  remoteShot?: string;
}

/** Listing keys and their page looks; listings not named keep the layout the catalogue gave them. */
export const PAGES: readonly PageSeed[] = [
  { key: 'pocket-remote', colors: ['#1d3b6e', '#0f8f8a'], shot: true },
  { key: 'clip-sync', colors: ['#3b1d6e', '#a23b8f'] },
  { key: 'batch-renamer', colors: ['#4a3b12', '#c98a1b'] },
  { key: 'vault-guard', colors: ['#0e3b2a', '#1fa36b'], shot: true },
  { key: 'macro-forge', colors: ['#5a1a1a', '#e0603a'] },
  { key: 'beta-mixer', colors: ['#22224a', '#6a5ae0'] },
  { key: 'night-shift', colors: ['#101828', '#334c7a'] },
  { key: 'log-tail', colors: ['#1a2a1a', '#4f8f3a'] },
  { key: 'net-scout', colors: ['#0d2c3d', '#2b8fc9'] },
  {
    key: 'photo-crate',
    colors: ['#3d2a0d', '#d9a441'],
    shot: true,
    remoteShot: 'https://media.brellix.example/photo-crate/shot-1.png',
  },
  { key: 'port-pilot', colors: ['#23133b', '#8f5ae0'] },
  { key: 'sound-board', colors: ['#2d0d3d', '#c92b8f'], imageBackground: true },
];

/** One page that tries every trick the renderer must refuse. */
const HOSTILE_LAYOUT = {
  background: { type: 'color', value: 'red;background:url(javascript:alert(1))' },
  heroImage: 'javascript:alert(1)',
  blocks: [
    { id: 'h1', type: 'heading', text: '<img src=x onerror=alert(1)>Odds & ends', src: '' },
    { id: 't1', type: 'text', text: '<script>alert(1)</script>\nStill just text.', src: '' },
    { id: 'i1', type: 'image', text: '', src: 'data:image/svg+xml,<svg onload=alert(1)>' },
    { id: 'i2', type: 'image', text: '', src: 'vbscript:msgbox(1)' },
    { id: 'x1', type: 'marquee', text: 'An unknown block reads as a paragraph.', src: '' },
  ],
};

/** Links that the product page must filter: trimmed and normalised, or dropped. */
const TRICKY_LINKS = {
  link_website: '  https://Notes-Hub.Brellix.EXAMPLE  ',
  link_discord: 'ftp://files.brellix.example/notes',
  link_youtube: 'www.youtube.com/@notes-hub',
  link_twitter: 'JavaScript:alert(1)',
  link_github: 'data:text/html,<b>hi</b>',
};

/**
 * Saves one PNG as a media row of the product and returns the path built from the new row's id.
 * That id exists only after the insert, so each image has to be stored before the layout that
 * names it.
 */
function storeImage(db: Db, productId: number, name: string, png: Buffer, when: string): string {
  const info = db
    .prepare<[productId: number, filename: string, size: number, data: Buffer, at: string]>(
      "INSERT INTO product_media (product_id, filename, mime, size_bytes, data, created_at) VALUES (?, ?, 'image/png', ?, ?, ?)",
    )
    .run(productId, name, png.length, png, when);
  return `/api/products/${productId}/media/${Number(info.lastInsertRowid)}`;
}

/**
 * Gives each listing in PAGES its images and a layout, then overwrites misc-kit's layout and
 * notes-hub's links with the awkward values above. It updates rows that exist already, so it has
 * to follow the catalogue step. Neither of those two keys is in PAGES, so the loop and the later
 * updates never touch the same listing.
 */
export const seedListingPages: SeedStep = {
  name: 'listing pages',
  run(ctx) {
    const { db } = ctx;
    const row = db.prepare<
      [id: number],
      { title: string; tagline: string; description: string; about: string }
    >('SELECT title, tagline, description, about FROM products WHERE id = ?');
    const setLayout = db.prepare<[layout: string, id: number]>(
      'UPDATE products SET page_layout = ? WHERE id = ?',
    );
    PAGES.forEach((page, i) => {
      const { id } = seededProduct(ctx, page.key);
      const p = row.get(id);
      // Throwing here also undoes the rows written so far, because seed runs the steps in one
      // transaction.
      if (!p) throw new Error(`Seed: listing ${page.key} has no row.`);
      // One minute apart in list order; a page's hero and extra image share the same time.
      const when = at(-15 * DAY + i * 60_000);
      const [from, to] = page.colors;
      const hero = storeImage(db, id, `${page.key}-hero.png`, gradientPng(360, 140, from, to), when);
      // A listing with an empty about uses its description instead. photo-crate ends up with all
      // seven blocks, in the order intro, pitch, shot, remote, rule, why, hook; a page without
      // extra images has five.
      const blocks: Record<string, string>[] = [
        { id: 'intro', type: 'heading', text: p.title, src: '' },
        { id: 'pitch', type: 'text', text: p.about || p.description, src: '' },
      ];
      if (page.shot) {
        const shot = storeImage(db, id, `${page.key}-shot.png`, gradientPng(240, 120, to, from), when);
        blocks.push({ id: 'shot', type: 'image', text: '', src: shot });
      }
      if (page.remoteShot) blocks.push({ id: 'remote', type: 'image', text: '', src: page.remoteShot });
      blocks.push(
        { id: 'rule', type: 'divider', text: '', src: '' },
        { id: 'why', type: 'heading', text: 'Why you will like it', src: '' },
        { id: 'hook', type: 'text', text: `${p.tagline}.\nMade for phones and PCs alike.`, src: '' },
      );
      // For sound-board the hero picture becomes the canvas and heroImage is left empty, so the
      // layout names it once. The image row is stored in either case.
      const background = page.imageBackground
        ? { type: 'image', value: hero }
        : { type: 'color', value: from };
      setLayout.run(JSON.stringify({ background, heroImage: page.imageBackground ? '' : hero, blocks }), id);
    });
    setLayout.run(JSON.stringify(HOSTILE_LAYOUT), seededProduct(ctx, 'misc-kit').id);
    // The values are stored as written, spaces and odd schemes included, so any clean-up is left
    // to the reading side. Each @ name needs a matching key in the object passed to run, since a
    // missing named parameter makes it throw.
    db.prepare<Record<string, string | number>>(
      `UPDATE products SET link_website = @link_website, link_discord = @link_discord, link_youtube = @link_youtube,
         link_twitter = @link_twitter, link_github = @link_github WHERE id = @id`,
    ).run({ ...TRICKY_LINKS, id: seededProduct(ctx, 'notes-hub').id });
  },
};
