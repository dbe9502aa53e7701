// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, fakeFileBytes, type TestPlatform } from '../testing/platform';
import { reply, type SeenRequest, startTestServer, type TestServer } from '../testing/server';
import {
  type AnswerHead,
  type Decision,
  decideResume,
  filePieces,
  isInterrupted,
  type Kept,
  memoryPieces,
  newTransfer,
  readBoundedText,
  resumeHeaders,
  runTransfer,
  setRetryPolicy,
  type TransferRequest,
} from './resumable';

// Each row feeds one kept state to both halves of a resume: the headers it leads to and the
// decision on the answer that came back. No server is involved, so a row can pair headers that a
// real server would seldom send together.
describe('the resume decision', () => {
  // The common start is 400 of 1000 bytes held under a strong tag. A row names only the fields in
  // which it differs, and those override the defaults because the spread comes last.
  const kept = (fields: Partial<Kept> = {}): Kept => ({
    stored: 400,
    total: 1000,
    etag: '"v1"',
    lastModified: null,
    ...fields,
  });
  // By default this fits `kept` exactly: 400 bytes held plus 600 sent make 1000, and the tag is
  // the same. A row that changes one field therefore shows what that field alone does to the
  // decision.
  const head = (fields: Partial<AnswerHead>): AnswerHead => ({
    status: 206,
    contentRange: 'bytes 400-999/1000',
    contentLength: '600',
    etag: '"v1"',
    lastModified: null,
    ...fields,
  });
  // Offsets count from zero, so with bytes 0 to 399 held the first missing one is 400.
  const RANGE = { Range: 'bytes=400-', 'If-Range': '"v1"' };
  const MODIFIED = 'Wed, 21 Oct 2026 07:28:00 GMT';
  const REFETCH: Decision = { action: 'refetch' };

  // The columns are title, kept state, answer, expected request headers and expected decision. The
  // total in a decision comes from the answer and not from the kept state: a 200 with a length of
  // 1200 restarts with 1200 although 1000 was known before.
  test.each<[string, Kept, AnswerHead, Record<string, string>, Decision]>([
    ['206 for the rest is appended', kept(), head({}), RANGE, { action: 'append', total: 1000 }],
    [
      '200 (no ranges, or the file changed) starts again from zero with its body',
      kept(),
      head({ status: 200, contentRange: null, contentLength: '1200', etag: '"v2"' }),
      RANGE,
      { action: 'restart', total: 1200 },
    ],
    [
      '416 starts again',
      kept(),
      head({ status: 416, contentRange: 'bytes */1000' }),
      RANGE,
      { action: 'refetch' },
    ],
    [
      'a changed total length starts again',
      kept(),
      head({ contentRange: 'bytes 400-1099/1100' }),
      RANGE,
      { action: 'refetch' },
    ],
    ['another tag on a 206 starts again', kept(), head({ etag: '"v2"' }), RANGE, { action: 'refetch' }],
    [
      'a 206 from another byte starts again',
      kept(),
      head({ contentRange: 'bytes 0-999/1000' }),
      RANGE,
      { action: 'refetch' },
    ],
    [
      'no ETag: Last-Modified is the validator',
      kept({ etag: null, lastModified: MODIFIED }),
      head({ etag: null, lastModified: MODIFIED }),
      { Range: 'bytes=400-', 'If-Range': MODIFIED },
      { action: 'append', total: 1000 },
    ],
    // A server that ignores If-Range may answer the range from another version of the file.
    ['asked with a tag, a 206 without one starts again', kept(), head({ etag: null }), RANGE, REFETCH],
    [
      'asked with a tag, a 206 with a weak one starts again',
      kept(),
      head({ etag: 'W/"v1"' }),
      RANGE,
      REFETCH,
    ],
    [
      'asked with Last-Modified, a 206 without it starts again',
      kept({ etag: null, lastModified: MODIFIED }),
      head({ etag: null }),
      { Range: 'bytes=400-', 'If-Range': MODIFIED },
      REFETCH,
    ],
    [
      'asked with Last-Modified, a 206 with another date starts again',
      kept({ etag: null, lastModified: MODIFIED }),
      head({ etag: null, lastModified: 'Thu, 22 Oct 2026 07:28:00 GMT' }),
      { Range: 'bytes=400-', 'If-Range': MODIFIED },
      REFETCH,
    ],
    [
      'neither ETag nor Last-Modified (or hidden across origins): no range, and the 200 restarts',
      kept({ etag: null }),
      head({ status: 200, contentRange: null, contentLength: '1000', etag: null }),
      {},
      { action: 'restart', total: 1000 },
    ],
    [
      'nothing kept: a plain request, a 200 without length has an unknown total',
      kept({ stored: 0, total: null }),
      head({ status: 200, contentRange: null, contentLength: null }),
      {},
      { action: 'restart', total: null },
    ],
    [
      'a 206 nobody asked for, from byte 0, is the whole file',
      kept({ stored: 0 }),
      head({ contentRange: 'bytes 0-999/1000' }),
      {},
      { action: 'restart', total: 1000 },
    ],
    [
      'a refusal is not a download',
      kept(),
      head({ status: 403, contentRange: null }),
      RANGE,
      { action: 'refuse' },
    ],
  ])('%s', (_, before, answer, headers, decision) => {
    // The headers and the decision are checked against the same kept state, so the request and the
    // reading of its answer cannot drift apart unnoticed.
    expect(resumeHeaders(before)).toEqual(headers);
    expect(decideResume(before, answer)).toEqual(decision);
  });
});

