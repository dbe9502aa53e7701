// What the service's update answer says, read the same by the update screens and the library's
// banner about it, which lives here so the library draws it without reaching the update feature.
import type { UpdateInfo } from '../service/types';
import { type Html, html } from './html';
import { state } from './state';

/** The update's version text as sent; empty when it has none. */
export function versionOf(update: UpdateInfo | undefined): string {
  return update ? update.version : '';
}

/** The version as the screens show it: "?" when the update names none. */
export function shownVersion(update: UpdateInfo | undefined): string {
  return versionOf(update) || '?';
}

/** The release notes as sent; empty when there are none (or they are not text). */
export function notesOf(update: UpdateInfo | undefined): string {
  return update ? update.notes : '';
}

export function hasAvailableUpdate(update: UpdateInfo | undefined = state.update): boolean {
  return update?.updateAvailable === true;
}

/** The library's line about an available update; its buttons are wired by the library's `bindCommon`. */
export function updateBanner(): Html {
  const update = state.update;
  if (!hasAvailableUpdate(update)) return html``;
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
