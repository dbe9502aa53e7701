import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from './context';
import { loopbackOrigin, parseLoopbackOrigins } from './cors';

// Every fixed value of the service's settings lives here, and only here.
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_PORT = 8787;
/**
 * Relative to the repository root; settingsFromEnv makes it absolute, so the directory the process
 * starts in does not matter.
 */
export const DEFAULT_DB_FILE = '.data/dev.sqlite';
export const DEFAULT_DIST_DIR = 'dist';
/** Printed at start-up, so it is public: a real deployment sets BRELLIX_SYSTEM_KEY. */
export const DEV_SYSTEM_KEY = 'brellix-dev-system-key';
export const DEFAULT_SYSTEM_DOMAIN = 'system.brellix.example';
export const DEFAULT_PUBLIC_ORIGIN = `http://127.0.0.1:${DEFAULT_PORT}`;
/** Host names answered besides the loopback names: the Android emulator's name for this machine. */
export const DEFAULT_ALLOWED_HOSTS: readonly string[] = ['10.0.2.2'];

/**
 * `text` as the Host check compares it (lower case; an IPv6 address in brackets), or null when it
 * carries a scheme, a port, a path or anything else a Host's name never holds, so it could never
 * match one.
 */
export function hostName(text: string): string | null {
  const name = text.trim().toLowerCase();
  if (name === '') return null;
  // a scheme, port, path or user part is dropped by the parser, so the name no longer reads the same
  try {
    return new URL(`http://${name}/`).hostname === name ? name : null;
  } catch {
    return null;
  }
}

/** Settings of an in-process marketplace (tests): a throwaway database, no test controls. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  const settings: Settings = {
    dbFile: overrides.dbFile ?? ':memory:',
    systemKey: overrides.systemKey ?? DEV_SYSTEM_KEY,
    systemDomain: (overrides.systemDomain ?? DEFAULT_SYSTEM_DOMAIN).toLowerCase(),
    testControls: overrides.testControls ?? false,
    distDir: overrides.distDir ?? resolve(REPO_ROOT, DEFAULT_DIST_DIR),
    appApiBase: overrides.appApiBase ?? '',
    exposeMailLinks: overrides.exposeMailLinks ?? false,
    allowedHosts: (overrides.allowedHosts ?? DEFAULT_ALLOWED_HOSTS).map((h) => {
      const host = hostName(h);
      if (!host) throw new Error(`BRELLIX_HOSTS: "${h}" is not a host name alone (no scheme, port or path).`);
      return host;
    }),
    publicOrigin: overrides.publicOrigin ?? DEFAULT_PUBLIC_ORIGIN,
    corsOrigins: (overrides.corsOrigins ?? []).map((o) => {
      const origin = loopbackOrigin(o);
      if (!origin) throw new Error(`"${o}" is not an http origin on a loopback host.`);
      return origin;
    }),
  };
  if (!settings.systemKey) throw new Error('The system key must not be empty.');
  return settings;
}

export interface EnvSettings extends Settings {
  port: number;
}

/** Settings from the environment; paths are relative to the repository root. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  const fromRoot = (p: string) => (isAbsolute(p) ? p : resolve(REPO_ROOT, p));
  const rawPort = env.PORT ?? '';
  // Number('') is 0, so without the separate test an empty PORT would mean port 0 and not the
  // default.
  const port = rawPort === '' ? DEFAULT_PORT : Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${rawPort}".`);
  // Uses || so that a variable set to blanks counts as unset.
  const db = env.BRELLIX_DB?.trim() || DEFAULT_DB_FILE;
  // An unset host list is passed on as undefined to get the default. Port 0 is kept as the port,
  // but the public origin then names 8787.
  return {
    port,
    ...defaultSettings({
      dbFile: db === ':memory:' ? db : fromRoot(db),
      systemKey: env.BRELLIX_SYSTEM_KEY?.trim() || DEV_SYSTEM_KEY,
      systemDomain: env.BRELLIX_SYSTEM_DOMAIN?.trim() || DEFAULT_SYSTEM_DOMAIN,
      testControls: env.BRELLIX_TEST_CONTROLS === '1',
      exposeMailLinks: env.BRELLIX_MAIL_LINKS === '1',
      allowedHosts:
        env.BRELLIX_HOSTS === undefined
          ? undefined
          : env.BRELLIX_HOSTS.split(',')
              .map((h) => h.trim())
              .filter((h) => h !== ''),
      distDir: fromRoot(env.BRELLIX_DIST?.trim() || DEFAULT_DIST_DIR),
      appApiBase: env.VITE_API_BASE?.trim() ?? '',
      publicOrigin: `http://127.0.0.1:${port || DEFAULT_PORT}`,
      corsOrigins: parseLoopbackOrigins(env.BRELLIX_CORS_ORIGINS ?? ''),
    }),
  };
}
