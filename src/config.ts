// Settings fixed when the app is built (Vite environment variables). Read at call time so tests
// can set them with vi.stubEnv.
import { version as packageVersion } from '../package.json';

function setting(name: 'VITE_API_BASE' | 'VITE_WEBSITE' | 'VITE_SYSTEM_DOMAIN'): string {
  const value = import.meta.env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The service base address without a trailing slash; empty means the origin serving the app. */
export function apiBaseSetting(): string {
  return setting('VITE_API_BASE').replace(/\/+$/, '');
}

export function websiteSetting(): string {
  return setting('VITE_WEBSITE') || 'https://brellix.example';
}

export function systemDomainSetting(): string {
  return (setting('VITE_SYSTEM_DOMAIN') || 'system.brellix.example').toLowerCase();
}

/**
 * The build number Android is given for a version, as `android/app/build.gradle` numbers it:
 * 0.2.35 is 235. The two must agree, or the update check asks with a build the phone does not have.
 */
export function buildNumberOf(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  const [major, minor, patch] = (parts?.slice(1) ?? []).map(Number);
  if (major === undefined || minor === undefined || patch === undefined || minor > 99 || patch > 99)
    throw new Error(`Version "${version}" must be MAJOR.MINOR.PATCH with MINOR and PATCH below 100`);
  return major * 10000 + minor * 100 + patch;
}

/** The version this app was built as (`package.json`), and its build number. */
export const APP_VERSION: string = packageVersion;
export const APP_BUILD: number = buildNumberOf(APP_VERSION);
