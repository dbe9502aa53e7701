// Shared failure shapes, so the web, native and test platforms refuse and fail alike.

export const INSTALL_OFF_DEVICE = 'Updates only install inside the Android app';
export const OPEN_FILE_OFF_DEVICE = 'Files only open inside the Android app';

/**
 * What `AppFileStore.readText` and `remove` reject with when the file does not exist, so callers
 * can tell "nothing there" from "there but unreadable".
 */
export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
  constructor(folder: string, path: string) {
    super(`No file ${path} in ${folder}`);
  }
}

export function isFileNotFound(error: unknown): boolean {
  return error instanceof FileNotFoundError || (error instanceof Error && error.name === 'FileNotFoundError');
}
