// @vitest-environment node
// The upload soak: a 64 MiB sample through the app's own upload code to the development
// marketplace on loopback, with one chunk in ten (and at least one per way) failing on its first
// try in one of three ways.
// The service must end up with the exact bytes, each chunk stored once.
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { type HttpBindings, serve } from '@hono/node-server';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { createMarketplace, type Marketplace } from '../../dev-marketplace/src/app';
import { CHUNK_SIZE } from '../../dev-marketplace/src/routes/applications';
import { api } from '../service/api';
import { setToken } from '../service/tokens';
import { resetApp } from '../testing/kit';
import { submitDistributorApplication } from './upload';

// 64 MB, the largest sample the form takes.
const SAMPLE_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * At 21 words and 124 characters this would also pass the form's own pitch check, which the test
 * skips by calling the upload code directly.
 */
const PITCH =
  'A small Windows tool that renames photo folders by the date taken, for hobby photographers, free with an optional paid pack.';
/**
 * Captures the chunk index from the last path segment. Requests whose path doesn't match are
 * passed on without being counted or failed.
 */
const CHUNK_PATH = /^\/api\/auth\/merchant-application\/upload\/[^/]+\/(\d+)$/;

type Failure = 'refused before storing' | 'answer lost after storing' | 'connection reset after storing';
const KINDS: Failure[] = [
  'refused before storing',
  'answer lost after storing',
  'connection reset after storing',
];

let marketplace: Marketplace;
let server: ReturnType<typeof serve>;
let base = '';
/**
 * Chunk index to its planned failure, filled before the server starts. `sends` counts the PUTs per
 * chunk, and the test compares the two at the end.
 */
const failing = new Map<number, Failure>();
const sends = new Map<number, number>();

// A fixed choice, so a failure can be run again: every tenth chunk from a seeded shuffle.
function pickFailing(total: number): void {
  let seed = 17;
  const next = () => {
    // Starting from 17, the first step gives 1579902326, which next() returns as about 0.736.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  // The comparator ignores the two indexes and uses only the seeded numbers, so the same engine
  // gives the same order on every run.
  const order = [...Array(total).keys()].sort(() => next() - 0.5);
  // with few large chunks, still each kind of failure at least once
  const count = Math.min(total, Math.max(KINDS.length, Math.ceil(total / 10)));
  // The kinds are dealt out in turn. With 16 chunks, the count is max(3, 2) = 3, one of each kind;
  // with 64 it is 7, and the first kind comes up three times.
  for (const [i, index] of order.slice(0, count).entries())
    failing.set(index, KINDS[i % KINDS.length] as Failure);
}

beforeAll(async () => {
  marketplace = createMarketplace();
  pickFailing(Math.ceil(SAMPLE_LIMIT_BYTES / CHUNK_SIZE));
  server = serve({
    hostname: '127.0.0.1',
    port: 0,
    fetch: async (request: Request, bindings: unknown) => {
      const env = bindings as HttpBindings;
      const match = CHUNK_PATH.exec(new URL(request.url).pathname);
      if (!match || request.method !== 'PUT') return marketplace.app.fetch(request, env);
      const index = Number(match[1]);
      // Counted before any failure is played, so a refused send is included.
      const attempt = (sends.get(index) ?? 0) + 1;
      sends.set(index, attempt);
      // Only the first send of a chunk can fail; its retry goes through normally.
      const kind = attempt === 1 ? failing.get(index) : undefined;
      // Answered without calling the marketplace, so nothing is stored and the retry is the first
      // copy to arrive.
      if (kind === 'refused before storing') return Response.json({ error: 'Busy.' }, { status: 503 });
      // For the other two kinds the marketplace handles the chunk first and only its answer is
      // lost. The retry then brings a chunk it has already been given, which must not be stored
      // twice.
      const answer = await marketplace.app.fetch(request, env);
      if (kind === 'answer lost after storing')
        return Response.json({ error: 'Bad gateway.' }, { status: 502 });
      if (kind === 'connection reset after storing') {
        // Cuts the connection, so the client meets a network error and not an HTTP status. The
        // response below only satisfies the handler's return type.
        env.incoming.socket.destroy();
        return new Response(null, { status: 500 });
      }
      return answer;
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  marketplace.close();
});

test('a 64 MiB sample arrives byte-exact with one chunk in ten failing first, each chunk stored once', async () => {
  await resetApp();
  vi.stubEnv('VITE_API_BASE', base);
  const signIn = await api<{ token: string }>('/api/auth/login', {
    method: 'POST',
    body: { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' },
    auth: false,
  });
  setToken(signIn.token, { staySignedIn: false });

  // Random content makes a swapped, repeated or missing chunk change the hash, which uniform bytes
  // could hide.
  const bytes = randomBytes(SAMPLE_LIMIT_BYTES);
  const expected = createHash('sha256').update(bytes).digest('hex');
  const file = new File([bytes], 'soak.zip', { type: 'application/zip' });
  const started = Date.now();
  const answer = await submitDistributorApplication({
    file,
    pitch: PITCH,
    contact: '@soak',
    applicantDiscordId: '',
    applicantCountry: 'US',
  });
  const seconds = (Date.now() - started) / 1000;

  expect(answer?.application).toBeDefined();
  const db = marketplace.db;
  const upload = db
    .prepare('SELECT id, size_bytes, total_chunks, sha256, status FROM uploads WHERE filename = ?')
    .get('soak.zip') as {
    id: string;
    size_bytes: number;
    total_chunks: number;
    sha256: string;
    status: string;
  };
  // Grouping by index makes a chunk stored twice show up as `copies` of 2.
  const stored = db
    .prepare(
      'SELECT idx, COUNT(*) AS copies, SUM(LENGTH(data)) AS bytes FROM upload_chunks WHERE upload_id = ? GROUP BY idx ORDER BY idx',
    )
    .all(upload.id) as Array<{ idx: number; copies: number; bytes: number }>;
  // Hashes the stored rows one at a time in index order, without loading the whole sample again.
  const reassembled = createHash('sha256');
  for (const row of db
    .prepare('SELECT data FROM upload_chunks WHERE upload_id = ? ORDER BY idx')
    .iterate(upload.id) as Iterable<{ data: Buffer }>)
    reassembled.update(row.data);

  expect({ size: upload.size_bytes, status: upload.status, sha256: upload.sha256 }).toEqual({
    size: SAMPLE_LIMIT_BYTES,
    status: 'used',
    sha256: expected,
  });
  // Checks the stored bytes themselves, where the comparison above only covers the hash recorded
  // in the upload's row.
  expect(reassembled.digest('hex')).toBe(expected);
  // The indexes must run from 0 to total_chunks - 1 without a gap.
  expect(stored.map((r) => r.idx)).toEqual([...Array(upload.total_chunks).keys()]);
  expect(stored.filter((r) => r.copies !== 1)).toEqual([]);
  // Every failing chunk was sent exactly twice, every other once.
  const resent = [...sends]
    .filter(([, n]) => n > 1)
    .map(([index]) => index)
    .sort((a, b) => a - b);
  // Equality works both ways: each planned failure led to a resend, and no other chunk was sent
  // again.
  expect(resent).toEqual([...failing.keys()].sort((a, b) => a - b));
  expect([...sends.values()].every((n) => n <= 2)).toBe(true);
  console.info(
    `upload soak: ${SAMPLE_LIMIT_BYTES / 2 ** 20} MiB in ${upload.total_chunks} chunks, ${failing.size} failing first, ${seconds.toFixed(1)} s`,
  );
}, 120_000);
