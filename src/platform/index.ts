/*
 * Gathers the platform layer behind one import and holds the one platform the app runs on.
 * Building and installing are separate steps: createPlatform only returns a platform, and
 * getPlatform throws until setPlatform has been given one.
 */
import { Capacitor } from '@capacitor/core';
import type { PageDownloads } from './downloads';
import { createNativePlatform } from './native';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export { createDialogs, type Dialogs } from './dialog';
export {
  DOWNLOAD_FAILED,
  DownloadCancelled,
  DownloadInterrupted,
  isCancelled,
  isInterrupted,
  lazyDownloads,
  mediaTypeOf,
  NO_SPACE_MESSAGE,
  type PageDownloads,
} from './downloads';
export { FileNotFoundError, INSTALL_OFF_DEVICE, isFileNotFound, OPEN_FILE_OFF_DEVICE } from './errors';
export { readInstalledPackage, readInstallOutcome, readPackageFileInfo } from './installer';
export { createMemoryStore } from './memory';
export { cleanFileName } from './names';
export { createNativePlatform } from './native';
export { createSealedFile, type SealedFileOptions } from './sealed';
export * from './types';
export { createWebPlatform } from './web';

/**
 * Module-level, so every importer shares it; a later setPlatform call replaces the earlier
 * platform, but code that kept the old reference still uses that one.
 */
let installed: Platform | null = null;

/** The platform that `main.ts` (or a test) installed. */
export function getPlatform(): Platform {
  if (!installed) throw new Error('No platform installed: call setPlatform first');
  return installed;
}

export function setPlatform(platform: Platform): void {
  installed = platform;
}

/** The implementation for where the app runs: the phone, else the browser. */
export function createPlatform(pageDownloads?: PageDownloads): Platform {
  // On the phone, pageDownloads is only the fallback for a shell without the download plugin; left
  // undefined there, it becomes noPageDownloads.
  return Capacitor.isNativePlatform()
    ? createNativePlatform(pageDownloads)
    : createWebPlatform(pageDownloads);
}
