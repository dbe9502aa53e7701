// The optional update, offered once per version in front of whatever would show.
import { onAction } from '../core/actions';
import { bindMagicLink, flash } from '../core/chrome';
import { type Html, html } from '../core/html';
import { operations } from '../core/operations';
import { render, type Screen } from '../core/render';
import { type AppState, state } from '../core/state';
import { markSoftUpdateSeen, notesOf, shownVersion, versionOf } from './check';

/** "v… is ready", with the notes after a dash; ended with a full stop unless the notes end a sentence. */
function readyLine(s: AppState): string {
  const notes = notesOf(s.update).trim();
  const line = `v${shownVersion(s.update)} is ready${notes ? ` — ${notes}` : ''}`;
  return /[.!?]$/.test(line) ? line : `${line}.`;
}

export function softUpdatePromptView(s: AppState = state): Html {
  return html`<main class="screen update-gate" aria-labelledby="update-title">
    <p class="brand">Brellix Mobile</p>
    <section class="banner">
      <h1 id="update-title">Update available</h1>
      <p>${readyLine(s)}</p>
    </section>
    ${flash()}
    <div class="stack">
      <button type="button" class="btn primary block" data-action="install-update"${s.busy ? html` disabled` : ''}>${s.busy ? 'Downloading…' : 'Download & install'}</button>
      <button type="button" class="btn ghost block" data-action="later"${s.busy ? html` disabled` : ''}>Later</button>
    </div>
    <p class="small muted">You can keep using the app. Install whenever you’re ready.</p>
  </main>`;
}

export function later(): void {
  void markSoftUpdateSeen(versionOf(state.update));
  state.softUpdatePrompt = false;
  render();
}

export function wireSoftUpdatePrompt(root: HTMLElement): void {
  // The message area may still carry a finish link from before the update showed.
  bindMagicLink(root);
  onAction(root, {
    'install-update': () => void operations.installUpdate(),
    later,
  });
}

export function softUpdatePromptScreen(): Screen {
  return { html: softUpdatePromptView(), wire: wireSoftUpdatePrompt };
}
