import { type Html, html } from '../app/html';
import { render } from '../app/render';
import { setFlash, state } from '../app/state';
import { ApiError } from '../service/api';
import { isRecord } from '../service/values';

/** The brand and title that head every signed-out screen. */
export function authHeading(title: string): Html {
  return html`<p class="brand">Brellix Mobile</p>
    <h1 id="auth-title">${title}</h1>`;
}

/**
 * Moves to another signed-out screen. The reveal flags and message lines belong to the screen
 * being left; the finish link and the carried e-mail travel on.
 */
export function setAuthMode(mode: string): void {
  state.authMode = mode;
  state.showPassword = false;
  state.showPassword2 = false;
  setFlash();
  render();
}

/** The parsed error body of a refused request, or an empty record. */
export function errorBody(error: unknown): Record<string, unknown> {
  return error instanceof ApiError && isRecord(error.data) ? error.data : {};
}

/** A text field of a service answer; anything that is not text counts as absent. */
export function textOf(record: unknown, name: string): string {
  if (!isRecord(record)) return '';
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

/** Looks up a control the screen drew; a missing one is a bug in the markup, not a state to tolerate. */
export function requireElement<T extends Element>(root: ParentNode, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`Missing ${selector} on the screen`);
  return el;
}

/**
 * Routes clicks on `[data-auth-mode]` buttons to `setAuthMode`. Buttons that must do something
 * first carry `data-action` and are handled by the screen itself.
 */
export function bindAuthModeButtons(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>('[data-auth-mode]');
    if (button && root.contains(button)) setAuthMode(button.dataset.authMode ?? 'login');
  });
}

/** Submits a form through the app once the browser's own checks have passed. */
export function onSubmit(form: HTMLFormElement, action: (form: HTMLFormElement) => Promise<void>): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // A second Enter while the first submission runs must not send it again.
    if (state.busy) return;
    void action(form);
  });
}
