/*
 * Shows a member one checkout as an HTML page and settles it when one of the two buttons is
 * pressed. Each request loads the row again by the id in its path, so nothing is kept here between
 * page and button. The outcome is decided by `finish` from the booking module; the handlers only
 * turn its result into a page and a status.
 */
import { type Context, Hono } from 'hono';
import { html } from 'hono/html';
import { checkoutById, finish, HELD_TEXT } from '../booking';
import { priceLabel } from '../catalogue';
import type { AppEnv, Services } from '../context';
import { statements } from '../db';
import { type Markup, page } from '../page';
import { PAGE_HEADERS } from '../security';

const FRAME = { kicker: 'Brellix · development checkout', site: 'Brellix' };

const sql = statements((db) => ({
  title: db.prepare<[id: number], { title: string }>('SELECT title FROM products WHERE id = ?'),
}));

/**
 * Display names only. A provider that is not listed is shown by its stored key.
 */
const PROVIDER_NAMES: Record<string, string> = {
  stripe: 'Stripe',
  paypal: 'PayPal',
  stripe_debug: 'Stripe (simulated)',
};

/** `/checkout/{id}`: the hosted checkout page a member opens in the browser, and its two outcomes. */
export function checkoutPageRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);
  const send = (c: Context<AppEnv>, status: 200 | 404 | 409, title: string, body: Markup) =>
    c.html(page(title, body, FRAME), status, PAGE_HEADERS);
  // the id is the secret: only the member whose app received it has it
  const open = (c: Context<AppEnv>) => {
    // Reads the checkout and the title of its product together. A missing product row leaves the
    // title undefined, and the page then says "Tool".
    const row = checkoutById(s, c.req.param('id') ?? '');
    return row ? { row, title: q.title.get(row.product_id)?.title } : undefined;
  };
  const notFound = (c: Context<AppEnv>) =>
    send(c, 404, 'Checkout not found', html`<p class="error" role="alert">This checkout does not exist.</p>`);
  const finished = (c: Context<AppEnv>) =>
    send(
      c,
      409,
      'Checkout finished',
      html`<p class="error" role="alert">This checkout is already finished — return to the app.</p>`,
    );

  r.get('/:id', (c) => {
    const found = open(c);
    if (!found) return notFound(c);
    // Keeps the buttons off a settled checkout. The POST routes have no such check of their own
    // and depend on `finish` answering `finished`.
    if (found.row.status !== 'open') return finished(c);
    // Formats the amount stored on the checkout, not the current price of the listing. It is
    // always labelled as a single payment, so no interval such as "/ month" appears.
    const amount = priceLabel({
      pricing_model: 'one_time',
      price_cents: found.row.amount_cents,
      currency: found.row.currency,
      billing_interval: 'once',
    });
    const id = found.row.id;
    return send(
      c,
      200,
      'Checkout',
      html`<p>${found.title ?? 'Tool'} — ${amount}</p>
<p>Paid with ${PROVIDER_NAMES[found.row.provider] ?? found.row.provider}. Nothing is charged on this development marketplace.</p>
<form method="post" action="/checkout/${id}/complete"><button type="submit">Pay ${amount}</button></form>
<form method="post" action="/checkout/${id}/cancel"><button type="submit">Cancel</button></form>`,
    );
  });

  // Both buttons share one handler. The path word differs from the outcome passed on: `cancel`
  // settles the checkout as `fail`.
  for (const [path, outcome] of [
    ['complete', 'success'],
    ['cancel', 'fail'],
  ] as const) {
    r.post(`/:id/${path}`, (c) => {
      const found = open(c);
      if (!found) return notFound(c);
      const result = finish(s, found.row, outcome);
      if (result === 'finished') return finished(c);
      if (result === 'held')
        return send(c, 409, 'Nothing charged', html`<p class="error" role="alert">${HELD_TEXT}</p>`);
      return outcome === 'success'
        ? send(
            c,
            200,
            'Payment complete',
            html`<p class="ok" role="status">Payment complete — return to the app and reopen the listing.</p>`,
          )
        : send(
            c,
            200,
            'Payment cancelled',
            html`<p class="ok" role="status">Payment cancelled — nothing was charged.</p>`,
          );
    });
  }

  return r;
}