/** The served file, its validators, and what the next answers do wrong. */
interface Served {
  /**
   * Tests may replace this buffer during a transfer. An answer already being sent goes on with the
   * old one, and the next request gets the new one.
   */
  bytes: Buffer;
  /**
   * Null sends no ETag header at all.
   */
  etag: string | null;
  lastModified: string | null;
  /**
   * False makes `answer` ignore a Range header and send the whole file with a 200.
   */
  ranges: boolean;
  /** Per answer, in order: cut the body after this many bytes. */
  cuts: number[];
}

/**
 * One server runs for the whole file. A test that swaps its handler has to put `answer` back, or
 * the next test would meet the wrong one.
 */
let server: TestServer;
let served: Served;
let healthy: boolean;
let platform: TestPlatform;

const FILE = '/file.apk';

/**
 * The well-behaved server: it reads `served` and `healthy` anew on each request, so a test can
 * change the file or its validators between two attempts of one transfer.
 */
function answer(request: SeenRequest, response: ServerResponse): void {
  if (request.url === '/api/health') return void reply(response, healthy ? 200 : 503, { ok: healthy });
  if (request.url !== FILE) return void reply(response, 404, { error: 'No such file' });
  const { bytes, etag, lastModified } = served;
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (etag) headers.ETag = etag;
  if (lastModified) headers['Last-Modified'] = lastModified;
  // Only the open-ended form with a single start is understood, such as "bytes=400-". A missing
  // header becomes an empty string, fails the match and gets the whole file.
  const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
  const validator = request.headers['if-range'];
  // A range without If-Range is honoured. With one, it must equal the present tag or date: a
  // client holding "one" after the file became "two" gets a 200 with all of the new bytes.
  const current = validator === undefined || validator === etag || validator === lastModified;
  let start = 0;
  let status = 200;
  if (served.ranges && range && current) {
    start = Number(range[1]);
    if (start >= bytes.length) {
      response.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` });
      return void response.end();
    }
    status = 206;
    // The last position is inclusive, hence the minus one: resuming the 1048583-byte file at
    // 524291 gives "bytes 524291-1048582/1048583".
    headers['Content-Range'] = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
  }
  const body = bytes.subarray(start);
  // This states the full remainder even when the body is about to be cut, so the client can tell a
  // broken answer from a finished one.
  headers['Content-Length'] = String(body.length);
  response.writeHead(status, headers);
  // Each answer that gets as far as a body takes one entry, and once the list is empty bodies go
  // out whole. Offsets count from the start of that body and not of the file, so two cuts of
  // 100000 leave 200000 bytes stored.
  const cut = served.cuts.shift();
  if (cut === undefined) return void response.end(body);
  // The connection drops mid-body, as a phone changing networks does.
  response.write(body.subarray(0, cut), () => response.socket?.destroy());
}

beforeAll(async () => {
  server = await startTestServer(answer);
});
afterAll(() => server.close());

beforeEach(() => {
  // A new platform per test starts with its own folders, so no temporary file or planned failure
  // carries over from the test before.
  platform = createTestPlatform({ native: true });
  setPlatform(platform);
  // The health check goes to this base address, which is how its requests show up in the same
  // server's list.
  vi.stubEnv('VITE_API_BASE', server.base);
  // Emptying the array in place keeps the one the server holds; a test's counts then start at
  // zero.
  server.requests.length = 0;
  healthy = true;
  // Random content makes a lost, repeated or misplaced piece change the hash. The 7 extra bytes
  // keep the length from being a multiple of a MiB or of 3, so the last piece is a partial one.
  served = {
    bytes: randomBytes(1024 * 1024 + 7),
    etag: '"one"',
    lastModified: null,
    ranges: true,
    cuts: [],
  };
  // Three waits allow three retries, so four attempts in all. One millisecond each keeps the tests
  // quick, and a test that needs other limits sets them itself.
  setRetryPolicy({ waitsMs: [1, 1, 1], stallMs: 2000 });
});
afterEach(() => setRetryPolicy());

/**
 * Health checks are left out, so index 0 is the first attempt and index 1 the first retry or,
 * after a run without retries, the next run.
 */
const fileRequests = () => server.requests.filter((r) => r.url === FILE);
/**
 * Comparing digests keeps a failed check readable, where two buffers of a megabyte would flood the
 * output.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * A caller that passes an array can read each reported byte count from it afterwards; without one
 * the counts go into an array nobody reads.
 */
function request(progress: number[] = []): TransferRequest {
  return {
    url: `${server.base}${FILE}`,
    init: {},
    refusal: async (response) => new Error(`Refused (${response.status})`),
    onProgress: (stored) => progress.push(stored),
  };
}

async function memoryBytes(pieces: ReturnType<typeof memoryPieces>): Promise<Buffer> {
  return Buffer.from(await pieces.blob('application/octet-stream').arrayBuffer());
}

describe('a transfer held in memory', () => {
  test('cut at half, it resumes with one range request and ends byte-exact; progress never falls back', async () => {
    const half = Math.floor(served.bytes.length / 2);
    served.cuts = [half];
    const pieces = memoryPieces();
    const progress: number[] = [];
    await runTransfer(newTransfer(pieces), request(progress));
    // The leftover list must be empty, which proves exactly one retry.
    const [first, second, ...more] = fileRequests();
    expect(more).toEqual([]);
    expect(first?.headers.range).toBeUndefined();
    expect(second?.headers.range).toBe(`bytes=${half}-`);
    expect(second?.headers['if-range']).toBe('"one"');
    expect(sha(await memoryBytes(pieces))).toBe(sha(served.bytes));
    // Equal neighbours are allowed and only a drop fails. The first entry has nothing before it to
    // compare with.
    expect(progress.every((n, i) => i === 0 || n >= (progress[i - 1] as number))).toBe(true);
    expect(progress.at(-1)).toBe(served.bytes.length);
  });

  test('a server that ignores ranges sends the whole file again, and the file is not doubled', async () => {
    served.cuts = [300_000];
    // The retry still asks for a range, because the client has a tag and cannot know that it will
    // be ignored. Appending the 200 would give 300000 + 1048583 bytes; it has to replace what was
    // kept.
    served.ranges = false;
    const pieces = memoryPieces();
    await runTransfer(newTransfer(pieces), request());
    expect(fileRequests()[1]?.headers.range).toBe('bytes=300000-');
    expect(sha(await memoryBytes(pieces))).toBe(sha(served.bytes));
  });

  test('a file changed between attempts is taken whole, never mixed with the old bytes', async () => {
    served.cuts = [300_000];
    const transfer = newTransfer(memoryPieces());
    // The first answer breaks; the retry meets a new build under the same address.
    const first = runTransfer(transfer, {
      ...request(),
      onProgress: (stored) => {
        // The tag test makes the swap happen once. Without it, progress past 300000 on the second
        // answer would replace the file again, and the final comparison would be with bytes never
        // sent.
        if (stored >= 300_000 && served.etag === '"one"') {
          served.bytes = randomBytes(900_000);
          served.etag = '"two"';
        }
      },
    });
    await first;
    expect(fileRequests()).toHaveLength(2);
    expect(sha(await memoryBytes(transfer.pieces))).toBe(sha(served.bytes));
  });

  test('without an ETag or Last-Modified a break starts again from zero', async () => {
    served.etag = null;
    served.cuts = [300_000];
    const pieces = memoryPieces();
    await runTransfer(newTransfer(pieces), request());
    // With no validator there is no way to tell whether the kept bytes still belong to the file,
    // so the second request is as plain as the first.
    expect(fileRequests().map((r) => r.headers.range)).toEqual([undefined, undefined]);
    expect(sha(await memoryBytes(pieces))).toBe(sha(served.bytes));
  });

  test('bytes kept past the end (the file shrank without a new tag) get 416 and start again', async () => {
    const transfer = newTransfer(memoryPieces());
    await transfer.pieces.add(new Uint8Array(2 * 1024 * 1024));
    // The kept state is set by hand to agree with the 2 MiB just added. The tag matches the served
    // one, so the server honours the range and finds its start, 2097152, beyond the end at
    // 1048583.
    transfer.kept = { stored: 2 * 1024 * 1024, total: null, etag: '"one"', lastModified: null };
    await runTransfer(transfer, request());
    expect(fileRequests().map((r) => r.headers.range)).toEqual(['bytes=2097152-', undefined]);
    expect(sha(await memoryBytes(transfer.pieces))).toBe(sha(served.bytes));
  });

  test('breaking every time, it retries a few times, then fails resumable with its bytes kept', async () => {
    // One cut for the first attempt and one for each of the three retries. Every attempt resumes
    // where the last stopped, so 4 × 100000 bytes are held at the end.
    served.cuts = [100_000, 100_000, 100_000, 100_000];
    const transfer = newTransfer(memoryPieces());
    const failure = await runTransfer(transfer, request()).catch((e: unknown) => e);
    expect(isInterrupted(failure)).toBe(true);
    // 400000 of 1048583 bytes is 38.1 percent, shown as 38 because the share is rounded down.
    expect((failure as Error).message).toBe(
      `Download interrupted at ${Math.floor((400_000 / served.bytes.length) * 100)}% — tap again to resume`,
    );
    expect(fileRequests()).toHaveLength(4);
    expect(transfer.kept.stored).toBe(400_000);

    // The next start asks only for the rest.
    await runTransfer(transfer, request());
    // The list still holds the four requests of the first run, so index 4 is the first of this
    // one. The cuts are used up and it runs to the end.
    expect(fileRequests()[4]?.headers.range).toBe('bytes=400000-');
    expect(sha(await memoryBytes(transfer.pieces))).toBe(sha(served.bytes));
  });

  test('a service that fails its health check is not retried', async () => {
    served.cuts = [100_000];
    // The file itself would still be served; only the health answer turns to 503. That alone must
    // stop the three retries the policy allows.
    healthy = false;
    const transfer = newTransfer(memoryPieces());
    await expect(runTransfer(transfer, request())).rejects.toThrow(
      'Download interrupted at 9% — tap again to resume',
    );
    expect(fileRequests()).toHaveLength(1);
    expect(server.requests.filter((r) => r.url === '/api/health')).toHaveLength(1);
  });

  test('an answer that stops sending counts as a break and is resumed', async () => {
    // A short stall limit, because this test has to sit through it.
    setRetryPolicy({ waitsMs: [1], stallMs: 200 });
    let stalled = false;
    server.answer((req, res) => {
      // Only the first file request stalls. The flag sends the retry, and any health check, to the
      // normal handler.
      if (req.url !== FILE || stalled) return answer(req, res);
      stalled = true;
      // The full length is promised, 50000 bytes are sent and the answer is left open, so neither
      // an end nor an error tells the client; only the silence does.
      res.writeHead(200, { ETag: '"one"', 'Content-Length': String(served.bytes.length) });
      res.write(served.bytes.subarray(0, 50_000));
    });
    const pieces = memoryPieces();
    await runTransfer(newTransfer(pieces), request());
    server.answer(answer);
    expect(fileRequests()[1]?.headers.range).toBe('bytes=50000-');
    expect(sha(await memoryBytes(pieces))).toBe(sha(served.bytes));
  });

  test('a refusal fails with the caller’s error at once; nothing reached fails with the transport’s', async () => {
    const refused = { ...request(), url: `${server.base}/nope` };
    await expect(runTransfer(newTransfer(memoryPieces()), refused)).rejects.toThrow('Refused (404)');
    // Nothing is expected to listen on this port, so the connection fails before any answer. With
    // no bytes held there is nothing to resume, and the failure must not be marked as interrupted.
    const unreachable = { ...request(), url: 'http://127.0.0.1:1/file.apk' };
    const failure = await runTransfer(newTransfer(memoryPieces()), unreachable).catch((e: unknown) => e);
    expect(isInterrupted(failure)).toBe(false);
    expect(server.requests.filter((r) => r.url === '/api/health')).toHaveLength(0);
  });
});

describe('a hostile server', () => {
  const MIB = 1024 * 1024;
  // Far more than the buffers between the two ends should hold, so a client that stops reading
  // leaves `sent` well below it.
  const FLOOD = 64 * MIB;
  afterEach(() => server.answer(answer));

  /** Sends up to `total` bytes as fast as the client takes them; `sent` counts what was handed over. */
  function flood(response: ServerResponse, total: number, sent: { bytes: number }, fill = 7): void {
    const piece = Buffer.alloc(64 * 1024, fill);
    const next = () => {
      while (sent.bytes < total) {
        // Counted before the write, so the figure includes pieces still waiting in a buffer.
        sent.bytes += piece.length;
        // Once the client hangs up no drain comes, and nothing more is sent.
        if (!response.write(piece)) return void response.once('drain', next);
      }
      response.end();
    };
    next();
  }

  // The first request carries no range and goes to `answer`, where a cut can break it; only the
  // resume that follows meets the special handler.
  function onRanges(answerRange: (request: SeenRequest, response: ServerResponse) => void): void {
    server.answer((req, res) => {
      if (req.url === FILE && req.headers.range !== undefined) answerRange(req, res);
      else answer(req, res);
    });
  }

  // The bound is a function because the table is built before any test runs, when `served` is not
  // set yet.
  test.each<[string, () => { sent: { bytes: number } }, string, () => number]>([
    [
      'a 206 whose body runs on past its range',
      () => {
        served.cuts = [300_000];
        const sent = { bytes: 0 };
        onRanges((_req, res) => {
          const total = served.bytes.length;
          // The headers are right for the 300000 bytes held, so the answer is accepted for
          // appending. No Content-Length is given, so nothing but the client's own count ends the
          // body.
          res.writeHead(206, { ETag: '"one"', 'Content-Range': `bytes 300000-${total - 1}/${total}` });
          flood(res, FLOOD, sent);
        });
        return { sent };
      },
      'Download failed — the server sent more than the file’s size',
      () => served.bytes.length,
    ],
    [
      'a 200 without a length that never ends',
      () => {
        // With no length to hold the body against, this limit is the only bound on its size.
        setRetryPolicy({ waitsMs: [1, 1, 1], stallMs: 2000, unsizedLimitBytes: 300_000 });
        const sent = { bytes: 0 };
        server.answer((req, res) => {
          if (req.url !== FILE) return answer(req, res);
          res.writeHead(200, { ETag: '"one"' });
          flood(res, FLOOD, sent);
        });
        return { sent };
      },
      'Download failed — the file is too large',
      () => 300_000,
    ],
    [
      'a compressed 200 that unpacks far past its Content-Length',
      () => {
        // Zeros pack to a tiny part of their 16 MiB. Content-Length counts the packed bytes while
        // the client receives unpacked ones, so the stated size is soon passed.
        const packed = gzipSync(Buffer.alloc(16 * MIB));
        server.answer((req, res) => {
          if (req.url !== FILE) return answer(req, res);
          res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
          res.end(packed);
        });
        return { sent: { bytes: 0 } };
      },
      'Download failed — the server sent more than the file’s size',
      () => gzipSync(Buffer.alloc(16 * MIB)).length,
    ],
  ])('%s fails for good at its bound, keeping nothing', async (_, arrange, message, bound) => {
    const { sent } = arrange();
    const progress: number[] = [];
    const transfer = newTransfer(memoryPieces());
    const failure = await runTransfer(transfer, request(progress)).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(message);
    expect(isInterrupted(failure)).toBe(false);
    // The excess must not be reported either: no progress value may lie above the bound.
    expect(Math.max(...progress)).toBeLessThanOrEqual(bound());
    // Both the pieces and the kept state must be reset; if one stayed, a later start would ask for
    // a range that does not match the bytes held.
    expect(transfer.pieces.size).toBe(0);
    expect(transfer.kept.stored).toBe(0);
    // It stopped reading there, rather than taking the whole flood and refusing it after.
    expect(sent.bytes).toBeLessThan(FLOOD);
  });

  test('a refusal with a body of megabytes is read only up to a few KB', async () => {
    const sent = { bytes: 0 };
    server.answer((req, res) => {
      if (req.url !== FILE) return answer(req, res);
      res.writeHead(403, { 'Content-Type': 'application/json' });
      // The JSON text is opened and never closed, so reading to its end would mean taking the
      // whole flood. The filler 0x78 is the letter x, one character per byte.
      res.write('{"error":"');
      flood(res, 32 * MIB, sent, 0x78);
    });
    const refused = await runTransfer(newTransfer(memoryPieces()), {
      ...request(),
      refusal: async (response) =>
        new Error(`Refused with ${(await readBoundedText(response)).length} characters`),
    }).catch((e: unknown) => e);
    expect((refused as Error).message).toBe('Refused with 4096 characters');
    expect(sent.bytes).toBeLessThan(32 * MIB);
  });

  test('a body that drips in byte by byte stops at the time limit, its bytes kept for a resume', async () => {
    // With nothing added per MiB the limit is a flat 300 ms. A byte every 5 ms keeps the stall
    // limit of 2000 ms from ever being reached, so only the overall limit can end this.
    setRetryPolicy({ waitsMs: [1], stallMs: 2000, deadlineMs: 300, deadlineMsPerMiB: 0 });
    server.answer((req, res) => {
      if (req.url !== FILE) return answer(req, res);
      res.writeHead(200, { ETag: '"one"', 'Content-Length': String(served.bytes.length) });
      let at = 0;
      // Arguments are evaluated from left to right, so the first call sends bytes 0 to 1 (end
      // excluded), the next 1 to 2, one byte each time.
      const drip = setInterval(() => res.write(served.bytes.subarray(at, ++at)), 5);
      res.on('close', () => clearInterval(drip));
    });
    const transfer = newTransfer(memoryPieces());
    const failure = await runTransfer(transfer, request()).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(
      'Download stopped at 0%: the connection is too slow — tap again to resume',
    );
    expect(isInterrupted(failure)).toBe(true);
    const kept = transfer.kept.stored;
    expect(kept).toBeGreaterThan(0);

    server.answer(answer);
    await runTransfer(transfer, request());
    // Index 1 belongs to the second run, which also shows that the time limit was not followed by
    // a retry, though one was allowed.
    expect(fileRequests()[1]?.headers.range).toBe(`bytes=${kept}-`);
    expect(sha(await memoryBytes(transfer.pieces))).toBe(sha(served.bytes));
  });

  test.each([
    ['is the base alone, it stops', 0, false],
    ['grows with the file’s length, it finishes', 2000, true],
  ])('a steady slow answer: when the time limit %s', async (_, perMiB, finishes) => {
    // Eight pieces at 40 ms take about 320 ms. The base alone allows 100 ms; with 2000 ms per MiB
    // this file of just over one MiB gets about 2100 ms. No waits means no retry that could hide
    // the outcome.
    setRetryPolicy({ waitsMs: [], stallMs: 2000, deadlineMs: 100, deadlineMsPerMiB: perMiB });
    server.answer((req, res) => {
      if (req.url !== FILE) return answer(req, res);
      res.writeHead(200, { ETag: '"one"', 'Content-Length': String(served.bytes.length) });
      // Rounded up to 131073, so that eight pieces cover all 1048583 bytes; rounding down would
      // need a ninth.
      const piece = Math.ceil(served.bytes.length / 8);
      let at = 0;
      const send = setInterval(() => {
        res.write(served.bytes.subarray(at, at + piece));
        at += piece;
        if (at >= served.bytes.length) {
          clearInterval(send);
          res.end();
        }
      }, 40);
      res.on('close', () => clearInterval(send));
    });
    const outcome = await runTransfer(newTransfer(memoryPieces()), request()).then(
      () => 'done',
      (e: unknown) => (e as Error).message,
    );
    expect(outcome === 'done').toBe(finishes);
  });

  test.each([
    ['an ETag', '"one"', null],
    ['a Last-Modified', null, 'Wed, 21 Oct 2026 07:28:00 GMT'],
  ])('asked with %s, a 206 without it is a changed file and is fetched whole', async (_, etag, modified) => {
    served.etag = etag;
    served.lastModified = modified;
    served.cuts = [300_000];
    // The build is replaced by one of the same length after the break, and the server answers the
    // range from the new one without a validator.
    const next = randomBytes(served.bytes.length);
    // Range and total fit the kept bytes perfectly because the new file has the same length. The
    // missing validator is the only sign of the change.
    onRanges((req, res) => {
      const start = Number(/^bytes=(\d+)-$/.exec(String(req.headers.range))?.[1]);
      res.writeHead(206, { 'Content-Range': `bytes ${start}-${next.length - 1}/${next.length}` });
      res.end(next.subarray(start));
    });
    const transfer = newTransfer(memoryPieces());
    await runTransfer(transfer, {
      ...request(),
      onProgress: (stored) => {
        if (stored >= 300_000) served.bytes = next;
      },
    });
    // The first request is cut, the second gets the 206 that must be dropped, and the third asks
    // for everything and is served the new bytes by `answer`.
    expect(fileRequests().map((r) => r.headers.range)).toEqual([undefined, 'bytes=300000-', undefined]);
    expect(sha(await memoryBytes(transfer.pieces))).toBe(sha(next));
  });

  test('a cancelled download keeps its bytes, and the next run resumes from them', async () => {
    const cancel = new AbortController();
    const transfer = newTransfer(memoryPieces());
    const failure = await runTransfer(transfer, {
      ...request(),
      signal: cancel.signal,
      onProgress: (stored) => {
        // The abort comes from inside the progress call, at the first report at or past 300000.
        // Where that falls depends on how the body arrives, so the checks below give a range and
        // not an exact count.
        if (stored >= 300_000) cancel.abort();
      },
    }).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('Download cancelled — tap again to resume');
    expect(isInterrupted(failure)).toBe(true);
    const kept = transfer.kept.stored;
    expect(kept).toBeGreaterThanOrEqual(300_000);
    expect(kept).toBeLessThan(served.bytes.length);
    // No retry and no health check after a cancel.
    expect(server.requests.map((r) => r.url)).toEqual([FILE]);

    await runTransfer(transfer, request());
    expect(fileRequests()[1]?.headers.range).toBe(`bytes=${kept}-`);
    expect(sha(await memoryBytes(transfer.pieces))).toBe(sha(served.bytes));
  });
});

describe('a transfer into a temporary file', () => {
  test('pieces of a set size, padding only in the last; a break keeps the file and the resume appends', async () => {
    served.cuts = [500_000];
    const files = platform.files!;
    const written: string[] = [];
    // The real functions are taken out before they are replaced; calling through `files` inside
    // the wrappers would make them call themselves.
    const { write, append } = files;
    files.write = (...args) => {
      written.push(`write ${args[2].length}`);
      return write(...args);
    };
    files.append = (...args) => {
      written.push(`append ${args[2].length}`);
      return append(...args);
    };
    // The data reaches the file as base64, four characters for three bytes. A piece of 300000
    // divides by 3 and becomes 400000 characters without padding, while the 200000 left at the
    // break become 266668 with it.
    const pieces = filePieces(files, { folder: 'cache', path: 'f.part' }, 300_000);
    await runTransfer(newTransfer(pieces), request());
    const file = platform.folders.cache.get('f.part')!;
    expect(sha(fakeFileBytes(file))).toBe(sha(served.bytes));
    expect(pieces.size).toBe(served.bytes.length);
    // 500 000 bytes before the break: one piece, then the 200 000 that had arrived, flushed.
    expect(written.slice(0, 2)).toEqual([
      `write ${(300_000 / 3) * 4}`,
      `append ${Math.ceil(200_000 / 3) * 4}`,
    ]);
  });

  test('clearing deletes the temporary file', async () => {
    const pieces = filePieces(platform.files!, { folder: 'cache', path: 'f.part' });
    await pieces.add(new Uint8Array([1, 2, 3]));
    // Three bytes may be less than a piece, so the flush is what makes sure they are in the file
    // before the check.
    await pieces.flush();
    expect(platform.folders.cache.has('f.part')).toBe(true);
    await pieces.clear();
    expect(platform.folders.cache.has('f.part')).toBe(false);
    expect(pieces.size).toBe(0);
  });

  test('a failing write is final, not a break to retry', async () => {
    platform.failNext('write', new Error('Disk full'));
    // With pieces of 3 bytes the first write comes as soon as the body starts, so the planned
    // failure strikes during the transfer.
    const pieces = filePieces(platform.files!, { folder: 'cache', path: 'f.part' }, 3);
    const failure = await runTransfer(newTransfer(pieces), request()).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('Disk full');
    expect(isInterrupted(failure)).toBe(false);
    // A retry would send a second request, since the server is healthy and the policy allows
    // three.
    expect(fileRequests()).toHaveLength(1);
  });
});
