import { bindCommon, bottomNav, flash, topBar } from './chrome';
import { html } from './html';
import type { Screen } from './render';

/** A signed-in view whose screen has not been built yet: the frame only, nothing that claims to work. */
export function framedPlaceholder(heading: string): Screen {
  return {
    html: html`${topBar()}<main class="screen" aria-labelledby="screen-title">
        <h1 id="screen-title">${heading}</h1>
        ${flash()}
      </main>${bottomNav()}`,
    wire: bindCommon,
  };
}
