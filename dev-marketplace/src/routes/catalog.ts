import { Hono } from 'hono';
import { currentMember, sessionMiddleware } from '../auth';
import { findProducts, parseCatalogQuery, tagFacets } from '../catalog-query';
import type { AppEnv, MemberRow, Services } from '../context';
import { fail } from '../http';
import {
  activeLicense,
  canManage,
  canSee,
  currentBuilds,
  type Platform,
  type ProductRow,
  productJson,
} from '../products';

export function parseId(raw: string | undefined): number {
  if (!raw || !/^[1-9]\d{0,11}$/.test(raw)) fail(404, 'Not found.');
  return Number(raw);
}

export function visibleProduct(s: Services, viewer: MemberRow | null, id: number): ProductRow {
  const p = s.db.prepare('SELECT * FROM products WHERE id = ?').get(id) as ProductRow | undefined;
  // a hidden listing stays open to those holding it; for everybody else it is as absent as an unknown one
  if (!p || !(canSee(viewer, p) || (viewer && activeLicense(s, viewer.id, p.id)))) fail(404, 'Not found.');
  return p;
}

/** A download name safe inside a quoted header value. */
function dispositionName(name: string): string {
  const printable = [...name]
    .map((ch) => (ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f ? '_' : ch))
    .join('');
  const clean = printable.replace(/["\\/]/g, '_').trim() || 'download.bin';
  return clean.slice(0, 180);
}

function contentDisposition(name: string): string {
  const clean = dispositionName(name);
  const ascii = clean.replace(/[^\x20-\x7e]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(clean)}`;
}

export function catalogRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const optional = sessionMiddleware(s, false);
  const member = sessionMiddleware(s, true);

  r.get('/catalog', optional, (c) => {
    const viewer = c.get('member');
    const q = parseCatalogQuery(c.req.query());
    const { page } = findProducts(s, viewer, q);
    return c.json({
      products: page.map((p) => productJson(s, p, viewer, { library: q.filter === 'owned' })),
    });
  });

  r.get('/products', optional, (c) => {
    const viewer = c.get('member');
    const q = parseCatalogQuery(c.req.query());
    const { all, page } = findProducts(s, viewer, q);
    return c.json({
      products: page.map((p) => productJson(s, p, viewer)),
      total: all.length,
      facets: { tags: tagFacets(s, all) },
    });
  });

  r.get('/products/:id{[0-9]+}', optional, (c) => {
    const viewer = c.get('member');
    const p = visibleProduct(s, viewer, parseId(c.req.param('id')));
    return c.json({ product: productJson(s, p, viewer) });
  });

  r.get('/products/:id{[0-9]+}/download', member, (c) => {
    const viewer = currentMember(c);
    const p = visibleProduct(s, viewer, parseId(c.req.param('id')));
    const builds = currentBuilds(s, p.id);
    const asked = c.req.query('platform') ?? '';
    if (asked && asked !== 'android' && asked !== 'windows') fail(400, 'Unknown platform.');
    const platform: Platform = (asked || (builds.android ? 'android' : 'windows')) as Platform;
    const license = activeLicense(s, viewer.id, p.id);
    const manager = canManage(viewer, p) || viewer.id === p.owner_id;
    if (!license && !manager) fail(403, 'Get this tool first — it is not in your library.');
    const build = builds[platform];
    if (!build) fail(404, `No ${platform === 'android' ? 'Android' : 'Windows'} build yet.`);
    if (platform === 'windows' && p.file_access === 'secured' && !manager) {
      fail(403, 'This tool is private — run it from the Windows launcher.');
    }
    const data = s.db.prepare('SELECT data FROM builds WHERE id = ?').get(build.id) as {
      data: Buffer | null;
    };
    if (!data.data) fail(404, 'The build file is missing.');
    const now = new Date(s.now()).toISOString();
    if (license) {
      s.db
        .prepare(
          'UPDATE licenses SET last_download_build_id = ?, last_download_at = ?, updated_at = ? WHERE id = ?',
        )
        .run(build.id, now, now, license.id);
    }
    s.db
      .prepare(
        "INSERT INTO usage_events (product_id, member_id, kind, created_at) VALUES (?, ?, 'download', ?)",
      )
      .run(p.id, viewer.id, now);
    return c.body(new Uint8Array(data.data), 200, {
      'Content-Type': build.mime,
      'Content-Length': String(data.data.length),
      'Content-Disposition': contentDisposition(build.original_filename),
      'Cache-Control': 'no-store',
    });
  });

  r.post('/licenses/:id/abandon', member, (c) => {
    const viewer = currentMember(c);
    const id = parseId(c.req.param('id'));
    const lic = s.db.prepare('SELECT id, member_id, status FROM licenses WHERE id = ?').get(id) as
      | { id: number; member_id: number; status: string }
      | undefined;
    // someone else's licence is reported as unknown
    if (!lic || lic.member_id !== viewer.id) fail(404, 'Not found.');
    if (lic.status !== 'active') fail(409, 'This licence is not active.');
    s.db
      .prepare("UPDATE licenses SET status = 'abandoned', updated_at = ? WHERE id = ?")
      .run(new Date(s.now()).toISOString(), id);
    return c.json({ message: 'Removed from your library' });
  });

  return r;
}
