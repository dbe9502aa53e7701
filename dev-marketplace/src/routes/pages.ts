/*
 * Serves the HTML pages behind mailed links: one verifies an email address, the other sets a new
 * password. Both look the token up with `findLink` and claim it with `useLink` in the same
 * transaction as the change to the member. Opening the reset form does not claim the link; that
 * waits for a submitted password that passed its checks, so a rejected one gets the form back with
 * the same token.
 */
import { type Context, Hono } from 'hono';
import { html } from 'hono/html';
import type { AppEnv, Services } from '../context';
import { statements } from '../db';
import { findLink, useLink } from '../mail';
import { type Markup, page } from '../page';
import { hashPassword, PAGE_HEADERS, passwordProblem } from '../security';
import { revokeSessions } from '../sessions';
import { iso } from '../time';

const sql = statements((db) => ({
  verify: db.prepare<[at: string, id: number]>(
    'UPDATE members SET email_verified = 1, updated_at = ? WHERE id = ?',
  ),
  // opening the mailed link proves the address too
  resetPassword: db.prepare<[hash: string, at: string, id: number]>(
    'UPDATE members SET password_hash = ?, email_verified = 1, updated_at = ? WHERE id = ?',
  ),
}));

const CSS = `body{font:16px/1.5 system-ui,sans-serif;background:#0c121a;color:#e8eef5;margin:0;padding:24px}
main{max-width:420px;margin:0 auto}h1{font-size:1.4rem}label{display:block;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:10px;border-radius:8px;border:1px solid #3a4656;background:#141c26;color:inherit}
button{margin-top:16px;padding:10px 16px;border:0;border-radius:8px;background:#4f8cff;color:#fff;font-weight:600}
.error{color:#ff8a8a}.ok{color:#7ddc9b}`;

const INVALID_LINK = 'This link is invalid or has expired. Request a new one from the app.';
const invalidLink = () => html`<p class="error" role="alert">${INVALID_LINK}</p>`;

/**
 * The token travels in a hidden field, since the POST has no other way to know the link. The
 * `html` template escapes the inserted values. `minlength` is only a help in the browser;
 * `passwordProblem` decides on the server.
 */
function resetForm(token: string, error = ''): Markup {
  return html`${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${token}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="8" required>
<p>8+ characters, letters and numbers.</p>
<button type="submit">Set new password</button>
</form>`;
}

/** The pages that finish verification and password reset outside the app. */
export function pageRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);
  const send = (c: Context<AppEnv>, status: 200 | 400, title: string, body: Markup) =>
    c.html(page(title, body), status, PAGE_HEADERS);

  r.get('/pages.css', (c) =>
    c.body(CSS, 200, { 'Content-Type': 'text/css; charset=utf-8', 'X-Content-Type-Options': 'nosniff' }),
  );

  r.get('/verify-email', (c) => {
    const link = findLink(s, c.req.query('token') ?? '', 'verify_email');
    if (!link) return send(c, 400, 'Link not valid', invalidLink());
    s.db.transaction(() => {
      // Claim and update share one transaction, so if the update throws, the claim is rolled back
      // with it.
      if (!useLink(s, link.id)) return;
      q.verify.run(iso(s.now()), link.member_id);
    })();
    return send(
      c,
      200,
      'Email verified',
      html`<p class="ok" role="status">Email verified — return to the app and sign in.</p>`,
    );
  });

  r.get('/reset-password', (c) => {
    const token = c.req.query('token') ?? '';
    if (!findLink(s, token, 'reset_password')) {
      return send(c, 400, 'Link not valid', invalidLink());
    }
    return send(c, 200, 'Choose a new password', resetForm(token));
  });

  r.post('/reset-password', async (c) => {
    let form: Record<string, unknown> = {};
    try {
      form = await c.req.parseBody();
    } catch {
      // An unreadable body counts as an empty form: the token becomes '' and the request goes
      // through the same link check as any other.
      form = {};
    }
    // A parsed field can be an uploaded file or be missing; both are read as ''.
    const field = (k: string) => (typeof form[k] === 'string' ? (form[k] as string) : '');
    const token = field('token');
    const link = findLink(s, token, 'reset_password');
    if (!link) return send(c, 400, 'Link not valid', invalidLink());
    const password = field('password');
    if (password !== field('confirm'))
      return send(c, 400, 'Choose a new password', resetForm(token, 'Passwords do not match.'));
    const problem = passwordProblem(password);
    if (problem) return send(c, 400, 'Choose a new password', resetForm(token, problem));
    // Hashing is asynchronous and the database transaction is synchronous, so it has to finish
    // first. The link may be used during that wait, which is why the result of `useLink` is
    // checked again below.
    const hash = await hashPassword(password);
    // claimed inside the write, so two submissions of one link cannot both succeed
    const done = s.db.transaction(() => {
      if (!useLink(s, link.id)) return false;
      q.resetPassword.run(hash, iso(s.now()), link.member_id);
      // Ending the member's sessions belongs to the same write, so the new password cannot be
      // stored while the old sessions stay.
      revokeSessions(s, link.member_id, 'revoked');
      return true;
    })();
    if (!done) return send(c, 400, 'Link not valid', invalidLink());
    return send(
      c,
      200,
      'Password updated',
      html`<p class="ok" role="status">Password updated — return to the app and sign in.</p>`,
    );
  });

  return r;
}
