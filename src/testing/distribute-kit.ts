// The distribution screens drawn as the app's screen choice draws them, for the tests of this folder.
import { flash } from '../core/chrome';
import { html } from '../core/html';
import type { Screen } from '../core/render';
import { canDistribute } from '../core/roles';
import { state } from '../core/state';
import { distributeScreen, wireDistribute } from '../distribute/distribute';
import { editorScreen, wireEditor } from '../distribute/editor';
import { mountScreen } from './kit';

// The other views stand in as their heading and message area; they are not this folder's.
function chooser(): Screen {
  if (state.view === 'sell-edit' && state.editProduct && state.editDraft) {
    return { html: editorScreen(state), wire: wireEditor };
  }
  if ((state.view === 'sell' || state.view === 'sell-edit') && canDistribute(state.user?.role)) {
    state.view = 'sell';
    return { html: distributeScreen(state), wire: wireDistribute };
  }
  return { html: html`<main><h1>View ${state.view}</h1>${flash()}</main>` };
}

export function mountDistribution(): HTMLElement {
  return mountScreen(chooser);
}

export function signInAs(role: string, id = 7): void {
  state.user = { id, email: `${role}@example.com`, displayName: role, role };
}

/** Waits until `check` holds (the chains of requests here are longer than one settle). */
export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out waiting for the screen');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
