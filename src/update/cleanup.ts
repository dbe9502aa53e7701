// The self-update's package stays in the cache folder until the version it holds runs: then it is
// of no more use and only fills the phone's storage. Which package was written, and for which
// version, is kept in the preferences, since the installer restarts the app.
import { getPlatform, isFileNotFound } from '../platform';

export const UPDATE_PACKAGE_KEY = 'brellix_update_package';

interface Written {
  version: string;
  file: string;
}

function readWritten(text: string | null): Written | null {
  try {
    const raw: unknown = text ? JSON.parse(text) : null;
    const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
    return typeof r.version === 'string' && typeof r.file === 'string' && r.file !== ''
      ? { version: r.version, file: r.file }
      : null;
  } catch {
    return null;
  }
}

async function removeCached(file: string): Promise<boolean> {
  const files = getPlatform().files;
  if (!files) return true;
  try {
    await files.remove('cache', file);
    return true;
  } catch (error) {
    return isFileNotFound(error);
  }
}

/**
 * Notes the package just written to the cache folder for `version`; one written before for another
 * version is deleted, as it will never be installed now. Never throws: only clean-up depends on it.
 */
export async function noteUpdatePackage(version: string, file: string): Promise<void> {
  const prefs = getPlatform().prefs;
  try {
    const before = readWritten(await prefs.get(UPDATE_PACKAGE_KEY));
    if (before && before.file !== file) await removeCached(before.file);
    await prefs.set(UPDATE_PACKAGE_KEY, JSON.stringify({ version, file }));
  } catch {
    // Left for the next start.
  }
}

/**
 * At start-up: deletes the update's package once the app runs the version it held. Never throws;
 * a package that cannot be deleted now is tried again at the next start.
 */
export async function dropInstalledUpdatePackage(runningVersion: string): Promise<void> {
  const platform = getPlatform();
  if (!platform.isNative) return;
  try {
    const written = readWritten(await platform.prefs.get(UPDATE_PACKAGE_KEY));
    if (!written || written.version !== runningVersion) return;
    if (await removeCached(written.file)) await platform.prefs.remove(UPDATE_PACKAGE_KEY);
  } catch {
    // Tried again at the next start.
  }
}
