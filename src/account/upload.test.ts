/*
 * Exercises the sample upload at three levels: the bytes of one chunk's JSON body, the requests
 * sent to a scripted route service, and a whole submission to the development marketplace. The
 * scripted part fixes each answer, then compares the recorded paths and bodies to prove order,
 * retries and limits. The marketplace part logs in as a buyer, uploads several megabytes and reads
 * the stored chunks back from the database to compare hashes. Tests of the retry delays fake only
 * the timeout functions, so the requests still travel over real sockets.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type RunningMarketplace, startMarketplace } from '../../dev-marketplace/src/app';
import { CHUNK_SIZE } from '../../dev-marketplace/src/routes/applications';
import { ApiError } from '../service/api';
import { setToken } from '../service/tokens';
import { resetApp, useRouteService } from '../testing/kit';
import {
  type ApplicationSubmission,
  chunkJson,
  submitDistributorApplication,
  uploadApplicationChunk,
} from './upload';

/**
 * The scripted answers, the send count and the body checks share this path, which fits only upload
 * id `u1` and chunk index 0.
 */
const CHUNK = '/api/auth/merchant-application/upload/u1/0';
// 64 MB, the limit the form names.
const SAMPLE_LIMIT = 64 * 1024 * 1024;
/**
 * 21 words and over 100 characters, so it also meets the form's own minimum.
 */
const PITCH =
  'A small Windows tool that renames photo folders by the date taken, for hobby photographers, free with an optional paid pack.';

/**
 * Tests pass '' for name and type to reach the fallbacks `sample.bin` and
 * `application/octet-stream`.
 */
function sample(bytes: Uint8Array<ArrayBuffer>, name = 'demo.zip', type = 'application/zip'): File {
  return new File([bytes], name, { type });
}

function fields(file: ApplicationSubmission['file']): ApplicationSubmission {
  return { file, pitch: PITCH, contact: '@bea', applicantDiscordId: '', applicantCountry: 'US' };
}

// Lets answers arrive over the (real) loopback sockets while the timers stay faked.
async function until(check: () => boolean): Promise<void> {
  // Each `setImmediate` turn lets pending socket work run. It works under fake timers only because
  // `setImmediate` is not among the faked functions; the 2000 turns keep a failed wait from
  // hanging.
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setImmediate(r));
  // Checked once more, so running out of turns raises an error instead of passing silently.
  if (!check()) throw new Error('never happened');
}

describe('a chunk’s JSON body', () => {
  // The lengths cover each remainder of three bytes. 0xfb alone encodes to "+w==", 0xfb 0xff to
  // "+/8=", and the four-byte row to "++//Pg==", which holds both special characters and the
  // filling.
  test.each([
    ['no bytes', []],
    ['one byte, two "=" of filling', [0xfb]],
    ['two bytes, one "="', [0xfb, 0xff]],
    ['bytes whose base64 has "+" and "/"', [0xfb, 0xef, 0xff, 0x3e]],
    // Encoded over several steps; the body is the same text.
    ['1 MiB and one byte', Array.from({ length: 1024 * 1024 + 1 }, (_, i) => (i * 7919) % 256)],
  ])('is the JSON of its base64 (%s)', async (_name, bytes) => {
    // Node's `Buffer` serves as a second, independent encoder. Comparing the whole text also
    // covers the hand-written frame around the base64.
    const text = new TextDecoder().decode(await chunkJson(new Uint8Array(bytes)));
    expect(text).toBe(JSON.stringify({ data: Buffer.from(bytes).toString('base64') }));
  });
});

