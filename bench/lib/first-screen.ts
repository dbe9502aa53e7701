import type { CDPSession } from 'playwright-core';

// The init scripts call it by this name: `window.__benchFirstScreen?.(String(performance.now()))`.
const BINDING = '__benchFirstScreen';

/**
 * Resolves with the page's clock when its init script reports the first screen. Reported through a
 * DevTools binding rather than polled with Playwright's `waitForFunction`: polling loads Playwright's
 * own script into the page (~70 ms at a phone's pace), in the middle of the start-up being timed.
 */
export async function firstScreenReported(
  cdp: CDPSession,
  timeoutMs = 30_000,
): Promise<() => Promise<number>> {
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  const reported = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no first screen reported')), timeoutMs);
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name !== BINDING) return;
      clearTimeout(timer);
      resolve(Number(event.payload));
    });
  });
  return () => reported;
}
