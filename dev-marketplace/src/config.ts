import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from './context';
import { DEFAULT_SYSTEM_DOMAIN } from './seed';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_PORT = 8787;
export const DEV_SYSTEM_KEY = 'brellix-dev-system-key';

export interface EnvSettings extends Settings {
  port: number;
}

/** Settings from the environment; paths are relative to the repository root. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  const fromRoot = (p: string) => (isAbsolute(p) ? p : resolve(REPO_ROOT, p));
  const rawPort = env.PORT ?? '';
  const port = rawPort === '' ? DEFAULT_PORT : Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${rawPort}".`);
  const db = env.BRELLIX_DB?.trim() || '.data/dev.sqlite';
  return {
    port,
    dbFile: db === ':memory:' ? db : fromRoot(db),
    systemKey: env.BRELLIX_SYSTEM_KEY?.trim() || DEV_SYSTEM_KEY,
    systemDomain: (env.BRELLIX_SYSTEM_DOMAIN?.trim() || DEFAULT_SYSTEM_DOMAIN).toLowerCase(),
    testControls: env.BRELLIX_TEST_CONTROLS === '1',
    distDir: fromRoot(env.BRELLIX_DIST?.trim() || 'dist'),
    appApiBase: env.VITE_API_BASE?.trim() ?? '',
    exposeMailLinks: true,
    publicOrigin: `http://127.0.0.1:${port || DEFAULT_PORT}`,
  };
}
