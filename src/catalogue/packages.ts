// An owned Android tool on the phone: the package its downloaded build holds, remembered per listing
// so the library knows after a restart what waits to be installed and what is installed; the checked
// install through the app's installer session, each outcome in plain words; and the clean-up of a
// package once it is installed. Nothing here runs off the phone: a browser remembers and offers none.
import { runAction } from '../core/actions';
import { type Html, html } from '../core/html';
import { type AndroidPackage, showError, showMessage, state } from '../core/state';
import { getPlatform, type InstallOutcomeCode, isFileNotFound } from '../platform';
import { wholeOr } from '../platform/values';
import { buildFor, type Product } from '../service/product';
import type { DownloadResult } from '../service/types';
import { isRecord, stringOr } from '../service/values';
import { cancelControl, downloadButton, pickUpDownloads, runDownload } from './download';

// Not a secret: package names and version codes of public builds, and file names in Documents.
export const PACKAGES_KEY = 'brellix_android_packages';

export const INSTALLED = 'Installed — tap Open to start it';
const GONE = 'The downloaded file is no longer on the phone — download it again';
const NOT_A_PACKAGE = 'Not installed: the file is not an Android app package. Download it again.';
const CHANGED =
  'Not installed: the file on the phone is not the build that was downloaded. Download it again.';
// The download's success line, which goes on with the stored name.
const NEEDS_NEWER_ANDROID =
  "Downloaded, but it cannot be installed: this tool needs a newer version of Android than this phone's";

/** The error line for each way an installer session can end other than success. */
const OUTCOME_TEXTS: Record<Exclude<InstallOutcomeCode, 'success' | 'failure'>, string> = {
  conflict:
    'Not installed: an app with the same name from another developer is already on the phone. Uninstall it first, then tap Install again.',
  incompatible: "Not installed: this tool needs a newer version of Android than this phone's.",
  storage:
    'Not installed: the phone does not have enough free storage. Free some space, then tap Install again.',
  invalid: 'Not installed: the package is damaged. Download it again.',
  blocked: "Not installed: the phone's policy blocks installing this app. Ask whoever manages the phone.",
  aborted: 'Install cancelled — tap Install to try again.',
};

function failureText(message: string): string {
  return message.trim() === ''
    ? 'Not installed: Android gave no reason. Tap Install to try again.'
    : `Not installed: ${message.trim()}`;
}

// ---- the stored records -------------------------------------------------------------------------

type Stored = Omit<AndroidPackage, 'installedCode'>;

function readStored(raw: unknown): Stored | null {
  if (!isRecord(raw)) return null;
  const packageName = stringOr(raw.packageName);
  const versionCode = wholeOr(raw.versionCode, -1);
  if (packageName === '' || versionCode < 0) return null;
  const build = isRecord(raw.build) ? raw.build : {};
  const buildSize = wholeOr(build.size, -1);
  return {
    packageName,
    versionCode,
    versionName: stringOr(raw.versionName),
    minSdk: wholeOr(raw.minSdk, 1),
    build: {
      id: wholeOr(build.id, -1) < 0 ? null : wholeOr(build.id, 0),
      version: stringOr(build.version),
      size: buildSize < 0 ? null : buildSize,
      sha256: stringOr(build.sha256),
    },
    size: wholeOr(raw.size, 0),
    file: stringOr(raw.file),
  };
}

/** The stored records by listing id; a record that cannot be read is none. */
export function readStoredPackages(text: string | null): Record<string, Stored> {
  let raw: unknown;
  try {
    raw = text ? JSON.parse(text) : {};
  } catch {
    return {};
  }
  const out: Record<string, Stored> = {};
  if (!isRecord(raw)) return out;
  for (const [id, value] of Object.entries(raw)) {
    const record = /^\d+$/u.test(id) ? readStored(value) : null;
    if (record) out[id] = record;
  }
  return out;
}

async function saveRecords(): Promise<void> {
  const stored: Record<string, Stored> = {};
  for (const [id, { installedCode: _asked, ...record }] of Object.entries(state.androidPackages))
    stored[id] = record;
  // Only the cards' offer depends on it; the next download writes it again.
  await getPlatform()
    .prefs.set(PACKAGES_KEY, JSON.stringify(stored))
    .catch(() => {});
}

