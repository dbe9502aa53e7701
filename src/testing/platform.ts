// A platform for tests: everything in memory, every hand-over recorded, every question scripted.
// With `native: false` it refuses what the web platform refuses, with the same messages.

import { createBackgroundDownloads } from '../platform/background';
import { bytesToBase64 } from '../platform/base64';
import { FileNotFoundError, INSTALL_OFF_DEVICE, OPEN_FILE_OFF_DEVICE } from '../platform/errors';
import { createSealedFile } from '../platform/sealed';
import type {
  AppFileStore,
  AppInfo,
  ConfirmOptions,
  FileEncoding,
  FileFolder,
  InstallOutcome,
  KeyValueStore,
  NewerAndroidPackage,
  PackageFileInfo,
  Platform,
  PromptOptions,
} from '../platform/types';
import { createPageDownloads } from '../service/pageDownloads';
import { createFakeDownloadManager, type FakeDownloadManager } from './downloadManager';

export interface TestPlatformOptions {
  /** Behave as the installed app (default false). */
  native?: boolean;
  /** Provide the fake app file store and the session file (default: the value of `native`). */
  files?: boolean;
  /** Overrides of the reported app info. */
  appInfo?: Partial<AppInfo>;
  /**
   * Downloads through the fake of Android's download service, as on the phone (default: the value
   * of `native`); without it the page's own transfer runs them, as in a shell without the plugin.
   */
  backgroundDownloads?: boolean;
}

export interface FakeFile {
  /** As written: base64 or UTF-8 text, as `encoding` says. */
  data: string;
  encoding: FileEncoding;
  /**
   * Left by another app, a browser or an earlier install: as under Android's scoped storage, the app
   * may read it but neither replace nor delete it.
   */
  foreign?: boolean;
}

export type StoreName = 'prefs' | 'memory' | 'secure';

/** Operations that `failNext` can make fail once. */
export type FailableOp =
  | 'write'
  | 'append'
  | 'read'
  | 'remove'
  | 'getUri'
  | 'stat'
  | 'move'
  | 'openUrl'
  | 'openFile'
  | 'saveDownload'
  | 'install'
  | 'readPackage'
  | 'digestPackage'
  | 'installedPackage'
  | 'installPackage'
  | 'openPackage'
  | 'appInfo'
  | `${StoreName}.${'get' | 'set' | 'remove'}`;

export type AskedQuestion =
  | { kind: 'confirm'; message: string; options: ConfirmOptions }
  | { kind: 'prompt'; message: string; options: PromptOptions };

export interface TestPlatform extends Platform {
  /** The maps behind `prefs`, `memory` and `secure`. */
  stores: Record<StoreName, Map<string, string>>;
  /** The fake folders behind `files` (present, and empty, even when `files` is off). */
  folders: Record<FileFolder, Map<string, FakeFile>>;
  /** Makes the next call of `op` reject with `error`; calls queue up per operation. */
  failNext(op: FailableOp, error?: Error): void;
  /** Scripts the answers of the next `confirm` questions, in order. */
  answerConfirm(...answers: boolean[]): void;
  /** Scripts the answers of the next `prompt` questions, in order (`null` cancels). */
  answerPrompt(...answers: (string | null)[]): void;
  /**
   * Leaves the next `count` questions open, unanswered, as a member who has not tapped yet; only
   * `closeTopQuestion` (the back button) answers them, as Cancel. Comes before any scripted answer.
   */
  keepOpen(count?: number): void;
  /** The questions on screen, the top one last. */
  open: AskedQuestion[];
  /** Every question asked, answered or not. */
  asked: AskedQuestion[];
  /** Addresses given to `openUrl`. */
  opened: string[];
  openedFiles: { uri: string; mimeType: string }[];
  downloads: { name: string; data: Blob }[];
  /** Paths given to `apkInstaller.install`. */
  installs: string[];
  /** The fake of Android's download service behind `downloader` on the phone. */
  downloadManager: FakeDownloadManager;
  /**
   * What `apkInstaller.readPackage` reads, by the file's URI (`file:///test/{folder}/{path}`): the
   * package, or what it needs when its minimum Android is above the phone's; a URI not here is not a
   * package Android can read.
   */
  packageFiles: Map<string, PackageFileInfo | NewerAndroidPackage>;
  /** The phone's installed packages: name to version code. A successful session adds its package. */
  installedApps: Map<string, number>;
  /** Scripts the outcomes of the next installer sessions, in order; an unscripted session throws. */
  answerInstall(...outcomes: InstallOutcome[]): void;
  /** Paths given to `apkInstaller.installPackage`: every installer session opened. */
  sessions: string[];
  /** Package names given to `apkInstaller.openPackage`. */
  launched: string[];
  statusBar: { dark: boolean; color: string }[];
  warnings: string[];
  /** Times `exitApp` was called. */
  exited: number;
  setVisible(visible: boolean): void;
  /** Runs the back-button handlers; gives how many there were. */
  pressBack(): number;
  /** Makes the app visible and runs the resume handlers; gives how many there were. */
  resume(): number;
}

