// The installer component's answers, read once where they cross the bridge: the Java side is
// another program, so a missing or mistyped field gets its default instead of reaching the screens.
import type {
  InstalledPackage,
  InstallOutcome,
  InstallOutcomeCode,
  NewerAndroidPackage,
  PackageFileInfo,
} from './types';
import { recordOf, wholeOr } from './values';

const OUTCOME_CODES: readonly InstallOutcomeCode[] = [
  'success',
  'conflict',
  'incompatible',
  'storage',
  'invalid',
  'blocked',
  'aborted',
  'failure',
];

/** A package file as read; `null` when it names no package or no version code. */
export function readPackageFileInfo(raw: unknown): PackageFileInfo | null {
  const r = recordOf(raw);
  const packageName = typeof r.packageName === 'string' ? r.packageName.trim() : '';
  const versionCode = wholeOr(r.versionCode, -1);
  if (packageName === '' || versionCode < 0) return null;
  return {
    packageName,
    versionCode,
    versionName: typeof r.versionName === 'string' ? r.versionName : '',
    minSdk: wholeOr(r.minSdk, 1),
    deviceSdk: wholeOr(r.deviceSdk, 0),
  };
}

/**
 * `readPackage`'s whole answer: the package read, else what it needs when its minimum Android is
 * above the phone's, else `null`.
 */
export function readPackageAnswer(raw: unknown): PackageFileInfo | NewerAndroidPackage | null {
  const r = recordOf(raw);
  const info = readPackageFileInfo(r.info);
  if (info) return info;
  const needsSdk = wholeOr(r.needsSdk, 0);
  const deviceSdk = wholeOr(r.deviceSdk, 0);
  return deviceSdk > 0 && needsSdk > deviceSdk ? { needsSdk, deviceSdk } : null;
}

export function readInstalledPackage(raw: unknown): InstalledPackage {
  const r = recordOf(raw);
  const installed = r.installed === true;
  return { installed, versionCode: installed ? wholeOr(r.versionCode, 0) : null };
}

/** An outcome whose code this build does not know is a failure with the installer's message. */
export function readInstallOutcome(raw: unknown): InstallOutcome {
  const r = recordOf(raw);
  const code = OUTCOME_CODES.find((c) => c === r.code) ?? 'failure';
  return { code, message: typeof r.message === 'string' ? r.message : '' };
}

const DIGEST_UNREAD = 'The package file could not be read';

/** The digest's answer: 64 hex digits, in lower case; anything else is no digest and rejects. */
export function readPackageDigest(raw: unknown): string {
  const digest = recordOf(raw).sha256;
  if (typeof digest !== 'string' || !/^[0-9a-fA-F]{64}$/u.test(digest)) throw new Error(DIGEST_UNREAD);
  return digest.toLowerCase();
}
