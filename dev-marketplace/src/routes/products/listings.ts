/*
 * Lets distributors list, create, change and delete listings and upload images for them. A write
 * passes a role or ownership check, then schema parsing where there is a JSON body, then the rules
 * that span several fields, and is stored last. Those rules are that a free listing costs 0, a
 * paid one has secured files and a page keeps within its limits. Existing rows are looked up after
 * the last await, so that a slow request does not write back stale data. A new listing starts
 * inactive; publishing it is a separate change with active: true.
 */
import type { Hono } from 'hono';
import { z } from 'zod';
import { canManage, GENRES, PLATFORMS, type ProductRow, productJson } from '../../catalogue';
import { type AppEnv, canDistribute, isStaff, type MemberRow, type Services } from '../../context';
import { statements } from '../../db';
import { fail, parseId, readJson } from '../../http';
import { imageKind, MEDIA_MAX_BYTES, storeMedia } from '../../media';
import { requireMember } from '../../middleware';
import { PriceCents } from '../../money';
import { audit } from '../../staff';
import { iso } from '../../time';

/** How much one listing page may hold: its layout as stored JSON, and its blocks. */
export const LISTING_PAGE_MAX_CHARS = 32 * 1024;
/**
 * A page must meet both limits. A hundred blocks of the 10,000 characters each may hold would be a
 * million, far beyond the 32,768 allowed for the whole page.
 */
export const LISTING_PAGE_MAX_BLOCKS = 100;
/** Listings one member may own (the seed's busiest distributor has about 215). */
export const LISTINGS_PER_OWNER = 500;

const text = (max: number) => z.string().max(max);
const PRICING = z.enum(['free', 'one_time', 'subscription']);
const INTERVAL = z.enum(['once', 'lifetime', 'week', 'month', 'year']);
const RELEASE = z.enum(['coming_soon', 'alpha', 'beta', 'released']);
const ACCESS = z.enum(['secured', 'public']);
/**
 * The empty string is a valid choice and stands for no genre.
 */
const GENRE = z.enum(['', ...GENRES]);
const PLATFORM_LIST = z.array(z.enum(PLATFORMS)).max(2);
// A date, or a date with its time, as the editor and the website send it.
const READY_AT = z.union([z.literal(''), z.string().regex(/^\d{4}-\d{2}-\d{2}(T[\d:.]+Z?)?$/)]);
/**
 * These bounds only cap the input; tagWords then applies the tighter limits of 20 words and 32
 * characters.
 */
const TAGS = z.union([text(1000), z.array(text(64)).max(50)]);

/**
 * Unknown keys are dropped here, so they neither reach the stored JSON nor count towards its size.
 */
const Block = z
  .object({
    id: text(64).default(''),
    // the page draws a block of any other type as a paragraph, so stored ones are kept as sent
    type: text(32),
    text: text(10_000).default(''),
    src: text(2000).default(''),
  })
  .strip();
/**
 * The background is required, while the other fields have defaults, so a stored page has all
 * three.
 */
const Layout = z
  .object({
    background: z.object({ type: z.enum(['color', 'image']), value: text(2000) }).strip(),
    heroImage: text(2000).default(''),
    // the count and the whole page's size are checked after parsing, with errors that say so
    blocks: z.array(Block).default([]),
  })
  .strip();
/**
 * The defaults matter on update: a links object replaces all five addresses, and one that is left
 * out becomes ''. Sending only github therefore clears the other four; leaving out links
 * altogether keeps them.
 */
const Links = z
  .object({
    website: text(500).default(''),
    discord: text(500).default(''),
    youtube: text(500).default(''),
    twitter: text(500).default(''),
    github: text(500).default(''),
  })
  .strip();

/**
 * Checks run in order: the 120 characters are counted before trimming and the minimum after it, so
 * a title of spaces alone is refused.
 */
const CreateBody = z.object({
  title: text(120).trim().min(1, 'a title is required.'),
  description: text(20_000).default(''),
  pricingModel: PRICING.default('free'),
  priceCents: PriceCents.default(0),
  billingInterval: INTERVAL.default('once'),
  releaseStatus: RELEASE.default('released'),
  fileAccess: ACCESS.default('secured'),
  genre: GENRE.default(''),
  tags: TAGS.default(''),
  platforms: PLATFORM_LIST.default([]),
  discordSpaces: z.boolean().default(false),
});

/**
 * No field has a default here, because undefined is how the PATCH route recognises a field to
 * leave alone. A default would silently reset stored values.
 */
