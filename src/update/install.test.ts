/*
 * Runs the update's download and install against a local HTTP server and a fake phone, from the
 * file name and address rules up to the rendered screens. Tests put handlers into `routes` and
 * offer an update pointing there, then compare the requests the server saw with the cache folder,
 * the installer calls and the reported progress. The server lives for the whole file, while the
 * platform, routes and request log start fresh before each test. Most groups use the page's own
 * transfer; the last one hands the download to Android's service and also covers picking up a
 * download from an earlier run.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { registerOperations } from '../core/operations';
import { state } from '../core/state';
import { setRetryPolicy } from '../service/resumable';
import { readUpdateInfo, type UpdateInfo } from '../service/types';
import { chooseScreen } from '../shell/screens';
import {
  button,
  buttons,
  byRole,
  gate,
  inertOperations,
  messages,
  mountScreen,
  resetApp,
  signInAs,
} from '../testing/kit';
import { fakeFileBytes, type TestPlatform } from '../testing/platform';
import { reply, type SeenRequest, startTestServer, type TestServer } from '../testing/server';
import { pickUpUpdate } from './check';
import { dropInstalledUpdatePackage } from './cleanup';
import { downloadAndInstallUpdate, installUpdate, isAllowedPackageAddress, packageFileName } from './install';

/**
 * Routes are matched on the whole URL, query included, so this must equal what the check builds
 * from the fake phone's version and build.
 */
const WEB_CHECK = '/api/mobile/update?current=0.2.35&build=235';
const PACKAGE = '/packages/Brellix-0.3.0.apk';

type Handler = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

let server: TestServer;
let routes: Map<string, Handler>;
let platform: TestPlatform;

beforeAll(async () => {
  server = await startTestServer((request, response) => {
    const handler = routes.get(request.url);
    if (handler) void handler(request, response);
    else reply(response, 404, { error: 'Not found' });
  });
});
afterAll(() => server.close());

// The page's own transfer on the phone (a shell without the download plugin); Android's download
// service runs them in 'through Android's download service' below.
beforeEach(async () => {
  platform = await resetApp({ native: true, backgroundDownloads: false });
  routes = new Map();
  // Emptied in place because one server serves all tests; requests left from an earlier test would
  // break the exact counts and lists below.
  server.requests.length = 0;
  // The server's address is known only once it listens. Being plain http, its packages are allowed
  // only because this makes it the service's own address.
  vi.stubEnv('VITE_API_BASE', server.base);
});

/**
 * `wait` holds back even the headers, so a test can look at the screen before any byte arrives.
 * With `length: false` no size is sent, and progress cannot be worked out from the bytes.
 */
function servePackage(bytes: Uint8Array, options: { length?: boolean; wait?: Promise<void> } = {}): void {
  routes.set(PACKAGE, async (_request, response) => {
    await options.wait;
    const headers: Record<string, string> = { 'Content-Type': 'application/vnd.android.package-archive' };
    if (options.length !== false) headers['Content-Length'] = String(bytes.length);
    response.writeHead(200, headers);
    // In parts, as a real download arrives.
    const half = Math.floor(bytes.length / 2);
    response.write(bytes.subarray(0, half));
    setTimeout(() => response.end(bytes.subarray(half)), 5);
  });
}

/**
 * `fields` is spread last, so a test can also take a default away: `version: undefined` gives an
 * offer without a version. Going through `readUpdateInfo` lets wrongly typed answers be tried as
 * the service would send them.
 */
function offer(fields: Record<string, unknown> = {}): UpdateInfo {
  return readUpdateInfo(state.installed, {
    updateAvailable: true,
    version: '0.3.0',
    downloadUrl: `${server.base}${PACKAGE}`,
    ...fields,
  });
}

const packageRequests = () => server.requests.filter((r) => r.url === PACKAGE);

