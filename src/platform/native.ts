import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { FileOpener } from '@capacitor-community/file-opener';
import { type BackgroundDownloadsPlugin, createBackgroundDownloads } from './background';
import { base64Pieces } from './base64';
import { createDialogs } from './dialog';
import { noPageDownloads, type PageDownloads } from './downloads';
import { FileNotFoundError } from './errors';
import { readInstalledPackage, readInstallOutcome, readPackageAnswer, readPackageDigest } from './installer';
import { createMemoryStore } from './memory';
import { cleanFileName } from './names';
import { createSealedFile } from './sealed';
import type { ApkInstaller, AppFileStore, FileFolder, KeyValueStore, Platform } from './types';

// The app's own plugin (android/), registered under this name on the Java side too. Its calls as
// they cross the bridge; their answers go through the installer readers.
interface NativeApkInstaller {
  install(options: { path: string }): Promise<unknown>;
  readPackage(options: { path: string }): Promise<unknown>;
  installedPackage(options: { packageName: string }): Promise<unknown>;
  installPackage(options: { path: string }): Promise<unknown>;
  openPackage(options: { packageName: string }): Promise<unknown>;
  digestPackage(options: { path: string }): Promise<unknown>;
}

const ApkInstallerPlugin = registerPlugin<NativeApkInstaller>('ApkInstaller');

// The app's download plugin over Android's download service, under the same name on the Java side.
const BACKGROUND_DOWNLOADS = 'BackgroundDownloads';
const BackgroundDownloads = registerPlugin<BackgroundDownloadsPlugin>(BACKGROUND_DOWNLOADS);

// A plugin call resolves with an object, so "no package" comes back as `{ info: null }` (with
// `needsSdk` and `deviceSdk` when the package needs a newer Android).
const apkInstaller: ApkInstaller = {
  install: ({ path }) => ApkInstallerPlugin.install({ path }),
  readPackage: async ({ path }) => readPackageAnswer(await ApkInstallerPlugin.readPackage({ path })),
  installedPackage: async ({ packageName }) =>
    readInstalledPackage(await ApkInstallerPlugin.installedPackage({ packageName })),
  installPackage: async ({ path }) => readInstallOutcome(await ApkInstallerPlugin.installPackage({ path })),
  openPackage: async ({ packageName }) => {
    await ApkInstallerPlugin.openPackage({ packageName });
  },
  digestPackage: async ({ path }) => readPackageDigest(await ApkInstallerPlugin.digestPackage({ path })),
};

const DIRECTORIES: Record<FileFolder, Directory> = {
  data: Directory.Data,
  cache: Directory.Cache,
  documents: Directory.Documents,
  external: Directory.External,
};

// The Filesystem plugin's code for "file does not exist".
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

function missing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  return code === DOES_NOT_EXIST || /does not exist/i.test(message);
}