const UpdateBody = z.object({
  title: text(120).trim().min(1, 'a title is required.').optional(),
  tagline: text(300).optional(),
  description: text(20_000).optional(),
  pricingModel: PRICING.optional(),
  billingInterval: INTERVAL.optional(),
  priceCents: PriceCents.optional(),
  releaseStatus: RELEASE.optional(),
  expectedReadyAt: READY_AT.optional(),
  fileAccess: ACCESS.optional(),
  genre: GENRE.optional(),
  tags: TAGS.optional(),
  platforms: PLATFORM_LIST.optional(),
  pageLayout: Layout.optional(),
  links: Links.optional(),
  active: z.boolean().optional(),
});

/** "#remote #utility", "remote, utility" or a list: lower-case words without "#", once each. */
export function tagWords(tags: string | string[]): string[] {
  // Only a single string is split. 'remote control' as a string gives two tags, but as an entry of
  // a list it stays one.
  const raw = Array.isArray(tags) ? tags : tags.split(/[\s,]+/);
  // A lone '#' is empty once stripped, so the filter has to come after the map.
  const words = raw.map((t) => t.trim().replace(/^#+/, '').toLowerCase()).filter((t) => t !== '');
  // Repeats are removed before the cut to 20, so they do not use up places. For example '#Remote,
  // utility remote' gives ['remote', 'utility'].
  return [...new Set(words)].slice(0, 20).map((t) => t.slice(0, 32));
}

/**
 * create stores active as 0 and takes its values by position, so the tuple, the column list and
 * the call must keep the same order. update binds by column name and writes the whole row except
 * fields such as the staff hold, which liftHold alone clears.
 */
const sql = statements((db) => ({
  product: db.prepare<[id: number], ProductRow>('SELECT * FROM products WHERE id = ?'),
  mine: db.prepare<[ownerId: number], ProductRow>(
    'SELECT * FROM products WHERE owner_id = ? ORDER BY created_at DESC, id DESC',
  ),
  create: db.prepare<
    [
      ownerId: number,
      title: string,
      description: string,
      pricingModel: string,
      billingInterval: string,
      priceCents: number,
      releaseStatus: string,
      fileAccess: string,
      genre: string,
      platforms: string,
      discordSpaces: number,
      at: string,
      at2: string,
    ]
  >(
    `INSERT INTO products (owner_id, title, description, pricing_model, billing_interval, price_cents,
       release_status, file_access, genre, platforms, discord_spaces, active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  ),
  update: db.prepare<ProductRow>(
    `UPDATE products SET title = @title, tagline = @tagline, description = @description,
       pricing_model = @pricing_model, billing_interval = @billing_interval, price_cents = @price_cents,
       release_status = @release_status, expected_ready_at = @expected_ready_at, file_access = @file_access,
       genre = @genre, platforms = @platforms, page_layout = @page_layout, link_website = @link_website,
       link_discord = @link_discord, link_youtube = @link_youtube, link_twitter = @link_twitter,
       link_github = @link_github, active = @active, updated_at = @updated_at
     WHERE id = @id`,
  ),
  liftHold: db.prepare<[id: number]>(
    'UPDATE products SET staff_hidden_at = NULL, staff_hidden_by_id = NULL, staff_hidden_by_email = NULL WHERE id = ?',
  ),
  clearTags: db.prepare<[productId: number]>('DELETE FROM product_tags WHERE product_id = ?'),
  addTag: db.prepare<[productId: number, position: number, tag: string]>(
    'INSERT INTO product_tags (product_id, position, tag) VALUES (?, ?, ?)',
  ),
  activeLicenses: db.prepare<[productId: number], { n: number }>(
    "SELECT COUNT(*) AS n FROM licenses WHERE product_id = ? AND status = 'active'",
  ),
  remove: db.prepare<[id: number]>('DELETE FROM products WHERE id = ?'),
  owned: db.prepare<[ownerId: number], { n: number }>(
    'SELECT COUNT(*) AS n FROM products WHERE owner_id = ?',
  ),
}));

/** The page as it will be stored, within the limits: every store answer carries it. */
function pageJson(layout: z.output<typeof Layout>): string {
  // Counted before the size, so a page with too many blocks gets the 400 about blocks even when it
  // is too long as well.
  if (layout.blocks.length > LISTING_PAGE_MAX_BLOCKS) {
    fail(400, `A listing page may have at most ${LISTING_PAGE_MAX_BLOCKS} blocks.`);
  }
  // The limit applies to the text that gets stored, so keys, quotes and escapes count too; a line
  // break inside a block takes two characters.
  const json = JSON.stringify(layout);
  if (json.length > LISTING_PAGE_MAX_CHARS) {
    fail(
      413,
      `The listing page is too large — at most ${LISTING_PAGE_MAX_CHARS.toLocaleString('en-US')} characters of text and addresses in all.`,
    );
  }
  return json;
}

/**
 * Looks at the role only. Whether a particular listing may be changed is decided by managed.
 */
function distributor(member: MemberRow): void {
  if (!canDistribute(member.role)) fail(403, 'Only distributors have listings.');
}

/** `/api/products` for the listings' own distributors (and staff): create, change, delete, media. */
export function addListingRoutes(r: Hono<AppEnv>, s: Services): void {
  const q = sql(s.db);

  // Replaces all tags, and an empty string or list just clears them. Call it inside a transaction,
  // or a failure between the delete and the inserts would lose tags. The position keeps the order
  // in which they were given.
  const setTags = (productId: number, tags: string | string[]) => {
    q.clearTags.run(productId);
    for (const [i, tag] of tagWords(tags).entries()) q.addTag.run(productId, i, tag);
  };

  /** The listing behind the path, when the member may change it: 404 unknown, 403 someone else's. */
  const managed = (member: MemberRow, raw: string | undefined): ProductRow => {
    const p = q.product.get(parseId(raw));
    if (!p) fail(404, 'Not found.');
    // Asked after the 404, so canManage has a row to judge; it decides about the owner and staff.
    if (!canManage(member, p)) fail(403, 'You can only change your own listings.');
    return p;
  };

  r.get('/mine', requireMember(s), (c) => {
    const member = c.get('member');
    distributor(member);
    // The query does not filter on active, so owners also see listings that are not published.
    return c.json({ products: q.mine.all(member.id).map((p) => productJson(s, p, member, { list: true })) });
  });

  r.post('/', requireMember(s), async (c) => {
    const member = c.get('member');
    distributor(member);
    const b = await readJson(c, CreateBody);
    // Counted after the body has arrived, with no await before the insert. Two requests at 499
    // listings therefore cannot both pass within one process.
    if ((q.owned.get(member.id)?.n ?? 0) >= LISTINGS_PER_OWNER) {
      fail(400, `One account may own at most ${LISTINGS_PER_OWNER} listings — delete one first.`);
    }
    // The model alone decides, not the price: a one_time listing at 0 cents still has its files
    // secured.
    const paid = b.pricingModel !== 'free';
    const now = iso(s.now());
    // Listing and tags are stored together, so a failing tag leaves no listing behind. An empty
    // platform list is stored as windows.
    const id = s.db.transaction(() => {
      const info = q.create.run(
        member.id,
        b.title,
        b.description,
        b.pricingModel,
        b.billingInterval,
        paid ? b.priceCents : 0,
        b.releaseStatus,
        // a paid build is only ever handed to its buyers
        paid ? 'secured' : b.fileAccess,
        b.genre,
        JSON.stringify(b.platforms.length > 0 ? b.platforms : ['windows']),
        b.discordSpaces ? 1 : 0,
        now,
        now,
      );
      // The driver may type the row id as a bigint, while the tag statements and the lookup below
      // take a number.
      const productId = Number(info.lastInsertRowid);
      setTags(productId, b.tags);
      return productId;
    })();
    // Read back so that the answer includes the columns the table filled in. The cast holds
    // because the row was inserted just above.
    const p = q.product.get(id) as ProductRow;
    // Discord is simulated here: asking for the spaces always succeeds.
    return c.json(
      { product: productJson(s, p, member), ...(b.discordSpaces ? { discord: { ok: true } } : {}) },
      201,
    );
  });

  r.patch('/:id', requireMember(s), async (c) => {
    const member = c.get('member');
    const id = c.req.param('id');
    // the body first: the row is written back whole, so it must be read after the last wait
    const b = await readJson(c, UpdateBody);
    const p = managed(member, id);
    // a staff hide holds until staff lift it, as a revoked licence comes back only through staff
    const lifting = b.active === true && p.staff_hidden_at !== null;
    // Only publishing is refused. The owner can still edit a hidden listing, or send active:
    // false.
    if (lifting && !isStaff(member.role)) {
      fail(409, 'Staff hid this listing from the store — only staff can publish it again.');
    }
    // Price and file access follow the model after the change, not the stored one. Sending just
    // 'free' for a listing at 999 cents sets its price to 0, and sending just a price for a free
    // listing leaves it at 0.
    const model = b.pricingModel ?? p.pricing_model;
    const paid = model !== 'free';
    const layout = b.pageLayout;
    const links = b.links;
    // Fields that cannot be edited, such as id and owner, come from the spread. Using ?? lets ''
    // and 0 replace a stored value, where || would ignore them. pageJson may refuse here, before
    // anything is written.
    const next: ProductRow = {
      ...p,
      title: b.title ?? p.title,
      tagline: b.tagline ?? p.tagline,
      description: b.description ?? p.description,
      pricing_model: model,
      billing_interval: b.billingInterval ?? p.billing_interval,
      price_cents: paid ? (b.priceCents ?? p.price_cents) : 0,
      release_status: b.releaseStatus ?? p.release_status,
      expected_ready_at: b.expectedReadyAt ?? p.expected_ready_at,
      file_access: paid ? 'secured' : (b.fileAccess ?? p.file_access),
      genre: b.genre ?? p.genre,
      platforms: b.platforms ? JSON.stringify(b.platforms) : p.platforms,
      page_layout: layout ? pageJson(layout) : p.page_layout,
      link_website: links?.website ?? p.link_website,
      link_discord: links?.discord ?? p.link_discord,
      link_youtube: links?.youtube ?? p.link_youtube,
      link_twitter: links?.twitter ?? p.link_twitter,
      link_github: links?.github ?? p.link_github,
      active: b.active === undefined ? p.active : b.active ? 1 : 0,
      updated_at: iso(s.now()),
    };
    // Row, tags, hold and audit entry succeed or fail together, so a hold cannot be lifted without
    // its record.
    s.db.transaction(() => {
      q.update.run(next);
      // An empty value clears the tags; only a field left out keeps them.
      if (b.tags !== undefined) setTags(p.id, b.tags);
      if (lifting) {
        // The audit entry below takes the hider's address from p, which was read before this
        // statement blanks it.
        q.liftHold.run(p.id);
        audit(
          s,
          member,
          'product.unhide',
          { type: 'product', id: p.id },
          { hiddenBy: p.staff_hidden_by_email },
        );
      }
    })();
    // Read again rather than answering with next, which still carries the hold that liftHold may
    // have just cleared.
    return c.json({ product: productJson(s, q.product.get(p.id) as ProductRow, member) });
  });

  r.delete('/:id', requireMember(s), (c) => {
    const member = c.get('member');
    const p = managed(member, c.req.param('id'));
    // Only active licences hold up a delete; a listing whose licences are all revoked goes without
    // force.
    const held = q.activeLicenses.get(p.id)?.n ?? 0;
    // The answer carries the count and a code, so a client can ask for confirmation and repeat the
    // request with force=1. Other values of force do not count.
    if (held > 0 && c.req.query('force') !== '1') {
      fail(409, `${held} ${held === 1 ? 'buyer holds' : 'buyers hold'} an active licence for this listing.`, {
        code: 'has_licenses',
        activeLicenses: held,
      });
    }
    // builds, media, tags, licences and usage go with it; sales keep their copied title
    q.remove.run(p.id);
    return c.json({ ok: true });
  });

  r.post('/:id/media', requireMember(s), async (c) => {
    const member = c.get('member');
    const id = c.req.param('id');
    // who may change the listing is asked after the form arrived: it may be gone by then
    managed(member, id);
    // A prefix is compared because the header goes on with the form boundary, and in lower case
    // because media types ignore case.
    const type = c.req.header('Content-Type') ?? '';
    if (!type.toLowerCase().startsWith('multipart/form-data'))
      fail(400, 'Send the image as multipart form data.');
    let form: Record<string, unknown>;
    try {
      form = await c.req.parseBody();
    } catch {
      fail(400, 'The form could not be read.');
    }
    const file = form.file;
    // A missing field is undefined and a plain text field is a string; this one test refuses both.
    if (!(file instanceof File)) fail(400, 'file is required.');
    if (file.size === 0) fail(400, 'The image is empty.');
    // The parsed file already knows its size, so an oversized image is refused before it is copied
    // into a buffer.
    if (file.size > MEDIA_MAX_BYTES)
      fail(413, `Images may be at most ${Math.floor(MEDIA_MAX_BYTES / 1024)} KB.`);
    const data = Buffer.from(await file.arrayBuffer());
    // The kind comes from the bytes alone, so neither the file name nor the type declared by the
    // client can pass off another format as an image.
    const kind = imageKind(data);
    if (!kind) fail(400, 'Only PNG, JPEG, GIF or WebP images can be uploaded.');
    // The lookup is repeated because the listing may have been deleted or changed hands during the
    // awaits above; the early call just spares reading a form that would be refused anyway.
    const p = managed(member, id);
    return c.json({ url: storeMedia(s, p.id, file.name, kind, data) }, 201);
  });
}
