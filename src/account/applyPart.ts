// The distributor application (its form and the chunked sample upload) is fetched when a buyer's
// Account screen first asks for it; until then its card says it is on the way.
import { type Html, html } from '../core/html';
import { lazyPart } from '../core/parts';
import type { AppState } from '../core/state';

export const applyPart = lazyPart('distributor application', () => import('./apply'));

export function applicationCard(s: AppState): Html {
  const apply = applyPart.request();
  if (apply) return apply.applicationCard(s);
  // After a failure the error line says why; the card is only marked busy while the fetch runs.
  const busy = applyPart.failure() === undefined;
  return html`<section class="card" aria-labelledby="apply-title"${busy ? html` aria-busy="true"` : ''}>
    <h2 id="apply-title">Distribute on Brellix</h2>
    ${busy ? html`<p data-application-status>Loading…</p>` : ''}
  </section>`;
}

export function wireApplicationForm(root: HTMLElement): void {
  applyPart.ready()?.wireApplicationForm(root);
}

export async function loadDistributorApplication(): Promise<void> {
  await (await applyPart.load()).loadDistributorApplication();
}
