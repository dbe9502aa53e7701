/*
 * Drives product downloads from the call or the tap to the stored bytes, against an HTTP server
 * started for the test and a fake of the platform. `start` must run first: it resets the app,
 * starts the server and fills the shared `server` and `platform` that the helpers read. A test
 * then sets what the server answers, calls `downloadProduct` or presses a control, and looks at
 * the requests made, the files or browser downloads left behind, and the text on the screen. The
 * same expectations run over three routes: Android's download service, the page's own transfer
 * into the phone's file store, and a plain browser download. Later groups add cut connections,
 * cancelling, sign-out and downloads left over from an earlier run.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { forgetParts, throughPartFetcher } from '../core/parts';
import { render } from '../core/render';
import { signOutLocally } from '../core/session';
import { state } from '../core/state';
import { cleanFileName } from '../platform';
import { type Product, readProduct } from '../service/product';
import { filePieces, setRetryPolicy, WRITE_PIECE_BYTES } from '../service/resumable';
import { getToken, setToken, whenStoresSettled } from '../service/tokens';
import {
  button,
  buttons,
  byRole,
  gate,
  loadParts,
  messages,
  mountScreen,
  resetApp,
  settle,
} from '../testing/kit';
import { fakeFileBytes, type TestPlatform } from '../testing/platform';
import { closedPortBase, type SeenRequest, startTestServer, type TestServer } from '../testing/server';
import { browseScreen } from './browse';
import {
  cancelDownload,
  downloadProduct,
  downloadProgress,
  fileNameFrom,
  progressLabel,
  withStoredName,
} from './download';
import { libraryScreen } from './library';
import { productScreen } from './productPage';

/**
 * The default content type of a served build. It is expected back as the type of the browser's
 * Blob and as the type passed along when a stored file is handed to the system.
 */
const APK = 'application/vnd.android.package-archive';

/**
 * Assigned again by `start`, so helpers read it when they are called rather than keeping a server
 * from an earlier test.
 */
let server: TestServer;
/**
 * The fake phone or browser of the current test. Its folders, opened files and browser downloads
 * are what the assertions inspect.
 */
let platform: TestPlatform;

/**
 * One canned answer: the status defaults to 200, and the headers are laid over the default content
 * type.
 */
interface Build {
  status?: number;
  headers?: Record<string, string>;
  body: Uint8Array | string;
}

/**
 * Gives the same answer whatever the method or path, so a HEAD and the GET after it see the same
 * status and headers. Calling it again swaps the answer for later requests, which is how a test
 * serves a second version of a build.
 */
function serve(build: Build): void {
  server.answer((_req, res) => {
    const body = typeof build.body === 'string' ? Buffer.from(build.body) : Buffer.from(build.body);
    // The build's own headers are spread last and so win; the refusal tests replace the content
    // type with JSON this way.
    res.writeHead(build.status ?? 200, { 'Content-Type': APK, ...build.headers });
    res.end(body);
  });
}

/**
 * A fresh app against a fresh service. On the phone the downloads go to the fake of Android's
 * download service unless `background` is false: then the page's own transfer runs them, as in a
 * shell without the download plugin.
 */
async function start(native: boolean, background = native): Promise<void> {
  // The reset comes before the token and the user are set, so that both belong to the fresh app.
  platform = await resetApp({ native, backgroundDownloads: background });
  server = await startTestServer();
  // The address is known only once the server has started, so it must be stubbed before a test
  // makes its first request.
  vi.stubEnv('VITE_API_BASE', server.base);
  setToken('member-token');
  // the phone writes its session file first; the file store's calls after this are the download's
  await whenStoresSettled();
  // The user is put straight into the state, without a sign-in request, so `server.requests`
  // begins with what the test itself causes.
  state.user = { id: 5, email: 'm@example.test', displayName: '', role: 'buyer', isSystem: false };
}

// The `?.` covers a first `start` that failed before it had a server; the failure then shows its
// own reason and not an error from this hook.
afterEach(async () => {
  await server?.close();
});

/** The bytes a fake documents file holds. */
function stored(name: string): Buffer {
  // A missing file throws with its name, which tells more than a failed read of `undefined`
  // further on.
  const file = platform.folders.documents.get(name);
  if (!file) throw new Error(`No file "${name}" in documents`);
  // Decoding is right only for base64 entries. An entry stored as plain text would otherwise
  // decode to unrelated bytes and fail with a misleading difference.
  expect(file.encoding).toBe('base64');
  return Buffer.from(file.data, 'base64');
}

/**
 * Goes through `readProduct`, so the screens get the record in the shape the app reads from
 * service data. The title matters where a control or notification is looked up by the tool's name.
 */
const tool = (id: number, title = 'Slow tool'): Product =>
  readProduct({
    id,
    title,
    platforms: ['android'],
    pricingModel: 'free',
    canMobileDownload: true,
    owned: true,
  });

/** The library, with a download control for each tool. */
function mountLibrary(...tools: Product[]): HTMLElement {
  // The list and `productsFor` are set before mounting so that the first drawing already has the
  // tools. The browse screen's test pairs the same kind of list with 'store' instead of 'home'.
  state.products = tools;
  state.productsFor = 'home';
  return mountScreen(libraryScreen);
}

/**
 * Finds the control by its action and id rather than its text, because the text turns into the
 * progress while a download runs.
 */
function controlOf(root: HTMLElement, id: number): HTMLButtonElement {
  const found = root.querySelector<HTMLButtonElement>(`button[data-action="download"][data-id="${id}"]`);
  if (!found) throw new Error(`No download control for ${id}`);
  return found;
}