const WEB_INFO: AppInfo = { version: '0.2.0', build: '2', id: 'web' };
const NATIVE_INFO: AppInfo = { version: '0.2.35', build: '235', id: 'com.brellix.mobile' };

function decodeBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function decodeBase64Text(data: string): string {
  return new TextDecoder().decode(decodeBase64(data));
}

/** The bytes a fake file holds. */
export function fakeFileBytes(file: FakeFile): Uint8Array {
  return file.encoding === 'base64' ? decodeBase64(file.data) : new TextEncoder().encode(file.data);
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const native = options.native ?? false;
  const withFiles = options.files ?? native;
  const info: AppInfo = { ...(native ? NATIVE_INFO : WEB_INFO), ...options.appInfo };

  const failures = new Map<FailableOp, Error[]>();
  const confirmAnswers: boolean[] = [];
  const installAnswers: InstallOutcome[] = [];
  const promptAnswers: (string | null)[] = [];
  let keptOpen = 0;
  const cancels: (() => void)[] = [];
  const backHandlers: (() => void)[] = [];
  const resumeHandlers: (() => void)[] = [];
  let visible = true;

  function failure(op: FailableOp): void {
    const error = failures.get(op)?.shift();
    if (error) throw error;
  }

  const stores: Record<StoreName, Map<string, string>> = {
    prefs: new Map(),
    memory: new Map(),
    secure: new Map(),
  };

  function store(name: StoreName): KeyValueStore {
    const map = stores[name];
    return {
      get: async (key) => {
        failure(`${name}.get`);
        return map.get(key) ?? null;
      },
      set: async (key, value) => {
        failure(`${name}.set`);
        map.set(key, value);
      },
      remove: async (key) => {
        failure(`${name}.remove`);
        map.delete(key);
      },
    };
  }

  const folders: Record<FileFolder, Map<string, FakeFile>> = {
    data: new Map(),
    cache: new Map(),
    documents: new Map(),
    external: new Map(),
  };

  function refuseForeign(folder: FileFolder, path: string): void {
    if (folders[folder].get(path)?.foreign)
      throw new Error(`${path}: open failed: EACCES (Permission denied)`);
  }

  const fakeFiles: AppFileStore = {
    write: async (folder, path, data, encoding) => {
      failure('write');
      refuseForeign(folder, path);
      folders[folder].set(path, { data, encoding });
    },
    // As on the phone, each piece is decoded on its own and its bytes go after the file's.
    append: async (folder, path, data, encoding) => {
      failure('append');
      refuseForeign(folder, path);
      const before = folders[folder].get(path);
      if (!before) {
        folders[folder].set(path, { data, encoding });
        return;
      }
      if (before.encoding === 'utf8' && encoding === 'utf8') {
        folders[folder].set(path, { data: before.data + data, encoding });
        return;
      }
      const added = fakeFileBytes({ data, encoding });
      const joined = new Uint8Array(fakeFileBytes(before).length + added.length);
      joined.set(fakeFileBytes(before));
      joined.set(added, joined.length - added.length);
      folders[folder].set(path, { data: bytesToBase64(joined), encoding: 'base64' });
    },
    readText: async (folder, path) => {
      failure('read');
      const file = folders[folder].get(path);
      if (!file) throw new FileNotFoundError(folder, path);
      return file.encoding === 'base64' ? decodeBase64Text(file.data) : file.data;
    },
    remove: async (folder, path) => {
      failure('remove');
      refuseForeign(folder, path);
      if (!folders[folder].delete(path)) throw new FileNotFoundError(folder, path);
    },
    getUri: async (folder, path) => {
      failure('getUri');
      return `file:///test/${folder}/${path}`;
    },
    stat: async (folder, path) => {
      failure('stat');
      const file = folders[folder].get(path);
      return file ? { size: fakeFileBytes(file).length } : null;
    },
    move: async (from, to) => {
      failure('move');
      const file = folders[from.folder].get(from.path);
      if (!file) throw new FileNotFoundError(from.folder, from.path);
      if (from.folder === to.folder && from.path === to.path) return;
      refuseForeign(to.folder, to.path);
      folders[to.folder].set(to.path, { data: file.data, encoding: file.encoding });
      folders[from.folder].delete(from.path);
    },
  };

  function staysOpen<T>(question: AskedQuestion, cancelled: T): Promise<T> {
    keptOpen--;
    platform.open.push(question);
    return new Promise<T>((resolve) => cancels.push(() => resolve(cancelled)));
  }

  const secure = store('secure');
  const prefs = store('prefs');
  const downloadManager = createFakeDownloadManager(folders.external);
  const background = options.backgroundDownloads ?? native;

  const platform: TestPlatform = {
    isNative: native,
    prefs,
    memory: store('memory'),
    secure,
    files: withFiles ? fakeFiles : null,
    sessionFile: withFiles ? createSealedFile(fakeFiles, secure) : null,

    openUrl: async (url) => {
      platform.opened.push(url);
      failure('openUrl');
    },
    openFile: async (uri, mimeType) => {
      platform.openedFiles.push({ uri, mimeType });
      failure('openFile');
      if (!native) throw new Error(OPEN_FILE_OFF_DEVICE);
    },
    saveDownload: async (name, data) => {
      platform.downloads.push({ name, data });
      failure('saveDownload');
    },
    confirm: async (message, options = {}) => {
      platform.asked.push({ kind: 'confirm', message, options });
      if (keptOpen > 0) return staysOpen({ kind: 'confirm', message, options }, false);
      const answer = confirmAnswers.shift();
      if (answer === undefined) throw new Error(`Unscripted confirm: "${message}"`);
      return answer;
    },
    prompt: async (message, options = {}) => {
      platform.asked.push({ kind: 'prompt', message, options });
      if (keptOpen > 0) return staysOpen({ kind: 'prompt', message, options }, null);
      if (promptAnswers.length === 0) throw new Error(`Unscripted prompt: "${message}"`);
      return promptAnswers.shift() as string | null;
    },

    closeTopQuestion: () => {
      const cancel = cancels.pop();
      if (!cancel) return false;
      platform.open.pop();
      cancel();
      return true;
    },

    appInfo: async () => {
      failure('appInfo');
      return { ...info };
    },
    onBackButton: async (handler) => {
      backHandlers.push(handler);
    },
    onResume: async (handler) => {
      resumeHandlers.push(handler);
    },
    isVisible: () => visible,
    exitApp: async () => {
      platform.exited++;
    },
    setStatusBar: async (bar) => {
      platform.statusBar.push({ dark: bar.dark, color: bar.color });
    },
    warn: (message) => {
      platform.warnings.push(message);
    },
    apkInstaller: {
      install: async ({ path }) => {
        platform.installs.push(path);
        failure('install');
        if (!native) throw new Error(INSTALL_OFF_DEVICE);
        return {};
      },
      readPackage: async ({ path }) => {
        failure('readPackage');
        if (!native) return null;
        const info = platform.packageFiles.get(path);
        return info ? { ...info } : null;
      },
      installedPackage: async ({ packageName }) => {
        failure('installedPackage');
        const code = native ? platform.installedApps.get(packageName) : undefined;
        return code === undefined
          ? { installed: false, versionCode: null }
          : { installed: true, versionCode: code };
      },
      installPackage: async ({ path }) => {
        platform.sessions.push(path);
        failure('installPackage');
        if (!native) throw new Error(INSTALL_OFF_DEVICE);
        const outcome = installAnswers.shift();
        if (!outcome) throw new Error(`Unscripted install session: "${path}"`);
        const info = platform.packageFiles.get(path);
        if (outcome.code === 'success' && info && 'packageName' in info)
          platform.installedApps.set(info.packageName, info.versionCode);
        return { ...outcome };
      },
      // As the Java side reads it: the stored file's own bytes, by its URI.
      digestPackage: async ({ path }) => {
        failure('digestPackage');
        if (!native) throw new Error(INSTALL_OFF_DEVICE);
        const at = /^file:\/\/\/test\/([a-z]+)\/(.+)$/u.exec(path);
        const file = at ? folders[at[1] as FileFolder]?.get(at[2] ?? '') : undefined;
        if (!file) throw new Error('The package file is missing');
        const digest = await crypto.subtle.digest('SHA-256', fakeFileBytes(file) as Uint8Array<ArrayBuffer>);
        return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      },
      openPackage: async ({ packageName }) => {
        platform.launched.push(packageName);
        failure('openPackage');
        if (!native || !platform.installedApps.has(packageName))
          throw new Error(`${packageName} is not installed`);
      },
    },

    // Polled at once: no test waits half a second per step.
    downloader:
      background && withFiles
        ? createBackgroundDownloads(downloadManager.plugin, fakeFiles, prefs, { pollMs: 1 })
        : createPageDownloads(native && withFiles ? fakeFiles : null),
    downloadManager,
    stores,
    folders,
    failNext: (op, error = new Error(`${op} failed`)) => {
      const queued = failures.get(op) ?? [];
      queued.push(error);
      failures.set(op, queued);
    },
    answerConfirm: (...answers) => {
      confirmAnswers.push(...answers);
    },
    answerInstall: (...outcomes) => {
      installAnswers.push(...outcomes);
    },
    answerPrompt: (...answers) => {
      promptAnswers.push(...answers);
    },
    keepOpen: (count = 1) => {
      keptOpen += count;
    },
    open: [],
    asked: [],
    opened: [],
    openedFiles: [],
    downloads: [],
    installs: [],
    packageFiles: new Map(),
    installedApps: new Map(),
    sessions: [],
    launched: [],
    statusBar: [],
    warnings: [],
    exited: 0,
    setVisible: (value) => {
      visible = value;
    },
    pressBack: () => {
      for (const handler of [...backHandlers]) handler();
      return backHandlers.length;
    },
    resume: () => {
      visible = true;
      for (const handler of [...resumeHandlers]) handler();
      return resumeHandlers.length;
    },
  };
  return platform;
}
