/*
 * Drives the library card and the product page over a test platform, to check what an owned
 * Android tool offers and what a tap on it does. `phone()` sets up the stored record, the file in
 * Documents and the installed version, then loads them as a restart would; `library()` mounts the
 * card afterwards. The download tests fetch from a local server instead. Results are read from the
 * drawn buttons and messages, and from the platform's own logs and stores, such as `sessions`,
 * `launched` and the preferences.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../core/state';
import type { InstallOutcome, NewerAndroidPackage, PackageFileInfo } from '../platform';
import { readProduct } from '../service/product';
import { setToken, whenStoresSettled } from '../service/tokens';
import { button, buttons, messages, mountScreen, resetApp, settle } from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { startTestServer, type TestServer } from '../testing/server';
import { libraryScreen } from './library';
import { loadPackages, PACKAGES_KEY, readStoredPackages } from './packages';
import { productScreen } from './productPage';

/**
 * Plain ASCII, so `BYTES.length` (33) is also the size in bytes that the file check compares.
 */
const BYTES = 'the build as the service holds it';
const SHA = createHash('sha256').update(BYTES).digest('hex');
const FILE = 'Tool.apk';
/**
 * Must equal the address the test platform gives for `FILE` in Documents: `packageFiles` is keyed
 * by it and `sessions` is compared with it.
 */
const URI = `file:///test/documents/${FILE}`;
/**
 * What Android reads from the good file. The minimum of 24 is below the device's 34, so this
 * package passes the version check.
 */
const INFO: PackageFileInfo = {
  packageName: 'com.example.tool',
  versionCode: 12,
  versionName: '1.2',
  minSdk: 24,
  deviceSdk: 34,
};

/**
 * Replaced at each reset, so take stores and logs from it only after `phone()` or the `beforeEach`
 * has run.
 */
let platform: TestPlatform;

/** An owned Android tool whose listed build is `build` (the development marketplace's record). */
const tool = (build: Record<string, unknown> = { id: 9, version: '1.2', size: BYTES.length, sha256: SHA }) =>
  readProduct({
    id: 42,
    title: 'Tool',
    platforms: ['android'],
    pricingModel: 'free',
    canMobileDownload: true,
    owned: true,
    license: { id: 7 },
    builds: { android: { platform: 'android', originalFilename: FILE, ...build } },
  });

/** The record a download of `tool()`'s build leaves behind. */
function storedRecord(changes: Record<string, unknown> = {}): string {
  // Keyed by 42, the id of `tool()`, with the same build id and SHA-256, so the record counts as
  // the listing's current build. `changes` replaces whole fields: a test that passes `build` must
  // give all of it.
  return JSON.stringify({
    42: {
      packageName: INFO.packageName,
      versionCode: INFO.versionCode,
      versionName: INFO.versionName,
      minSdk: INFO.minSdk,
      build: { id: 9, version: '1.2', size: BYTES.length, sha256: SHA },
      size: BYTES.length,
      file: FILE,
      ...changes,
    },
  });
}

/**
 * Omitted fields take the defaults of `phone()`: a native app with a complete record, its file
 * present and nothing installed.
 */
interface Phone {
  native?: boolean;
  record?: string;
  /** The file in Documents; null for none. */
  file?: string | null;
  /**
   * The version code under which the package is installed; leave it out for not installed.
   */
  installed?: number;
}

/** A phone as a restart finds it, the library loaded from what it stored. */
async function phone({ native = true, record = storedRecord(), file = BYTES, installed }: Phone = {}) {
  // The reset comes first because it makes the platform that the next lines fill. `loadPackages`
  // comes last because it looks at the files and installed versions once and keeps the result in
  // `state`.
  platform = await resetApp({ native, stored: { prefs: { [PACKAGES_KEY]: record } } });
  if (file !== null) platform.folders.documents.set(FILE, { data: file, encoding: 'utf8' });
  platform.packageFiles.set(URI, { ...INFO });
  if (installed !== undefined) platform.installedApps.set(INFO.packageName, installed);
  await loadPackages();
}

function library(p = tool()): HTMLElement {
  state.products = [p];
  state.productsFor = 'home';
  return mountScreen(libraryScreen);
}

/**
 * Gives the labels of all buttons in the slot, so comparing with a one-item list also proves that
 * no second control is drawn beside it.
 */
function slot(root: HTMLElement): string[] {
  return [...root.querySelectorAll('.download-slot button')].map((b) => b.textContent?.trim() ?? '');
}

