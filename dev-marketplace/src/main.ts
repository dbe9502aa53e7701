import { startMarketplace } from './app';
import { settingsFromEnv } from './config';
import { DEMO_MEMBERS, SYSTEM_LOGINS } from './seed-data';

const settings = settingsFromEnv();
const running = await startMarketplace({ ...settings, port: settings.port });

const lines = [
  `Brellix development marketplace on ${running.url}`,
  `  database: ${settings.dbFile}`,
  `  app: ${settings.distDir}`,
  settings.testControls ? '  test controls: on (/__test/, loopback only)' : '',
  '',
  'Demo logins (e-mail / password):',
  ...DEMO_MEMBERS.map(
    (m) => `  ${m.email.padEnd(34)} ${m.password.padEnd(18)} ${m.role.padEnd(8)} ${m.note}`,
  ),
  '',
  `Moderation logins (username / password), system key "${settings.systemKey}":`,
  ...SYSTEM_LOGINS.map(
    (s) => `  ${s.username.padEnd(8)} ${s.password.padEnd(18)} ${s.username}@${settings.systemDomain}`,
  ),
].filter((l, i, all) => l !== '' || all[i - 1] !== '');
console.log(lines.join('\n'));

let stopping = false;
function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: closing the marketplace…`);
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
