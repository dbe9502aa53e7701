/*
 * Plays the two Stripe pages that payouts need: onboarding and the dashboard. Both are reached by
 * a token in the path, and `live` checks that token on each request, including the POST that
 * follows the onboarding form. Finishing onboarding uses the link up and marks the payout account
 * complete; a dead link gets the same 400 page everywhere.
 */
import { Hono } from 'hono';
import { html } from 'hono/html';
import type { AppEnv, Services } from '../context';
import { statements } from '../db';
import { type Markup, page } from '../page';
import { PAGE_HEADERS, sha256 } from '../security';
import { iso } from '../time';

const FRAME = { kicker: 'Stripe Connect — development simulation', site: 'Stripe (simulated)' };
const stripePage = (title: string, body: Markup) => page(title, body, FRAME);

// The links are made by the `/api/payouts` routes; these pages only spend them.
const sql = statements((db) => ({
  link: db.prepare<
    [hash: string, purpose: string],
    { id: number; member_id: number; return_url: string; expires_at: string; used_at: string | null }
  >(
    'SELECT id, member_id, return_url, expires_at, used_at FROM connect_links WHERE token_hash = ? AND purpose = ?',
  ),
  useLink: db.prepare<[at: string, id: number]>(
    'UPDATE connect_links SET used_at = ? WHERE id = ? AND used_at IS NULL',
  ),
  finishOnboarding: db.prepare<[at: string, memberId: number]>(
    'UPDATE payout_accounts SET onboarding_complete = 1, updated_at = ? WHERE member_id = ?',
  ),
}));

/** `/dev/stripe`: the local stand-ins for Stripe's hosted onboarding and Express dashboard. */
export function stripePageRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);
  // Looks the link up by the hash of its token, since the table does not hold the token itself.
  // The purpose is part of the lookup, so an onboarding token cannot open the dashboard. A link is
  // dead from the exact moment of `expires_at`, and an unreadable date also counts as dead,
  // because NaN is never greater than now.
  const live = (token: string, purpose: 'onboard' | 'dashboard') => {
    const link = q.link.get(sha256(token), purpose);
    return link && !link.used_at && Date.parse(link.expires_at) > s.now() ? link : undefined;
  };
  const expired = html`<p class="error" role="alert">This link is invalid or has expired. Start again from the app.</p>`;

  r.get('/onboard/:token', (c) => {
    const token = c.req.param('token');
    // Opening the form does not use the link up, so the page can be reloaded; only the POST does.
    if (!live(token, 'onboard')) return c.html(stripePage('Link not valid', expired), 400, PAGE_HEADERS);
    return c.html(
      stripePage(
        'Set up payouts',
        html`<p>This stands in for Stripe's identity and bank steps.</p>
<form method="post" action="/dev/stripe/onboard/${token}"><button type="submit">Finish onboarding</button></form>`,
      ),
      200,
      PAGE_HEADERS,
    );
  });

  r.post('/onboard/:token', (c) => {
    const link = live(c.req.param('token'), 'onboard');
    if (!link) return c.html(stripePage('Link not valid', expired), 400, PAGE_HEADERS);
    // Both updates succeed or neither does. Otherwise a failure in between could leave a used link
    // with onboarding still incomplete.
    s.db.transaction(() => {
      q.useLink.run(iso(s.now()), link.id);
      q.finishOnboarding.run(iso(s.now()), link.member_id);
    })();
    // An empty return address leaves the link out and shows just the message.
    const back = link.return_url;
    return c.html(
      stripePage(
        'Payouts ready',
        html`<p class="ok" role="status">Stripe setup complete. Return to the Brellix app and reopen Account.</p>
${back ? html`<p><a href="${back}">Back to Brellix</a></p>` : ''}`,
      ),
      200,
      PAGE_HEADERS,
    );
  });

  r.get('/dashboard/:token', (c) => {
    if (!live(c.req.param('token'), 'dashboard'))
      return c.html(stripePage('Link not valid', expired), 400, PAGE_HEADERS);
    return c.html(
      stripePage('Stripe dashboard', html`<p>Payouts are on. Balances and transfers would show here.</p>`),
      200,
      PAGE_HEADERS,
    );
  });

  return r;
}