describe('what the card offers for an owned Android tool', () => {
  // The stored version code is 12: 12 or 13 installed gives Open, 11 gives Update. Build 10
  // carries another SHA-256, so the record is no longer current; an installed tool then offers
  // Update, and one not installed falls back to Download even though a file waits.
  test.each<[string, Phone, Record<string, unknown> | undefined, string]>([
    ['installed at the downloaded build: Open', { installed: 12 }, undefined, 'Open'],
    ['installed at a newer version code: Open', { installed: 13 }, undefined, 'Open'],
    ['installed older than the downloaded build: Update', { installed: 11 }, undefined, 'Update'],
    [
      'installed, the listing now on another build: Update',
      { installed: 12, file: null },
      { id: 10, version: '1.3', size: 5, sha256: 'ab'.repeat(32) },
      'Update',
    ],
    ['not installed, the file waiting: Install', {}, undefined, 'Install'],
    ['not installed, the file gone: Download', { file: null }, undefined, 'Download'],
    [
      'not installed, the waiting file of an older build: Download',
      {},
      { id: 10, version: '1.3', size: 5, sha256: 'ab'.repeat(32) },
      'Download',
    ],
    ['nothing remembered: Download', { record: '{}' }, undefined, 'Download'],
    ['in a browser, whatever is stored: Download', { native: false, installed: 12 }, undefined, 'Download'],
  ])('%s', async (_name, setup, build, offered) => {
    await phone(setup);
    expect(slot(library(tool(build)))).toEqual([offered]);
    // The product page must make the same offer as the card; only its plain download button has a
    // longer label.
    state.product = tool(build);
    state.productFrom = 'home';
    const page = mountScreen(productScreen);
    expect(buttons(page, offered === 'Download' ? 'Download for Android' : offered)).toHaveLength(1);
  });

  // Only the file name is cleared. The record itself stays, since Open is decided by comparing its
  // version code with the installed one.
  test('a file whose package is installed at its version is deleted at the next load', async () => {
    await phone({ installed: 12 });
    expect(platform.folders.documents.has(FILE)).toBe(false);
    expect(JSON.parse(platform.stores.prefs.get(PACKAGES_KEY) ?? '')[42].file).toBe('');
  });

  test('Open starts the installed tool', async () => {
    await phone({ installed: 12 });
    button(library(), 'Open').click();
    await settle();
    expect(platform.launched).toEqual([INFO.packageName]);
  });
});

describe('the stored records', () => {
  // Unusable text gives an empty set instead of an error. In the mixed case, entry 1 fails for
  // want of a package name and `x` because a key must be all digits.
  test.each<[string, string | null, string[]]>([
    ['none stored', null, []],
    ['text that is not JSON', '{', []],
    ['a list', '[1]', []],
    ['a record without a package name, or keyed by no listing id', '{"1":{"versionCode":3},"x":{}}', []],
    ['a complete record', storedRecord(), ['42']],
  ])('%s', (_name, text, ids) => {
    expect(Object.keys(readStoredPackages(text))).toEqual(ids);
  });

  // Version code 0 is valid, as only values below 0 are refused. An unreadable build size becomes
  // null, which switches that comparison off, while the file's own size becomes 0 and is still
  // compared.
  test('missing fields get their defaults; the build id stays null when not sent', () => {
    const read = readStoredPackages('{"5":{"packageName":"a.b","versionCode":0,"build":{"size":"x"}}}');
    expect(read['5']).toEqual({
      packageName: 'a.b',
      versionCode: 0,
      versionName: '',
      minSdk: 1,
      build: { id: null, version: '', size: null, sha256: '' },
      size: 0,
      file: '',
    });
  });
});

