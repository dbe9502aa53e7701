/*
 * Gives staff a searchable, paged view of the products, a switch to hide or show a listing, a
 * delete, and a list of licences. Page and total come from two statements built on the same
 * condition, so they count the same matches. Hiding records on the product row who placed the hold
 * and when, and the listing JSON shows this while the hold lasts. Each change is written in one
 * transaction with its audit entry.
 */
import type { Hono } from 'hono';
import { z } from 'zod';
import { type ProductRow, productJson } from '../../catalogue';
import type { AppEnv, Services } from '../../context';
import { statements } from '../../db';
import { fail, parseId, readJson } from '../../http';
import { requireStaff } from '../../middleware';
import { audit } from '../../staff';
import { iso } from '../../time';

/**
 * Query values arrive as strings, hence the coercion. Out-of-range values are refused, not
 * clamped: a limit of 0 or 101 fails, and a missing one becomes 40.
 */
const ListQuery = z.object({
  limit: z.coerce.number().int().min(1).max(100).default(40),
  offset: z.coerce.number().int().min(0).default(0),
  q: z.string().trim().max(200).default(''),
});

/**
 * Must be a real JSON boolean; the string "false" is refused. True lifts the hold, false places
 * it.
 */
const ListingChange = z.object({ active: z.boolean() });

interface LicenseListRow {
  id: number;
  status: string;
  source: string;
  product_id: number;
  product_title: string;
  member_id: number;
  user_email: string;
  created_at: string;
}

/**
 * Shared by the search and its count. Empty text matches every product through the first test. The
 * ESCAPE character must stay the one likePattern inserts.
 */
const MATCH = `(@text = '' OR p.title LIKE @like ESCAPE '\\' OR m.email LIKE @like ESCAPE '\\'
       OR m.display_name LIKE @like ESCAPE '\\' OR p.id = @id)`;

/**
 * The outer search query repeats the ORDER BY because IN keeps no order, and the id breaks ties
 * between equal update times so pages stay stable. Unhide clears all three hold columns; otherwise
 * the COALESCE in hide would keep the old holder on the next hide.
 */
const sql = statements((db) => ({
  product: db.prepare<[id: number], ProductRow>('SELECT * FROM products WHERE id = ?'),
  // title, owner name or e-mail, or the listing's id ("#12" or "12"); hidden listings included.
  // The page is chosen on the ids alone, so only its rows are read whole: rows carry listing pages.
  search: db.prepare<[{ text: string; like: string; id: number; limit: number; offset: number }], ProductRow>(
    `SELECT * FROM products WHERE id IN (
       SELECT p.id FROM products p JOIN members m ON m.id = p.owner_id WHERE ${MATCH}
       ORDER BY p.updated_at DESC, p.id DESC LIMIT @limit OFFSET @offset)
     ORDER BY updated_at DESC, id DESC`,
  ),
  searchCount: db.prepare<[{ text: string; like: string; id: number }], { n: number }>(
    `SELECT COUNT(*) AS n FROM products p JOIN members m ON m.id = p.owner_id WHERE ${MATCH}`,
  ),
  owner: db.prepare<[id: number], { email: string; display_name: string }>(
    'SELECT email, display_name FROM members WHERE id = ?',
  ),
  // the hold keeps who placed it first; a second hide changes nothing of it
  hide: db.prepare<[at: string, staffId: number, staffEmail: string, at2: string, id: number]>(
    `UPDATE products SET active = 0, staff_hidden_at = COALESCE(staff_hidden_at, ?),
       staff_hidden_by_id = COALESCE(staff_hidden_by_id, ?), staff_hidden_by_email = COALESCE(staff_hidden_by_email, ?),
       updated_at = ?
     WHERE id = ?`,
  ),
  unhide: db.prepare<[at: string, id: number]>(
    `UPDATE products SET active = 1, staff_hidden_at = NULL, staff_hidden_by_id = NULL,
       staff_hidden_by_email = NULL, updated_at = ?
     WHERE id = ?`,
  ),
  activeLicenses: db.prepare<[productId: number], { n: number }>(
    "SELECT COUNT(*) AS n FROM licenses WHERE product_id = ? AND status = 'active'",
  ),
  deleteProduct: db.prepare<[id: number]>('DELETE FROM products WHERE id = ?'),
  licenses: db.prepare<[], LicenseListRow>(
    `SELECT l.id, l.status, l.source, l.product_id, p.title AS product_title, l.member_id,
            m.email AS user_email, l.created_at
     FROM licenses l JOIN products p ON p.id = l.product_id JOIN members m ON m.id = l.member_id
     ORDER BY l.id DESC`,
  ),
}));

