import { type Html, html } from '../core/html';
import type { AppState } from '../core/state';
import { onReset } from '../reset';

// The package download's cancel while it runs: the installer (a part fetched on first use) starts
// and ends it, the screens that draw the progress bar draw and wire its control.
let packageRun: AbortController | undefined;
onReset(() => {
  packageRun?.abort();
  packageRun = undefined;
});

/** A package download begins; its transfer stops when the member cancels. */
export function beginPackageDownload(): AbortSignal {
  packageRun = new AbortController();
  return packageRun.signal;
}

export function endPackageDownload(): void {
  packageRun = undefined;
}

/** The member's Cancel: the download stops and keeps its bytes for the next install tap. */
export function cancelPackageDownload(): void {
  packageRun?.abort();
}

/** The install's progress bar with its label under it, and Cancel while the package downloads; nothing while no install runs. */
export function progressBar(s: AppState): Html {
  const progress = s.updateProgress;
  if (!progress) return html``;
  const pct = Math.max(0, Math.min(100, Math.round(progress.pct)));
  const cancellable = packageRun !== undefined && !packageRun.signal.aborted;
  return html`<div class="update-progress">
    <progress max="100" value="${pct}" aria-labelledby="update-progress-label">${pct}%</progress>
    <p class="small" id="update-progress-label">${progress.label}</p>
    ${cancellable ? html`<button type="button" class="btn ghost" data-action="cancel-update" aria-label="Cancel update download">Cancel</button>` : ''}
  </div>`;
}