describe('a download on the phone', () => {
  let server: TestServer;

  // The token is set and the stores are settled before a test starts, so no late write lands in
  // its assertions. `packageFiles` stays empty here: each test states what Android reads from the
  // file it downloads.
  beforeEach(async () => {
    platform = await resetApp({ native: true });
    server = await startTestServer();
    vi.stubEnv('VITE_API_BASE', server.base);
    setToken('member-token');
    await whenStoresSettled();
    state.user = { id: 5, email: 'm@example.test', displayName: '', role: 'buyer', isSystem: false };
    server.answer((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Disposition': `attachment; filename="${FILE}"`,
      });
      // The body is the text `SHA` was taken from, so the stored file matches the build in the
      // listing.
      res.end(BYTES);
    });
  });

  afterEach(async () => {
    await server.close();
  });

  test('reads the package and remembers it, so the card offers Install, also after a restart', async () => {
    // Has to be in place before the tap, because the package is read as soon as the file is
    // stored.
    platform.packageFiles.set(URI, { ...INFO });
    const root = library();
    button(root, 'Download').click();
    await settle(200);
    expect(messages(root).status).toEqual([
      'Download started — open the file from your downloads to install. Saved as: Tool.apk',
    ]);
    expect(slot(root)).toEqual(['Install']);
    const kept = platform.stores.prefs.get(PACKAGES_KEY) ?? '';
    // The build comes from the listing, the outer size from the stored file; both are 33 here.
    expect(readStoredPackages(kept)['42']).toMatchObject({
      packageName: INFO.packageName,
      versionCode: 12,
      build: { id: 9, size: BYTES.length, sha256: SHA },
      size: BYTES.length,
      file: FILE,
    });
    expect(kept).not.toContain('member-token');

    // Emptying the state leaves just the preferences and the file, as after a restart, so this
    // Install can only come from `loadPackages`.
    state.androidPackages = {};
    await loadPackages();
    expect(slot(library())).toEqual(['Install']);
  });

  // The download itself succeeded, so the explanation belongs on the status line and the alert
  // list stays empty.
  test('a build that needs a newer Android is not remembered, and the success line says why', async () => {
    platform.packageFiles.set(URI, { needsSdk: 36, deviceSdk: 30 });
    const root = library();
    button(root, 'Download').click();
    await settle(200);
    expect(messages(root)).toEqual({
      status: [
        "Downloaded, but it cannot be installed: this tool needs a newer version of Android than this phone's. Saved as: Tool.apk",
      ],
      alert: [],
    });
    expect(slot(root)).toEqual(['Download']);
    // A missing key, not an empty record, shows that `rememberDownload` returned before saving
    // anything.
    expect(platform.stores.prefs.has(PACKAGES_KEY)).toBe(false);
  });

  // With no entry in `packageFiles`, the test platform has no package to report for the stored
  // file.
  test('a file Android cannot read as a package is not remembered', async () => {
    const root = library();
    button(root, 'Download').click();
    await settle(200);
    expect(slot(root)).toEqual(['Download']);
    expect(platform.stores.prefs.has(PACKAGES_KEY)).toBe(false);
  });
});

