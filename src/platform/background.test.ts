/*
 * Drives the phone's downloads through their public calls, with a local HTTP server as the service
 * and a fake download manager in Android's place. A run first sends the page's HEAD to the server,
 * then asks the fake to start; a test then moves that entry through its states, and the polling
 * loop turns them into progress, a file or an error. Server, platform and downloads are rebuilt
 * before each test, so prefs, folders and recorded requests start afresh. Where a test plays
 * Android itself, it sets hold before the run, or the fake would fetch the file on its own.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestPlatform, fakeFileBytes, type TestPlatform } from '../testing/platform';
import { reply, startTestServer, type TestServer } from '../testing/server';
import {
  BACKGROUND_KEY,
  createBackgroundDownloads,
  readBackgroundStatus,
  SPACE_MARGIN_BYTES,
} from './background';
import { isCancelled } from './downloads';
import type { DownloadRequest, Downloads } from './types';

const MIB = 1024 * 1024;
const BUILD = '/api/products/42/download?platform=android';
const TOKEN_HEADERS = { Authorization: 'Bearer member-token', 'X-Brellix-Client': 'android' };

let server: TestServer;
let platform: TestPlatform;
let downloads: Downloads;

/**
 * Given headers are spread last, so they replace a default of the same name. The length is counted
 * in bytes, because the page's look takes it for the free-space check when the request names no
 * size.
 */
