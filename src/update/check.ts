// The update check and the policy drawn from it: what is installed, what the service offers, and
// whether that blocks the app or is offered once per version.
import { operations } from '../core/operations';
import { state } from '../core/state';
import { hasAvailableUpdate, versionOf } from '../core/update';
import { getPlatform } from '../platform';
import { getApiBase, setClientVersion } from '../service/api';
import { type InstalledVersion, readUpdateInfo, type UpdateInfo } from '../service/types';
import { errorMessage, isRecord } from '../service/values';

export { isSet } from '../service/types';

const CHECK_FAILED = 'Update check failed';
const CHECK_TIMED_OUT = 'Update check timed out';
// Start-up waits for the check behind the boot screen; a service that never answers must not keep
// the app there.
const CHECK_LIMIT_MS = 15000;

const SEEN_KEY_PREFIX = 'brellix_soft_update_seen_';

export { hasAvailableUpdate, notesOf, shownVersion, versionOf } from '../core/update';

export async function getInstalledVersion(): Promise<InstalledVersion> {
  const platform = getPlatform();
  if (!platform.isNative) return { version: '0.2.0', build: 2, platform: 'web' };
  const info = await platform.appInfo();
  const build = Number(info.build);
  return {
    version: info.version || '0.0.0',
    build: info.build !== '' && Number.isFinite(build) ? build : 0,
    platform: info.id || 'android',
  };
}

function parseRecord(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Asks the service for the latest published build; made outside `api`, without the token. */
export async function checkForUpdate(): Promise<UpdateInfo> {
  const installed = await getInstalledVersion();
  setClientVersion(installed.version);
  const query = `current=${encodeURIComponent(installed.version)}&build=${Math.trunc(installed.build).toFixed(0)}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CHECK_LIMIT_MS);
  let record: Record<string, unknown>;
  let ok: boolean;
  try {
    const response = await fetch(`${getApiBase()}/api/mobile/update?${query}`, {
      method: 'GET',
      headers: { 'X-Brellix-Client': 'android', 'X-Brellix-Client-Version': installed.version },
      cache: 'no-store',
      signal: controller.signal,
    });
    ok = response.ok;
    record = parseRecord(await response.text());
  } catch (error) {
    if (controller.signal.aborted) throw new Error(CHECK_TIMED_OUT);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  if (!ok) {
    const message = record.error;
    throw new Error(typeof message === 'string' && message !== '' ? message : CHECK_FAILED);
  }
  return readUpdateInfo(installed, record);
}

export function isUpdateMandatory(update: UpdateInfo | undefined): boolean {
  return hasAvailableUpdate(update) && update?.mandatory === true;
}

export function softUpdateKey(version: string): string {
  return SEEN_KEY_PREFIX + version;
}

export async function shouldPromptSoftUpdate(update: UpdateInfo | undefined): Promise<boolean> {
  if (!hasAvailableUpdate(update) || update?.mandatory) return false;
  try {
    return (await getPlatform().prefs.get(softUpdateKey(versionOf(update)))) !== '1';
  } catch {
    return true;
  }
}

/** Remembers Later for this version; a failed write only means the prompt comes back. */
export async function markSoftUpdateSeen(version: string): Promise<void> {
  try {
    await getPlatform().prefs.set(softUpdateKey(version), '1');
  } catch {
    // ignored: nothing is shown or logged
  }
}

/** Takes a check's result into the state; `installed` is only replaced by a record. */
export function holdUpdate(update: UpdateInfo): void {
  state.update = update;
  if (update.installed) state.installed = update.installed;
}

/** Checks and applies the policy; never fails. Gives the new `updateRequired`. Does not render. */
export async function refreshUpdateState(): Promise<boolean> {
  try {
    const update = await checkForUpdate();
    const prompt = await shouldPromptSoftUpdate(update);
    holdUpdate(update);
    state.updateRequired = isUpdateMandatory(update);
    state.softUpdatePrompt = prompt;
  } catch (error) {
    getPlatform().warn(`[update check] ${errorMessage(error)}`);
  }
  return state.updateRequired;
}

/** What a package's download is kept under, in the page or with Android. */
export function updateKey(version: string): string {
  return `update ${version}`;
}

export function isUpdateKey(key: string): boolean {
  return key.startsWith('update ');
}

/**
 * A package download the last run of the app left with Android goes on as the member's install of
 * the offered update: its bar shows again, and once the file is whole the installer opens. One of
 * another version than the one offered is dropped. Never throws.
 */
export async function pickUpUpdate(): Promise<void> {
  const downloader = getPlatform().downloader;
  try {
    const keys = (await downloader.left()).filter(isUpdateKey);
    if (keys.length === 0) return;
    const offered = hasAvailableUpdate(state.update) ? updateKey(versionOf(state.update)) : null;
    await downloader.drop((key) => isUpdateKey(key) && key !== offered);
    if (offered !== null && keys.includes(offered)) await operations.installUpdate();
  } catch {
    // Asked again at the next start or visit of the Updates tab.
  }
}
