import type { Hono } from 'hono';
import {
  activeLicense,
  canManage,
  currentBuilds,
  type Platform,
  productJson,
  visibleProduct,
} from '../../catalogue';
import { findProducts, parseCatalogQuery, tagFacets } from '../../catalogue-search';
import type { AppEnv, Services } from '../../context';
import { statements } from '../../db';
import { fail, parseId } from '../../http';
import { optionalMember, requireMember } from '../../middleware';
import { etagFromDigest, planFor, sendFile, sendsWholeFile } from '../../ranges';
import { iso } from '../../time';

const sql = statements((db) => ({
  buildData: db.prepare<[buildId: number], { data: Buffer | null }>('SELECT data FROM builds WHERE id = ?'),
  noteDownload: db.prepare<[buildId: number, at: string, updatedAt: string, licenseId: number]>(
    'UPDATE licenses SET last_download_build_id = ?, last_download_at = ?, updated_at = ? WHERE id = ?',
  ),
  media: db.prepare<[mediaId: number, productId: number], { mime: string; data: Buffer }>(
    'SELECT mime, data FROM product_media WHERE id = ? AND product_id = ?',
  ),
  productExists: db.prepare<[productId: number], { id: number }>('SELECT id FROM products WHERE id = ?'),
  usage: db.prepare<[productId: number, memberId: number, buildId: number, at: string]>(
    "INSERT INTO usage_events (product_id, member_id, build_id, kind, created_at) VALUES (?, ?, ?, 'download', ?)",
  ),
  countedSince: db.prepare<[memberId: number, buildId: number, since: string], { 1: number }>(
    "SELECT 1 FROM usage_events WHERE member_id = ? AND build_id = ? AND kind = 'download' AND created_at > ? LIMIT 1",
  ),
}));

/** A member fetching one build whole again this soon (a retry from scratch) is the same download. */
export const DOWNLOAD_REPEAT_MS = 10 * 60_000;

/** The whole store in one answer; a few hundred listings at most in this service. */
export const STORE_PAGE_LIMIT = 1000;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** A download name safe inside a quoted header value. */
function dispositionName(name: string): string {
  // Spreading walks whole code points, so an emoji stays in one piece. Control characters are
  // replaced because a line break cannot stand in a header value.
  const printable = [...name]
    .map((ch) => (ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f ? '_' : ch))
    .join('');
  // `a/b"c.exe` becomes `a_b_c.exe`, and a name of blanks alone falls back to `download.bin`.
  const clean = printable.replace(/["\\/]/g, '_').trim() || 'download.bin';
  return clean.slice(0, 180);
}

/**
 * Gives the name twice: plain ASCII for old clients and percent-encoded UTF-8 for the rest.
 * `café.zip` yields `caf_.zip` and `caf%C3%A9.zip`.
 */
function contentDisposition(name: string): string {
  const clean = dispositionName(name);
  const ascii = clean.replace(/[^\x20-\x7e]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(clean)}`;
}

/** `/api/products`: the store's search, a listing's page and its build download. */
export function addStoreRoutes(r: Hono<AppEnv>, s: Services): void {
  const q = sql(s.db);

  r.get('/', optionalMember(s), (c) => {
    const viewer = c.get('member');
    // The store shows the whole result: the app sends no page size.
    const query = parseCatalogQuery({ limit: String(STORE_PAGE_LIMIT), ...c.req.query() });
    const { all, page } = findProducts(s, viewer, query);
    return c.json({
      products: page.map((p) => productJson(s, p, viewer, { list: true })),
      total: all.length,
      facets: { tags: tagFacets(s, all) },
    });
  });

  r.get('/:id{[0-9]+}', optionalMember(s), (c) => {
    const viewer = c.get('member');
    const p = visibleProduct(s, viewer, parseId(c.req.param('id')));
    return c.json({ product: productJson(s, p, viewer) });
  });

  // Listing images are drawn by <img>, which carries no token: they are as public as the page
  // that shows them, hidden listings' included (the editor previews those).
  r.get('/:id{[0-9]+}/media/:mediaId{[0-9]+}', (c) => {
    const productId = parseId(c.req.param('id'));
    const media = q.media.get(parseId(c.req.param('mediaId')), productId);
    if (!media || !q.productExists.get(productId)) fail(404, 'Not found.');
    const mime = IMAGE_TYPES.has(media.mime) ? media.mime : 'application/octet-stream';
    return c.body(new Uint8Array(media.data), 200, {
      'Content-Type': mime,
      'Content-Length': String(media.data.length),
      'Cache-Control': 'public, max-age=3600',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    });
  });

  r.get('/:id{[0-9]+}/download', requireMember(s), (c) => {
    const viewer = c.get('member');
    const p = visibleProduct(s, viewer, parseId(c.req.param('id')));
    const builds = currentBuilds(s, p.id);
    const asked = c.req.query('platform') ?? '';
    if (asked && asked !== 'android' && asked !== 'windows') fail(400, 'Unknown platform.');
    const platform: Platform =
      asked === 'android' || asked === 'windows' ? asked : builds.android ? 'android' : 'windows';
    const license = activeLicense(s, viewer.id, p.id);
    const manager = canManage(viewer, p) || viewer.id === p.owner_id;
    if (!license && !manager) fail(403, 'Get this tool first — it is not in your library.');
    const build = builds[platform];
    if (!build) fail(404, `No ${platform === 'android' ? 'Android' : 'Windows'} build yet.`);
    if (platform === 'windows' && p.file_access === 'secured' && !manager) {
      fail(403, 'This tool is private — run it from the Windows launcher.');
    }
    const data = q.buildData.get(build.id)?.data;
    if (!data) fail(404, 'The build file is missing.');
    const plan = planFor(c, data, etagFromDigest(build.sha256));
    // a HEAD, a probe of a few bytes or the rest of a broken download is no download of its own
    if (sendsWholeFile(c, plan)) {
      const now = s.now();
      if (license) q.noteDownload.run(build.id, iso(now), iso(now), license.id);
      if (!q.countedSince.get(viewer.id, build.id, iso(now - DOWNLOAD_REPEAT_MS))) {
        q.usage.run(p.id, viewer.id, build.id, iso(now));
      }
    }
    return sendFile(
      c,
      data,
      {
        'Content-Type': build.mime,
        'Content-Disposition': contentDisposition(build.original_filename),
        'Cache-Control': 'no-store',
      },
      plan,
    );
  });
}
