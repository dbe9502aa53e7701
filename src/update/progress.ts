import { type Html, html } from '../core/html';
import type { AppState } from '../core/state';

/** The install's progress bar with its label under it; nothing while no install runs. */
export function progressBar(s: AppState): Html {
  const progress = s.updateProgress;
  if (!progress) return html``;
  const pct = Math.max(0, Math.min(100, Math.round(progress.pct)));
  return html`<div class="update-progress">
    <progress max="100" value="${pct}" aria-labelledby="update-progress-label">${pct}%</progress>
    <p class="small" id="update-progress-label">${progress.label}</p>
  </div>`;
}
