import { bindMagicLink, flash, setMagicUrl } from '../app/chrome';
import { type Html, html } from '../app/html';
import { render } from '../app/render';
import { type AppState, setFlash, state } from '../app/state';
import { api } from '../service/api';
import type { ResendVerificationAnswer } from '../service/types';
import { errorMessage } from '../service/values';
import { authHeading, bindAuthModeButtons, textOf } from './common';

export function verifyScreen(s: AppState = state): Html {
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
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const resend = target?.closest('[data-action="resend-verification"]');
    if (resend && root.contains(resend) && !state.busy) void resendVerification();
  });
  bindMagicLink(root);
  bindAuthModeButtons(root);
}

async function resendVerification(): Promise<void> {
  if (!state.pendingEmail) {
    setFlash('', 'Missing email — go back and create an account again.');
    render();
    return;
  }
  state.busy = true;
  setFlash();
  render();
  try {
    const answer = await api<ResendVerificationAnswer | undefined>('/api/auth/resend-verification', {
      method: 'POST',
      body: { email: state.pendingEmail },
      auth: false,
    });
    setMagicUrl(textOf(answer, 'verifyUrl') || undefined);
    setFlash(textOf(answer, 'message') || 'If needed, a new verification email was sent.');
  } catch (error) {
    // The link from an earlier answer stays on offer.
    setFlash('', errorMessage(error));
  } finally {
    state.busy = false;
    render();
  }
}
