import { createDialogs } from './dialog';
import { noPageDownloads, type PageDownloads } from './downloads';
import { INSTALL_OFF_DEVICE, OPEN_FILE_OFF_DEVICE } from './errors';
import { createMemoryStore } from './memory';
import type { KeyValueStore, Platform } from './types';

const SECURE_PREFIX = 'brellix_secure:';

// A blob URL revoked at once can cut a download short in some browsers, so it lives a little.
const REVOKE_AFTER_MS = 10_000;

/** `localStorage` when this browser lets us use it (private modes and sandboxes may throw). */
function usableLocalStorage(): Storage | null {
  try {
    // Reading the property can already throw, so it belongs inside the try. The trial write
    // catches storage that can be read but refuses writes.
    const storage = window.localStorage;
    const probe = '__brellix_probe__';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

/**
 * The async wrappers turn a later throw, such as a full quota, into a rejected promise; there is
 * no switch to memory at that point.
 */
function storageStore(storage: Storage, prefix: string): KeyValueStore {
  return {
    get: async (key) => storage.getItem(prefix + key),
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
  };
}

export function createWebPlatform(pageDownloads: PageDownloads = noPageDownloads): Platform {
  const storage = usableLocalStorage();
  const dialogs = createDialogs(document);

  return {
    isNative: false,
    prefs: storage ? storageStore(storage, '') : createMemoryStore(),
    memory: createMemoryStore(),
    // A browser has no credential vault: this is ordinary storage, merely kept apart from prefs.
    secure: storage ? storageStore(storage, SECURE_PREFIX) : createMemoryStore(),
    files: null,
    sessionFile: null,

    openUrl: async (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    openFile: async () => {
      throw new Error(OPEN_FILE_OFF_DEVICE);
    },
    saveDownload: async (name, data) => {
      const url = URL.createObjectURL(data);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      }
    },
    confirm: dialogs.confirm,
    prompt: dialogs.prompt,
    closeTopQuestion: dialogs.closeTopQuestion,

    appInfo: async () => ({ version: '0.2.0', build: '2', id: 'web' }),
    onBackButton: async () => {},
    onResume: async (handler) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler();
      });
    },
    isVisible: () => document.visibilityState === 'visible',
    exitApp: async () => {},
    setStatusBar: async () => {},
    warn: (message) => console.warn(message),
    // A browser installs nothing and has nothing installed; the screens offer no Install there.
    apkInstaller: {
      install: async () => {
        throw new Error(INSTALL_OFF_DEVICE);
      },
      readPackage: async () => null,
      installedPackage: async () => ({ installed: false, versionCode: null }),
      installPackage: async () => {
        throw new Error(INSTALL_OFF_DEVICE);
      },
      openPackage: async () => {
        throw new Error(INSTALL_OFF_DEVICE);
      },
      digestPackage: async () => {
        throw new Error(INSTALL_OFF_DEVICE);
      },
    },
    downloader: pageDownloads(null),
  };
}
