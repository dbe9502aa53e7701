// The sign-in screens drawn the way start-up leaves them, for the tests of src/auth.

import { setPlatform } from '../platform';
import { loadRememberedSystemKey } from '../service/systemKey';
import { hydrateAuthStorage } from '../service/tokens';
import { chooseScreen } from '../shell/screens';
import { mountScreen, type ScreenKit, type StoredBefore } from './kit';
import { createTestPlatform } from './platform';

/**
 * A fresh platform with what the phone already stored, read as start-up reads it, and a detached
 * root drawn by the app's own screen choice, so a sign-in lands on the real signed-in screen.
 */
export async function setUpScreen(stored: StoredBefore = {}): Promise<ScreenKit> {
  const platform = createTestPlatform();
  for (const [key, value] of Object.entries(stored.secure ?? {})) platform.stores.secure.set(key, value);
  for (const [key, value] of Object.entries(stored.prefs ?? {})) platform.stores.prefs.set(key, value);
  setPlatform(platform);
  // The token and key copies are module-wide; read them afresh from this test's stores.
  await hydrateAuthStorage();
  await loadRememberedSystemKey();
  const root = mountScreen(chooseScreen);
  return { root, platform };
}