describe('packageFileName', () => {
  // Letters, digits, dots, hyphens and underscores in these versions stay. Each slash becomes an
  // underscore, so `../../etc` cannot lead out of the cache folder. The rocket is two UTF-16 units
  // yet gives a single underscore, and an empty version falls back to `update`.
  test.each([
    ['1.4.0 beta/2', 'Brellix-1.4.0_beta_2.apk'],
    ['0.3.0-rc_1', 'Brellix-0.3.0-rc_1.apk'],
    ['../../etc', 'Brellix-.._.._etc.apk'],
    ['1.0ü', 'Brellix-1.0_.apk'],
    ['2.0🚀', 'Brellix-2.0_.apk'],
    ['', 'Brellix-update.apk'],
  ])('%j gives %s', (version, name) => {
    expect(packageFileName(version)).toBe(name);
  });
});

describe('the package address', () => {
  // Any https host passes, whatever the case of its letters, but http passes only for the
  // service's exact origin: the same host on port 1 is refused. A relative path is refused too,
  // not resolved against the service.
  test.each([
    ['https elsewhere', 'https://cdn.brellix.example/Brellix-0.3.0.apk', true],
    ['https in capitals', 'HTTPS://CDN.EXAMPLE/b.apk', true],
    ['the service itself over http', 'SERVICE/api/mobile/update/package/0.3.0', true],
    ['http elsewhere', 'http://mirror.example/Brellix.apk', false],
    ['the service host on another port', 'http://127.0.0.1:1/Brellix.apk', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a file address', 'file:///sdcard/Download/Brellix.apk', false],
    ['a data address', 'data:application/octet-stream;base64,AAAA', false],
    ['a relative path', '/api/mobile/update/package/0.3.0', false],
    ['nonsense', 'not an address', false],
  ])('%s (%s) is allowed: %s', (_name, address, allowed) => {
    // The table is built before the server starts, so `SERVICE` stands in it until the real base
    // can be filled in here.
    expect(isAllowedPackageAddress(address.replace('SERVICE', server.base))).toBe(allowed);
  });

  test.each([
    'http://mirror.example/Brellix.apk',
    'javascript:alert(1)',
    'file:///sdcard/x.apk',
    'Brellix-0.3.0.apk',
  ])('%s is refused before anything is fetched or written', async (downloadUrl) => {
    const seen: number[] = [];
    await expect(downloadAndInstallUpdate(offer({ downloadUrl }), (pct) => seen.push(pct))).rejects.toThrow(
      'Update blocked — the package address must be https or the Brellix service',
    );
    // Not even the opening report of 0 is made, so a refused address never shows a bar.
    expect(seen).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(platform.folders.cache.size).toBe(0);
    expect(platform.installs).toEqual([]);
  });
});

describe('downloadAndInstallUpdate', () => {
  test('downloads without headers, stores the package in pieces and opens the installer', async () => {
    // Bigger than one piece, and not a multiple of 3.
    const bytes = new Uint8Array(randomBytes(7 * 1024 * 1024 + 1));
    servePackage(bytes);
    const written: string[] = [];
    const files = platform.files!;
    // The real functions are taken out before the fields are replaced; a wrapper that looked them
    // up on `files` would call itself without end. The third argument is the piece's encoded text.
    const { write, append } = files;
    files.write = (...args) => {
      written.push(args[2]);
      return write(...args);
    };
    files.append = (...args) => {
      written.push(args[2]);
      return append(...args);
    };
    const reports: [number, string][] = [];

    const result = await downloadAndInstallUpdate(offer(), (pct, label) => reports.push([pct, label]));

    expect(result).toEqual({});
    const stored = platform.folders.cache.get('Brellix-0.3.0.apk');
    expect(Buffer.from(fakeFileBytes(stored!)).equals(Buffer.from(bytes))).toBe(true);
    expect(written.length).toBeGreaterThan(1);
    // Padding may stand only at the end of base64 text. A piece other than the last must therefore
    // hold a multiple of 3 bytes, or the appended file would be damaged.
    for (const piece of written.slice(0, -1)) expect(piece).not.toContain('=');
    expect(platform.installs).toEqual(['file:///test/cache/Brellix-0.3.0.apk']);

    // An allowed address can be on a foreign host, so neither the member's token nor the client
    // headers may travel with the package request.
    const [request] = packageRequests();
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers['x-brellix-client']).toBeUndefined();
    expect(request?.headers['x-brellix-client-version']).toBeUndefined();

    // The bar counts up to 70 while the bytes arrive, each whole step once, then takes the last three.
    const downloading = reports.slice(0, -3);
    expect(downloading[0]).toEqual([0, 'Downloading…']);
    expect(downloading.at(-1)).toEqual([70, 'Downloading…']);
    expect(downloading.every(([, label]) => label === 'Downloading…')).toBe(true);
    // Strictly rising numbers mean that chunks falling within the same whole percent are not
    // reported twice.
    const steps = downloading.map(([pct]) => pct);
    expect(steps.every((pct, i) => i === 0 || pct > (steps[i - 1] as number))).toBe(true);
    expect(reports.slice(-3)).toEqual([
      [70, 'Saving…'],
      [95, 'Opening installer…'],
      [100, 'Install prompt opened'],
    ]);
  });

  // No test code writes the note here, so the deletion also proves that the install itself noted
  // its package. The first call uses the old version, which is still running when the member puts
  // off the installer.
  test('its package is deleted at the first start that runs its version, not before', async () => {
    servePackage(new Uint8Array([1, 2, 3]));
    await downloadAndInstallUpdate(offer());
    await dropInstalledUpdatePackage('0.2.35');
    expect(platform.folders.cache.has('Brellix-0.3.0.apk')).toBe(true);
    await dropInstalledUpdatePackage('0.3.0');
    expect(platform.folders.cache.has('Brellix-0.3.0.apk')).toBe(false);
  });

  test('a package without a stated size takes the same four steps, and an empty version names it update', async () => {
    servePackage(new Uint8Array([1, 2, 3, 4]), { length: false });
    const reports: number[] = [];
    await downloadAndInstallUpdate(offer({ version: undefined }), (pct) => reports.push(pct));
    // Without a size there is nothing between 0 and 70: the bar waits at the start and jumps once
    // the body is complete.
    expect(reports).toEqual([0, 70, 95, 100]);
    expect(fakeFileBytes(platform.folders.cache.get('Brellix-update.apk')!)).toEqual(
      new Uint8Array([1, 2, 3, 4]),
    );
  });

  test('replaces an older file of the same name', async () => {
    // The old content is longer than the new single byte, so both an append and a partial
    // overwrite would show in the comparison.
    platform.folders.cache.set('Brellix-0.3.0.apk', { data: btoa('stale bytes'), encoding: 'base64' });
    servePackage(new Uint8Array([9]));
    await downloadAndInstallUpdate(offer());
    expect(fakeFileBytes(platform.folders.cache.get('Brellix-0.3.0.apk')!)).toEqual(new Uint8Array([9]));
  });

  test.each([
    ['off the device', { native: false }, {}, 'Updates only install inside the Android app'],
    ['without a package address', { native: true }, { downloadUrl: '' }, 'No download URL'],
    ['with a package address that is not text', { native: true }, { downloadUrl: 7 }, 'No download URL'],
  ])('%s it fails before any request', async (_name, options, fields, message) => {
    platform = await resetApp(options);
    const update = offer(fields as Partial<UpdateInfo>);
    // An `Error` given to `toThrow` is compared by its whole message, where a plain string would
    // also match as a part of a longer one.
    await expect(downloadAndInstallUpdate(update)).rejects.toThrow(new Error(message));
    expect(server.requests).toEqual([]);
  });

  test.each([
    ['to the same service', (port: string) => `http://127.0.0.1:${port}${PACKAGE}`, true],
    ['to plain http elsewhere', (port: string) => `http://localhost:${port}${PACKAGE}`, false],
  ])('a redirect %s is followed only when that address is allowed', async (_name, target, followed) => {
    servePackage(new Uint8Array([5, 6, 7]));
    const port = new URL(server.base).port;
    routes.set('/moved.apk', (_request, response) => {
      response.writeHead(302, { Location: target(port) });
      response.end();
    });
    const outcome = downloadAndInstallUpdate(offer({ downloadUrl: `${server.base}/moved.apk` }));
    if (followed) await outcome;
    else
      await expect(outcome).rejects.toThrow(
        'Update blocked — the package address must be https or the Brellix service',
      );
    expect(platform.folders.cache.has('Brellix-0.3.0.apk')).toBe(followed);
    expect(platform.installs).toHaveLength(followed ? 1 : 0);
  });

  test('a refused package fails with its status and stores nothing', async () => {
    // No route is set for the package, so the server's fallback answers 404.
    await expect(downloadAndInstallUpdate(offer())).rejects.toThrow(new Error('Download failed (404)'));
    expect(platform.folders.cache.size).toBe(0);
    expect(platform.installs).toEqual([]);
  });

  test.each([
    ['write', 'Disk full'],
    ['getUri', 'No such folder'],
    ['install', 'The installer is blocked'],
  ] as const)('a failing %s ends the run with its own message', async (op, message) => {
    servePackage(new Uint8Array([1, 2, 3]));
    platform.failNext(op, new Error(message));
    const reports: number[] = [];
    await expect(downloadAndInstallUpdate(offer(), (pct) => reports.push(pct))).rejects.toThrow(message);
    // The steps before the failing one may have been reported, up to 95 when the installer fails,
    // but 100 is kept for an installer that really opened.
    expect(reports).not.toContain(100);
  });
});

