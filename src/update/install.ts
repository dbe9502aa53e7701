// Taking an offered build: the package is downloaded, stored in the cache folder and handed to the
// app's own installer component, which opens the system's install prompt.
import { busySubmission } from '../core/actions';
import { render } from '../core/render';
import { showError, showMessage, state } from '../core/state';
import { type DownloadedFile, getPlatform, INSTALL_OFF_DEVICE, isCancelled } from '../platform';
import { onReset } from '../reset';
import { getApiBase } from '../service/api';
import type { UpdateInfo } from '../service/types';
import { errorMessage } from '../service/values';
import { hasAvailableUpdate, isUpdateKey, refreshUpdateState, updateKey, versionOf } from './check';
import { noteUpdatePackage } from './cleanup';
import { beginPackageDownload, cancelPackageDownload, endPackageDownload } from './progress';

export type ProgressReport = (pct: number, label: string) => void;

const NO_URL = 'No download URL';
const UNSAFE_URL = 'Update blocked — the package address must be https or the Brellix service';
const NO_FILE_STORE = 'The app file store is not available';
const INSTALL_OPENED = 'Install prompt opened — tap Install in Android, then reopen Brellix';

/** "Brellix-{version}.apk" with everything but ASCII letters, digits, ".", "-" and "_" made "_". */
export function packageFileName(version: string): string {
  if (version === '') return 'Brellix-update.apk';
  return `Brellix-${version.replace(/[^A-Za-z0-9._-]/gu, '_')}.apk`;
}

function serviceOrigin(): string {
  return new URL(getApiBase() || window.location.origin, window.location.href).origin;
}

/**
 * A package comes only over https or from the service itself: anything else (plain http elsewhere,
 * script or file addresses, relative text) could put someone else's code in front of the installer.
 */
export function isAllowedPackageAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || url.origin === serviceOrigin();
}

/** Downloads the update's package, stores it and opens the installer; gives what the installer gave. */
export async function downloadAndInstallUpdate(
  update: UpdateInfo | undefined,
  onProgress: ProgressReport = () => {},
): Promise<unknown> {
  const platform = getPlatform();
  if (!platform.isNative) throw new Error(INSTALL_OFF_DEVICE);
  const address = update ? update.downloadUrl : '';
  if (address === '') throw new Error(NO_URL);
  if (!isAllowedPackageAddress(address)) throw new Error(UNSAFE_URL);
  const files = platform.files;
  if (!files) throw new Error(NO_FILE_STORE);

  const name = packageFileName(versionOf(update));
  // A broken download of the same package resumes; one of another package is dropped.
  const key = updateKey(versionOf(update));
  await platform.downloader.drop((k) => isUpdateKey(k) && k !== key);
  // The download takes the bar up to 70; a resumed one starts where the broken one stopped. The
  // screens offer Cancel from the first report until the last byte is in.
  const signal = beginPackageDownload();
  let shown = -1;
  const report = (stored: number, total: number | null) => {
    const pct = total !== null && total > 0 ? Math.min(70, Math.floor((stored / total) * 70)) : 0;
    if (pct === shown) return;
    shown = pct;
    onProgress(pct, 'Downloading…');
  };
  let file: DownloadedFile;
  try {
    const kept = platform.downloader.kept(key);
    report(kept?.received ?? 0, kept?.total ?? null);
    file = await platform.downloader.run({
      key,
      url: address,
      headers: {},
      anonymous: true,
      title: 'Brellix update',
      fileName: `${name}.part`,
      expectedSize: null,
      // A redirect must lead somewhere the address itself could have named. Nothing of it is read;
      // the transfer ends the request.
      check: (response) => {
        if (response.redirected && !isAllowedPackageAddress(response.url)) throw new Error(UNSAFE_URL);
      },
      refusal: async (response) => new Error(`Download failed (${response.status})`),
      onProgress: report,
      signal,
    });
  } finally {
    endPackageDownload();
  }

  onProgress(70, 'Saving…');
  try {
    if (!file.at) throw new Error('Download failed');
    await files.move(file.at, { folder: 'cache', path: name });
  } catch (error) {
    await file.discard();
    throw error;
  }
  await file.taken();
  await noteUpdatePackage(versionOf(update), name);
  const uri = await files.getUri('cache', name);

  onProgress(95, 'Opening installer…');
  const result = await platform.apkInstaller.install({ path: uri });
  onProgress(100, 'Install prompt opened');
  return result;
}

// Two installs at once would append into the same package file, so a start while one runs is
// ignored (the library banner's button stays enabled while busy).
let installing = false;

/** Forgets an install under way (a fresh app; a broken download goes with its platform). */
function resetInstall(): void {
  cancelPackageDownload();
  endPackageDownload();
  installing = false;
}
onReset(resetInstall);

/** The member's "install" action from every update control; every failure ends in the error line. */
export async function installUpdate(): Promise<void> {
  if (installing) return;
  installing = true;
  try {
    if (!hasAvailableUpdate()) await refreshUpdateState();
    if (!hasAvailableUpdate()) {
      showMessage('No update available');
      render();
      return;
    }
    const update = state.update;
    await busySubmission(
      () =>
        downloadAndInstallUpdate(update, (pct, label) => {
          state.updateProgress = { pct, label };
          render();
        }),
      () => {
        state.updateProgress = undefined;
        showMessage(INSTALL_OPENED);
      },
      (error) => {
        state.updateProgress = undefined;
        // The member's own cancel is news, not a fault.
        if (isCancelled(error)) showMessage(errorMessage(error));
        else showError(errorMessage(error));
      },
    );
  } finally {
    installing = false;
  }
}