describe('against a route service', () => {
  const service = useRouteService();
  // Restores the timers even when a test fails halfway, so that faked ones don't leak into the
  // next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  const sends = () => service.paths().filter((p) => p === CHUNK).length;

  test('a chunk answered 503 is sent again after 0.6, 1.2 and 1.8 s, and the fourth failure is raised', async () => {
    // Faking just these two puts the retry delay under the test's control and leaves the network
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.on(CHUNK, { status: 503, body: { error: 'Busy' } });
    const sent = uploadApplicationChunk('u1', 0, new Uint8Array([1, 2, 3]));
    // Turns the rejection into a plain value at once. The promise fails while the test is still
    // waiting elsewhere, and without a handler that would be reported as an unhandled rejection.
    const outcome = sent.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    // Each pair is the number of sends so far and the delay before the next: 600 ms times 1, 2 and
    // 3.
    for (const [count, wait] of [
      [1, 600],
      [2, 1200],
      [3, 1800],
    ] as const) {
      await until(() => sends() === count);
      // Stops 1 ms short of the delay, where the count must not have moved; the last millisecond
      // then releases the retry.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sends()).toBe(count);
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(() => sends() === 4);
    const error = await outcome;
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe('Busy');
    // Bytes 1, 2, 3 are 'AQID' in base64. Four equal bodies show that a retry repeats the same
    // content.
    expect(service.bodies(CHUNK)).toEqual(Array(4).fill({ data: 'AQID' }));
  });

  test.each([400, 413])('a chunk answered %i is not sent again', async (status) => {
    service.on(CHUNK, { status });
    await expect(uploadApplicationChunk('u1', 0, new Uint8Array([1]))).rejects.toMatchObject({ status });
    // A real wait, just past the first 600 ms step, so that a retry scheduled by mistake would
    // have been sent before the count.
    await new Promise((r) => setTimeout(r, 700));
    expect(sends()).toBe(1);
  });

  test('a chunk that succeeds on its second send ends the retries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let n = 0;
    // The counter makes the first answer a 502 and each later one a success.
    service.on(CHUNK, async () => (++n === 1 ? { status: 502 } : { status: 200, body: { ok: true } }));
    const sent = uploadApplicationChunk('u1', 0, new Uint8Array());
    await until(() => sends() === 1);
    await vi.advanceTimersByTimeAsync(600);
    await expect(sent).resolves.toEqual({ ok: true });
    // An empty chunk is still sent, and retried, with an empty `data` text.
    expect(service.bodies(CHUNK)).toEqual([{ data: '' }, { data: '' }]);
  });

  test('sends the chunks of the service’s size in order, then the application', async () => {
    // Ten bytes at a chunk size of 4 need three chunks, but the service asks for four. The fourth
    // starts at min(12, 10) = 10 and ends at 10, so it is empty: the service's count decides, not
    // the file's size.
    const bytes = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    service.on('/api/auth/merchant-application/upload/init', {
      status: 200,
      body: { uploadId: 'u 1', chunkSize: 4, totalChunks: 4 },
    });
    // The space in the id `u 1` must appear as `%20` in each chunk's path.
    for (const i of [0, 1, 2, 3])
      service.on(`/api/auth/merchant-application/upload/u%201/${i}`, { status: 200 });
    service.on('/api/auth/merchant-application', {
      status: 200,
      body: { application: { status: 'pending' } },
    });
    const progress: string[] = [];
    const answer = await submitDistributorApplication(
      { ...fields(sample(bytes, '', '')), applicantDiscordId: ' 123 ' },
      (t) => progress.push(t),
    );
    expect(answer).toEqual({ application: { status: 'pending' } });
    expect(service.paths()).toEqual([
      '/api/auth/merchant-application/upload/init',
      '/api/auth/merchant-application/upload/u%201/0',
      '/api/auth/merchant-application/upload/u%201/1',
      '/api/auth/merchant-application/upload/u%201/2',
      '/api/auth/merchant-application/upload/u%201/3',
      '/api/auth/merchant-application',
    ]);
    const init = service.server.requests[0];
    expect(JSON.parse(init?.body ?? '')).toEqual({
      filename: 'sample.bin',
      size: 10,
      mime: 'application/octet-stream',
    });
    // 4 + 4 + 2 bytes, then a chunk past the end of the file sent empty
    expect(service.server.requests.slice(1, 5).map((r) => JSON.parse(r.body).data)).toEqual([
      'AAECAw==',
      'BAUGBw==',
      'CAk=',
      '',
    ]);
    // In the body the upload id goes back unencoded, and the Discord ID keeps its spaces: this
    // layer passes the fields on as given.
    expect(JSON.parse(service.server.requests[5]?.body ?? '')).toEqual({
      uploadId: 'u 1',
      pitch: PITCH,
      contact: '@bea',
      applicantDiscordId: ' 123 ',
      applicantCountry: 'US',
    });
    // The count shown starts at 1, while the chunk index in the path starts at 0.
    expect(progress).toEqual([
      'Preparing upload…',
      'Uploading sample… 1/4',
      'Uploading sample… 2/4',
      'Uploading sample… 3/4',
      'Uploading sample… 4/4',
      'Submitting application…',
    ]);
  });

  test('reads each chunk from the file as it is sent, never the whole sample at once', async () => {
    const file = sample(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]), '', '');
    const reads: Array<[number | undefined, number | undefined]> = [];
    // The original is bound to the file because the native method needs it as `this`; the
    // replacement below records the range and passes the call on.
    const slice = file.slice.bind(file);
    file.slice = (start?: number, end?: number, type?: string) => {
      reads.push([start, end]);
      return slice(start, end, type);
    };
    service.on('/api/auth/merchant-application/upload/init', {
      status: 200,
      body: { uploadId: 'u1', chunkSize: 4, totalChunks: 3 },
    });
    for (const i of [0, 1, 2]) service.on(`/api/auth/merchant-application/upload/u1/${i}`, { status: 200 });
    service.on('/api/auth/merchant-application', {
      status: 200,
      body: { application: { status: 'pending' } },
    });
    await submitDistributorApplication(fields(file), () => {});
    // One slice per chunk, the last one cut at the file's size. A single read of the whole sample
    // would show up as [0, 10].
    expect(reads).toEqual([
      [0, 4],
      [4, 8],
      [8, 10],
    ]);
  });

  // With no chunks asked for, the loop never runs and the file is not read.
  test('totalChunks 0 goes straight from init to the submission', async () => {
    service.on('/api/auth/merchant-application/upload/init', {
      status: 200,
      body: { uploadId: 'u1', chunkSize: 1024, totalChunks: 0 },
    });
    service.on('/api/auth/merchant-application', { status: 200, body: {} });
    await submitDistributorApplication(fields(sample(new Uint8Array([1, 2]))));
    expect(service.paths()).toEqual([
      '/api/auth/merchant-application/upload/init',
      '/api/auth/merchant-application',
    ]);
  });

  test('a sample over 64 MB is refused before any request; exactly 64 MB is sent', async () => {
    // An object with the shape of `SampleFile` can claim any size without allocating 64 MB. Its
    // `slice` is never needed, as both submissions end before the first chunk.
    const huge = { name: 'big.zip', type: '', size: SAMPLE_LIMIT + 1, slice: () => new Blob() };
    await expect(submitDistributorApplication(fields(huge))).rejects.toThrow(
      'Sample file too large (max 64 MB). Zip a smaller demo build.',
    );
    // No recorded path shows that the size check comes before the init request.
    expect(service.paths()).toEqual([]);
    // Refusing the init ends the second submission early: reaching this answer already proves that
    // exactly 64 MB passed the local check.
    service.on('/api/auth/merchant-application/upload/init', { status: 413 });
    const limit = { ...huge, size: SAMPLE_LIMIT };
    await expect(submitDistributorApplication(fields(limit))).rejects.toThrow(
      'Upload too large. Use a smaller file.',
    );
    expect(JSON.parse(service.server.requests[0]?.body ?? '').size).toBe(SAMPLE_LIMIT);
  });

  test('no file is refused with the attach text', async () => {
    await expect(submitDistributorApplication(fields(undefined))).rejects.toThrow(
      'Attach a sample build or demo file',
    );
  });
});

