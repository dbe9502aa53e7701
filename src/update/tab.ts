// The Updates tab: what is installed, what is offered, and the member's own check.
import { onAction, runAction } from '../core/actions';
import { bindCommon, bottomNav, flash, topBar } from '../core/chrome';
import { type Html, html } from '../core/html';
import type { Screen } from '../core/render';
import { type AppState, showMessage, state } from '../core/state';
import { checkForUpdate, hasAvailableUpdate, holdUpdate, notesOf, pickUpUpdate, shownVersion } from './check';
import { cancelPackageDownload, progressBar } from './progress';

/**
 * Stays in place during an install: the bar appears between the notes and the button while
 * s.updateProgress is set, and s.busy turns the button into a disabled "Working…".
 */
function availableCard(s: AppState): Html {
  const notes = notesOf(s.update);
  return html`<section class="card" aria-labelledby="available-title">
    <h2 id="available-title">Available: ${shownVersion(s.update)}</h2>
    <p>${notes || 'New Brellix Mobile build'}</p>
    ${progressBar(s)}
    <button type="button" class="btn primary block" data-action="install-update"${s.busy ? html` disabled` : ''}>${s.busy ? 'Working…' : 'Download & install'}</button>
  </section>`;
}

export function updatesView(s: AppState = state): Html {
  // Build 0 is shown as a dash rather than as a number.
  const build = s.installed.build === 0 ? '—' : String(s.installed.build);
  return html`${topBar()}<main class="screen" aria-labelledby="screen-title">
    <h1 id="screen-title">App updates</h1>
    <p class="lede">Brellix Mobile updates itself — no manual APK hunt. Android will ask once to install.</p>
    ${flash()}
    <section class="card" aria-labelledby="installed-title">
      <h2 id="installed-title">Installed</h2>
      <p>Version ${s.installed.version} · build ${build}</p>
      <button type="button" class="btn ghost block" data-action="check-update">Check for update</button>
    </section>
    ${hasAvailableUpdate(s.update) ? availableCard(s) : html`<p class="banner">You're on the latest published build.</p>`}
  </main>${bottomNav()}`;
}

/** The tab's own data: what the service offers and what it says is installed. */
export async function loadUpdatesTab(): Promise<void> {
  const update = await checkForUpdate();
  state.update = update;
  // The top bar reads `installed` on every render, so it is only replaced by a record.
  if (update.installed) state.installed = update.installed;
  void pickUpUpdate();
}

/** The member's own check: shows what it found, but leaves the blocking policy to the next refresh. */
export function checkFromTab(): Promise<void> {
  return runAction(async () => {
    const update = await checkForUpdate();
    holdUpdate(update);
    showMessage(update.updateAvailable ? 'Update found' : 'Already up to date');
  });
}

export function wireUpdates(root: HTMLElement): void {
  bindCommon(root);
  onAction(root, {
    'check-update': () => void checkFromTab(),
    'cancel-update': () => cancelPackageDownload(),
  });
}

export function updatesScreen(): Screen {
  return { html: updatesView(), wire: wireUpdates };
}
