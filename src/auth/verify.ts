/*
 * Draws the screen that follows a sent verification email, and requests another email when asked.
 * The screen pairs markup built from shared state with a wiring step that attaches handlers to the
 * drawn root. A tap on resend runs through the busy submission to the service, and the answer
 * leaves a message, and possibly a direct link, for the next draw.
 */
import { busySubmission, onAction } from '../core/actions';
import { bindMagicLink, flash, setMagicUrl } from '../core/chrome';
import { type Html, html } from '../core/html';
import { render, type Screen } from '../core/render';
import { type AppState, showError, showMessage, state } from '../core/state';
import { api } from '../service/api';
import type { ResendVerificationAnswer } from '../service/types';
import { textOf } from '../service/values';
import { authHeading, bindAuthModeButtons } from './common';

export function verifyView(s: AppState = state): Html {
  const lede = s.pendingEmail
    ? html`We sent a verification link to <strong>${s.pendingEmail}</strong>. Open it to activate your account, then sign in.`
    : html`We sent a verification link. Open it to activate your account, then sign in.`;
  return html`<main class="screen auth" aria-labelledby="auth-title">
    ${authHeading('Check your email')}
    <p class="lede">${lede}</p>
    ${flash()}
    <section class="card stack">
      <ol class="steps small">
        <li>Open inbox (and spam).</li>
        <li>Tap the Brellix verification link.</li>
        <li>Come back and sign in.</li>
      </ol>
      <button type="button" class="btn primary block" data-action="resend-verification"${s.busy ? html` disabled` : ''}>${s.busy ? 'Sending…' : 'Resend verification email'}</button>
      <button type="button" class="btn ghost block" data-auth-mode="login">I’ve verified — Sign in</button>
      <button type="button" class="btn link" data-auth-mode="register">Wrong email? Create a different account</button>
    </section>
  </main>`;
}

export function wireVerify(root: HTMLElement): void {
  onAction(root, {
    'resend-verification': () => {
      // The disabled attribute shows busy as it was at the last draw; reading the state at the tap
      // also stops a second request when busy was set since then.
      if (!state.busy) void resendVerification();
    },
  });
  bindMagicLink(root);
  bindAuthModeButtons(root);
}

export function verifyScreen(): Screen {
  return { html: verifyView(state), wire: wireVerify };
}

async function resendVerification(): Promise<void> {
  // Without an address there is nothing to send, so this ends before any request. It bypasses
  // busySubmission and therefore has to draw its own error.
  if (!state.pendingEmail) {
    showError('Missing email — go back and create an account again.');
    render();
    return;
  }
  const resend = () =>
    api<ResendVerificationAnswer | undefined>('/api/auth/resend-verification', {
      method: 'POST',
      body: { email: state.pendingEmail },
      auth: false,
    });
  // On a failure the link from an earlier answer stays on offer.
  await busySubmission(resend, (answer) => {
    // An empty link becomes undefined, so a successful answer without one replaces the earlier
    // link.
    setMagicUrl(textOf(answer, 'verifyUrl') || undefined);
    showMessage(textOf(answer, 'message') || 'If needed, a new verification email was sent.');
  });
}
