// @vitest-environment node
// The page's side of `platform.downloader`, through the interface the features call, against a real
// server on loopback: progress and a whole file, in memory off the phone or in the cache folder on
// it; a refusal's own words; a cancel that keeps its bytes for the next run, which resumes; and
// nothing left to pick up after a restart, since the page's runs end with it.
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { isCancelled } from '../platform/downloads';
import type { AppFileStore, DownloadRequest } from '../platform/types';
import { createTestPlatform, fakeFileBytes, type TestPlatform } from '../testing/platform';
import { reply, type SeenRequest, startTestServer, type TestServer } from '../testing/server';
import { createPageDownloads } from './pageDownloads';

/**
 * 251 is prime and does not divide half the length, so the two halves differ: byte 0 is 0, while
 * byte 2048 is 2048 % 251 = 40. A resume that joined the halves at the wrong offset would
 * therefore fail the comparison with BODY.
 */
const BODY = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));
const ETAG = '"b1"';

let server: TestServer;
// While set, a whole-file answer sends its first half and holds the rest until it resolves.
let holdHalf: Promise<void> | undefined;

/**
 * Answers in one of three ways: a 403 with a JSON error, a 206 with the rest of the file, or a 200
 * with all of it, which `holdHalf` can stop midway.
 */
function serve(request: SeenRequest, response: ServerResponse): void {
  if (request.url.startsWith('/refused')) {
    reply(response, 403, { error: 'You no longer have access to this tool' });
    return;
  }
  const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
  // A range counts only when If-Range repeats the current ETag; otherwise `from` stays 0 and the
  // whole file goes out. For `bytes=2048-` with the tag, the answer is 206 with a length of 2048
  // and `bytes 2048-4095/4096`.
  const from = range && request.headers['if-range'] === ETAG ? Number(range[1]) : 0;
  const headers = {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Disposition': 'attachment; filename="tool.apk"',
    'Content-Length': String(BODY.length - from),
    ETag: ETAG,
    'Accept-Ranges': 'bytes',
  };
  if (from > 0) {
    response.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${from}-${BODY.length - 1}/${BODY.length}`,
    });
    response.end(BODY.subarray(from));
    return;
  }
  response.writeHead(200, headers);
  const held = holdHalf;
  if (!held) {
    response.end(BODY);
    return;
  }
  // The headers already promise 4096 bytes, so the client knows the total while it has only 2048
  // of them.
  response.write(BODY.subarray(0, BODY.length / 2));
  void held.then(() => response.end(BODY.subarray(BODY.length / 2)));
}

beforeEach(async () => {
  holdHalf = undefined;
  server = await startTestServer(serve);
});

afterEach(async () => {
  await server.close();
});

/**
 * Reads `server.base`, so it works only once `beforeEach` has started the server. Two calls in a
 * test share the key, which is how the second run finds the broken transfer of the first;
 * `changes` come last and win.
 */
function request(path: string, changes: Partial<DownloadRequest> = {}): DownloadRequest {
  return {
    key: 'build 42 android',
    url: `${server.base}${path}`,
    headers: { 'X-Brellix-Client': 'android' },
    title: 'Tool',
    fileName: 'brellix-42-android.part',
    expectedSize: null,
    refusal: async (response) => {
      // An answer that is not JSON becomes an empty record and ends in the general message.
      const body = (await response.json().catch(() => ({}))) as { error?: string };
      return new Error(body.error ?? 'Download failed');
    },
    ...changes,
  };
}

// The tests below run once for each place the bytes can live. `setUp` is a function so that each
// test gets a store of its own.
describe.each<[string, () => { files: AppFileStore | null; platform?: TestPlatform }]>([
  ['in a browser, in memory', () => ({ files: null })],
  [
    'on the phone without the plugin, in the cache folder',
    () => {
      const platform = createTestPlatform({ native: true });
      return { files: platform.files, platform };
    },
  ],
])('the page’s downloads %s', (_where, setUp) => {
  async function bytesOf(
    file: Awaited<ReturnType<ReturnType<typeof createPageDownloads>['run']>>,
    platform?: TestPlatform,
  ): Promise<Buffer> {
    // A run in memory hands over a blob and no place; a run with a file store hands over a folder
    // and path, which are looked up in the test platform.
    if (file.blob) return Buffer.from(await file.blob.arrayBuffer());
    const at = file.at;
    const stored = at && platform?.folders[at.folder].get(at.path);
    if (!stored) throw new Error('no file');
    return Buffer.from(fakeFileBytes(stored));
  }

  test('count on to the whole file, which comes with its name and type', async () => {
    const { files, platform } = setUp();
    const downloads = createPageDownloads(files);
    const seen: [number, number | null][] = [];
    const file = await downloads.run(
      request('/build', { onProgress: (got, total) => seen.push([got, total]) }),
    );
    expect(await bytesOf(file, platform)).toEqual(BODY);
    expect(file.size).toBe(BODY.length);
    expect(file.headers.get('Content-Disposition')).toBe('attachment; filename="tool.apk"');
    // Only the last report is fixed, because how the body splits into chunks is up to the network.
    expect(seen.at(-1)).toEqual([BODY.length, BODY.length]);
    expect(server.requests[0]?.headers['x-brellix-client']).toBe('android');
  });

  test('a refusal fails with the service’s own words and keeps nothing', async () => {
    const { files } = setUp();
    const downloads = createPageDownloads(files);
    await expect(downloads.run(request('/refused'))).rejects.toThrow(
      'You no longer have access to this tool',
    );
    // A refusal is no interruption, so `run` clears the pieces and does not put the transfer back
    // under its key.
    expect(downloads.kept('build 42 android')).toBeNull();
  });

  test('a cancel keeps the bytes; the next run resumes from them and the file is whole', async () => {
    const { files, platform } = setUp();
    const downloads = createPageDownloads(files);
    let release = () => {};
    // The promise runs its function at once, so `release` is the real one before the download
    // starts.
    holdHalf = new Promise<void>((resolve) => {
      release = resolve;
    });
    const cancel = new AbortController();
    const running = downloads.run(
      request('/build', {
        signal: cancel.signal,
        onProgress: (got) => {
          // The half may come in several chunks, so the cancel waits until all 2048 bytes are
          // counted. The server holds the rest, so the run cannot finish first.
          if (got >= BODY.length / 2) cancel.abort();
        },
      }),
    );
    await expect(running).rejects.toSatisfy(isCancelled);
    release();
    holdHalf = undefined;
    expect(downloads.kept('build 42 android')).toEqual({ received: BODY.length / 2, total: BODY.length });

    const file = await downloads.run(request('/build'));
    // The range starts at the count `kept` reported, which shows that the first half was not
    // fetched again.
    expect(server.requests.at(-1)?.headers.range).toBe(`bytes=${BODY.length / 2}-`);
    expect(await bytesOf(file, platform)).toEqual(BODY);
    // `run` takes the key out of the map before it starts and puts it back only after an
    // interruption.
    expect(downloads.kept('build 42 android')).toBeNull();
  });

  test('dropped, the kept bytes are gone; a new page finds nothing left running', async () => {
    const { files } = setUp();
    const downloads = createPageDownloads(files);
    let release = () => {};
    holdHalf = new Promise<void>((resolve) => {
      release = resolve;
    });
    const cancel = new AbortController();
    await expect(
      downloads.run(
        request('/build', {
          signal: cancel.signal,
          onProgress: (got) => {
            if (got >= BODY.length / 2) cancel.abort();
          },
        }),
      ),
    ).rejects.toSatisfy(isCancelled);
    release();
    await downloads.drop((key) => key.startsWith('build '));
    expect(downloads.kept('build 42 android')).toBeNull();
    // A second instance over the same store stands for the reloaded page: its map of broken runs
    // starts empty.
    expect(await createPageDownloads(files).left()).toEqual([]);
  });
});
