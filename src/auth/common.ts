import { type Html, html } from '../core/html';
import { listen, render } from '../core/render';
import { type AuthMode, clearMessages, isAuthMode, state } from '../core/state';

/** The brand and title that head every signed-out screen. */
export function authHeading(title: string): Html {
  return html`<p class="brand">Brellix Mobile</p>
    <h1 id="auth-title">${title}</h1>`;
}

/**
 * Moves to another signed-out screen. The reveal flags, the typed form and the message lines belong
 * to the screen being left; the finish link and the carried e-mail travel on.
 */
export function setAuthMode(mode: AuthMode): void {
  state.authMode = mode;
  state.authDraft = undefined;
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
  listen(root, 'click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>('[data-auth-mode]');
    if (!button || !root.contains(button)) return;
    const mode = button.dataset.authMode;
    setAuthMode(isAuthMode(mode) ? mode : 'login');
  });
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function namedControls(form: HTMLFormElement): Control[] {
  return [...form.querySelectorAll<Control>('input[name], select[name], textarea[name]')];
}

function draftFields(): Record<string, string | boolean> {
  if (state.authDraft?.mode !== state.authMode) {
    state.authDraft = { mode: state.authMode, fields: {} };
  }
  return state.authDraft.fields;
}

/**
 * Keeps what is typed into this signed-out screen's form across redraws: the draft's values are put
 * back into the drawn form, and every change is copied into the draft. Values go in through the
 * properties, so a password never enters the markup.
 */
export function keepAuthDraft(form: HTMLFormElement): void {
  const fields = draftFields();
  for (const control of namedControls(form)) {
    const held = fields[control.name];
    if (held === undefined) continue;
    if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = held === true;
    else control.value = String(held);
  }
  const copy = (event: Event): void => {
    const control = event.target;
    if (
      !(
        control instanceof HTMLInputElement ||
        control instanceof HTMLSelectElement ||
        control instanceof HTMLTextAreaElement
      ) ||
      !control.name
    )
      return;
    fields[control.name] =
      control instanceof HTMLInputElement && control.type === 'checkbox' ? control.checked : control.value;
  };
  listen(form, 'input', copy);
  listen(form, 'change', copy);
}

/** Drops these fields from the draft: secrets after a refusal, a key whose login went away. */
export function forgetTyped(...names: string[]): void {
  const fields = state.authDraft?.fields;
  if (!fields) return;
  for (const name of names) delete fields[name];
}

/** A submission that succeeded leaves nothing typed behind for the next signed-out screen. */
export function dropAuthDraft(): void {
  state.authDraft = undefined;
}

/**
 * A member who signs in starts with nobody's typing: what an earlier member left in the forms
 * (an application kept across visits, a chosen sample) belongs to that member.
 */
export function forgetEarlierTyping(): void {
  dropAuthDraft();
  state.applyDraft = { pitch: '', contact: '', applicantDiscordId: '', applicantCountry: '' };
  state.applySample = undefined;
  state.createDraft = undefined;
  state.grantDraft = undefined;
  state.accountDraft = undefined;
  state.discordCode = '';
  state.editHeroFile = undefined;
}