describe('against the development marketplace', () => {
  let market: RunningMarketplace;
  beforeEach(async () => {
    await resetApp();
    market = await startMarketplace({ testControls: true });
    // Points the app's requests at this test's own marketplace, whose address is known only once
    // it has started.
    vi.stubEnv('VITE_API_BASE', market.url);
    const login = await fetch(`${market.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' }),
    });
    // The uploads send no credentials of their own, so the buyer's token has to be in place before
    // a test submits.
    setToken(((await login.json()) as { token: string }).token);
  });
  afterEach(async () => {
    await market.close();
  });

  // Bytes that no chunk boundary can hide a misplaced slice in.
  function megabytes(n: number): Uint8Array<ArrayBuffer> {
    // The extra 12345 bytes keep the length off a whole megabyte, so the last chunk is a short
    // one.
    const bytes = new Uint8Array(n * 1024 * 1024 + 12345);
    // A xorshift generator: the same bytes on each run, without a short repeating pattern. The
    // start value must not be 0, which the shifts would keep at 0 forever.
    let x = 2463534242;
    for (let i = 0; i < bytes.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      bytes[i] = x & 0xff;
    }
    return bytes;
  }

  // Returns the hash the marketplace recorded and the chunks joined by index. An unknown id gives
  // an empty hash and no bytes, so the comparison fails plainly instead of throwing here.
  function stored(uploadId: string): { sha: string; bytes: Buffer } {
    const db = market.marketplace.db;
    const row = db
      .prepare<[string], { sha256: string }>('SELECT sha256 FROM uploads WHERE id = ?')
      .get(uploadId);
    const chunks = db
      .prepare<[string], { data: Buffer }>('SELECT data FROM upload_chunks WHERE upload_id = ? ORDER BY idx')
      .all(uploadId);
    return { sha: row?.sha256 ?? '', bytes: Buffer.concat(chunks.map((c) => c.data)) };
  }

  // The test looks the upload id up through the buyer's application, which also shows that the
  // application is linked to its upload.
  async function uploadedId(): Promise<string> {
    const db = market.marketplace.db;
    const row = db
      .prepare<[], { sample_upload_id: string }>(
        "SELECT sample_upload_id FROM merchant_applications a JOIN members m ON m.id = a.member_id WHERE m.email = 'buyer@demo.brellix.example'",
      )
      .get();
    return row?.sample_upload_id ?? '';
  }

  // Three failures are the most a single chunk survives. Chunks go one at a time, so the first
  // meets all three and succeeds on its fourth send, after 3.6 s of real waiting; hence the long
  // time limit.
  test.each([
    ['straight through', 0],
    ['with chunks answered 503 first', 3],
  ])(
    'a sample of several megabytes arrives byte-identical (%s)',
    async (_name, failures) => {
      if (failures > 0) {
        // The fault matches only PUT requests to an upload's path, so the init and the final
        // submission, both POST, are left alone.
        const fault = await fetch(`${market.url}/__test/fault`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            path: '/api/auth/merchant-application/upload/upl_*',
            method: 'PUT',
            status: 503,
            times: failures,
          }),
        });
        expect(fault.status).toBe(200);
      }
      // four full chunks of the service's size and a short fifth
      const bytes = megabytes((4 * CHUNK_SIZE) / (1024 * 1024));
      const progress: string[] = [];
      const answer = await submitDistributorApplication(fields(sample(bytes)), (t) => progress.push(t));
      expect(answer?.application).toMatchObject({ status: 'pending', sampleFilename: 'demo.zip' });
      // Two separate checks follow: the recorded hash, and a new hash over the stored chunks. The
      // second would catch chunks kept in the wrong order or cut short.
      const { sha, bytes: reassembled } = stored(await uploadedId());
      const expected = createHash('sha256').update(bytes).digest('hex');
      expect(sha).toBe(expected);
      expect(createHash('sha256').update(reassembled).digest('hex')).toBe(expected);
      // More than four messages means at least five chunks, so the sample really was split.
      expect(progress.filter((p) => p.startsWith('Uploading')).length).toBeGreaterThan(4);
      // every injected failure was used up by a retry
      expect(market.marketplace.services.controls.faults).toEqual([]);
    },
    30000,
  );
});