describe('Install', () => {
  // Android's own message is shown only for `failure`, trimmed; a blank one gets a sentence of its
  // own. For the other codes the fixed text wins, as the conflict row shows by carrying a message
  // that must not appear.
  const outcomes: [InstallOutcome, string][] = [
    [
      { code: 'conflict', message: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE' },
      'Not installed: an app with the same name from another developer is already on the phone. Uninstall it first, then tap Install again.',
    ],
    [
      { code: 'incompatible', message: '' },
      "Not installed: this tool needs a newer version of Android than this phone's.",
    ],
    [
      { code: 'storage', message: '' },
      'Not installed: the phone does not have enough free storage. Free some space, then tap Install again.',
    ],
    [{ code: 'invalid', message: '' }, 'Not installed: the package is damaged. Download it again.'],
    [
      { code: 'blocked', message: '' },
      "Not installed: the phone's policy blocks installing this app. Ask whoever manages the phone.",
    ],
    [{ code: 'aborted', message: '' }, 'Install cancelled — tap Install to try again.'],
    [
      { code: 'failure', message: 'INSTALL_FAILED_INTERNAL_ERROR' },
      'Not installed: INSTALL_FAILED_INTERNAL_ERROR',
    ],
    [{ code: 'failure', message: ' ' }, 'Not installed: Android gave no reason. Tap Install to try again.'],
  ];

  test.each(outcomes)(
    'an outcome of %o says so on the error line and keeps the file',
    async (outcome, text) => {
      await phone();
      platform.answerInstall(outcome);
      const root = library();
      button(root, 'Install').click();
      await settle();
      // One session for this address shows that the file passed the checks and that the error came
      // from the installer's answer.
      expect(platform.sessions).toEqual([URI]);
      expect(messages(root)).toEqual({ status: [], alert: [text] });
      expect(platform.folders.documents.has(FILE)).toBe(true);
      expect(slot(root)).toEqual(['Install']);
    },
  );

  // After success the installed version is asked for again, with the record's own 12 used if there
  // is no answer. Open needs that number to be at least 12.
  test('success deletes the file and the card offers Open', async () => {
    await phone();
    platform.answerInstall({ code: 'success', message: '' });
    const root = library();
    button(root, 'Install').click();
    await settle();
    expect(messages(root)).toEqual({ status: ['Installed — tap Open to start it'], alert: [] });
    expect(platform.folders.documents.has(FILE)).toBe(false);
    expect(slot(root)).toEqual(['Open']);
    expect(readStoredPackages(platform.stores.prefs.get(PACKAGES_KEY) ?? '')['42']?.file).toBe('');
  });

  // The waiting file is of the current build, so `updateTool` skips the download and goes straight
  // to installing. The final Open needs the installed code to have risen from 11 to at least 12.
  test('Update installs the waiting file of the listing build over the older installed one', async () => {
    await phone({ installed: 11 });
    platform.answerInstall({ code: 'success', message: '' });
    const root = library();
    button(root, 'Update').click();
    await settle();
    expect(platform.sessions).toEqual([URI]);
    expect(slot(root)).toEqual(['Open']);
  });

  const changed =
    'Not installed: the file on the phone is not the build that was downloaded. Download it again.';
  // Each row is caught by a different comparison. Swapping one letter keeps the size at 33, so
  // only the digest tells; the extra byte makes 34 against the stored 33; in the last row the file
  // matches the stored 33 but not the build's 5. That row keeps its SHA-256, so the record still
  // counts as current and Install is drawn.
  test.each<[string, Phone, undefined, string]>([
    [
      'same size, other bytes, the build giving its SHA-256',
      { file: BYTES.replace('t', 'T') },
      undefined,
      changed,
    ],
    ['a byte more than was downloaded', { file: `${BYTES}!` }, undefined, changed],
    [
      'the size the build record gives differs from what was stored',
      { record: storedRecord({ build: { id: 9, version: '1.2', size: 5, sha256: SHA } }) },
      undefined,
      changed,
    ],
  ])('%s: refused before any session opens', async (_name, setup, _build, text) => {
    // Loading checks only that the file exists, so a changed one still gets its Install button and
    // is refused at the tap.
    await phone(setup);
    const root = library();
    button(root, 'Install').click();
    await settle();
    expect(platform.sessions).toEqual([]);
    expect(messages(root).alert).toEqual([text]);
  });

  test('a file gone since the load: refused before any session opens, and Download offered', async () => {
    await phone();
    // Deleted after the load on purpose of the case: had it been missing earlier, `loadPackages`
    // would have cleared the name and no Install would be drawn. The refusal clears it now, which
    // brings Download back.
    platform.folders.documents.delete(FILE);
    const root = library();
    button(root, 'Install').click();
    await settle();
    expect(platform.sessions).toEqual([]);
    expect(messages(root).alert).toEqual([
      'The downloaded file is no longer on the phone — download it again',
    ]);
    expect(slot(root)).toEqual(['Download']);
  });

  // With no digest on either side, the build ids (9 and 9) make the record current. Package name
  // and version code are still compared, but `INFO` answers for this address whatever the bytes,
  // so the swapped letter goes unnoticed.
  test('without a SHA-256 in the build record, only the size is checked', async () => {
    await phone({
      record: storedRecord({ build: { id: 9, version: '1.2', size: BYTES.length, sha256: '' } }),
      file: BYTES.replace('t', 'T'),
    });
    platform.answerInstall({ code: 'success', message: '' });
    button(library(tool({ id: 9, version: '1.2', size: BYTES.length })), 'Install').click();
    await settle();
    expect(platform.sessions).toEqual([URI]);
  });

  const tooNew = "Not installed: this tool needs a newer version of Android than this phone's.";
  // Both Android version rows end in the same text by different routes: `needsSdk` is refused as
  // soon as the package is read, while a readable package is refused last, after the digest,
  // because 35 is above 30.
  test.each<[string, PackageFileInfo | NewerAndroidPackage | null, string]>([
    [
      'a file Android cannot read',
      null,
      'Not installed: the file is not an Android app package. Download it again.',
    ],
    ['another package than was downloaded', { ...INFO, packageName: 'com.other' }, changed],
    ['a minimum Android above the phone’s', { ...INFO, minSdk: 35, deviceSdk: 30 }, tooNew],
    ['a file Android will not read, as it needs a newer Android', { needsSdk: 35, deviceSdk: 30 }, tooNew],
  ])('%s: refused before any session opens', async (_name, read, text) => {
    await phone();
    // Overrides what `phone()` registered, so it must follow that call. Install is still drawn,
    // since the offer rests on the record and not on a fresh reading of the package.
    if (read) platform.packageFiles.set(URI, read);
    else platform.packageFiles.delete(URI);
    const root = library();
    button(root, 'Install').click();
    await settle();
    expect(platform.sessions).toEqual([]);
    expect(messages(root).alert).toEqual([text]);
  });
});