function likePattern(text: string): string {
  // Escapes the LIKE wildcards and the escape character itself, so typed text matches literally:
  // `50%_off` becomes `%50\%\_off%`.
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** `/api/admin/products` and `/api/admin/licenses`: the whole catalogue and every licence, for staff. */
export function addCatalogueRoutes(r: Hono<AppEnv>, s: Services): void {
  const q = sql(s.db);
  const staff = requireStaff(s);

  // Runs one member lookup per product, and a second when a staff member's id is recorded on the
  // hold. The list flag is passed on to productJson; the PATCH route turns it off for its single
  // product.
  const listingJson = (viewer: Parameters<typeof productJson>[2], p: ProductRow, list = true) => {
    const owner = q.owner.get(p.owner_id);
    // who holds a listing out of the store, so staff can ask them before lifting it
    const hider = p.staff_hidden_by_id === null ? undefined : q.owner.get(p.staff_hidden_by_id);
    // The hold fields appear only while staff_hidden_at is set. The e-mail is the copy saved when
    // the hold was placed, whereas the display name is looked up now and is empty if that member
    // no longer exists.
    return {
      ...productJson(s, p, viewer, { list }),
      ownerDisplayName: owner?.display_name ?? '',
      ownerEmail: owner?.email ?? '',
      ...(p.staff_hidden_at === null
        ? {}
        : {
            hiddenByDisplayName: hider?.display_name ?? '',
            hiddenByEmail: p.staff_hidden_by_email ?? '',
            hiddenAt: p.staff_hidden_at,
          }),
    };
  };

  r.get('/products', staff, (c) => {
    const parsed = ListQuery.safeParse(c.req.query());
    if (!parsed.success) fail(400, 'Invalid catalogue query.');
    const { limit, offset, q: text } = parsed.data;
    // Both "#12" and "12" give 12, while "abc" gives -1, used as an id no product should have.
    // Twelve digits at most keeps the number exact. The text is still searched as well, so "12"
    // also finds titles containing it.
    const id = /^#?\d{1,12}$/.test(text) ? Number(text.replace('#', '')) : -1;
    const match = { text, like: likePattern(text), id };
    const viewer = c.get('member');
    return c.json({
      products: q.search.all({ ...match, limit, offset }).map((p) => listingJson(viewer, p)),
      total: q.searchCount.get(match)?.n ?? 0,
    });
  });

  r.patch('/products/:id', staff, async (c) => {
    const viewer = c.get('member');
    const id = parseId(c.req.param('id'));
    const { active } = await readJson(c, ListingChange);
    // Loaded before the change, so the unhide audit below can still name the holder whose columns
    // the update clears.
    const p = q.product.get(id);
    if (!p) fail(404, 'Not found.');
    const now = iso(s.now());
    s.db.transaction(() => {
      if (active) {
        q.unhide.run(now, p.id);
        audit(
          s,
          viewer,
          'product.unhide',
          { type: 'product', id: p.id },
          { hiddenBy: p.staff_hidden_by_email },
        );
      } else {
        // The time is passed twice: first for the start of the hold, then for updated_at. If A
        // hides at 10:00 and B at 11:00, the hold stays A's from 10:00, updated_at becomes 11:00,
        // and both actions are audited.
        q.hide.run(now, viewer.id, viewer.email, now, p.id);
        audit(s, viewer, 'product.hide', { type: 'product', id: p.id }, { held: true });
      }
    })();
    const updated = q.product.get(p.id);
    return c.json({ product: updated ? listingJson(viewer, updated, false) : undefined });
  });

  r.delete('/products/:id', staff, (c) => {
    const viewer = c.get('member');
    const p = q.product.get(parseId(c.req.param('id')));
    if (!p) fail(404, 'Not found.');
    // Only the exact value 1 forces; `force=true` is treated as not forced.
    const force = c.req.query('force') === '1';
    const held = q.activeLicenses.get(p.id)?.n ?? 0;
    // Only licences with status 'active' block the delete. The count is also passed to fail as
    // data, apart from the message text.
    if (held > 0 && !force) {
      fail(409, `${held} active ${held === 1 ? 'license' : 'licenses'} still hold this listing.`, {
        activeLicenses: held,
      });
    }
    s.db.transaction(() => {
      // its licences, builds and tags go with it; the books keep the copied title
      q.deleteProduct.run(p.id);
      // The title comes from the row loaded earlier, as the product is already deleted here. A
      // forced request is logged as force_delete even when no active licence stood in the way.
      audit(
        s,
        viewer,
        force ? 'product.force_delete' : 'product.delete',
        { type: 'product', id: p.id },
        {
          title: p.title,
          revokedLicenses: held,
        },
      );
    })();
    return c.json({ ok: true });
  });

  // Returns all licences at once, highest id first, without paging or filters.
  r.get('/licenses', staff, (c) =>
    c.json({
      licenses: q.licenses.all().map((l) => ({
        id: l.id,
        status: l.status,
        source: l.source,
        productId: l.product_id,
        productTitle: l.product_title,
        userId: l.member_id,
        userEmail: l.user_email,
        createdAt: l.created_at,
      })),
    }),
  );
}