describe('a broken package download', () => {
  let bytes: Buffer;
  // Each entry is the number of body bytes one answer sends before its connection breaks, counted
  // from where that answer starts and not from the start of the file. Once the list is empty,
  // answers are complete.
  let cuts: number[];

  beforeEach(() => {
    bytes = randomBytes(700_000);
    cuts = [];
    // A single wait allows one retry, so a run makes two attempts and needs two cuts to fail. The
    // wait of 1 ms keeps the test quick.
    setRetryPolicy({ waitsMs: [1], stallMs: 5000 });
    routes.set('/api/health', (_request, response) => reply(response, 200, { ok: true }));
    routes.set(PACKAGE, (request, response) => {
      // `bytes=200000-` gives 200000; a request without a range gives 0 and is answered with the
      // whole package.
      const start = Number(/^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''))?.[1] ?? 0);
      const body = bytes.subarray(start);
      // The unchanging ETag marks every answer as the same package, which is what makes joining
      // their bytes sound. The length states all that remains even when the answer will be cut, so
      // the break can be told from a normal end.
      response.writeHead(start > 0 ? 206 : 200, {
        ETag: '"p1"',
        'Content-Length': String(body.length),
        ...(start > 0 ? { 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` } : {}),
      });
      const cut = cuts.shift();
      if (cut === undefined) return void response.end(body);
      // The socket is destroyed only in the write's callback, so the bytes before the cut are
      // handed over first.
      response.write(body.subarray(0, cut), () => response.socket?.destroy());
    });
  });
  // The policy is shared by the whole module, so the 1 ms wait would otherwise carry over into
  // later tests.
  afterEach(() => setRetryPolicy());

  test('keeps its bytes in the cache, and the next install resumes where the bar stopped', async () => {
    // The first attempt brings 200,000 bytes and the retry 150,000 more. That is 350,000 of
    // 700,000, the 50% in the message and the size of the `.part` file.
    cuts = [200_000, 150_000];
    await expect(downloadAndInstallUpdate(offer())).rejects.toThrow(
      'Download interrupted at 50% — tap again to resume',
    );
    expect(platform.installs).toEqual([]);
    expect(platform.folders.cache.has('Brellix-0.3.0.apk')).toBe(false);
    expect(fakeFileBytes(platform.folders.cache.get('Brellix-0.3.0.apk.part')!).length).toBe(350_000);

    const reports: number[] = [];
    await downloadAndInstallUpdate(offer(), (pct) => reports.push(pct));
    // Downloading fills the first 70 points of the bar, so half the package stands at 35. Starting
    // there and never going below it shows that the bar does not fall back to 0 on a resume.
    expect(reports[0]).toBe(35);
    expect(Math.min(...reports)).toBe(35);
    // The first two requests belong to the failed run, its start and its retry; the third is the
    // new run going on from the kept bytes.
    expect(packageRequests().map((r) => r.headers.range)).toEqual([
      undefined,
      'bytes=200000-',
      'bytes=350000-',
    ]);
    const stored = platform.folders.cache.get('Brellix-0.3.0.apk');
    expect(Buffer.from(fakeFileBytes(stored!)).equals(bytes)).toBe(true);
    expect(platform.folders.cache.has('Brellix-0.3.0.apk.part')).toBe(false);
    expect(platform.installs).toEqual(['file:///test/cache/Brellix-0.3.0.apk']);
  });

  test('another package on the next try drops the kept bytes and downloads it whole', async () => {
    // The retry's cut of 0 adds nothing, so the first run ends with 200,000 bytes kept.
    cuts = [200_000, 0];
    await expect(downloadAndInstallUpdate(offer())).rejects.toThrow('Download interrupted');
    const other = '/packages/Brellix-0.3.1.apk';
    routes.set(other, routes.get(PACKAGE)!);
    await downloadAndInstallUpdate(offer({ version: '0.3.1', downloadUrl: `${server.base}${other}` }));
    // The missing range shows that bytes of the old package are not continued with the new one,
    // and the cache listing shows that the old `.part` file is gone as well.
    expect(server.requests.filter((r) => r.url === other).map((r) => r.headers.range)).toEqual([undefined]);
    expect([...platform.folders.cache.keys()]).toEqual(['Brellix-0.3.1.apk']);
  });

  test('a refusal while resuming fails for good and deletes the temporary file', async () => {
    cuts = [200_000, 0];
    await expect(downloadAndInstallUpdate(offer())).rejects.toThrow('Download interrupted');
    // Unlike a broken connection, a status such as 410 is an answer: trying again would not help,
    // so the kept bytes are given up too.
    routes.set(PACKAGE, (_request, response) => reply(response, 410, { error: 'Withdrawn' }));
    await expect(downloadAndInstallUpdate(offer())).rejects.toThrow('Download failed (410)');
    expect(platform.folders.cache.size).toBe(0);
  });
});

describe('installUpdate', () => {
  // Collects `state.busy` at each render, since a busy screen that came and went could not be seen
  // from the final page.
  let busySeen: boolean[];

  beforeEach(() => {
    busySeen = [];
  });

  // Every render notes whether it drew a busy screen.
  function mount(): HTMLElement {
    return mountScreen(() => {
      busySeen.push(state.busy);
      return chooseScreen();
    });
  }

  function answerCheck(body: unknown): void {
    routes.set(WEB_CHECK, (_request, response) => reply(response, 200, body));
  }

  test('no update after the refresh: says so, downloads nothing, never busy', async () => {
    signInAs('buyer');
    state.view = 'updates';
    answerCheck({ updateAvailable: false });
    const root = mount();
    // No update is held in the state, so `installUpdate` has to ask the service first. That check
    // alone must not make the screen busy.
    await installUpdate();
    expect(messages(root).status).toEqual(['No update available']);
    expect(server.requests.map((r) => r.url)).toEqual([WEB_CHECK]);
    expect(busySeen).not.toContain(true);
  });

  test('a mandatory update found by the refresh downloads on the update-required screen', async () => {
    // The gate keeps the package request unanswered, which freezes the run at 0% while the screen
    // is examined.
    const release = gate<void>();
    servePackage(new Uint8Array(randomBytes(5000)), { wait: release.promise });
    answerCheck({
      updateAvailable: true,
      mandatory: true,
      version: '0.3.0',
      downloadUrl: `${server.base}${PACKAGE}`,
    });
    const root = mount();

    const running = installUpdate();
    await vi.waitFor(() => expect(packageRequests()).toHaveLength(1));
    expect(root.querySelector('h1')?.textContent).toBe('Update required');
    const [bar] = byRole(root, 'progressbar');
    expect(bar?.getAttribute('value')).toBe('0');
    expect(root.textContent).toContain('Downloading…');
    expect(button(root, 'Downloading…').disabled).toBe(true);
    expect(button(root, 'I already installed — check again').disabled).toBe(true);

    release.open();
    await running;
    expect(messages(root).status).toEqual([
      'Install prompt opened — tap Install in Android, then reopen Brellix',
    ]);
    // Success must give the screen back: the member may dismiss Android's prompt and need the
    // button again.
    expect(byRole(root, 'progressbar')).toEqual([]);
    expect(button(root, 'Download & install update').disabled).toBe(false);
    expect([state.busy, state.updateProgress]).toEqual([false, undefined]);
  });

  test.each([
    ['a missing package', { native: true }, 'Download failed (404)'],
    ['off the device', { native: false }, 'Updates only install inside the Android app'],
  ])('%s ends in the error line with the control enabled', async (_name, options, message) => {
    await resetApp(options);
    vi.stubEnv('VITE_API_BASE', server.base);
    signInAs('buyer');
    state.view = 'updates';
    state.update = offer();
    const root = mount();
    await installUpdate();
    expect(messages(root).alert).toEqual([message]);
    expect(byRole(root, 'progressbar')).toEqual([]);
    expect(button(root, 'Download & install').disabled).toBe(false);
    // The run did turn the screen busy, so the enabled button above shows that a failure clears
    // the flag again.
    expect(busySeen).toContain(true);
  });

  test('a second start while one runs does not download again', async () => {
    const release = gate<void>();
    servePackage(new Uint8Array([1, 2, 3]), { wait: release.promise });
    signInAs('buyer');
    state.view = 'updates';
    state.update = offer();
    const root = mount();
    const first = installUpdate();
    await vi.waitFor(() => expect(packageRequests()).toHaveLength(1));
    // This call is awaited while the package is still held back, so it has to return at once; if
    // it waited for the first run, the test would never reach the gate.
    await installUpdate();
    release.open();
    await first;
    expect(packageRequests()).toHaveLength(1);
    expect(platform.installs).toHaveLength(1);
    expect(buttons(root, 'Download & install')).toHaveLength(1);
  });
});

describe('cancelling the package download', () => {
  const HALF = 300_000;
  let bytes: Buffer;

  // The first answer sends half the package and holds the rest; a range gets the rest at once.
  beforeEach(() => {
    bytes = randomBytes(2 * HALF);
    routes.set('/api/health', (_request, response) => reply(response, 200, { ok: true }));
    routes.set(PACKAGE, (request, response) => {
      const start = Number(/^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''))?.[1] ?? 0);
      response.writeHead(start > 0 ? 206 : 200, {
        ETag: '"p1"',
        'Content-Length': String(bytes.length - start),
        ...(start > 0 ? { 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` } : {}),
      });
      // The first answer is never ended, so the download stays at half until it is cancelled. A
      // resumed request is completed at once.
      if (start > 0) response.end(bytes.subarray(start));
      else response.write(bytes.subarray(0, HALF));
    });
    signInAs('buyer');
  });

  // Both screens draw the bar and its Cancel button, but each has its own idle button, which must
  // be usable again afterwards.
  test.each([
    ['the Updates tab', false, 'Download & install'],
    ['the update-required screen', true, 'Download & install update'],
  ])(
    'on %s: Cancel beside the bar stops it, and the next install resumes from its bytes',
    async (_, required, idle) => {
      state.view = 'updates';
      state.update = offer({ mandatory: required });
      state.updateRequired = required;
      const root = mountScreen(chooseScreen);
      const cancelName = 'Cancel update download';
      expect(byRole(root, 'button', cancelName)).toEqual([]);

      const first = installUpdate();
      // 300,000 of 600,000 bytes is half of the 70 points for downloading, hence 35. Waiting for
      // it ensures that the first half has arrived before the cancel.
      await vi.waitFor(() => expect(byRole(root, 'progressbar')[0]?.getAttribute('value')).toBe('35'));
      const [cancel, ...more] = byRole(root, 'button', cancelName);
      expect(more).toEqual([]);
      expect(cancel?.tagName).toBe('BUTTON');
      expect(cancel?.textContent).toBe('Cancel');
      expect((cancel as HTMLButtonElement).disabled).toBe(false);

      (cancel as HTMLButtonElement).click();
      await first;
      // A cancel is the member's own choice, so it ends as a status and leaves the alert line
      // empty.
      expect(messages(root)).toEqual({ status: ['Download cancelled — tap again to resume'], alert: [] });
      expect(byRole(root, 'progressbar')).toEqual([]);
      expect(byRole(root, 'button', cancelName)).toEqual([]);
      expect(button(root, idle).disabled).toBe(false);
      expect(fakeFileBytes(platform.folders.cache.get('Brellix-0.3.0.apk.part')!).length).toBe(HALF);
      expect(platform.installs).toEqual([]);

      // The screens start it through the operations record, which is inert here.
      await installUpdate();
      expect(platform.installs).toHaveLength(1);
      expect(packageRequests().map((r) => r.headers.range)).toEqual([undefined, `bytes=${HALF}-`]);
      const stored = platform.folders.cache.get('Brellix-0.3.0.apk');
      expect(Buffer.from(fakeFileBytes(stored!)).equals(bytes)).toBe(true);
    },
  );
});