const prefs: KeyValueStore = {
  get: async (key) => (await Preferences.get({ key })).value ?? null,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

// getItem/setItem keep values as they are; get/set would JSON-encode them and turn date-like
// texts into Date objects.
const secure: KeyValueStore = {
  get: async (key) => (await SecureStorage.getItem(key)) ?? null,
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

const files: AppFileStore = {
  write: async (folder, path, data, encoding) => {
    await Filesystem.writeFile({
      directory: DIRECTORIES[folder],
      path,
      data,
      recursive: true,
      ...(encoding === 'utf8' ? { encoding: Encoding.UTF8 } : {}),
    });
  },
  // Without an encoding the plugin takes the data as base64.
  append: async (folder, path, data, encoding) => {
    await Filesystem.appendFile({
      directory: DIRECTORIES[folder],
      path,
      data,
      ...(encoding === 'utf8' ? { encoding: Encoding.UTF8 } : {}),
    });
  },
  readText: async (folder, path) => {
    try {
      const { data } = await Filesystem.readFile({
        directory: DIRECTORIES[folder],
        path,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (missing(error)) throw new FileNotFoundError(folder, path);
      throw error;
    }
  },
  remove: async (folder, path) => {
    try {
      await Filesystem.deleteFile({ directory: DIRECTORIES[folder], path });
    } catch (error) {
      if (missing(error)) throw new FileNotFoundError(folder, path);
      throw error;
    }
  },
  getUri: async (folder, path) => (await Filesystem.getUri({ directory: DIRECTORIES[folder], path })).uri,
  stat: async (folder, path) => {
    try {
      const { size } = await Filesystem.stat({ directory: DIRECTORIES[folder], path });
      return { size };
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  },
  // From the cache to the documents folder this is a copy and a delete inside the plugin; a file at
  // the destination that the app may not replace makes it fail before anything is copied.
  move: async (from, to) => {
    await Filesystem.rename({
      from: from.path,
      directory: DIRECTORIES[from.folder],
      to: to.path,
      toDirectory: DIRECTORIES[to.folder],
    });
  },
};

// The shared encoder: the native one where the WebView has it; the copy of the bytes is let go
// before the text crosses the bridge.

function downloadPath(name: string): string {
  const path = cleanFileName(name);
  return path === '' || path === '.' || path === '..' ? 'download.bin' : path;
}

/**
 * `pageDownloads` runs downloads where the shell has no download plugin (an older shell, or the
 * journeys' pretend phone).
 */
export function createNativePlatform(pageDownloads: PageDownloads = noPageDownloads): Platform {
  const dialogs = createDialogs(document);
  // Unknown until the first state change; the WebView's own visibility stands in until then.
  let active: boolean | null = null;
  void App.addListener('appStateChange', ({ isActive }) => {
    active = isActive;
  });

  // The opener works the type out from the file's extension only when given none; "any bytes"
  // would match no app, an APK included.
  const openFile = (uri: string, mimeType: string) =>
    FileOpener.open({
      filePath: uri,
      contentType: mimeType.trim().toLowerCase() === 'application/octet-stream' ? '' : mimeType,
    });

  return {
    isNative: true,
    prefs,
    memory: createMemoryStore(),
    secure,
    files,
    sessionFile: createSealedFile(files, secure),

    openUrl: (url) => Browser.open({ url }),
    openFile,
    // Handed straight to the system to open, so it is kept with the cache rather than the member's
    // documents. The name comes from the service: it may name the file, never the folder.
    saveDownload: async (name, data) => {
      const path = downloadPath(name);
      // In pieces: one base64 text of a sample of tens of megabytes exhausts the file store's bridge.
      const bytes = new Uint8Array(await data.arrayBuffer());
      let first = true;
      for (const piece of base64Pieces(bytes)) {
        if (first) await files.write('cache', path, piece, 'base64');
        else await files.append('cache', path, piece, 'base64');
        first = false;
      }
      await openFile(await files.getUri('cache', path), data.type || 'application/octet-stream');
    },
    confirm: dialogs.confirm,
    prompt: dialogs.prompt,
    closeTopQuestion: dialogs.closeTopQuestion,

    appInfo: async () => {
      const info = await App.getInfo();
      return { version: info.version ?? '', build: String(info.build ?? ''), id: info.id ?? '' };
    },
    onBackButton: async (handler) => {
      await App.addListener('backButton', () => handler());
    },
    onResume: async (handler) => {
      await App.addListener('resume', () => handler());
    },
    isVisible: () => active ?? document.visibilityState === 'visible',
    exitApp: () => App.exitApp(),
    setStatusBar: async ({ dark, color }) => {
      await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
      await StatusBar.setBackgroundColor({ color });
    },
    warn: (message) => console.warn(message),
    apkInstaller,
    downloader: Capacitor.isPluginAvailable(BACKGROUND_DOWNLOADS)
      ? createBackgroundDownloads(BackgroundDownloads, files, prefs)
      : pageDownloads(files),
  };
}