describe('the file name from Content-Disposition', () => {
  // The rows follow the pattern in `fileNameFrom`. With `filename=""; filename="late.apk"` the
  // first place fails, since at least one character other than a quote must follow, so the search
  // moves on and finds `late.apk`. `filename*=` has no `=` directly after the word and never
  // matches, and capitals fail because the match is case-sensitive.
  test.each<[string, string | null, string]>([
    ['a quoted name with a space', 'attachment; filename="Tool Setup.apk"', 'Tool Setup.apk'],
    ['the extended form only', "attachment; filename*=UTF-8''tool.apk", 'brellix-42.bin'],
    ['both forms, the plain one read', `attachment; filename="a.apk"; filename*=UTF-8''b.apk`, 'a.apk'],
    ['an unquoted name, running on to the end', 'attachment; filename=tool.apk; size=3', 'tool.apk; size=3'],
    ['an unquoted name, up to a double quote', 'attachment; filename=tool.apk"; x=1', 'tool.apk'],
    ['an empty quoted name, then a real one', 'attachment; filename=""; filename="late.apk"', 'late.apk'],
    ['only an empty quoted name', 'attachment; filename=""', 'brellix-42.bin'],
    ['the key in capitals', 'attachment; FILENAME="x.apk"', 'brellix-42.bin'],
    ['a name with separators, uncleaned', 'attachment; filename="a/b:c.apk"', 'a/b:c.apk'],
    ['no header', null, 'brellix-42.bin'],
  ])('%s', (_, header, name) => {
    // This step only reads the name: `a/b:c.apk` comes out unchanged, and replacing characters is
    // left to `cleanFileName`.
    expect(fileNameFrom(header, 42)).toBe(name);
  });

  test('the nine refused characters become "_", everything else stays', () => {
    // The doubled backslash in the source is one character, so the input holds each of the nine
    // refused characters once, between the letters a to j. The space, the semicolon and the
    // accented letter must survive.
    expect(cleanFileName('a<b>c:d"e/f\\g|h?i*j k;l é.apk')).toBe('a_b_c_d_e_f_g_h_i_j k;l é.apk');
  });
});

// The two flags go to `start`. The rows give Android's download service, the page's transfer into
// the file store, and the browser's own download; what is tested below has to hold for each of
// them.
describe.each([
  ['on the phone', true, true],
  ['on the phone, in the page', true, false],
  ['off the phone', false, false],
])('downloading %s', (_, native, background) => {
  beforeEach(async () => {
    await start(native, background);
  });

  // The three calls cover the platform word left to its default of `android`, given as empty,
  // which drops the query altogether, and given with characters that need escaping.
  test('asks for the build with the token and the client word only', async () => {
    serve({ body: 'x' });
    await downloadProduct(42);
    await downloadProduct(42, '');
    await downloadProduct(42, 'windows & more');
    // On the phone the page looks at the answer first (HEAD) and Android fetches it: both carry them.
    for (const request of server.requests) {
      expect(request.headers.authorization).toBe('Bearer member-token');
      expect(request.headers['x-brellix-client']).toBe('android');
    }
    // The phone route adds a HEAD, so only GETs are counted to get the same three on every route.
    const gets = server.requests.filter((r) => r.method === 'GET');
    // The cast lets the three be named before they are known to exist; the length check on the
    // next line runs before any of them is used.
    const [first, second, third] = gets as [SeenRequest, SeenRequest, SeenRequest];
    expect(gets).toHaveLength(3);
    expect([first.method, first.url]).toEqual(['GET', '/api/products/42/download?platform=android']);
    expect(first.headers.authorization).toBe('Bearer member-token');
    expect(first.headers['x-brellix-client']).toBe('android');
    expect(first.headers['x-brellix-client-version']).toBeUndefined();
    expect(second.url).toBe('/api/products/42/download');
    // The space and the `&` must be percent-encoded; a bare `&` would end the `platform` value
    // after "windows ".
    expect(third.url).toBe('/api/products/42/download?platform=windows%20%26%20more');
  });

  // The service's text is shown when the body is JSON with a non-empty `error`; otherwise the
  // message is the general "Download failed". The 401 row matters for the session too, because a
  // refused download must not sign the member out.
  test.each([
    ['a refusal with an error text', 403, '{"error":"Get this tool first."}', 'Get this tool first.'],
    ['an empty error text', 404, '{"error":""}', 'Download failed'],
    ['a body that is not JSON', 502, '<html>bad gateway</html>', 'Download failed'],
    ['an empty body', 401, '', 'Download failed'],
    // Read only as far as a few KB: the rest is never taken, and the cut text is no record.
    [
      'an error body of megabytes',
      403,
      `{"error":"Get this tool first.","pad":"${'x'.repeat(8 * 1024 * 1024)}"}`,
      'Download failed',
    ],
  ])('%s fails with its message and leaves the member signed in', async (__, status, body, message) => {
    serve({ status, body, headers: { 'Content-Type': 'application/json' } });
    await expect(downloadProduct(42)).rejects.toThrow(message);
    expect(getToken()).toBe('member-token');
    expect(state.user?.email).toBe('m@example.test');
    // Neither count can be negative, so a sum of 0 proves that nothing was stored and nothing was
    // offered to the browser.
    expect(platform.folders.documents.size + platform.downloads.length).toBe(0);
  });

  test('an unreachable service fails with the transport’s message', async () => {
    vi.stubEnv('VITE_API_BASE', await closedPortBase());
    // Turns the rejection into a value to inspect. Had the download succeeded, `failure` would be
    // its result and the `Error` check would fail.
    const failure = await downloadProduct(42).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // The transport's wording depends on the runtime, so the test only requires that it was not
    // replaced by the general message.
    expect((failure as Error).message).not.toBe('Download failed');
  });
});