function serveBuild(body: string, headers: Record<string, string> = {}): void {
  server.answer((request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Disposition': 'attachment; filename="Tool.apk"',
      'Content-Length': String(Buffer.byteLength(body)),
      ...headers,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
}

/**
 * With expectedSize null the size comes from the HEAD's Content-Length; fields given by a test
 * override these defaults.
 */
function request(fields: Partial<DownloadRequest> = {}): DownloadRequest {
  return {
    key: 'build 42 android',
    url: `${server.base}${BUILD}`,
    headers: TOKEN_HEADERS,
    title: 'Tool',
    fileName: 'brellix-42-android.part',
    expectedSize: null,
    // Status and body both go into the message, so a test can tell the service's own text from the
    // empty answer that refusalOf makes up out of Android's status.
    refusal: async (response) => new Error(`refused ${response.status}: ${await response.text()}`),
    ...fields,
  };
}

/**
 * A function, not a constant: the platform is replaced before each test, and once more inside the
 * test of the limit.
 */
const manager = () => platform.downloadManager;
/**
 * Reads the prefs themselves rather than the list held in memory, so it shows what a restart would
 * find.
 */
const stored = () => JSON.parse(platform.stores.prefs.get(BACKGROUND_KEY) ?? '[]') as { id: string }[];

/** Waits until the fake has been asked to start a download, and gives it. */
async function started(count = 1) {
  // The start comes only after the HEAD and the free-space question, so it cannot be expected
  // right after run is called. The exact length also fails on one start too many.
  await vi.waitFor(() => expect(manager().started).toHaveLength(count));
  return manager().started[count - 1]!;
}

beforeEach(async () => {
  server = await startTestServer();
  platform = createTestPlatform({ native: true });
  downloads = platform.downloader;
});
afterEach(async () => {
  // Settled before the server closes, since the fake's own transfers read from that server.
  await manager().settled();
  await server.close();
});

describe('a download run by Android', () => {
  test('is asked for with the headers, title and name given, and its file is taken whole', async () => {
    serveBuild('the build');
    const file = await downloads.run(request());
    const [asked] = manager().started;
    expect(asked).toMatchObject({
      url: `${server.base}${BUILD}`,
      headers: TOKEN_HEADERS,
      title: 'Tool',
      fileName: 'brellix-42-android.part',
    });
    expect(file.at).toEqual({ folder: 'external', path: 'downloads/brellix-42-android.part' });
    expect(file.size).toBe(9);
    // Android keeps no headers of the answer: the page's own look at it gave the name and type.
    expect(file.headers.get('Content-Disposition')).toBe('attachment; filename="Tool.apk"');
    // The HEAD is the page's look, the GET is the fake fetching the file; both must carry the
    // token.
    expect(server.requests.map((r) => [r.method, r.headers.authorization])).toEqual([
      ['HEAD', 'Bearer member-token'],
      ['GET', 'Bearer member-token'],
    ]);
    // Until the page has taken the file, the entry stays for a pick-up after a restart.
    expect(stored()).toHaveLength(1);
    // taken() runs forget, which empties the prefs first and then asks Android to remove its
    // entry.
    await file.taken();
    expect(stored()).toEqual([]);
    expect(manager().removed).toEqual([asked?.id]);
  });

  test('reports its progress as Android counts it, the length once known', async () => {
    serveBuild('x');
    manager().hold = true;
    const seen: [number, number | null][] = [];
    const run = downloads.run(request({ onProgress: (received, total) => seen.push([received, total]) }));
    const d = await started();
    manager().set(d.id, { state: 'running', received: 100 });
    await vi.waitFor(() => expect(seen).toContainEqual([100, null]));
    // report fills this map before it calls onProgress, so the value is there as soon as the
    // callback has been seen.
    expect(downloads.kept('build 42 android')).toEqual({ received: 100, total: null });
    // A pause does not end the watch: it is reported like a running download and polled again.
    manager().set(d.id, { state: 'paused', reason: 'waiting-for-network', received: 300, total: 1000 });
    await vi.waitFor(() => expect(seen).toContainEqual([300, 1000]));
    manager().set(d.id, { state: 'complete', bytes: new Uint8Array(1000) });
    expect((await run).size).toBe(1000);
    // A whole file is reported with its size as both numbers, so the last pair is 1000 of 1000
    // even if no poll saw the bytes in between.
    expect(seen.at(-1)).toEqual([1000, 1000]);
  });

  test('the token goes to Android alone: the prefs keep the id, the key and the file name', async () => {
    serveBuild('x');
    manager().hold = true;
    const run = downloads.run(request());
    const d = await started();
    // The entry is written after Android has answered the start, so a started download may not be
    // in the prefs yet.
    await vi.waitFor(() => expect(stored()).toHaveLength(1));
    const kept = platform.stores.prefs.get(BACKGROUND_KEY) ?? '';
    // Looks through the raw text, so the token would be found in whatever field it was stored.
    expect(kept).not.toContain('member-token');
    expect(JSON.parse(kept)).toEqual([
      expect.objectContaining({ id: d.id, key: 'build 42 android', fileName: 'brellix-42-android.part' }),
    ]);
    manager().set(d.id, { state: 'complete', bytes: new Uint8Array(1) });
    await run;
  });

  test('a file shorter than Android counted is not taken', async () => {
    serveBuild('x');
    manager().hold = true;
    const run = downloads.run(request());
    const d = await started();
    manager().set(d.id, { bytes: new Uint8Array(10) });
    // The file holds 10 bytes while 12 are counted, so completed forgets the entry and throws
    // instead of handing it on.
    manager().set(d.id, { state: 'complete', received: 12, total: 12 });
    // An Error object compares the whole message; a plain string would also match the longer
    // messages that begin with the same words.
    await expect(run).rejects.toThrow(new Error('Download failed'));
    expect(manager().entries.size).toBe(0);
    expect(stored()).toEqual([]);
  });

  test('an answer without a length stops at the limit', async () => {
    server.answer((_r, response) => response.writeHead(200).end());
    platform = createTestPlatform({ native: true });
    // Built by hand to pass a small limit and a short poll. The new platform comes first, so that
    // plugin, files and prefs belong together.
    downloads = createBackgroundDownloads(manager().plugin, platform.files!, platform.prefs, {
      pollMs: 1,
      unsizedLimitBytes: 1000,
    });
    manager().hold = true;
    const run = downloads.run(request());
    const d = await started();
    // A total of -1 is read as null, which puts the limit in force: 1001 is over 1000 and stops
    // the download, while exactly 1000 would go on.
    manager().set(d.id, { state: 'running', received: 1001, total: -1 });
    await expect(run).rejects.toThrow('Download failed — the file is too large');
    expect(manager().removed).toEqual([d.id]);
  });
});

describe('a refusal', () => {
  test('seen by the page’s look shows the service’s text, and Android is never asked', async () => {
    server.answer((_r, response) => reply(response, 403, { error: 'Get this tool first.' }));
    await expect(downloads.run(request())).rejects.toThrow('refused 403: {"error":"Get this tool first."}');
    expect(manager().started).toEqual([]);
    // A HEAD's answer carries no body, so look asks again with GET to get the error text for the
    // refusal.
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
    expect(server.requests[1]?.headers.authorization).toBe('Bearer member-token');
  });

  test('that Android met is read once more by the page with the same headers', async () => {
    serveBuild('x');
    manager().hold = true;
    const run = downloads.run(request());
    const d = await started();
    // Changed only after the start: had the HEAD been refused already, Android would not have been
    // asked.
    server.answer((_r, response) => reply(response, 410, { error: 'Withdrawn.' }));
    manager().set(d.id, { state: 'failed', reason: 'http', httpStatus: 410 });
    await expect(run).rejects.toThrow('refused 410: {"error":"Withdrawn."}');
    expect(server.requests.at(-1)).toMatchObject({
      method: 'GET',
      headers: { authorization: 'Bearer member-token' },
    });
    expect(manager().entries.size).toBe(0);
    expect(stored()).toEqual([]);
  });

  test('whose address answers again when the page asks fails with Android’s status', async () => {
    serveBuild('x');
    manager().hold = true;
    const run = downloads.run(request());
    const d = await started();
    manager().set(d.id, { state: 'failed', reason: 'http', httpStatus: 503 });
    // The server still answers 200, so refusalOf falls back to an empty response with status 503,
    // and nothing follows the colon.
    await expect(run).rejects.toThrow(new Error('refused 503: '));
  });
});

describe('a file changed on the server', () => {
  test('starts again once from zero, and a second change fails', async () => {
    serveBuild('x');
    manager().hold = true;
    const run = downloads.run(request());
    manager().set((await started(1)).id, { state: 'failed', reason: 'cannot-resume' });
    // The first cannot-resume uses up the single restart; the second finds the counter at 0 and
    // throws, so there are two starts and no third.
    manager().set((await started(2)).id, { state: 'failed', reason: 'cannot-resume' });
    await expect(run).rejects.toThrow(new Error('Download failed'));
    expect(manager().started).toHaveLength(2);
    expect(manager().entries.size).toBe(0);
  });

  test('the second start is whole', async () => {
    serveBuild('the new build');
    manager().hold = true;
    const run = downloads.run(request());
    manager().set((await started(1)).id, { state: 'failed', reason: 'cannot-resume' });
    manager().set((await started(2)).id, {
      state: 'complete',
      bytes: new TextEncoder().encode('the new build'),
    });
    const file = await run;
    // Read from the folder itself, to show that the file at its place is the second start's.
    expect(fakeFileBytes(platform.folders.external.get(file.at!.path)!)).toEqual(
      new TextEncoder().encode('the new build'),
    );
  });
});

describe('the member’s cancel', () => {
  test('removes the download from Android and forgets it', async () => {
    serveBuild('x');
    manager().hold = true;
    const cancel = new AbortController();
    const run = downloads.run(request({ signal: cancel.signal }));
    const d = await started();
    // Waits for the stored entry so that the empty list checked below proves a removal.
    await vi.waitFor(() => expect(stored()).toHaveLength(1));
    cancel.abort();
    const failure = await run.catch((e: unknown) => e);
    expect(isCancelled(failure)).toBe(true);
    expect((failure as Error).message).toBe('Download cancelled');
    expect(manager().removed).toEqual([d.id]);
    expect(stored()).toEqual([]);
    expect(downloads.kept('build 42 android')).toBeNull();
  });

  test('one removed in the system’s own list counts as cancelled', async () => {
    serveBuild('x');
    manager().hold = true;
    const run = downloads.run(request());
    const d = await started();
    // With its entry missing the status reads as gone, which watch treats as the member's own
    // removal, not as a failure.
    manager().entries.delete(d.id);
    expect(isCancelled(await run.catch((e: unknown) => e))).toBe(true);
  });
});

describe('free space', () => {
  test.each([
    ['the record’s size', 50 * MIB, {}, 'x'],
    ['the answer’s length', null, {}, 'x'.repeat(1000)],
  ])(
    'less than %s and the margin refuses before Android is asked',
    async (_name, expected, headers, body) => {
      serveBuild(body, headers);
      // One byte short of what is needed. In the first row that is 50 MiB + 10 MiB − 1 = 62914559;
      // its body is a single byte, so the refusal also shows that the record's size goes before
      // the answer's length.
      manager().freeBytes = (expected ?? 1000) + SPACE_MARGIN_BYTES - 1;
      await expect(downloads.run(request({ expectedSize: expected }))).rejects.toThrow(
        'Not enough free space on the phone for this download — free some space, then try again',
      );
      expect(manager().started).toEqual([]);
    },
  );

  test('the size and the margin exactly fit', async () => {
    serveBuild('x');
    // The comparison is strictly less than, so 1 byte plus the margin, 10485761 in all, is enough.
    manager().freeBytes = 1 + SPACE_MARGIN_BYTES;
    await expect(downloads.run(request())).resolves.toMatchObject({ size: 1 });
  });

  test.each([
    [
      'the size is unknown',
      () => server.answer((r, res) => res.writeHead(200).end(r.method === 'HEAD' ? undefined : 'x')),
    ],
    [
      'the phone cannot say',
      () => {
        manager().freeBytes = null;
        serveBuild('x');
      },
    ],
  ])('when %s Android starts, and its own lack of space speaks in the same words', async (_name, arrange) => {
    arrange();
    // Zero free bytes would be refused at once if the check ran; with no size to compare it is
    // skipped, and Android is asked.
    if (manager().freeBytes !== null) manager().freeBytes = 0;
    manager().hold = true;
    const run = downloads.run(request());
    const d = await started();
    manager().set(d.id, { state: 'failed', reason: 'insufficient-space' });
    await expect(run).rejects.toThrow(
      'Not enough free space on the phone for this download — free some space, then try again',
    );
  });
});

describe('a download the last run of the app left', () => {
  // Sets up both halves a restart finds: Android's entry and the prefs record with the same id. It
  // must come before the first call on downloads, which reads the prefs once and then keeps the
  // list in memory.
  function leftBehind(state: 'running' | 'complete' | 'failed', bytes?: Uint8Array, handed = false) {
    const d = manager().seed({
      id: '7',
      fileName: 'brellix-42-android.part',
      state,
      received: 40,
      total: 100,
    });
    if (bytes) manager().set('7', { bytes });
    platform.stores.prefs.set(
      BACKGROUND_KEY,
      JSON.stringify([
        {
          id: '7',
          key: 'build 42 android',
          fileName: 'brellix-42-android.part',
          disposition: 'attachment; filename="Tool.apk"',
          type: '',
          ...(handed ? { handed: true } : {}),
        },
      ]),
    );
    return d;
  }

  test('still running is listed with its progress, and a run of its key watches it', async () => {
    serveBuild('x');
    leftBehind('running');
    expect(await downloads.left()).toEqual(['build 42 android']);
    // No run has been made yet: left() itself puts Android's counts where kept() reads them.
    expect(downloads.kept('build 42 android')).toEqual({ received: 40, total: 100 });
    const run = downloads.run(request());
    await vi.waitFor(() => expect(manager().entries.get('7')).toBeDefined());
    manager().set('7', { state: 'complete', bytes: new Uint8Array(100) });
    const file = await run;
    expect(file.size).toBe(100);
    // The name comes from the stored entry, as this run sends no HEAD.
    expect(file.headers.get('Content-Disposition')).toBe('attachment; filename="Tool.apk"');
    // Nothing new was started, and the page asked the service nothing.
    expect(manager().started).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  test('finished is taken as it lies', async () => {
    leftBehind('complete', new Uint8Array(5));
    expect(await downloads.left()).toEqual(['build 42 android']);
    expect((await downloads.run(request())).size).toBe(5);
  });

  test.each([
    ['failed', () => leftBehind('failed')],
    [
      'gone',
      () => {
        leftBehind('running');
        // Android has lost the download while the prefs still name it.
        manager().entries.clear();
      },
    ],
  ])('%s is forgotten, and the next run starts afresh', async (_name, arrange) => {
    arrange();
    expect(await downloads.left()).toEqual([]);
    expect(stored()).toEqual([]);
    serveBuild('x');
    await downloads.run(request());
    expect(manager().started).toHaveLength(1);
  });

  test('handed on to be moved and its file gone since: it was taken, so it is forgotten without a word', async () => {
    // No bytes are given, so no file lies at its place; together with the handed mark, that means
    // the move was done.
    leftBehind('complete', undefined, true);
    expect(await downloads.left()).toEqual([]);
    expect(stored()).toEqual([]);
    expect(manager().removed).toEqual(['7']);
  });

  test('handed on but its file still where Android put it: the move never happened, so it is taken again', async () => {
    leftBehind('complete', new Uint8Array(5), true);
    expect(await downloads.left()).toEqual(['build 42 android']);
    // The mark alone decides nothing: takenBefore finds the file still there, so the entry is kept
    // and handed on again.
    expect((await downloads.run(request())).size).toBe(5);
  });

  test('a file handed on is marked so before the page moves it', async () => {
    leftBehind('complete', new Uint8Array(5));
    await downloads.run(request());
    // Checked before taken() is called, which would remove the entry. Saved any later, the mark
    // could be missing after the app ended mid-move, and the moved file would look like a failed
    // download.
    expect(stored()).toEqual([expect.objectContaining({ id: '7', handed: true })]);
  });

  test('is dropped with its file when its key is dropped', async () => {
    leftBehind('complete', new Uint8Array(5));
    // Dropping needs no earlier left() or run: it loads the entries itself, and Android's removal
    // deletes the file too.
    await downloads.drop((key) => key.startsWith('build '));
    expect(manager().removed).toEqual(['7']);
    expect(platform.folders.external.size).toBe(0);
    expect(stored()).toEqual([]);
  });
});

describe('the plugin’s status, read', () => {
  // Odd values fall back field by field: an unknown state becomes failed, the text '5' becomes 0
  // and a total of 1.5 becomes null. An answer of null gives the defaults throughout instead of
  // throwing.
  test.each([
    [
      { state: 'running', received: 5, total: -1, httpStatus: 0, reason: '' },
      { state: 'running', received: 5, total: null, httpStatus: 0, reason: '' },
    ],
    [
      { state: 'failed', received: 0, total: 10, httpStatus: 404, reason: 'http' },
      { state: 'failed', received: 0, total: 10, httpStatus: 404, reason: 'http' },
    ],
    [
      { state: 'exploded', received: '5', total: 1.5 },
      { state: 'failed', received: 0, total: null, httpStatus: 0, reason: '' },
    ],
    [null, { state: 'failed', received: 0, total: null, httpStatus: 0, reason: '' }],
  ])('%j', (raw, read) => {
    expect(readBackgroundStatus(raw)).toEqual(read);
  });
});
