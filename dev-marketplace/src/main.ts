/*
 * Starts the marketplace with settings from the environment, prints a banner, and on SIGINT or
 * SIGTERM closes it, exiting with 0, or 1 when closing fails.
 */
import { startMarketplace } from './app';
import { startupBanner } from './banner';
import { settingsFromEnv } from './config';

const settings = settingsFromEnv();
const running = await startMarketplace({ ...settings, port: settings.port });

console.log(startupBanner(settings, running.url));

let stopping = false;
function stop(signal: string) {
  // A repeated signal must not close twice.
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
