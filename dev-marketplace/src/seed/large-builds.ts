import { sha256 } from '../security';
import { type SeedStep, seededProduct } from './context';
import { tinyZip } from './files';

/** Android builds made several megabytes large, so downloads are tried at a realistic size. */
export const LARGE_BUILDS: readonly { listing: string; bytes: number }[] = [
  { listing: 'tiny-timer', bytes: 6 * 1024 * 1024 },
  { listing: 'photo-crate', bytes: 12 * 1024 * 1024 },
];

// Generated afresh on each seed but the same every time; kept once per process, since every
// in-process test database is seeded anew.
const made = new Map<string, Buffer>();

/** A package padded with an asset of pseudo-random text lines (a fixed xorshift), so it barely compresses. */
export function largeApk(title: string, version: string, bytes: number): Buffer {
  const key = `${title}\n${version}\n${bytes}`;
  const cached = made.get(key);
  if (cached) return cached;
  let x = 0x9e3779b9;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
  const lines: string[] = [];
  let size = 0;
  // 64 hex digits and a newline per line, short of the target by the zip's own few hundred bytes
  while (size + 65 <= bytes - 512) {
    let line = '';
    for (let j = 0; j < 8; j++) line += next().toString(16).padStart(8, '0');
    lines.push(line);
    size += 65;
  }
  const apk = tinyZip([
    { name: 'META-INF/MANIFEST.MF', text: 'Manifest-Version: 1.0\nCreated-By: Brellix demo seed\n' },
    {
      name: 'README.txt',
      text: `${title} ${version} for Android.\nA large demo build of the Brellix development marketplace.\n`,
    },
    { name: 'assets/payload.txt', text: `${lines.join('\n')}\n` },
  ]);
  made.set(key, apk);
  return apk;
}

export const seedLargeBuilds: SeedStep = {
  name: 'large builds',
  run(ctx) {
    const build = ctx.db.prepare<[id: number], { version: string }>(
      "SELECT version FROM builds WHERE id = ? AND platform = 'android'",
    );
    const replace = ctx.db.prepare<[data: Buffer, size: number, sha: string, id: number]>(
      'UPDATE builds SET data = ?, size_bytes = ?, sha256 = ? WHERE id = ?',
    );
    for (const { listing, bytes } of LARGE_BUILDS) {
      const p = seededProduct(ctx, listing);
      const id = ctx.builds.get(listing)?.at(-1);
      const row = id === undefined ? undefined : build.get(id);
      if (id === undefined || !row) throw new Error(`Seed: "${listing}" has no Android build to enlarge.`);
      const data = largeApk(p.title, row.version, bytes);
      replace.run(data, data.length, sha256(data), id);
    }
  },
};
