// The distribution screens drawn by the app's own screen choice, for the tests of this folder.
import { chooseScreen } from '../shell/screens';
import { mountScreen } from './kit';

export function mountDistribution(): HTMLElement {
  return mountScreen(chooseScreen);
}

/** Waits until `check` holds (the chains of requests here are longer than one settle). */
export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out waiting for the screen');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
