/*
 * Draws the registration form and turns a submission into a local refusal, a signed-in session,
 * the verification screen or an error line. `registerScreen` pairs the markup with `wireRegister`,
 * which hands the form to `submitRegistration`. Typed values live in the draft kept by `./common`,
 * so a redraw can restore them, and each outcome decides how much of that draft survives. The
 * answer callbacks change `state` without calling `render()` themselves; just the mismatch branch,
 * which ends before `busySubmission`, does so.
 */
import { busySubmission, onSubmit, requireElement } from '../core/actions';
import { bindMagicLink, bindPasswordToggles, flash, passwordField, setMagicUrl } from '../core/chrome';
import { type Html, html } from '../core/html';
import { operations } from '../core/operations';
import { render, type Screen } from '../core/render';
import { beginSession } from '../core/session';
import { type AppState, showError, showMessage, state } from '../core/state';
import { api, errorBody } from '../service/api';
import { type RegisterAnswer, readUser } from '../service/types';
import { errorMessage, textOf } from '../service/values';
import {
  authHeading,
  bindAuthModeButtons,
  dropAuthDraft,
  forgetEarlierTyping,
  forgetTyped,
  keepAuthDraft,
} from './common';

/**
 * The only field value written into the markup is the carried e-mail, and it is just a starting
 * value: an e-mail held in the draft replaces it when the form is wired. Passwords come back
 * through the draft alone.
 */
export function registerView(s: AppState = state): Html {
  return html`<main class="screen auth" aria-labelledby="auth-title">
    ${authHeading('Create account')}
    <p class="lede">Same login works on phone, website, and Windows launcher.</p>
    ${flash()}
    <section class="card">
      <form class="stack" data-form="register">
        <div class="field">
          <label for="field-displayName">Display name</label> <small class="field-note" id="field-displayName-note">(optional)</small>
          <input id="field-displayName" name="displayName" type="text" autocomplete="nickname" placeholder="e.g. Alex" aria-describedby="field-displayName-note">
        </div>
        <div class="visually-hidden-offscreen" aria-hidden="true">
          <label for="field-website">Company website</label>
          <input id="field-website" name="website" type="text" tabindex="-1" autocomplete="off">
        </div>
        <div class="field">
          <label for="field-email">Email</label>
          <input id="field-email" name="email" type="email" required autocomplete="email" autocapitalize="off" spellcheck="false" placeholder="you@example.com" value="${s.pendingEmail}">
        </div>
        ${passwordField({ name: 'password', label: 'Password', hint: '(8+ chars, letters + numbers)', autocomplete: 'new-password', minlength: 8, showKey: 'showPassword' })}
        ${passwordField({ name: 'password2', label: 'Confirm password', autocomplete: 'new-password', minlength: 8, showKey: 'showPassword2' })}
        <button type="submit" class="btn primary block"${s.busy ? html` disabled` : ''}>${s.busy ? 'Creating…' : 'Create account'}</button>
      </form>
    </section>
    <div class="stack">
      <button type="button" class="btn ghost block" data-auth-mode="login">Already have an account — Sign in</button>
    </div>
  </main>`;
}

export function wireRegister(root: HTMLElement): void {
  const form = requireElement<HTMLFormElement>(root, 'form[data-form="register"]');
  // Runs on each drawing, since the new form starts without the typed values. It matches them by
  // the controls' `name`, so renaming an input also changes its draft key.
  keepAuthDraft(form);
  onSubmit(form, submitRegistration);
  bindPasswordToggles(root);
  bindMagicLink(root);
  bindAuthModeButtons(root);
}

export function registerScreen(): Screen {
  return { html: registerView(state), wire: wireRegister };
}

/**
 * As a type guard this lets `beginSession` receive a plain string. A missing answer, an empty
 * token and a non-string all give false and lead to the verification screen.
 */
function usableToken(token: unknown): token is string {
  // The service answers "invalid" for an account it created but will not sign in yet.
  return typeof token === 'string' && token !== '' && token !== 'invalid';
}

async function submitRegistration(form: HTMLFormElement): Promise<void> {
  const value = (name: string): string =>
    requireElement<HTMLInputElement>(form, `input[name="${name}"]`).value;
  // The e-mail and name are trimmed, the passwords are not, because spaces can be part of them: '
  // pass 1234 ' goes out with both spaces, and a trailing space in one field alone counts as a
  // mismatch.
  const email = value('email').trim();
  const password = value('password');
  const password2 = value('password2');
  const displayName = value('displayName').trim();
  // The decoy field goes out exactly as a bot filled it; the service judges it.
  const website = value('website');

  if (password !== password2) {
    // `pendingEmail` still carries the earlier address; the draft redraws the one just typed.
    forgetTyped('password', 'password2');
    showError('Passwords do not match.');
    // The redraw puts the draft's values back into the form, so the passwords must have been
    // forgotten before this point.
    render();
    return;
  }

  // Set after the passwords have matched, so the verification screen names the address that was
  // really submitted.
  state.pendingEmail = email;
  // Without an argument this clears the held link, which belonged to an earlier answer.
  setMagicUrl();

  const register = () =>
    api<RegisterAnswer | undefined>('/api/auth/register', {
      method: 'POST',
      body: { email, password, displayName, website },
      auth: false,
    });

  await busySubmission(
    register,
    async (answer) => {
      // Each success outcome leaves this form, so its passwords must not stay behind in the state.
      dropAuthDraft();
      // Tested before the token: an answer with both `needsVerification: true` and a token goes to
      // verification and starts no session.
      if (answer?.needsVerification === true) {
        setMagicUrl(textOf(answer, 'verifyUrl') || undefined);
        showMessage(textOf(answer, 'message'));
        state.authMode = 'verify';
      } else if (usableToken(answer?.token)) {
        // Comes before the session begins, so the new member's screens do not open with drafts
        // left by someone else.
        forgetEarlierTyping();
        // No stay-signed-in option here: the stored choice decides where the token lives.
        beginSession(answer.token, readUser(answer.user));
        state.view = 'home';
        // Takes effect at a later sign-out, which then shows the sign-in form instead of this one.
        state.authMode = 'login';
        showMessage('Account created — you’re in');
        // Awaited, so the callback does not settle until the library load has.
        await operations.loadLibrary();
      } else {
        state.authMode = 'verify';
        showMessage('Account created — check your email to verify.');
      }
    },
    (error) => {
      const data = errorBody(error);
      // The passwords go on any refusal; the e-mail and name stay in the draft for the redrawn
      // form unless the verification branch drops it whole.
      forgetTyped('password', 'password2');
      if (data.needsVerification === true) {
        dropAuthDraft();
        setMagicUrl(textOf(data, 'verifyUrl') || undefined);
        state.authMode = 'verify';
        showMessage(textOf(data, 'message'));
      } else {
        showError(errorMessage(error));
      }
    },
  );
}
