import { type Html, html } from '../core/html';
import { render } from '../core/render';
import { type AuthMode, clearMessages, isAuthMode, state } from '../core/state';

/** The brand and title that head every signed-out screen. */
export function authHeading(title: string): Html {
  return html`<p class="brand">Brellix Mobile</p>
    <h1 id="auth-title">${title}</h1>`;
}

/**
 * Moves to another signed-out screen. The reveal flags and message lines belong to the screen
 * being left; the finish link and the carried e-mail travel on.
 */
export function setAuthMode(mode: AuthMode): void {
  state.authMode = mode;
  state.showPassword = false;
  state.showPassword2 = false;
  clearMessages();
  render();
}

/**
 * Routes clicks on `[data-auth-mode]` buttons to `setAuthMode`. Buttons that must do something
 * first carry `data-action` and are handled by the screen itself.
 */
export function bindAuthModeButtons(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>('[data-auth-mode]');
    if (!button || !root.contains(button)) return;
    const mode = button.dataset.authMode;
    setAuthMode(isAuthMode(mode) ? mode : 'login');
  });
}