// Both phone routes must end with the same stored file and the same result, though in one Android
// writes the bytes and in the other the page does.
describe.each([
  ['on the phone', true],
  ['on the phone, in the page', false],
])('%s', (_, background) => {
  beforeEach(async () => {
    await start(true, background);
  });

  // Refused characters become `_`, so `../../files/session.json` turns into the single name
  // `.._.._files_session.json` and cannot lead out of the folder. `.` and `..` contain no refused
  // character but name directories, so they give way to the fallback name.
  test.each([
    ['attachment; filename="Tool Setup.apk"', 'Tool Setup.apk'],
    ['attachment; filename="a/b:c.apk"', 'a_b_c.apk'],
    ['attachment; filename="../../files/session.json"', '.._.._files_session.json'],
    ['attachment; filename=".."', 'brellix-42.bin'],
    ['attachment; filename="."', 'brellix-42.bin'],
    [undefined, 'brellix-42.bin'],
  ])('Content-Disposition %s stores the build as "%s" and hands it to the system', async (header, name) => {
    // 70,001 is two more than a multiple of three, so the base64 text ends in padding and the
    // last, incomplete group is tested as well.
    const bytes = randomBytes(70_001);
    serve({ body: bytes, headers: header ? { 'Content-Disposition': header } : {} });
    const result = await downloadProduct(42);
    const uri = `file:///test/documents/${name}`;
    expect(result).toEqual({ saved: true, path: name, uri });
    // Comparing the whole list of names also shows that no temporary file was left in the
    // documents folder.
    expect([...platform.folders.documents.keys()]).toEqual([name]);
    expect(stored(name).equals(bytes)).toBe(true);
    expect(platform.openedFiles).toEqual([{ uri, mimeType: APK }]);
    // `platform.downloads` records the browser's downloads, which must stay empty on the phone.
    expect(platform.downloads).toEqual([]);
  });

  // The first build is the longer one, so a write that did not drop the old contents would leave
  // its tail behind "second". Replacing is allowed because this install stored the first file
  // itself.
  test('a second download of the same build replaces the first file', async () => {
    const headers = { 'Content-Disposition': 'attachment; filename="tool.apk"' };
    serve({ body: 'first, longer build', headers });
    await downloadProduct(42);
    serve({ body: 'second', headers });
    await downloadProduct(42);
    expect(stored('tool.apk').toString()).toBe('second');
  });

  test('the system refusing to open the file does not undo the download', async () => {
    serve({ body: 'x' });
    // The failure is armed before the download, but opening comes after the file is stored, so the
    // result still reports it as saved.
    platform.failNext('openFile', new Error('No app can open this file'));
    await expect(downloadProduct(42)).resolves.toMatchObject({ saved: true, path: 'brellix-42.bin' });
  });

  // Android writes the file itself; the page writes it only in its own transfer.
  const ops = background ? (['move', 'getUri'] as const) : (['write', 'move', 'getUri'] as const);
  // The store's own message has to reach the caller, and a file whose storing failed must not be
  // handed to the system.
  test.each(ops)('a failing %s fails with the file store’s message', async (op) => {
    serve({ body: 'x' });
    platform.failNext(op, new Error(`Disk says no (${op})`));
    await expect(downloadProduct(42)).rejects.toThrow(`Disk says no (${op})`);
    expect(platform.openedFiles).toEqual([]);
  });

  test('without a URI from the store the file is stored and not handed over', async () => {
    serve({ body: 'x' });
    const files = platform.files;
    if (!files) throw new Error('no files');
    // Replaces the method on the fake itself, which is the object the download uses.
    files.getUri = async () => '';
    // `toEqual` ignores keys whose value is `undefined`, so this accepts a result without `uri` as
    // well as one where it is undefined.
    await expect(downloadProduct(42)).resolves.toEqual({ saved: true, path: 'brellix-42.bin' });
    expect(platform.openedFiles).toEqual([]);
  });
});

describe('on the phone, in the page', () => {
  beforeEach(async () => {
    await start(true, false);
  });

  test('a build of several megabytes is written in padding-free pieces that add up to its bytes', async () => {
    // Two full pieces and a remainder, so that a first write, a full append and a short append all
    // take place.
    const bytes = randomBytes(2 * WRITE_PIECE_BYTES + 12_345);
    serve({ body: bytes, headers: { 'Content-Disposition': 'attachment; filename="big.apk"' } });
    const files = platform.files;
    if (!files) throw new Error('no files');
    const calls: string[] = [];
    // The originals are taken out before they are replaced; otherwise the wrappers below would
    // call themselves without end.
    const { write, append } = files;
    files.write = (...args) => {
      // The third argument is the base64 text, so the recorded lengths count characters and not
      // bytes.
      calls.push(`write ${args[2].length}`);
      return write(...args);
    };
    files.append = (...args) => {
      calls.push(`append ${args[2].length}`);
      return append(...args);
    };
    await downloadProduct(42);
    // Base64 turns 3 bytes into 4 characters, so a piece must be a multiple of 3 bytes to end
    // without padding; padding in the middle would spoil the joined text. The remainder of 12,345
    // bytes is 4,115 groups, which makes 16,460 characters.
    const piece = (WRITE_PIECE_BYTES / 3) * 4;
    expect(calls).toEqual([`write ${piece}`, `append ${piece}`, `append ${Math.ceil(12_345 / 3) * 4}`]);
    expect(stored('big.apk').equals(bytes)).toBe(true);
  });
});

