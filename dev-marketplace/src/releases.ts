import type { Services } from './context';
import { statements } from './db';

export interface ReleaseRow {
  id: number;
  version: string;
  build: number;
  notes: string;
  mandatory: number;
  published: number;
  created_at: string;
  published_at: string | null;
}

/** What the app reports off the phone (in a browser, as the journeys run it). */
export const BROWSER_BUILD = { version: '0.2.0', build: 2 };

/** Compares dotted versions number by number ("0.2.35" > "0.2.4"); text parts compare as text. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.\-+]/);
  const pb = b.split(/[.\-+]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : Number.NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : Number.NaN;
    const d = Number.isNaN(nx) || Number.isNaN(ny) ? x.localeCompare(y) : nx - ny;
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

const sql = statements((db) => ({
  published: db.prepare<[], ReleaseRow>(
    'SELECT id, version, build, notes, mandatory, published, created_at, published_at FROM app_releases WHERE published = 1',
  ),
}));

export function publishedReleases(s: Services): ReleaseRow[] {
  return sql(s.db).published.all();
}

/** A release is newer than what is installed by build number when the app sent one, else by version. */
function isNewer(r: ReleaseRow, current: string, build: number | null): boolean {
  return build !== null ? r.build > build : compareVersions(r.version, current) > 0;
}

export function updateDecision(s: Services, current: string, build: number | null) {
  const releases = publishedReleases(s).sort(
    (a, b) => b.build - a.build || compareVersions(b.version, a.version),
  );
  const latest = releases[0];
  const newer = releases.filter((r) => isNewer(r, current, build));
  return {
    latest,
    updateAvailable: latest !== undefined && newer.length > 0,
    // skipping over a mandatory release makes the update mandatory too
    mandatory: newer.some((r) => r.mandatory === 1),
  };
}

export function packageName(version: string): string {
  return `Brellix-${version.replace(/[^A-Za-z0-9._-]/g, '_') || 'update'}.apk`;
}
