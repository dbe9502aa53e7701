import { DEV_SYSTEM_KEY, type EnvSettings } from './config';
import { DEMO_MEMBERS, SYSTEM_LOGINS } from './seed/data';

/** What the service prints on start: where it runs and the demo logins. */
export function startupBanner(settings: EnvSettings, url: string): string {
  // the development default is public anyway; a key someone chose must not land in a log
  const key =
    settings.systemKey === DEV_SYSTEM_KEY
      ? `system key "${settings.systemKey}"`
      : 'system key from BRELLIX_SYSTEM_KEY';
  const lines = [
    `Brellix development marketplace on ${url}`,
    `  database: ${settings.dbFile}`,
    `  app: ${settings.distDir}`,
    settings.testControls ? '  test controls: on (/__test/, loopback only)' : '',
    settings.corsOrigins.length > 0 ? `  pages also allowed from: ${settings.corsOrigins.join(', ')}` : '',
    '',
    'Demo logins (e-mail / password):',
    ...DEMO_MEMBERS.map(
      (m) => `  ${m.email.padEnd(34)} ${m.password.padEnd(18)} ${m.role.padEnd(8)} ${m.note}`,
    ),
    '',
    `Moderation logins (username / password), ${key}:`,
    ...SYSTEM_LOGINS.map(
      (s) => `  ${s.username.padEnd(8)} ${s.password.padEnd(18)} ${s.username}@${settings.systemDomain}`,
    ),
  ];
  return lines.filter((l, i, all) => l !== '' || all[i - 1] !== '').join('\n');
}