describe('through Android’s download service', () => {
  const BYTES = new Uint8Array(randomBytes(3000));

  beforeEach(async () => {
    platform = await resetApp({ native: true });
    servePackage(BYTES);
  });

  test('fetches the package without headers into the cache folder and opens the installer', async () => {
    const reports: [number, string][] = [];
    await downloadAndInstallUpdate(offer(), (pct, label) => reports.push([pct, label]));
    const [asked] = platform.downloadManager.started;
    expect(asked).toMatchObject({
      url: `${server.base}${PACKAGE}`,
      headers: {},
      title: 'Brellix update',
      fileName: 'Brellix-0.3.0.apk.part',
    });
    // The page looks at the address with HEAD before Android fetches it with GET, and neither
    // request carries the token.
    expect(packageRequests().map((r) => [r.method, r.headers.authorization])).toEqual([
      ['HEAD', undefined],
      ['GET', undefined],
    ]);
    expect(
      Buffer.from(fakeFileBytes(platform.folders.cache.get('Brellix-0.3.0.apk')!)).equals(Buffer.from(BYTES)),
    ).toBe(true);
    // Once the package is in the cache under its final name, no copy may stay in the external
    // folder and no entry with Android.
    expect(platform.folders.external.size).toBe(0);
    expect(platform.downloadManager.entries.size).toBe(0);
    expect(platform.installs).toEqual(['file:///test/cache/Brellix-0.3.0.apk']);
    expect(reports.slice(-3).map(([pct]) => pct)).toEqual([70, 95, 100]);
  });

  test('a package larger than the free space refuses before Android is asked', async () => {
    // The package has only 3000 bytes and would fit into this 1 MiB, so the refusal shows that
    // more free space is demanded than the package's own size.
    platform.downloadManager.freeBytes = 1024 * 1024;
    await expect(downloadAndInstallUpdate(offer())).rejects.toThrow(
      'Not enough free space on the phone for this download — free some space, then try again',
    );
    expect(platform.downloadManager.started).toEqual([]);
    expect(platform.installs).toEqual([]);
  });

  test('a redirect the page’s look finds leading to plain http elsewhere is refused', async () => {
    const port = new URL(server.base).port;
    routes.set('/moved.apk', (_request, response) => {
      response.writeHead(302, { Location: `http://localhost:${port}${PACKAGE}` });
      response.end();
    });
    await expect(
      downloadAndInstallUpdate(offer({ downloadUrl: `${server.base}/moved.apk` })),
    ).rejects.toThrow('Update blocked — the package address must be https or the Brellix service');
    // The redirect has to be caught by the page's HEAD request, before the address is handed to
    // Android.
    expect(platform.downloadManager.started).toEqual([]);
  });

  test('Cancel removes it from Android; the bar goes', async () => {
    // Keeps the fake service from finishing by itself, so the test sets the progress: 1500 of 3000
    // bytes puts the bar at 35.
    platform.downloadManager.hold = true;
    signInAs('buyer');
    state.view = 'updates';
    state.update = offer();
    const root = mountScreen(chooseScreen);
    const running = installUpdate();
    await vi.waitFor(() => expect(platform.downloadManager.started).toHaveLength(1));
    const [d] = platform.downloadManager.started;
    platform.downloadManager.set(d!.id, { state: 'running', received: 1500, total: 3000 });
    await vi.waitFor(() => expect(byRole(root, 'progressbar')[0]?.getAttribute('value')).toBe('35'));
    button(root, 'Cancel update download').click();
    await running;
    // Cancelling removes the entry from Android, so unlike the page's own transfer the message
    // promises no resume.
    expect(messages(root).status).toEqual(['Download cancelled']);
    expect(platform.downloadManager.removed).toEqual([d!.id]);
    expect(byRole(root, 'progressbar')).toEqual([]);
  });

  describe('left by the last run of the app', () => {
    // A leftover has two halves: the download Android still holds, and the stored record that ties
    // its id to an update key. The file name is the same for every `version` passed in, so only
    // the key can tell them apart.
    function leftBehind(version: string): void {
      platform.downloadManager.seed({
        id: '9',
        fileName: 'Brellix-0.3.0.apk.part',
        received: 1000,
        total: 3000,
      });
      platform.stores.prefs.set(
        'brellix_background_downloads',
        JSON.stringify([{ id: '9', key: `update ${version}`, fileName: 'Brellix-0.3.0.apk.part' }]),
      );
    }

    beforeEach(() => {
      // `pickUpUpdate` starts the install through the operations record, whose entries do nothing
      // in tests, so the real `installUpdate` is put in.
      registerOperations({ ...inertOperations(), installUpdate });
      signInAs('buyer');
      state.view = 'updates';
      state.update = offer();
    });

    test('of the offered version shows its bar again and opens the installer once whole', async () => {
      leftBehind('0.3.0');
      const root = mountScreen(chooseScreen);
      const picking = pickUpUpdate();
      // 1000 of 3000 bytes is a third of the 70 points, 23 as a whole number.
      await vi.waitFor(() => expect(byRole(root, 'progressbar')[0]?.getAttribute('value')).toBe('23'));
      platform.downloadManager.set('9', { state: 'complete', bytes: BYTES });
      await picking;
      expect(platform.installs).toEqual(['file:///test/cache/Brellix-0.3.0.apk']);
      expect(messages(root).status).toEqual([
        'Install prompt opened — tap Install in Android, then reopen Brellix',
      ]);
      // Nothing new was started, so the installed file came from the download that was already
      // there.
      expect(platform.downloadManager.started).toEqual([]);
    });

    test('of another version is dropped, and nothing is installed', async () => {
      leftBehind('0.2.99');
      mountScreen(chooseScreen);
      await pickUpUpdate();
      // The key `update 0.2.99` differs from the offered `update 0.3.0`, so the entry is dropped
      // and `installUpdate` is not called.
      expect(platform.downloadManager.removed).toEqual(['9']);
      expect(platform.installs).toEqual([]);
      expect(platform.downloadManager.started).toEqual([]);
    });
  });
});
