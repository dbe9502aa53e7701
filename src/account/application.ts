// The distributor application's card on the Account screen, drawn by the application's part once it
// is in; until then the card says it is on the way. The part is declared in `index.ts`, which hands
// it over here: the Account screen is reached from the index, so it cannot import the part back.
import { type Html, html } from '../core/html';
import type { Part } from '../core/parts';
import type { AppState } from '../core/state';

type Application = typeof import('./apply');

let applyPart: Part<Application> | undefined;

export function takeApplicationPart(part: Part<Application>): void {
  applyPart = part;
}

function application(): Part<Application> {
  if (!applyPart) throw new Error('The distributor application was never declared');
  return applyPart;
}

export function applicationCard(s: AppState): Html {
  const part = application();
  const apply = part.request();
  if (apply) return apply.applicationCard(s);
  // After a failure the error line says why; the card is only marked busy while the fetch runs.
  const busy = part.failure() === undefined;
  return html`<section class="card" aria-labelledby="apply-title"${busy ? html` aria-busy="true"` : ''}>
    <h2 id="apply-title">Distribute on Brellix</h2>
    ${busy ? html`<p data-application-status>Loading…</p>` : ''}
  </section>`;
}

export function wireApplicationForm(root: HTMLElement): void {
  application().ready()?.wireApplicationForm(root);
}
