// The blocking screen of a mandatory update: nothing else can be reached until it is installed.
import { busySubmission, onAction } from '../core/actions';
import { bindMagicLink, flash } from '../core/chrome';
import { type Html, html } from '../core/html';
import { operations } from '../core/operations';
import type { Screen } from '../core/render';
import { type AppState, showError, showMessage, state } from '../core/state';
import { setClientVersion } from '../service/api';
import { getInstalledVersion, notesOf, refreshUpdateState, shownVersion } from './check';
import { cancelPackageDownload, progressBar } from './progress';

/**
 * Busy state disables both buttons and relabels the install one, but the Cancel inside the
 * progress bar follows the running download instead, so it stays usable during a busy install.
 * Empty notes drop their paragraph.
 */
export function updateRequiredView(s: AppState = state): Html {
  const notes = notesOf(s.update);
  return html`<main class="screen update-gate" aria-labelledby="update-title">
    <p class="brand">Brellix Mobile</p>
    <section class="banner">
      <h1 id="update-title">Update required</h1>
      <p>You’re on v${s.installed.version}. Install <strong>v${shownVersion(s.update)}</strong> to continue.</p>
    </section>
    ${notes ? html`<p class="update-notes">${notes}</p>` : ''}
    ${flash()}
    ${progressBar(s)}
    <div class="stack">
      <button type="button" class="btn primary block" data-action="install-update"${s.busy ? html` disabled` : ''}>${s.busy ? 'Downloading…' : 'Download & install update'}</button>
      <button type="button" class="btn ghost block" data-action="check-again"${s.busy ? html` disabled` : ''}>I already installed — check again</button>
    </div>
    <p class="small muted">Android will ask you to confirm the install. After it finishes, reopen Brellix.</p>
  </main>`;
}

/** The member says the new build is in: read the installed version afresh and check again. */
export function checkAgain(): Promise<void> {
  return busySubmission(
    async () => {
      // The installed version is read first because the check reports it to the service: with the
      // old one, a phone already on the new build would be offered it again. If the read throws,
      // neither the client version nor the held update is touched.
      state.installed = await getInstalledVersion();
      setClientVersion(state.installed.version);
      await refreshUpdateState();
    },
    () => {
      // Read after the refresh, so the message follows the new answer and not the flag that
      // brought up the screen.
      if (state.updateRequired) {
        showError(`Still on v${state.installed.version} — finish the Android install, then reopen.`);
      } else {
        showMessage('You’re up to date');
      }
    },
  );
}

export function wireUpdateRequired(root: HTMLElement): void {
  // The message area may still carry a finish link from before the update showed.
  bindMagicLink(root);
  // The Cancel button is in the markup just while a download runs, yet its handler is wired here
  // with the other two.
  onAction(root, {
    'install-update': () => void operations.installUpdate(),
    'check-again': () => void checkAgain(),
    'cancel-update': () => cancelPackageDownload(),
  });
}

/**
 * The markup is built from the state at the moment of the call, so a later state change shows up
 * after another call.
 */
export function updateRequiredScreen(): Screen {
  return { html: updateRequiredView(), wire: wireUpdateRequired };
}
