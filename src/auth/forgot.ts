/*
 * Draws the form that asks for a password reset link and sends the typed address to the service.
 * The submission handler stores the trimmed address in the shared `state`, then lets
 * `busySubmission` run the request. Its outcome travels back through that state too: the view
 * reads `pendingEmail` and `busy` each time it is drawn.
 */
import { busySubmission, onAction, onSubmit, requireElement } from '../core/actions';
import { bindMagicLink, flash, setMagicUrl } from '../core/chrome';
import { type Html, html } from '../core/html';
import type { Screen } from '../core/render';
import { type AppState, showMessage, state } from '../core/state';
import { api } from '../service/api';
import type { ForgotPasswordAnswer } from '../service/types';
import { textOf } from '../service/values';
import { authHeading, dropAuthDraft, keepAuthDraft, setAuthMode } from './common';

export function forgotView(s: AppState = state): Html {
  return html`<main class="screen auth" aria-labelledby="auth-title">
    ${authHeading('Forgot password')}
    <p class="lede">Enter the email you registered with. We’ll send a reset link.</p>
    ${flash()}
    <section class="card">
      <form class="stack" data-form="forgot">
        <div class="field">
          <label for="field-email">Your email</label>
          <input id="field-email" name="email" type="email" required autocomplete="email" autocapitalize="off" spellcheck="false" placeholder="you@example.com" value="${s.pendingEmail}">
        </div>
        <button type="submit" class="btn primary block"${s.busy ? html` disabled` : ''}>${s.busy ? 'Sending…' : 'Email me a reset link'}</button>
      </form>
    </section>
    <div class="stack">
      <button type="button" class="btn ghost block" data-action="back-to-sign-in">Back to sign in</button>
    </div>
  </main>`;
}

export function wireForgot(root: HTMLElement): void {
  const form = requireElement<HTMLFormElement>(root, 'form[data-form="forgot"]');
  keepAuthDraft(form);
  onSubmit(form, submitForgotPassword);
  onAction(root, {
    'back-to-sign-in': () => {
      // A reset link has no use on the sign-in screen.
      setMagicUrl();
      setAuthMode('login');
    },
  });
  bindMagicLink(root);
}

export function forgotScreen(): Screen {
  return { html: forgotView(state), wire: wireForgot };
}

async function submitForgotPassword(form: HTMLFormElement): Promise<void> {
  const email = requireElement<HTMLInputElement>(form, 'input[name="email"]').value.trim();
  // Stored before the request starts, so the "Sending…" drawing already fills the input from the
  // trimmed address.
  state.pendingEmail = email;
  // A function rather than a promise: nothing is sent until `busySubmission` calls it.
  const ask = () =>
    api<ForgotPasswordAnswer | undefined>('/api/auth/forgot-password', {
      method: 'POST',
      body: { email },
      auth: false,
    });
  await busySubmission(ask, (answer) => {
    // The address sent is now `pendingEmail`, which the form shows.
    dropAuthDraft();
    // An answer without a link passes undefined, which empties the held link just as the back
    // button does.
    setMagicUrl(textOf(answer, 'resetUrl') || undefined);
    // The fallback wording stays conditional, so it does not reveal whether the address has an
    // account.
    showMessage(textOf(answer, 'message') || 'If that email is registered, a reset link was sent.');
  });
}