function setRecord(id: string, record: AndroidPackage | undefined): void {
  const { [id]: _old, ...others } = state.androidPackages;
  state.androidPackages = record ? { ...others, [id]: record } : others;
}

async function installedCode(packageName: string): Promise<number | null> {
  const answer = await getPlatform().apkInstaller.installedPackage({ packageName });
  return answer.installed ? answer.versionCode : null;
}

/** Deletes the waiting package; one already gone counts as deleted. Gives whether it is gone. */
async function deleteFile(name: string): Promise<boolean> {
  const files = getPlatform().files;
  if (!files || name === '') return true;
  try {
    await files.remove('documents', name);
    return true;
  } catch (error) {
    return isFileNotFound(error);
  }
}

/**
 * Reads the stored records and asks the installer what is installed of each; a package installed at
 * its downloaded version (from here or elsewhere) has its file deleted. Never throws: the library
 * shows without it.
 */
export async function loadPackages(): Promise<void> {
  const platform = getPlatform();
  if (!platform.isNative || !platform.files) return;
  const files = platform.files;
  let stored: Record<string, Stored>;
  try {
    stored = readStoredPackages(await platform.prefs.get(PACKAGES_KEY));
  } catch {
    return;
  }
  const records: Record<string, AndroidPackage> = {};
  let changed = false;
  for (const [id, record] of Object.entries(stored)) {
    const known: AndroidPackage = { ...record, installedCode: null };
    try {
      known.installedCode = await installedCode(record.packageName);
    } catch {
      // Unknown is drawn as not installed.
    }
    if (known.file !== '') {
      const there = await files.stat('documents', known.file).catch(() => ({ size: -1 }));
      const installed = known.installedCode !== null && known.installedCode >= known.versionCode;
      if (there === null || (installed && (await deleteFile(known.file)))) {
        known.file = '';
        changed = true;
      }
    }
    records[id] = known;
  }
  state.androidPackages = records;
  if (changed) await saveRecords();
}

/**
 * After a download on the phone: what Android reads from the stored file, remembered for the listing.
 * A file Android cannot read as a package leaves the record as it was; one it will not read because
 * it needs a newer Android gives the success line's words that say so. Never throws: the download
 * itself succeeded.
 */
export async function rememberDownload(p: Product, result: DownloadResult): Promise<string | undefined> {
  const platform = getPlatform();
  const files = platform.files;
  if (!platform.isNative || !files || p.id === null || !result.uri) return;
  try {
    const info = await platform.apkInstaller.readPackage({ path: result.uri });
    if (!info) return;
    if ('needsSdk' in info) return NEEDS_NEWER_ANDROID;
    const size = (await files.stat('documents', result.path))?.size ?? 0;
    const build = buildFor(p, 'android');
    setRecord(String(p.id), {
      packageName: info.packageName,
      versionCode: info.versionCode,
      versionName: info.versionName,
      minSdk: info.minSdk,
      build: {
        id: build?.id ?? null,
        version: build?.version ?? '',
        size: build?.size ?? null,
        sha256: build?.sha256 ?? '',
      },
      size,
      file: result.path,
      installedCode: await installedCode(info.packageName).catch(() => null),
    });
    await saveRecords();
  } catch {
    // Not remembered: the card offers what it offered before.
  }
}

/**
 * Shows again the downloads the last run of the app left with Android, each remembered once stored
 * as a tapped one is. Never throws.
 */
export function pickUpLeftDownloads(): void {
  void pickUpDownloads(async (id, stored) => {
    const p = [state.product, ...state.products].find((q) => q?.id === id);
    return p ? rememberDownload(p, stored) : undefined;
  });
}

// ---- what the card offers -----------------------------------------------------------------------

/** Whether the record is of the listing's Android build as the service lists it now. */
function isCurrent(record: AndroidPackage, p: Product): boolean {
  const build = buildFor(p, 'android');
  if (!build) return true;
  if (build.sha256 !== '' && record.build.sha256 !== '') return build.sha256 === record.build.sha256;
  if (build.id !== null && record.build.id !== null) return build.id === record.build.id;
  return build.version === record.build.version;
}

export type ToolOffer = 'open' | 'update' | 'install';

/** What the card offers for an owned Android tool; null for today's controls. */
export function toolOffer(p: Product, packages = state.androidPackages): ToolOffer | null {
  const record = p.id === null ? undefined : packages[String(p.id)];
  if (!record) return null;
  const current = isCurrent(record, p);
  if (record.installedCode !== null)
    return current && record.installedCode >= record.versionCode ? 'open' : 'update';
  return current && record.file !== '' ? 'install' : null;
}

