/*
 * Tells an app whether a newer release exists and serves that release's package. The update check
 * passes the caller's version text and build number to `updateDecision` and, if there is a
 * release, answers with a download URL that leads to the package route. That route finds published
 * releases only, and derives the ETag and the range plan from the package digest.
 */
import { Hono } from 'hono';
import type { AppEnv, Services } from '../context';
import { statements } from '../db';
import { fail, requestOrigin } from '../http';
import { etagFromDigest, planFor, sendFile } from '../ranges';
import { packageName, updateDecision } from '../releases';
import { sha256 } from '../security';

const sql = statements((db) => ({
  publishedPackage: db.prepare<
    [version: string],
    { id: number; version: string; package: Buffer; sha256: string | null }
  >('SELECT id, version, package, sha256 FROM app_releases WHERE version = ? AND published = 1'),
  // a release kept from before digests were stored gets its digest once
  keepDigest: db.prepare<[digest: string, id: number]>(
    'UPDATE app_releases SET sha256 = ? WHERE id = ? AND sha256 IS NULL',
  ),
}));

/** `/api/mobile`: updates of this app. */
export function mobileRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);

  r.get('/update', (c) => {
    const current = (c.req.query('current') ?? '').trim().slice(0, 64);
    const rawBuild = (c.req.query('build') ?? '').trim();
    // build 0 or garbage means "unknown": fall back to the version text
    const build = /^\d{1,9}$/.test(rawBuild) && Number(rawBuild) > 0 ? Number(rawBuild) : null;
    // Either value is enough. `?build=0` alone ends here, because 0 has already become null.
    if (!current && build === null) fail(400, 'current or build is required.');
    const { latest, updateAvailable, mandatory } = updateDecision(s, current, build);
    // With no release there is no version or URL to report, so only the caller's own values go
    // back.
    if (!latest) return c.json({ updateAvailable: false, mandatory: false, current, build });
    const origin = requestOrigin(c, s.settings);
    return c.json({
      updateAvailable,
      mandatory: updateAvailable && mandatory,
      version: latest.version,
      build: latest.build,
      notes: latest.notes,
      publishedAt: latest.published_at,
      downloadUrl: `${origin}/api/mobile/update/package/${encodeURIComponent(latest.version)}`,
      current,
    });
  });

  r.get('/update/package/:version', (c) => {
    const version = c.req.param('version');
    const row = q.publishedPackage.get(version);
    // An unpublished version gets the same answer as an unknown one.
    if (!row) fail(404, 'Not found.');
    let digest = row.sha256;
    if (!digest) {
      digest = sha256(row.package);
      // The update matches only a NULL digest, so one already stored is not overwritten.
      q.keepDigest.run(digest, row.id);
    }
    return sendFile(
      c,
      row.package,
      {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Disposition': `attachment; filename="${packageName(row.version)}"`,
        'Cache-Control': 'no-store',
      },
      planFor(c, row.package, etagFromDigest(digest)),
    );
  });

  return r;
}