describe('the piecewise base64 write', () => {
  beforeEach(async () => {
    await start(true);
  });

  // The lengths 0 to 4 go through the possible remainders of a three-byte group; the others sit
  // just below, on and just above 32,768 and the piece size, with one spanning several megabytes.
  test.each([
    0,
    1,
    2,
    3,
    4,
    32767,
    32768,
    32769,
    WRITE_PIECE_BYTES - 1,
    WRITE_PIECE_BYTES,
    WRITE_PIECE_BYTES + 1,
    7 * 1024 * 1024 + 2,
  ])('%i bytes store the text of Node’s encoder', async (length) => {
    // Copied into a plain `Uint8Array`, the type a fetch body delivers, so nothing can lean on
    // methods that only Node's `Buffer` has.
    const bytes = new Uint8Array(randomBytes(length));
    const pieces = filePieces(platform.files!, { folder: 'documents', path: 'f.bin' });
    await pieces.add(bytes);
    // The file is complete only after the flush. For 0 bytes the flush must still leave a file
    // with empty text, because a missing file would read as `undefined` and fail the comparison.
    await pieces.flush();
    expect(platform.folders.documents.get('f.bin')?.data).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('off the phone', () => {
  beforeEach(async () => {
    await start(false);
  });

  // Off the phone the name is offered uncleaned, so `a/b:c.apk` keeps its slash and colon where
  // the phone stores `a_b_c.apk`. The name `..` still gives way to the fallback.
  test.each([
    ['attachment; filename="a/b:c.apk"', 'a/b:c.apk'],
    ['attachment; filename="Tool Setup.apk"', 'Tool Setup.apk'],
    ['attachment; filename=".."', 'brellix-42.bin'],
    [undefined, 'brellix-42.bin'],
  ])('Content-Disposition %s is offered as "%s" with the build’s bytes', async (header, name) => {
    const bytes = randomBytes(40_000);
    serve({ body: bytes, headers: header ? { 'Content-Disposition': header } : {} });
    expect(await downloadProduct(42)).toEqual({ saved: true, path: name });
    expect(platform.downloads.map((d) => d.name)).toEqual([name]);
    const blob = platform.downloads[0]?.data as Blob;
    expect(blob.type).toBe(APK);
    expect(Buffer.from(await blob.arrayBuffer()).equals(bytes)).toBe(true);
    expect(platform.folders.documents.size).toBe(0);
  });
});

describe('progress on the control', () => {
  // 524,288 bytes. Two halves make 1 MiB, so the pause after the first reads as 50% when the
  // length is known and as 0.5 MB when it is not.
  const HALF = 512 * 1024;
  // A fresh gate for each served build; the second half is sent once the test opens it.
  let release: ReturnType<typeof gate<void>>;

  // Half the build, then the rest once the test lets it go.
  function serveInTwo(withLength: boolean): void {
    release = gate<void>();
    server.answer((_req, res: ServerResponse) => {
      // Without a Content-Length Node sends the body in chunks, and the client cannot tell the
      // total in advance.
      res.writeHead(200, {
        'Content-Type': APK,
        'Content-Disposition': 'attachment; filename="slow.apk"',
        ...(withLength ? { 'Content-Length': String(2 * HALF) } : {}),
      });
      // The halves are filled with different values, 1 and then 2.
      res.write(Buffer.alloc(HALF, 1));
      void release.promise.then(() => res.end(Buffer.alloc(HALF, 2)));
    });
  }

  // Polls in real time, since the bytes travel over a real connection: up to 200 waits of 10 ms,
  // about two seconds. The last `expect` turns a timeout into a failed test instead of letting it
  // run on.
  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  }

  beforeEach(async () => {
    await start(false);
  });

  test.each([
    ['a known size shows how far it has got', true, 'Downloading… 50%'],
    ['an unknown size shows what has arrived', false, 'Downloading… 0.5 MB'],
  ])('%s; a second tap starts nothing; the control comes back after', async (_, withLength, label) => {
    serveInTwo(withLength);
    const root = mountLibrary(tool(42), tool(43, 'Other tool'));
    const running = downloadProduct(42);
    // Looked up again at each use, so the checks hold even if a redraw has replaced the button.
    const control = () => controlOf(root, 42);
    await until(() => control().textContent === label);
    expect(control().disabled).toBe(true);
    expect(control().getAttribute('aria-busy')).toBe('true');
    // Progress is kept per build, so the other tool's control must stay usable.
    expect(controlOf(root, 43).disabled).toBe(false);

    // Called before the gate opens, so the first download is certainly still running and this call
    // has to join it.
    const again = downloadProduct(42);
    release.open();
    const [first, second] = await Promise.all([running, again]);
    // `toBe` compares identity: both callers receive the very same result object, not two equal
    // ones.
    expect(second).toBe(first);
    expect(server.requests).toHaveLength(1);
    const [saved] = platform.downloads;
    expect(saved?.data.size).toBe(2 * HALF);
    expect(control().textContent).toBe('Download');
    expect(control().disabled).toBe(false);
    expect(control().hasAttribute('aria-busy')).toBe(false);
  });

  test('the product page’s control, drawn afresh mid-way, shows the progress at once', async () => {
    serveInTwo(true);
    // The view and the product are set before mounting, since the product page draws from the
    // state and is given no argument.
    state.view = 'product';
    state.product = tool(42);
    const root = mountScreen(productScreen);
    const running = downloadProduct(42);
    await until(() => root.textContent?.includes('Downloading… 50%') === true);
    // a render from elsewhere (a poll, a wishlist answer) while the build arrives
    render();
    // The redraw must take its label from the running download and not start from the idle text.
    expect(button(root, 'Downloading… 50%').disabled).toBe(true);
    release.open();
    await running;
    expect(button(root, 'Download for Android').disabled).toBe(false);
    // after it ends a new tap starts a new download
    serve({ body: 'again' });
    await downloadProduct(42);
    expect(server.requests).toHaveLength(2);
  });

  test('the library’s own Download control shows the progress, ignores a second tap and reports the end', async () => {
    serveInTwo(true);
    state.products = [{ id: 42, title: 'Slow tool', platforms: ['android'], canMobileDownload: true }].map(
      readProduct,
    );
    state.productsFor = 'home';
    const root = mountScreen(libraryScreen);
    // Goes through the screen's own tap handler instead of calling `downloadProduct`, so the
    // closing message is tested too.
    button(root, 'Download').click();
    await until(() => root.textContent?.includes('Downloading… 50%') === true);
    const control = button(root, 'Downloading… 50%');
    expect(control.disabled).toBe(true);
    // A disabled button dispatches no click, so this must not lead to a second request.
    control.click();
    release.open();
    // The status line appears after the handler has finished, and the click returns nothing to
    // wait for.
    await until(() => messages(root).status.length > 0);
    expect(messages(root).status).toEqual([
      'Download started — open the file from your downloads to install',
    ]);
    expect(server.requests).toHaveLength(1);
    expect(button(root, 'Download').disabled).toBe(false);
  });

  // The percentage is rounded down: 999 of 1000 is 99.9% and reads 99%, so 100% appears only when
  // everything has arrived. Without a total, 3,545,728 bytes divided by 1,048,576 is about 3.38
  // and reads 3.4 MB, and nothing received yet shows no figure.
  test.each<[number, number | null, string]>([
    [0, null, 'Downloading…'],
    [0, 1000, 'Downloading… 0%'],
    [999, 1000, 'Downloading… 99%'],
    [1000, 1000, 'Downloading… 100%'],
    [3 * 1024 * 1024 + 400_000, null, 'Downloading… 3.4 MB'],
  ])('%i of %s bytes reads "%s"', (received, total, label) => {
    expect(progressLabel(received, total)).toBe(label);
  });
});

describe('a broken download on the phone, in the page', () => {
  const NAME = 'tool.apk';
  // The build, the cuts and the refusal are read by the handler when a request arrives, so a test
  // can change them between downloads without installing a new answer.
  let bytes: Buffer;
  // A queue: each download answer takes one entry from the front, and once it is empty the answers
  // are sent whole.
  let cuts: number[];
  // Despite its name it stays in force until a test sets it back to false; the handler does not
  // clear it.
  let refuseNext: boolean;

  // Ranges as the marketplace serves them; each listed cut drops one answer after that many bytes.
  function serveRanges(): void {
    server.answer((req, res) => {
      // Health checks are answered first so that they use up no entry of `cuts`.
      if (req.url === '/api/health') return void res.writeHead(200).end('{}');
      if (refuseNext) {
        res.writeHead(403, { 'Content-Type': 'application/json' });
        return void res.end('{"error":"Get this tool first."}');
      }
      // Reads the offset from an open-ended range: `bytes=100000-` gives 100000, and a request
      // without the header gives 0, meaning the whole build.
      const start = Number(/^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''))?.[1] ?? 0);
      const body = bytes.subarray(start);
      // The length announced is that of the part still to come, so a cut connection shows up as a
      // short body. From offset 100,000 the range reads `bytes 100000-399999/400000`. The ETag
      // stays the same, which marks the parts as belonging to one build.
      res.writeHead(start > 0 ? 206 : 200, {
        'Content-Type': APK,
        'Content-Disposition': `attachment; filename="${NAME}"`,
        ETag: '"b1"',
        'Content-Length': String(body.length),
        ...(start > 0 ? { 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` } : {}),
      });
      const cut = cuts.shift();
      if (cut === undefined) return void res.end(body);
      // The socket is destroyed in the write's callback, after the bytes have been passed on, so
      // the cut does not overtake them.
      res.write(body.subarray(0, cut), () => res.socket?.destroy());
    });
  }

  beforeEach(async () => {
    await start(true, false);
    bytes = randomBytes(400_000);
    cuts = [];
    refuseNext = false;
    // One wait means one further attempt after the first, so two entries in `cuts` are enough to
    // make a download give up. The wait of 1 ms keeps the tests quick.
    setRetryPolicy({ waitsMs: [1], stallMs: 5000 });
    serveRanges();
  });
  // The retry policy outlives a single test, so it is put back for the groups that follow.
  afterEach(() => setRetryPolicy());

  test('keeps its bytes in the cache only, fails resumable, and the next tap resumes from them', async () => {
    // The first answer gives 100,000 bytes and the retry 50,000 more. 150,000 of 400,000 is 37.5%,
    // shown rounded down as 37%.
    cuts = [100_000, 50_000];
    await expect(downloadProduct(42)).rejects.toThrow('Download interrupted at 37% — tap again to resume');
    expect(platform.folders.documents.size).toBe(0);
    expect(fakeFileBytes(platform.folders.cache.get('brellix-42-android.part')!).length).toBe(150_000);

    const root = mountLibrary(tool(42));
    // Not awaited yet: the kept bytes must already show in the progress directly after the call,
    // before an answer can have come.
    const again = downloadProduct(42);
    // The control counts on from the kept bytes, not from zero.
    expect(downloadProgress(42)?.received).toBe(150_000);
    expect(controlOf(root, 42).textContent).toBe('Downloading… 37%');
    const result = await again;
    // Health requests are filtered out. The first two entries belong to the failed download and
    // the third to the new tap, which asks from byte 150,000.
    expect(server.requests.filter((r) => r.url.includes('/download')).map((r) => r.headers.range)).toEqual([
      undefined,
      'bytes=100000-',
      'bytes=150000-',
    ]);
    expect(result.path).toBe(NAME);
    expect(stored(NAME).equals(bytes)).toBe(true);
    expect(platform.folders.cache.size).toBe(0);
  });

  test('a refusal on the resume fails for good and deletes the temporary file', async () => {
    // The first answer leaves 100,000 bytes and the retry adds none, so there is something to
    // resume when the refusal comes.
    cuts = [100_000, 0];
    await expect(downloadProduct(42)).rejects.toThrow('Download interrupted');
    refuseNext = true;
    await expect(downloadProduct(42)).rejects.toThrow('Get this tool first.');
    // A refusal is final, unlike a cut connection, so the partial file goes instead of waiting for
    // another tap.
    expect(platform.folders.cache.size).toBe(0);
    expect(platform.folders.documents.size).toBe(0);
    // Nothing is left to resume: the next download asks for the whole build.
    refuseNext = false;
    await downloadProduct(42);
    expect(server.requests.filter((r) => r.url.includes('/download')).at(-1)?.headers.range).toBeUndefined();
    expect(stored(NAME).equals(bytes)).toBe(true);
  });

  test('a same-named file of another app stays; the build takes the next free name', async () => {
    // Entries marked `foreign` stand for files of another app. With `tool.apk` and `tool (1).apk`
    // both taken, the counter has to go on to 2.
    platform.folders.documents.set(NAME, {
      data: btoa('a browser download'),
      encoding: 'base64',
      foreign: true,
    });
    platform.folders.documents.set('tool (1).apk', {
      data: btoa('another'),
      encoding: 'base64',
      foreign: true,
    });
    const result = await downloadProduct(42);
    expect(result).toEqual({ saved: true, path: 'tool (2).apk', uri: 'file:///test/documents/tool (2).apk' });
    expect(stored('tool (2).apk').equals(bytes)).toBe(true);
    expect(stored(NAME).toString()).toBe('a browser download');
    expect(withStoredName('Download started', result)).toBe('Download started. Saved as: tool (2).apk');
    // Its own file it replaces next time, rather than piling up copies.
    await downloadProduct(42);
    // A space sorts before a dot, which puts both numbered names ahead of `tool.apk`. Still three
    // files after the second download means that `tool (2).apk` was replaced.
    expect([...platform.folders.documents.keys()].sort()).toEqual(['tool (1).apk', 'tool (2).apk', NAME]);
  });

  test('the library’s success line names the file the phone stored', async () => {
    platform.folders.documents.set(NAME, {
      data: btoa('a browser download'),
      encoding: 'base64',
      foreign: true,
    });
    state.products = [{ id: 42, title: 'Tool', platforms: ['android'], canMobileDownload: true }].map(
      readProduct,
    );
    state.productsFor = 'home';
    const root = mountScreen(libraryScreen);
    button(root, 'Download').click();
    // The click hands back no promise, so the test polls until the status line is filled.
    await vi.waitFor(() => expect(messages(root).status.length).toBeGreaterThan(0));
    expect(messages(root).status).toEqual([
      'Download started — open the file from your downloads to install. Saved as: tool (1).apk',
    ]);
  });

  test('a file of the same name that is not in Documents by this install is never replaced', async () => {
    // Without the `foreign` mark this could be the app's own file, but no download of this install
    // recorded it. That record, and not merely an equal name, is what permits replacing a file.
    platform.folders.documents.set(NAME, { data: btoa('kept from before'), encoding: 'base64' });
    expect((await downloadProduct(42)).path).toBe('tool (1).apk');
    expect(stored(NAME).toString()).toBe('kept from before');
  });
});

test('off the phone the success text stays as the caller wrote it', async () => {
  await start(false);
  expect(withStoredName('Download started', { saved: true, path: 'tool.apk' })).toBe('Download started');
});

describe('the transfer, fetched on the first download', () => {
  // The wording a browser gives for a failed dynamic import; the screen is expected to quote it in
  // brackets.
  const GONE = 'Failed to fetch dynamically imported module';
  // Counts attempts to load the downloader, failed ones included.
  let fetches: number;
  let refuse: boolean;
  // When set, loading the downloader waits for this gate; when undefined, it goes on at once.
  let held: ReturnType<typeof gate<void>> | undefined;

  beforeEach(async () => {
    await start(false);
    // The parts are forgotten after `start`, so that the first download really has to fetch its
    // transfer.
    forgetParts();
    fetches = 0;
    refuse = false;
    held = undefined;
    // Stands between the app and the loading of its parts. Only the downloader is counted, held or
    // refused; other parts load as usual. Counting comes before the wait, so a load that is still
    // held is included.
    throughPartFetcher(async (name, fetch) => {
      if (name !== 'downloader') return fetch();
      fetches++;
      await held?.promise;
      if (refuse) throw new TypeError(GONE);
      return fetch();
    });
  });

  // The order matters: opening the gate frees a load that a failed test left waiting, then the
  // usual fetcher returns, and only then are the parts loaded again for the tests that follow.
  afterEach(async () => {
    held?.open();
    throughPartFetcher();
    await loadParts();
  });

  test('a failed fetch fails the tap with its reason; the next tap fetches it again and downloads', async () => {
    refuse = true;
    serve({ body: 'the build' });
    state.products = [{ id: 42, title: 'Tool', platforms: ['android'], canMobileDownload: true }].map(
      readProduct,
    );
    state.productsFor = 'home';
    const root = mountScreen(libraryScreen);
    button(root, 'Download').click();
    await vi.waitFor(() => expect(messages(root).alert.length).toBeGreaterThan(0));
    expect(messages(root).alert).toEqual([
      `The downloader could not be loaded (${GONE}). Check your connection and open it again.`,
    ]);
    // The transfer never arrived, so the service must not have been asked for the build.
    expect(server.requests).toHaveLength(0);
    expect(button(root, 'Download').disabled).toBe(false);
    expect(button(root, 'Download').hasAttribute('aria-busy')).toBe(false);

    refuse = false;
    button(root, 'Download').click();
    await vi.waitFor(() => expect(messages(root).status.length).toBeGreaterThan(0));
    expect(messages(root).status).toEqual([
      'Download started — open the file from your downloads to install',
    ]);
    expect(messages(root).alert).toEqual([]);
    // One failed load and one good one: the failure is not remembered, or the second tap could not
    // have succeeded.
    expect(fetches).toBe(2);
    expect(server.requests).toHaveLength(1);
    expect(await platform.downloads[0]?.data.text()).toBe('the build');
  });

  test('while it is on the way the control says so, and a second tap fetches and downloads nothing more', async () => {
    held = gate<void>();
    serve({ body: 'x' });
    const root = mountLibrary(tool(42));
    const first = downloadProduct(42);
    // Kept in a variable on purpose: the same button is checked at the end, so the progress and
    // the idle text must be written into it in place.
    const control = controlOf(root, 42);
    expect(control.textContent).toBe('Downloading…');
    expect(control.disabled).toBe(true);
    const second = downloadProduct(42);
    held.open();
    // Both calls resolve to the same object, so the second tap joined the first even while the
    // transfer was still loading.
    expect(await second).toBe(await first);
    expect(fetches).toBe(1);
    expect(server.requests).toHaveLength(1);
    expect(control.textContent).toBe('Download');
    expect(control.disabled).toBe(false);
  });
});

describe('cancelling a running download', () => {
  const HALF = 512 * 1024;
  const TITLE = 'Slow tool';
  let bytes: Buffer;

  // The first answer sends half the build and holds the rest; a range asks for the rest and gets it.
  function serveHeldHalf(): void {
    // A request without a range gets the full length announced and half the body, and the answer
    // is never ended. The download therefore stays at 50% until it is cancelled.
    server.answer((req, res) => {
      if (req.url === '/api/health') return void res.writeHead(200).end('{}');
      const start = Number(/^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''))?.[1] ?? 0);
      res.writeHead(start > 0 ? 206 : 200, {
        'Content-Type': APK,
        ETag: '"s1"',
        'Content-Length': String(bytes.length - start),
        ...(start > 0 ? { 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` } : {}),
      });
      // A request that names an offset gets the rest at once, so a resumed download runs to its
      // end.
      if (start > 0) return void res.end(bytes.subarray(start));
      res.write(bytes.subarray(0, HALF));
    });
  }

  // Kept as raw data and passed through `readProduct` by each test, so tests can vary it without
  // sharing one finished record.
  const product = {
    id: 42,
    title: TITLE,
    platforms: ['android'],
    pricingModel: 'free',
    canMobileDownload: true,
    owned: true,
  };

  beforeEach(async () => {
    await start(false);
    bytes = randomBytes(2 * HALF);
    serveHeldHalf();
  });

  // Each row carries a function that sets the state and mounts the screen. It must run inside the
  // test, because `start` resets the app before it, and a screen mounted while the table is built
  // would be lost. The last two columns are the idle label and the success text, which differ from
  // screen to screen.
  test.each<[string, () => HTMLElement, string, string]>([
    [
      'a library card',
      () => {
        state.products = [product].map(readProduct);
        state.productsFor = 'home';
        return mountScreen(libraryScreen);
      },
      'Download',
      'Download started — open the file from your downloads to install',
    ],
    [
      'a browse card',
      () => {
        state.view = 'store';
        state.products = [product].map(readProduct);
        state.productsFor = 'store';
        return mountScreen(browseScreen);
      },
      'Download',
      'Download started',
    ],
    [
      'the product page',
      () => {
        state.view = 'product';
        state.product = readProduct({ ...product });
        return mountScreen(productScreen);
      },
      'Download for Android',
      'Download started',
    ],
  ])(
    'on %s: Cancel beside the progress stops it, and the next tap resumes from its bytes',
    async (_, mount, idle, done) => {
      const root = mount();
      const cancelName = `Cancel download of ${TITLE}`;
      expect(byRole(root, 'button', cancelName)).toEqual([]);
      button(root, idle).click();
      await vi.waitFor(() => expect(root.textContent).toContain('Downloading… 50%'));

      // Destructuring with a rest checks that there is exactly one such button. Its accessible
      // name includes the tool's title, while its visible text is just "Cancel".
      const [cancel, ...more] = byRole(root, 'button', cancelName);
      expect(more).toEqual([]);
      expect(cancel?.tagName).toBe('BUTTON');
      expect(cancel?.textContent).toBe('Cancel');
      expect(cancel?.classList.contains('btn')).toBe(true);
      // A redraw from elsewhere while the build arrives keeps it.
      render();
      expect(byRole(root, 'button', cancelName)).toHaveLength(1);

      // Looked up again, since the redraw may have replaced the button found earlier.
      (byRole(root, 'button', cancelName)[0] as HTMLButtonElement).click();
      await vi.waitFor(() =>
        expect(messages(root).status).toEqual(['Download cancelled — tap again to resume']),
      );
      // Cancelling is the member's own choice, so it belongs on the status line and not on the
      // error line.
      expect(messages(root).alert).toEqual([]);
      expect(byRole(root, 'button', cancelName)).toEqual([]);
      expect(button(root, idle).disabled).toBe(false);
      expect(platform.downloads).toEqual([]);

      button(root, idle).click();
      await vi.waitFor(() => expect(messages(root).status).toEqual([done]));
      // The second request starts at 524,288, the first byte not yet received, so cancelling must
      // have kept the half that had arrived.
      expect(server.requests.map((r) => r.headers.range)).toEqual([undefined, `bytes=${HALF}-`]);
      const saved = platform.downloads[0]?.data as Blob;
      // Comparing the whole build proves that the kept half and the resumed half were joined in
      // order, with no gap or overlap.
      expect(Buffer.from(await saved.arrayBuffer()).equals(bytes)).toBe(true);
      expect(byRole(root, 'button', cancelName)).toEqual([]);
    },
  );

  test('a download running when its member signs out stops without a word; the next member starts afresh', async () => {
    state.products = [product].map(readProduct);
    state.productsFor = 'home';
    const root = mountScreen(libraryScreen);
    button(root, 'Download').click();
    await vi.waitFor(() => expect(root.textContent).toContain('Downloading… 50%'));
    // The download is still held at 50% here, so signing out is what has to end it.
    signOutLocally('');
    await vi.waitFor(() => expect(downloadProgress(42)).toBeUndefined());
    // Gives a late message time to appear; without the pause the check for silence could pass too
    // early.
    await settle(20);
    expect(messages(root)).toEqual({ status: [], alert: [] });
    expect(platform.downloads).toEqual([]);

    setToken('next-member');
    state.user = { id: 6, email: 'n@example.test', displayName: '', role: 'buyer', isSystem: false };
    state.products = [product].map(readProduct);
    state.productsFor = 'home';
    render();
    button(root, 'Download').click();
    await vi.waitFor(() => expect(root.textContent).toContain('Downloading… 50%'));
    // Nothing of the first member's bytes is resumed under the next member's session.
    expect(server.requests.map((r) => r.headers.range)).toEqual([undefined, undefined]);
    // The held answer never ends by itself, so this second download is cancelled before the test
    // finishes.
    cancelDownload(42);
    await vi.waitFor(() => expect(downloadProgress(42)).toBeUndefined());
  });

  test('each card’s Cancel names its own tool and stops only that download', async () => {
    state.products = [product, { ...product, id: 43, title: 'Other tool' }].map(readProduct);
    state.productsFor = 'home';
    const root = mountScreen(libraryScreen);
    // Both cards read "Download", so the first match is the card of the first product in the list,
    // id 42.
    const [first] = buttons(root, 'Download');
    first?.click();
    await vi.waitFor(() => expect(root.textContent).toContain('Downloading… 50%'));
    expect(byRole(root, 'button', 'Cancel download of Slow tool')).toHaveLength(1);
    expect(byRole(root, 'button', 'Cancel download of Other tool')).toEqual([]);
    // Nothing runs for 43, so this must have no effect, least of all on the download of 42.
    cancelDownload(43);
    expect(downloadProgress(42)).toBeDefined();
    cancelDownload(42);
    await vi.waitFor(() => expect(downloadProgress(42)).toBeUndefined());
  });
});

describe('a download Android runs, on its control', () => {
  const TITLE = 'Slow tool';
  const BYTES = new Uint8Array(randomBytes(100));
  // The size is the one the service lists for the Android build; null leaves it unknown. The
  // free-space test depends on it.
  const build = (size: number | null) =>
    readProduct({
      id: 42,
      title: TITLE,
      platforms: ['android'],
      pricingModel: 'free',
      canMobileDownload: true,
      owned: true,
      builds: { android: { id: 3, platform: 'android', version: '1.0', size } },
    });

  beforeEach(async () => {
    await start(true);
    serve({ body: BYTES, headers: { 'Content-Disposition': 'attachment; filename="Tool.apk"' } });
    // Keeps the fake from finishing downloads by itself, so each test decides when one runs,
    // completes or fails.
    platform.downloadManager.hold = true;
  });

  // Waits until exactly one download has been handed to Android, which makes the non-null
  // assertion below hold.
  const started = async () => {
    await vi.waitFor(() => expect(platform.downloadManager.started).toHaveLength(1));
    return platform.downloadManager.started[0]!;
  };

  test('shows Android’s progress on the control and the notification’s title is the tool’s', async () => {
    const root = mountLibrary(build(null));
    button(root, 'Download').click();
    const d = await started();
    expect(d.title).toBe(TITLE);
    // The fake reports 37 of 100 bytes, and the control has to pick that up from Android, since
    // the page transfers nothing itself here.
    platform.downloadManager.set(d.id, { state: 'running', received: 37, total: 100 });
    await vi.waitFor(() => expect(controlOf(root, 42).textContent).toBe('Downloading… 37%'));
    platform.downloadManager.set(d.id, { state: 'complete', bytes: BYTES });
    await vi.waitFor(() => expect(messages(root).status.length).toBe(1));
    expect(messages(root).status[0]).toContain('Saved as: Tool.apk');
    expect(stored('Tool.apk').equals(Buffer.from(BYTES))).toBe(true);
    // The entry goes once the file is taken, and with it the token Android held.
    expect(platform.downloadManager.entries.size).toBe(0);
    expect(controlOf(root, 42).textContent).toBe('Download');
  });

  test('Cancel removes it from Android and says so', async () => {
    const root = mountLibrary(build(null));
    button(root, 'Download').click();
    const d = await started();
    platform.downloadManager.set(d.id, { state: 'running', received: 50, total: 100 });
    await vi.waitFor(() => expect(controlOf(root, 42).textContent).toBe('Downloading… 50%'));
    button(root, `Cancel download of ${TITLE}`).click();
    // There is no offer to resume, unlike in the page's own transfer: the entry is removed from
    // Android and a new tap starts over.
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Download cancelled']));
    expect(platform.downloadManager.removed).toEqual([d.id]);
    expect(controlOf(root, 42).textContent).toBe('Download');
    expect(platform.folders.documents.size).toBe(0);
  });

  test('free space short of the build’s size says so on the error line and starts nothing', async () => {
    // 40 MiB free against a build of 64 MiB, so the listed size alone is enough to refuse before
    // anything is fetched.
    platform.downloadManager.freeBytes = 40 * 1024 * 1024;
    const root = mountLibrary(build(64 * 1024 * 1024));
    button(root, 'Download').click();
    await vi.waitFor(() =>
      expect(messages(root).alert).toEqual([
        'Not enough free space on the phone for this download — free some space, then try again',
      ]),
    );
    expect(platform.downloadManager.started).toEqual([]);
    // Only GETs are ruled out; a HEAD that looks at the answer first may still have been sent.
    expect(server.requests.filter((r) => r.method === 'GET')).toEqual([]);
  });

  test('a refusal Android met shows the service’s own text', async () => {
    const root = mountLibrary(build(null));
    button(root, 'Download').click();
    const d = await started();
    // The answer changes after the download has started. Android reports just the status 403, so
    // the error text can only reach the screen if the page asks the service itself.
    server.answer((_req, res) => {
      res.writeHead(403, { 'Content-Type': 'application/json' });
      res.end('{"error":"Get this tool first."}');
    });
    platform.downloadManager.set(d.id, { state: 'failed', reason: 'http', httpStatus: 403 });
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Get this tool first.']));
  });

  describe('left running by the last run of the app', () => {
    // Sets up both halves of an unfinished download: Android's entry and the app's saved record of
    // it, joined by the id 7. The record's key has the form `buildKey` gives for build 42 and
    // `android`, which ties it to the tool's control.
    function leftBehind(state: 'running' | 'complete'): void {
      platform.downloadManager.seed({
        id: '7',
        fileName: 'brellix-42-android.part',
        state,
        received: 25,
        total: 100,
      });
      platform.stores.prefs.set(
        'brellix_background_downloads',
        JSON.stringify([
          {
            id: '7',
            key: 'build 42 android',
            fileName: 'brellix-42-android.part',
            disposition: 'attachment; filename="Tool.apk"',
            type: APK,
          },
        ]),
      );
      // A completed entry also needs its bytes, or there would be no file to take.
      if (state === 'complete') platform.downloadManager.set('7', { bytes: BYTES });
    }

    /** The library's own load, as at start: the service lists the tool. */
    async function loadTheLibrary(): Promise<HTMLElement> {
      // The catalogue lists the tool and other paths get an empty object, so the screen learns of
      // the tool from the load alone.
      server.answer((req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify(
            req.url?.startsWith('/api/catalog') ? { products: [{ ...build(null), id: 42 }] } : {},
          ),
        );
      });
      // Mounted with no tools, so the control can appear only after the load below. Nothing else
      // is called after `leftBehind`, so the load is also what must pick up the old download.
      const root = mountLibrary();
      const { loadLibrary } = await import('./library');
      await loadLibrary();
      render();
      return root;
    }

    test('shows again on its control with its progress, and the file is taken once whole', async () => {
      leftBehind('running');
      // Another app's file of the name stays; the build takes the next free one.
      platform.folders.documents.set('Tool.apk', { data: btoa('theirs'), encoding: 'base64', foreign: true });
      const root = await loadTheLibrary();
      await vi.waitFor(() => expect(controlOf(root, 42).textContent).toBe('Downloading… 25%'));
      expect(byRole(root, 'button', `Cancel download of ${TITLE}`)).toHaveLength(1);
      platform.downloadManager.set('7', { state: 'complete', bytes: BYTES });
      await vi.waitFor(() =>
        expect(messages(root).status).toEqual(['Download complete. Saved as: Tool (1).apk']),
      );
      expect(stored('Tool (1).apk').equals(Buffer.from(BYTES))).toBe(true);
      expect(stored('Tool.apk').toString()).toBe('theirs');
      // The old download was carried on to its end; Android was not asked to start another.
      expect(platform.downloadManager.started).toEqual([]);
    });

    test('finished meanwhile is taken as if watched', async () => {
      leftBehind('complete');
      const root = await loadTheLibrary();
      await vi.waitFor(() =>
        expect(messages(root).status).toEqual(['Download complete. Saved as: Tool.apk']),
      );
      // Taking the file moves it out of Android's folder and clears the saved record, so a later
      // start finds nothing to take a second time.
      expect(platform.folders.external.size).toBe(0);
      expect(platform.stores.prefs.get('brellix_background_downloads')).toBe('[]');
    });

    test('goes from Android when its member leaves the phone', async () => {
      leftBehind('running');
      // The library is not loaded here: signing out by itself must find the saved record and
      // remove the download from Android.
      signOutLocally('');
      await vi.waitFor(() => expect(platform.downloadManager.removed).toEqual(['7']));
      expect(platform.downloadManager.entries.size).toBe(0);
    });
  });
});
