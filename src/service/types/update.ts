// The update check's records and their reader: the service's answer is laid over the version the
// check was made for, and read once where it arrives.
import { isRecord, numberOr, stringOr } from '../values';

export interface InstalledVersion {
  version: string;
  build: number;
  platform: string;
}

export interface UpdateInfo {
  /** The version the check was made for, or the record the service sent in its place; null when it sent something else. */
  installed: InstalledVersion | null;
  updateAvailable: boolean;
  /** Read only when `updateAvailable` holds. */
  mandatory: boolean;
  /** The new build's version as sent; empty when it names none. */
  version: string;
  notes: string;
  downloadUrl: string;
}

/** The service's flags count as set when true, a non-zero number, a non-empty text, a list or an object. */
export function isSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return typeof value === 'object' && value !== null;
}

// A version is text, but a number or a flag sent in its place is shown as written.
function versionText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function readInstalled(raw: unknown): InstalledVersion | null {
  if (!isRecord(raw)) return null;
  return {
    version: versionText(raw.version),
    build: numberOr(raw.build, 0),
    platform: stringOr(raw.platform),
  };
}

/** One check's result: the answer's fields laid over `installed` (a field of the same name replaces it). */
export function readUpdateInfo(installed: InstalledVersion, answer: unknown): UpdateInfo {
  const r: Record<string, unknown> = { installed, ...(isRecord(answer) ? answer : {}) };
  return {
    installed: readInstalled(r.installed),
    updateAvailable: isSet(r.updateAvailable),
    mandatory: isSet(r.mandatory),
    version: versionText(r.version),
    notes: stringOr(r.notes),
    downloadUrl: stringOr(r.downloadUrl),
  };
}
