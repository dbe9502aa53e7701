/*
 * Draws a fixed list of questions and answers for someone who is signed out. Each entry of `cards`
 * becomes one section, in array order, and nothing is read from the app state.
 */
import { type Html, html } from '../core/html';
import type { Screen } from '../core/render';
import { authHeading, bindAuthModeButtons } from './common';

/**
 * The answer is ready-made markup so that it can hold paragraphs and bold words; the question is
 * plain text for the heading.
 */
interface HelpCard {
  question: string;
  answer: Html;
}

/**
 * The help test compares these texts word for word, bold words included, so a change here needs
 * the same change there.
 */
const cards: HelpCard[] = [
  {
    question: 'What do I do first?',
    answer: html`<p>1) Sign in (or create an account)</p>
      <p>2) Open Browse and get free tools</p>
      <p>3) On a Windows PC, download the launcher and sign in with the same email to Run them</p>`,
  },
  {
    question: 'I forgot my password',
    answer: html`<p>On sign-in tap <strong>Forgot password</strong>, enter your email, open the email we send, set a new password, then sign in again.</p>`,
  },
  {
    question: 'Waiting for email verification?',
    answer: html`<p>Open the verification email and tap the link. Didn’t get it? Stay on the “Check your email” screen and tap <strong>Resend</strong>.</p>`,
  },
  {
    question: 'Where do I run the software?',
    answer: html`<p>On Windows — the Brellix launcher. This phone app is for browsing, buying/getting free tools, Discord, and distributor tools.</p>`,
  },
];

// No message area here: the help screen only explains.
export function helpView(): Html {
  return html`<main class="screen auth" aria-labelledby="auth-title">
    ${authHeading('How this app works')}
    <p class="lede">Short answers — no jargon.</p>
    ${cards.map(
      (card) => html`<section class="card help-card">
        <h2>${card.question}</h2>
        ${card.answer}
      </section>`,
    )}
    <button type="button" class="btn ghost block" data-auth-mode="login">Back to sign in</button>
  </main>`;
}

export function wireHelp(root: HTMLElement): void {
  // The back button names its target in `data-auth-mode`, so it needs no handler of its own.
  bindAuthModeButtons(root);
}

export function helpScreen(): Screen {
  return { html: helpView(), wire: wireHelp };
}