/**
 * The card's control for an owned Android tool it knows, or null for today's download controls.
 * Update downloads first when no file of the listing's build waits, so it shows the download's
 * progress and Cancel meanwhile.
 */
export function toolControl(p: Product, drawnId?: string): Html | null {
  const offer = toolOffer(p);
  if (!offer) return null;
  const id = Number(p.id);
  const idAttr = drawnId !== undefined ? html` data-id="${drawnId}"` : '';
  if (offer === 'open')
    return html`<button type="button" class="btn primary" data-action="open-tool"${idAttr}>Open</button>`;
  if (offer === 'install')
    return html`<button type="button" class="btn primary" data-action="install-tool"${idAttr}>Install</button>`;
  if (state.downloads[String(id)])
    return html`${downloadButton(id, 'Update', drawnId)}${cancelControl(id, p.title)}`;
  return html`<button type="button" class="btn primary" data-action="update-tool"${idAttr}>Update</button>`;
}

// ---- acting -------------------------------------------------------------------------------------

/** Gives the text that refuses the stored file, or null when it is the package that was downloaded. */
async function refusal(record: AndroidPackage, uri: string): Promise<string | null> {
  const platform = getPlatform();
  const files = platform.files;
  if (!files) return GONE;
  const stat = await files.stat('documents', record.file);
  if (!stat) return GONE;
  if (stat.size !== record.size || (record.build.size !== null && stat.size !== record.build.size))
    return CHANGED;
  const info = await platform.apkInstaller.readPackage({ path: uri });
  if (!info) return NOT_A_PACKAGE;
  if ('needsSdk' in info) return OUTCOME_TEXTS.incompatible;
  if (info.packageName !== record.packageName || info.versionCode !== record.versionCode) return CHANGED;
  if (
    record.build.sha256 !== '' &&
    (await platform.apkInstaller.digestPackage({ path: uri })) !== record.build.sha256.toLowerCase()
  )
    return CHANGED;
  if (info.deviceSdk > 0 && info.minSdk > info.deviceSdk) return OUTCOME_TEXTS.incompatible;
  return null;
}

async function installWaiting(p: Product): Promise<void> {
  const id = String(p.id);
  const record = state.androidPackages[id];
  if (!record || record.file === '') return;
  const platform = getPlatform();
  const files = platform.files;
  if (!files) return;
  const uri = await files.getUri('documents', record.file);
  const refused = await refusal(record, uri);
  if (refused) {
    if (refused === GONE) {
      setRecord(id, { ...record, file: '' });
      await saveRecords();
    }
    showError(refused);
    return;
  }
  const outcome = await platform.apkInstaller.installPackage({ path: uri });
  if (outcome.code !== 'success') {
    showError(outcome.code === 'failure' ? failureText(outcome.message) : OUTCOME_TEXTS[outcome.code]);
    return;
  }
  const gone = await deleteFile(record.file);
  setRecord(id, {
    ...record,
    file: gone ? '' : record.file,
    installedCode: (await installedCode(record.packageName).catch(() => null)) ?? record.versionCode,
  });
  await saveRecords();
  showMessage(INSTALLED);
}

/** "Install": the waiting package, checked, through the installer session. */
export function installTool(p: Product): Promise<void> {
  return runAction(() => installWaiting(p));
}

/**
 * "Update": the waiting package of the listing's build when there is one, else the build downloaded
 * (with `started` on the success line) and then installed.
 */
export async function updateTool(p: Product, started: string): Promise<void> {
  if (toolOffer(p) === 'update') {
    const record = state.androidPackages[String(p.id)];
    if (!record || record.file === '' || !isCurrent(record, p))
      await runDownload(Number(p.id), started, (stored) => rememberDownload(p, stored));
  }
  const record = state.androidPackages[String(p.id)];
  if (record && record.file !== '' && isCurrent(record, p)) await installTool(p);
}

/** "Open": the installed tool's own screen. */
export function openTool(p: Product): Promise<void> {
  const record = state.androidPackages[String(p.id)];
  if (!record) return Promise.resolve();
  return runAction(() => getPlatform().apkInstaller.openPackage({ packageName: record.packageName }));
}
