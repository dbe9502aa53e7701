// `npx tsx bench/list-answers.ts`: the bytes the store's list answers put on the wire, for the seeded
// store and with one distributor at the listing cap whose listings are as large as the service lets
// them be. Prints a table; nothing passes or fails.
import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import { startMarketplace } from '../dev-marketplace/src/app';
import type { Db } from '../dev-marketplace/src/db';
import { LISTING_PAGE_MAX_CHARS, LISTINGS_PER_OWNER } from '../dev-marketplace/src/routes/products/listings';
import { hashPasswordSync } from '../dev-marketplace/src/security';

const DESCRIPTION_MAX = 20_000;

const SYLLABLES = ['ra', 'to', 'mi', 'ken', 'sol', 'da', 'vor', 'pli', 'est', 'un', 'gar', 'lo', 'fe', 'ny'];
/** 600 made-up words of one to three syllables, the same on every run. */
const WORDS = Array.from({ length: 600 }, (_, i) => {
  let word = '';
  for (let n = i, k = 0; k < 1 + (i % 3); k++, n = Math.floor(n / SYLLABLES.length) + k * 5) {
    word += SYLLABLES[n % SYLLABLES.length];
  }
  return word;
});

/** Words in a fixed pseudo-random order: text that compresses about as prose does. */
function prose(length: number, seed: number): string {
  let x = seed || 1;
  let out = '';
  while (out.length < length) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out += `${WORDS[(x >> 4) % WORDS.length]}${x % 11 === 0 ? '. ' : ' '}`;
  }
  return out.slice(0, length);
}

/** A listing page just under the stored limit: three text blocks and a colour. */
function fullPage(seed: number): string {
  const shell = (text: string[]) =>
    JSON.stringify({
      background: { type: 'color', value: '#1f2a44' },
      heroImage: '',
      blocks: text.map((t, i) => ({ id: `b${i}`, type: 'text', text: t, src: '' })),
    });
  const room = LISTING_PAGE_MAX_CHARS - shell(['', '', '']).length - 16;
  const each = Math.min(10_000, Math.floor(room / 3));
  return shell([prose(each, seed), prose(each, seed + 1), prose(each, seed + 2)]);
}

function addFullDistributor(db: Db): void {
  const now = new Date().toISOString();
  const owner = db
    .prepare(
      `INSERT INTO members (email, display_name, password_hash, role, email_verified, created_at, updated_at)
       VALUES ('full@demo.brellix.example', 'Full Distributor', ?, 'seller', 1, ?, ?)`,
    )
    .run(hashPasswordSync('full-demo-1'), now, now).lastInsertRowid;
  const insert = db.prepare(
    `INSERT INTO products (owner_id, title, tagline, description, platforms, page_layout, active, created_at, updated_at)
     VALUES (?, ?, '', ?, '["windows","android"]', ?, 1, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < LISTINGS_PER_OWNER; i++) {
      insert.run(owner, `Full tool ${i + 1}`, prose(DESCRIPTION_MAX, i + 7), fullPage(i * 3 + 11), now, now);
    }
  })();
}

/** The answer's bytes as they cross the socket (no decoding), and its encoding. */
function wire(url: string, gzip: boolean): Promise<{ bytes: number; encoding: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: gzip ? { 'Accept-Encoding': 'gzip' } : {} }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => {
        const body = Buffer.concat(parts);
        resolve({
          bytes: body.length,
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
          body,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function measure(label: string, full: boolean): Promise<string[]> {
  const running = await startMarketplace({ dbFile: ':memory:' });
  try {
    if (full) addFullDistributor(running.marketplace.db);
    const lines: string[] = [];
    for (const [name, query] of [
      ['whole store', 'filter=all&sort=updated'],
      ['first Browse load', 'filter=all&sort=updated&platform=android'],
    ] as const) {
      const url = `${running.url}/api/products?${query}`;
      const plain = await wire(url, false);
      const asked = await wire(url, true);
      const count = (JSON.parse(plain.body.toString('utf8')) as { products: unknown[] }).products.length;
      lines.push(
        `| ${label} | ${name} (${count} listings) | ${kb(plain.bytes)} | ${kb(gzipSync(plain.body).length)} | ${kb(asked.bytes)} (${asked.encoding}) |`,
      );
    }
    return lines;
  } finally {
    await running.close();
  }
}

const rows = [
  '| store | answer | plain | plain, gzipped | on the wire with Accept-Encoding: gzip |',
  '| --- | --- | --- | --- | --- |',
  ...(await measure('seeded', false)),
  ...(await measure(`seeded + one distributor at ${LISTINGS_PER_OWNER}`, true)),
];
console.log(rows.join('\n'));
