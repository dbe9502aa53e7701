/*
 * Turns the shared `state.update` into the banner's markup, or into an empty fragment when no
 * update is available, so callers can insert the result either way.
 */
import { type Html, html } from '../core/html';
import { state } from '../core/state';
import { hasAvailableUpdate, notesOf, shownVersion } from './check';

/** The library's line about an available update; its buttons are wired by the library's `bindCommon`. */
export function updateBanner(): Html {
  const update = state.update;
  if (!hasAvailableUpdate(update)) return html``;
  // Notes are optional: an empty result drops the whole paragraph.
  const notes = notesOf(update);
  return html`<section class="banner update-banner" aria-label="App update">
    <p><strong>Update ${shownVersion(update)}</strong> ready</p>
    ${notes ? html`<p class="small">${notes}</p>` : ''}
    <div class="row">
      <button type="button" class="btn primary" data-action="install-update">Install update</button>
      <button type="button" class="btn ghost" data-nav="updates">Details</button>
    </div>
  </section>`;
}
