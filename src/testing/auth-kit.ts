// The signed-out screens drawn the way start-up leaves them, for the tests of this folder.

import { authScreen } from '../auth';
import { flash } from '../core/chrome';
import { html } from '../core/html';
import type { Screen } from '../core/render';
import { state } from '../core/state';
import { setPlatform } from '../platform';
import { loadRememberedSystemKey } from '../service/systemKey';
import { hydrateAuthStorage } from '../service/tokens';
import { mountScreen, type ScreenKit, type StoredBefore } from './kit';
import { createTestPlatform } from './platform';

/** A fresh platform with what the phone already stored, read as start-up reads it, and a detached root. */
export async function setUpScreen(stored: StoredBefore = {}): Promise<ScreenKit> {
  const platform = createTestPlatform();
  for (const [key, value] of Object.entries(stored.secure ?? {})) platform.stores.secure.set(key, value);
  for (const [key, value] of Object.entries(stored.prefs ?? {})) platform.stores.prefs.set(key, value);
  setPlatform(platform);
  // The token and key copies are module-wide; read them afresh from this test's stores.
  await hydrateAuthStorage();
  await loadRememberedSystemKey();
  const root = mountScreen(() => (state.user ? landedScreen() : authScreen()));
  return { root, platform };
}

// Stands in for the signed-in screens, which are not this folder's: it shows the view and the
// message area, which is what a member sees first after signing in.
function landedScreen(): Screen {
  return {
    html: html`<main data-landed="${state.view}"><h1>Signed-in view ${state.view}</h1>${flash()}</main>`,
  };
}
