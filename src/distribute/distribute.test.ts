/*
 * Drives the seller's Distribute screen in a mounted page while a fake service answers by path,
 * then checks three things: what is drawn, which requests went out, and what the shared `state`
 * holds. Tests put listings, wallet or metrics into `state`, mount, act on a button or field,
 * wait, and compare. Answers and `state` values the first draw needs have to be set before the
 * mount; later changes to `state` show after `render()`. Waiting mostly goes through `until` on a
 * condition, followed by `settle` where an answer still has to be applied. Groups cover loading,
 * cards, granting, creating, filtering and paging.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { html } from '../core/html';
import { registerScreenChooser, render } from '../core/render';
import { forgetMember } from '../core/session';
import { state } from '../core/state';
import { readProduct } from '../service/product';
import { readSellerMetrics, readStudio, readWallet } from '../service/types';
import { mountDistribution, until } from '../testing/distribute-kit';
import { fakeEndWatch } from '../testing/endWatch';
import {
  button,
  buttons,
  byLabel,
  commit,
  gate,
  heading,
  messages,
  settle,
  signInAs,
  submit,
  tick,
  type,
  useRouteService,
} from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { refreshCreateFeePreview } from './create';
import { openEditListing } from './draft';
import { refreshEditFeePreview } from './editor';
import { loadSellerData } from './seller';

/**
 * These four paths stand in the order in which `loadSellerData` asks for them. Tests wait for
 * `STUDIO` as the sign that a reload has reached its last request, so a changed order there would
 * break those waits too.
 */
const MINE = '/api/products/mine';
const WALLET = '/api/payouts/me';
const METRICS = '/api/payouts/metrics';
const STUDIO = '/api/seller/studio?range=28&sort=runs';

const win = { platform: 'windows', originalFilename: 'tool.exe' };
/**
 * Has a build, is released and is active, so its card has nothing left to do. The listings below
 * vary one of these conditions at a time, and that condition decides the step and buttons a card
 * shows.
 */
const live = {
  id: 5,
  title: 'Live Tool',
  priceLabel: '$4.99',
  pricingModel: 'one_time',
  platforms: ['windows'],
  builds: { windows: win },
  currentBuild: win,
  releaseStatus: 'released',
  active: true,
};
/**
 * Still has its build but is neither released nor active; the release step comes before the
 * publish step, so the card asks for Released first.
 */
const beta = { ...live, id: 6, title: 'Beta Tool', releaseStatus: 'beta', active: false };
/**
 * Released with a build but not active, which leaves publishing as the one open step.
 */
const ready = { ...live, id: 8, title: 'Ready Tool', active: false };
/**
 * Leaves out the pricing model and the builds and names no platform, so it exercises the fallbacks
 * of a card as well as the upload step.
 */
const draft = { id: 9, title: 'Empty Tool', priceCents: 0, platforms: [] };

const service = useRouteService({}, { member: 'seller', token: 'tok' });
let platform: TestPlatform;

beforeEach(() => {
  // Read again before each test, so that confirm answers are queued on the platform of the test
  // that is running.
  platform = service.platform;
  vi.stubEnv('VITE_WEBSITE', 'https://market.brellix.test');
  state.view = 'sell';
});

/**
 * Finds a card by its exact `aria-label`. It throws unless exactly one matches, so a card drawn
 * twice fails here instead of having its first copy checked.
 */
function card(root: HTMLElement, title: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('article.listing-card')].filter(
    (a) => a.getAttribute('aria-label') === title,
  );
  if (found.length !== 1) throw new Error(`Expected one card "${title}", found ${found.length}`);
  return found[0] as HTMLElement;
}

/**
 * Collapses line breaks and indentation from the templates into single spaces, so expected texts
 * can be written on one line. A missing element gives an empty string, the same as an empty one;
 * tests that care about absence check the query for null.
 */
const textOf = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Goes from the exact heading text up to the enclosing section, and throws when either is missing,
 * so callers need no null check.
 */
function section(root: HTMLElement, title: string): HTMLElement {
  const h = [...root.querySelectorAll('h2')].find((x) => textOf(x) === title);
  const s = h?.closest<HTMLElement>('section');
  if (!s) throw new Error(`No section "${title}"`);
  return s;
}

describe('loadSellerData', () => {
  test('asks for the four answers one after another and keeps them', async () => {
    service.on(MINE, { status: 200, body: { products: [live] } });
    service.on(WALLET, { status: 200, body: { balance: { availableCents: 100 } } });
    service.on(METRICS, { status: 200, body: { products: 1 } });
    service.on(STUDIO, { status: 200, body: { products: [{ id: 5 }] } });
    await loadSellerData();
    // The comparison covers order as well as content: the listings come first, and the studio
    // request closes the sequence.
    expect(service.paths()).toEqual([MINE, WALLET, METRICS, STUDIO]);
    expect(state.mine).toEqual([readProduct(live)]);
    expect(state.wallet).toEqual(readWallet({ balance: { availableCents: 100 } }));
    expect(state.sellerMetrics).toEqual(readSellerMetrics({ products: 1 }));
    // The expected value is put together by hand: studio products go through the same reader as
    // listings, so a bare id gets the same defaults.
    expect(state.studio).toEqual({ products: [readProduct({ id: 5 })] });
    // Every one of the four requests has to carry the token given to `useRouteService`.
    expect(service.server.requests.every((r) => r.headers.authorization === 'Bearer tok')).toBe(true);
  });

  test('the wallet, metrics and studio fall back; only the listings fail the load', async () => {
    // Only the listings get an answer here, and one without a `products` field, which must read as
    // an empty list. Wallet and metrics are filled beforehand, so finding them undefined proves
    // that the load cleared old values and did not just leave them unset.
    service.on(MINE, { status: 200, body: {} });
    state.wallet = readWallet({ balance: {} });
    state.sellerMetrics = readSellerMetrics({});
    await loadSellerData();
    expect(state.mine).toEqual([]);
    expect(state.wallet).toBeUndefined();
    expect(state.sellerMetrics).toBeUndefined();
    expect(state.studio).toEqual({ products: [] });

    // Setting the same path again replaces its earlier answer. With the listings failing, the
    // promise rejects with the service's own error text, where the other three answers would have
    // fallen back.
    service.on(MINE, { status: 500, body: { error: 'Listings are down' } });
    await expect(loadSellerData()).rejects.toThrow('Listings are down');
  });

  test('a lost session signs out to the sign-in view', async () => {
    // A 401 is handled differently from the 500 above: the load resolves, and the sign-out shows
    // in `state` as a missing user, the login view and an error line.
    service.on(MINE, { status: 401, body: {} });
    mountDistribution();
    await loadSellerData();
    expect(state.user).toBeUndefined();
    expect(state.view).toBe('login');
    expect(state.err).toBe('Signed out — please sign in again.');
  });
});

describe('the Distribute screen', () => {
  test('a member who may not distribute gets the Account screen', () => {
    signInAs('buyer');
    // The view was set to `sell` before the test, so the change to `account` comes from drawing
    // the screen for a member without the right to it.
    const root = mountDistribution();
    expect(state.view).toBe('account');
    expect(heading(root)).toBe('Account');
  });

  test('wallet banner opens and closes its fee line, with the default rate when none is sent', () => {
    // The amounts fit together: 1000 gross less 100 platform fee and 0 card fees leaves 900
    // earned. No `platformFeeBps` is sent, and the line still shows a rate of 10.0%.
    state.wallet = readWallet({
      balance: {
        availableCents: 1234,
        earnedCents: 900,
        grossCents: 1000,
        platformFeeCents: 100,
        processorFeeCents: 0,
      },
    });
    const root = mountDistribution();
    const banner = root.querySelector('.wallet-banner');
    expect(textOf(banner)).toBe('Wallet $12.34 available · earned $9.00 Fee details');
    button(root, 'Fee details').click();
    expect(state.walletFeesOpen).toBe(true);
    expect(textOf(root.querySelector('.wallet-banner p.small'))).toBe(
      'Gross $10.00 − platform fee $1.00 (10.0%) − card fees $0.00 = earned $9.00',
    );
    // The same button carries the other label once the line is open, and closing removes the
    // paragraph from the page instead of hiding it.
    button(root, 'Hide fees').click();
    expect(root.querySelector('.wallet-banner p.small')).toBeNull();
  });

  test('no balance, no banner; no earned amount, no earned part', () => {
    // A wallet can be read without a balance, and then the whole banner stays away.
    state.wallet = readWallet({ earnings: [] });
    let root = mountDistribution();
    expect(root.querySelector('.wallet-banner')).toBeNull();
    // 1250 basis points are 12.5%. The open flag is set before the mount, so the fee line has to
    // be drawn open from `state` without a click, and the missing earned amount drops its part of
    // the text.
    state.wallet = readWallet({ balance: { availableCents: 5, platformFeeBps: 1250 } });
    state.walletFeesOpen = true;
    root = mountDistribution();
    expect(textOf(root.querySelector('.wallet-line'))).toBe('Wallet $0.05 available Hide fees');
    expect(textOf(root.querySelector('.wallet-banner p.small'))).toContain('(12.5%)');
  });

  test('earnings by month: this month, at most six months as text and bars, and the counts', () => {
    // Runs newest first from 2026-08 with 0 sales down to 2026-01 with 7. The cut to six keeps
    // index 0 to 5, so the last line is 2026-03 with 5 sales and 500 cents, shown as $5.00.
    const byMonth = Array.from({ length: 8 }, (_, i) => ({
      month: `2026-0${8 - i}`,
      sales: i,
      netCents: i * 100,
    }));
    state.sellerMetrics = readSellerMetrics({
      monthly: { thisMonth: { month: '2026-08', sales: 3, grossCents: 1500, netCents: 1200 }, byMonth },
      activeProducts: 2,
      products: 4,
      uniqueBuyers: 7,
    });
    const root = mountDistribution();
    const card = section(root, 'Earnings by month');
    expect(textOf(card.querySelector('p'))).toBe('This month 2026-08: 3 sales · gross $15.00 · net $12.00');
    const lines = [...card.querySelectorAll('li')].map(textOf);
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe('2026-08 · 0 sales · $0.00 net');
    expect(lines[5]).toBe('2026-03 · 5 sales · $5.00 net');
    expect(textOf(card.querySelector('p.small'))).toBe('Listings 2/4 · Buyers 7 · Runs 0');
    // The bars follow the order of the text lines, so index 0 is August with nothing earned and
    // index 5 is March, the best of the six months drawn.
    const bars = [...card.querySelectorAll('svg rect')].map((r) => Number(r.getAttribute('height')));
    expect(bars).toHaveLength(6);
    // the tallest bar is the best month, an empty month has none
    expect(bars[5]).toBe(Math.max(...bars));
    expect(bars[0]).toBe(0);
    // The chart repeats what the list says in words, so it is kept from screen readers.
    expect(card.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });

  test('earnings without months or this month', () => {
    // Empty metrics still draw the section: a dash stands for the month, the amounts read as zero,
    // and a sentence takes the place of list and chart.
    state.sellerMetrics = readSellerMetrics({});
    const card = section(mountDistribution(), 'Earnings by month');
    expect(textOf(card.querySelector('p'))).toBe('This month —: 0 sales · gross $0.00 · net $0.00');
    expect(textOf(card)).toContain('No sales months yet.');
    expect(card.querySelector('svg')).toBeNull();
  });

  test('recent sales (at most 12) and studio (at most 8) lines', () => {
    // Two detailed sales and twelve plain ones make 14, two more than the limit. The detailed ones
    // come first, so they survive the cut and can be checked by index.
    state.wallet = readWallet({
      earnings: [
        {
          productId: 5,
          productTitle: 'Live Tool',
          netCents: 399,
          buyerEmail: 'b@x.com',
          createdAt: '2026-01-01',
        },
        { productId: 6, netCents: 1 },
        ...Array.from({ length: 12 }, () => ({ productId: 1 })),
      ],
    });
    // Two named products and nine plain ones make 11, so three fall past the limit of eight.
    state.studio = readStudio({
      products: [
        { id: 5, title: 'Live Tool', studio: { runs: 3, downloads: 1 }, fileAccess: 'public' },
        { id: 6, title: 'Beta Tool' },
        ...Array.from({ length: 9 }, () => ({ id: 1 })),
      ],
    });
    const root = mountDistribution();
    const sales = [...section(root, 'Recent sales').querySelectorAll('li')].map(textOf);
    expect(sales).toHaveLength(12);
    expect(sales[0]).toBe('#5 Live Tool · $3.99 net · b@x.com · 2026-01-01');
    // A sale without title, buyer and date drops the title, shows a dash for the buyer and leaves
    // nothing after the last dot, whose trailing space `textOf` trims.
    expect(sales[1]).toBe('#6 · $0.01 net · — ·');
    const studio = [...section(root, 'Studio (28d)').querySelectorAll('li')].map(textOf);
    expect(studio).toHaveLength(8);
    expect(studio[0]).toBe('#5 Live Tool · runs 3 · dl 1 · public');
    // Without studio numbers the counts are 0, and without a file access the line says `secured`,
    // the closed choice.
    expect(studio[1]).toBe('#6 Beta Tool · runs 0 · dl 0 · secured');
  });

  test('listing cards: pill, line, step and the buttons of each step', () => {
    // One listing for each step, plus a copy of the draft that is active although it has no build.
    // That last one must not be called live.
    state.mine = [live, beta, ready, draft, { ...draft, id: 10, title: 'Listed Tool', active: true }].map(
      readProduct,
    );
    const root = mountDistribution();
    const names = (c: HTMLElement) => [...c.querySelectorAll('button')].map(textOf);

    const done = card(root, 'Live Tool');
    expect(textOf(done.querySelector('.pill'))).toBe('live');
    expect(textOf(done.querySelector('p'))).toBe('$4.99 · one_time · Windows · tool.exe');
    expect(done.querySelector('.step-box.warn')).toBeNull();
    expect(textOf(done.querySelector('.step-box strong'))).toBe('Live in Browse');
    // Compares the full list of buttons in order, so an extra button on a card fails as surely as
    // a missing one.
    expect(names(done)).toEqual(['Edit page', 'Hide from Browse', 'Delete']);

    expect(names(card(root, 'Beta Tool'))).toEqual(['Edit → set Released', 'Edit page', 'Delete']);
    expect(names(card(root, 'Ready Tool'))).toEqual(['Publish to Browse', 'Edit page', 'Delete']);

    const empty = card(root, 'Empty Tool');
    expect(textOf(empty.querySelector('.pill'))).toBe('draft');
    // Each part is a fallback: no price gives $0.00, no pricing model gives free, an empty
    // platform list gives Windows, and no build gives missing.
    expect(textOf(empty.querySelector('p'))).toBe('$0.00 · free · Windows · missing');
    expect(empty.querySelector('.step-box.warn')).not.toBeNull();
    expect(names(empty)).toEqual(['Edit page', 'Delete']);
    // Active alone earns the pill `listed`; the finished listing above, which also has a released
    // build, gets `live`.
    expect(textOf(card(root, 'Listed Tool').querySelector('.pill'))).toBe('listed');
  });

  test('no listings: the line, and no grant form', () => {
    const root = mountDistribution();
    expect(textOf(root)).toContain('No products yet — create one above.');
    // With no listing there is nothing to grant a license for, so the form is left out. Tests of
    // the grant form therefore put at least one listing into `state` first.
    expect(root.querySelector('form[data-form="grant"]')).toBeNull();
    expect(textOf(root)).toContain(
      'Upload .exe builds on https://market.brellix.test → Distribute, or the Windows launcher.',
    );
  });
});

describe('card actions', () => {
  test('publish sends the opposite of the drawn state, reloads and sets no text', async () => {
    state.mine = [ready].map(readProduct);
    // The PATCH answer is an empty object, so the new state of the card can only come from the
    // reload, which returns this changed listing.
    const patched = { ...ready, active: true };
    service.on('/api/products/8', { status: 200, body: {} });
    service.on(MINE, { status: 200, body: { products: [patched] } });
    const root = mountDistribution();
    button(root, 'Publish to Browse').click();
    // The studio request is the last of the reload, so seeing it means the earlier answers have
    // arrived. `settle` then gives its own answer time to be applied and drawn.
    await until(() => service.paths().includes(STUDIO));
    await settle();
    expect(service.server.requests[0]).toMatchObject({ method: 'PATCH', url: '/api/products/8' });
    // The body holds the one field being changed; the card was drawn as inactive, so it sends
    // `true`.
    expect(service.bodies('/api/products/8')).toEqual([{ active: true }]);
    expect(state.mine).toEqual([readProduct(patched)]);
    expect(buttons(root, 'Hide from Browse')).toHaveLength(1);
    expect(messages(root)).toEqual({ status: [], alert: [] });
  });

  test('a refused change shows the service’s message and keeps the cards', async () => {
    state.mine = [live].map(readProduct);
    service.on('/api/products/5', { status: 403, body: { error: 'You can only change your own listings.' } });
    const root = mountDistribution();
    button(root, 'Hide from Browse').click();
    await until(() => state.err !== '');
    expect(messages(root).alert).toEqual(['You can only change your own listings.']);
    // A refusal is not followed by a reload: the single path here is the PATCH itself, and the
    // listing in `state` stays as it was.
    expect(service.paths()).toEqual(['/api/products/5']);
    expect(state.mine).toEqual([readProduct(live)]);
  });

  test('edit fetches the listing and opens the editor on it', async () => {
    state.mine = [beta].map(readProduct);
    // The fetched title differs from the one on the card, so the editor's field shows whether it
    // was filled from the answer or from the listing already held.
    service.on('/api/products/6', { status: 200, body: { product: { ...beta, title: 'Fresh Beta' } } });
    const root = mountDistribution();
    button(root, 'Edit → set Released').click();
    await until(() => state.view === 'sell-edit');
    expect(state.view).toBe('sell-edit');
    expect(heading(root)).toBe('Edit listing');
    expect(byLabel(root, 'Title').value).toBe('Fresh Beta');
  });

  // Each row gives the confirm answers, the full list of requests expected, and a text. The text
  // `nothing` is just a marker for the declined case, which must send no request and show no
  // message.
  test.each([
    ['declined', [false], [], 'nothing'],
    ['accepted', [true], ['/api/products/5', MINE, WALLET, METRICS, STUDIO], 'Deleted'],
  ])('delete %s', async (_, answers, paths, text) => {
    platform.answerConfirm(...answers);
    state.mine = [live].map(readProduct);
    service.on('/api/products/5', { status: 200, body: { ok: true } });
    service.on(MINE, { status: 200, body: { products: [] } });
    const root = mountDistribution();
    button(root, 'Delete').click();
    // The declined case sends nothing that could be waited for, so it relies on `settle` alone
    // before checking that no request was made.
    if (text === 'Deleted') await until(() => service.paths().includes(STUDIO));
    await settle();
    expect(platform.asked[0]?.message).toBe('Delete this listing permanently?');
    expect(service.paths()).toEqual(paths);
    if (text === 'Deleted') expect(messages(root).status).toEqual(['Deleted']);
    else expect(messages(root).status).toEqual([]);
  });

  test('a 409 asks again with the service’s message; declining leaves everything', async () => {
    // Two questions are answered in turn: yes to deleting, no to forcing.
    platform.answerConfirm(true, false);
    state.mine = [live].map(readProduct);
    // A message from before the action makes the result visible: declining the second question
    // must neither clear it nor turn the 409 into an error line.
    state.msg = 'earlier';
    service.on('/api/products/5', { status: 409, body: { error: '1 buyer holds an active licence.' } });
    const root = mountDistribution();
    button(root, 'Delete').click();
    await until(() => platform.asked.length === 2);
    await settle();
    // The second question is the service's reason with the force question on a new line, so the
    // seller sees why the delete was held back before deciding.
    expect(platform.asked.map((q) => q.message)).toEqual([
      'Delete this listing permanently?',
      '1 buyer holds an active licence.\nForce delete?',
    ]);
    expect(service.paths()).toEqual(['/api/products/5']);
    expect(messages(root)).toEqual({ status: ['earlier'], alert: [] });
  });

  test('a 409 then yes force-deletes and reloads', async () => {
    platform.answerConfirm(true, true);
    state.mine = [live].map(readProduct);
    service.on('/api/products/5', { status: 409, body: { error: 'Held.' } });
    // The query is part of the path the fake service matches on, so the plain delete and the
    // forced one get different answers.
    service.on('/api/products/5?force=1', { status: 200, body: { ok: true } });
    service.on(MINE, { status: 200, body: { products: [] } });
    const root = mountDistribution();
    button(root, 'Delete').click();
    // Waits for the message and for the last reload request together, since neither alone shows
    // that the other has happened.
    await until(() => state.msg === 'Force-deleted' && service.paths().includes(STUDIO));
    await settle();
    expect(service.paths().slice(0, 3)).toEqual(['/api/products/5', '/api/products/5?force=1', MINE]);
    expect(service.server.requests[1]?.method).toBe('DELETE');
    expect(messages(root).status).toEqual(['Force-deleted']);
    expect(textOf(root)).toContain('No products yet');
  });

  test('a delete refused otherwise shows its message without asking again', async () => {
    // One answer is queued because one question is expected: a 403 goes straight to the error
    // line, and only the 409 cases above lead to a second question.
    platform.answerConfirm(true);
    state.mine = [live].map(readProduct);
    service.on('/api/products/5', { status: 403, body: { error: 'Not yours.' } });
    const root = mountDistribution();
    button(root, 'Delete').click();
    await until(() => state.err !== '');
    expect(platform.asked).toHaveLength(1);
    expect(messages(root).alert).toEqual(['Not yours.']);
  });
});

describe('grant', () => {
  test('sends the e-mail as entered and the chosen id as a number; nothing is reloaded', async () => {
    state.mine = [live, beta].map(readProduct);
    service.on('/api/licenses/grant', { status: 200, body: { ok: true } });
    const root = mountDistribution();
    // The first listing is chosen from the start. Select values are strings, so the number 6 in
    // the body below shows that the chosen value is converted before it is sent.
    expect(byLabel<HTMLSelectElement>(root, 'Product').value).toBe('5');
    type(byLabel(root, 'Buyer email'), 'pal@example.com');
    commit(byLabel<HTMLSelectElement>(root, 'Product'), '6');
    submit(root, 'form[data-form="grant"]');
    await until(() => state.msg !== '');
    expect(service.bodies('/api/licenses/grant')).toEqual([{ email: 'pal@example.com', productId: 6 }]);
    // Granting changes none of the seller's own figures on this screen, so the grant request
    // stands alone, with no reload after it.
    expect(service.paths()).toEqual(['/api/licenses/grant']);
    expect(messages(root).status).toEqual(['Granted license to pal@example.com']);
  });

  test('a refusal goes to the error line', async () => {
    state.mine = [live].map(readProduct);
    service.on('/api/licenses/grant', { status: 404, body: { error: 'No member with that e-mail.' } });
    const root = mountDistribution();
    type(byLabel(root, 'Buyer email'), 'nobody@example.com');
    submit(root, 'form[data-form="grant"]');
    await until(() => state.err !== '');
    expect(messages(root).alert).toEqual(['No member with that e-mail.']);
  });
});

describe('the service’s own success text', () => {
  const OWN = 'Done, in the service’s words';
  // The setup is held in functions because the table is built while the tests are being collected,
  // before `beforeEach` has given `platform` a value. The last column tells whether the action
  // reloads the seller data.
  test.each<[string, () => void, (root: HTMLElement) => void, boolean]>([
    [
      'delete',
      () => {
        platform.answerConfirm(true);
        service.on('/api/products/5', { status: 200, body: { message: OWN } });
      },
      (root) => button(root, 'Delete').click(),
      true,
    ],
    [
      'forced delete',
      () => {
        platform.answerConfirm(true, true);
        service.on('/api/products/5', { status: 409, body: { error: 'Held.' } });
        service.on('/api/products/5?force=1', { status: 200, body: { message: OWN } });
      },
      (root) => button(root, 'Delete').click(),
      true,
    ],
    [
      'grant',
      () => service.on('/api/licenses/grant', { status: 200, body: { message: OWN } }),
      (root) => {
        type(byLabel(root, 'Buyer email'), 'pal@example.com');
        submit(root, 'form[data-form="grant"]');
      },
      false,
    ],
  ])('%s shows it in place of the fixed text', async (_, answer, act, reloads) => {
    // The listing is needed by every row: the deletes need a card to click, and the grant form is
    // drawn only when there is something to grant.
    state.mine = [live].map(readProduct);
    service.on(MINE, { status: 200, body: { products: [live] } });
    answer();
    const root = mountDistribution();
    act(root);
    // The grant sends no reload, so waiting for the studio request there would not end; the flag
    // limits that condition to the two deletes.
    await until(() => state.msg !== '' && (!reloads || service.paths().includes(STUDIO)));
    await settle();
    expect(messages(root)).toEqual({ status: [OWN], alert: [] });
  });
});

describe('the create form', () => {
  const CREATE = '/api/products';

  // happy-dom reads 4.99 as off the 0.01 step (a rounding fault of its own), so these submissions
  // skip the form's own checks; the test of those checks below uses a price of 0.
  function send(root: HTMLElement): void {
    // The event bubbles so that a listener higher up also hears it, and is cancelable so that a
    // handler can stop the browser's own form submission.
    root
      .querySelector('form[data-form="create-listing"]')
      ?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  }

  // Looks the area up again on every call, since a redraw or another visit may put a different
  // element in the page.
  const estimate = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-estimate]') as HTMLElement;
  const estimateLine = (root: HTMLElement) => estimate(root).textContent?.replace(/\s+/g, ' ').trim();

  test('pricing switches the price and estimate against the file access, asking for an estimate at once', async () => {
    // 499 cents gross matches the price field's starting value of 4.99, which is why the answer is
    // set for that price. The 400 cents net become the ~$4.00 in the line.
    const preview = { grossCents: 499, netCents: 400 };
    service.on('/api/payouts/fee-preview?price=4.99', { status: 200, body: { preview } });
    const root = mountDistribution();
    const price = byLabel(root, 'Price USD');
    const access = byLabel<HTMLSelectElement>(root, 'File access (free only — paid is always private)');
    // A new form starts as free, so the price is hidden and the file access shown; choosing a paid
    // model swaps the two before any answer arrives.
    expect(price.closest<HTMLElement>('[data-paid]')?.hidden).toBe(true);
    expect(access.closest<HTMLElement>('[data-free]')?.hidden).toBe(false);
    commit(byLabel<HTMLSelectElement>(root, 'Pricing'), 'one_time');
    expect(price.closest<HTMLElement>('[data-paid]')?.hidden).toBe(false);
    expect(access.closest<HTMLElement>('[data-free]')?.hidden).toBe(true);
    await until(() => estimateLine(root) !== '');
    expect(estimate(root).hidden).toBe(false);
    expect(estimateLine(root)).toBe('Est. payout ~$4.00 Fee details');
  });

  test('typing the price asks once, 280 ms after the last change, with the area’s own open flag', async () => {
    // Net is gross less 50 cents, so each price has its own payout: 700 gives 650, shown as $6.50.
    // That tells the second estimate from the first.
    const preview = (grossCents: number) => ({ preview: { grossCents, netCents: grossCents - 50 } });
    service.on('/api/payouts/fee-preview?price=4.99', { status: 200, body: preview(499) });
    service.on('/api/payouts/fee-preview?price=7', { status: 200, body: preview(700) });
    const root = mountDistribution();
    commit(byLabel<HTMLSelectElement>(root, 'Pricing'), 'subscription');
    await until(() => estimateLine(root) !== '');
    button(root, 'Fee details').click();
    // The clock is faked only after the first estimate has been shown, so that answer arrives on
    // real time and just the typing delay is stepped by hand.
    vi.useFakeTimers();
    try {
      const price = byLabel(root, 'Price USD');
      // Typing 6 starts the delay and typing 7 after 200 ms starts it over. At 479 ms nothing has
      // been asked for, and the one millisecond after that completes the 280 since the last
      // change. The final list of paths shows that the price of 6 was dropped.
      type(price, '6');
      vi.advanceTimersByTime(200);
      type(price, '7');
      vi.advanceTimersByTime(279);
      expect(service.paths().filter((p) => p.includes('price=7'))).toEqual([]);
      vi.advanceTimersByTime(1);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave the fake clock to later tests;
      // the wait that follows needs real time as well.
      vi.useRealTimers();
    }
    await until(() => estimateLine(root)?.startsWith('Est. payout ~$6.50') === true);
    expect(service.paths().filter((p) => p.startsWith('/api/payouts/fee-preview'))).toEqual([
      '/api/payouts/fee-preview?price=4.99',
      '/api/payouts/fee-preview?price=7',
    ]);
    // The new estimate replaces the text of the area but leaves the breakdown open, as the seller
    // had it.
    expect(button(root, 'Hide fees').getAttribute('aria-expanded')).toBe('true');
  });

  test('a redraw draws the estimate at once and asks for none; the breakdown closes with it', async () => {
    service.on('/api/payouts/fee-preview?price=4.99', {
      status: 200,
      body: { preview: { grossCents: 499, netCents: 400 } },
    });
    const root = mountDistribution();
    commit(byLabel<HTMLSelectElement>(root, 'Pricing'), 'one_time');
    await until(() => estimateLine(root) !== '');
    button(root, 'Fee details').click();
    expect(estimateLine(root)).toContain('Hide fees');
    // Redraws with nothing changed. The estimate has to come back without a request, while the
    // open breakdown falls back to closed.
    render();
    await settle();
    expect(estimateLine(root)).toBe('Est. payout ~$4.00 Fee details');
    expect(service.paths().filter((p) => p.startsWith('/api/payouts/fee-preview'))).toHaveLength(1);
    // Another screen and back: a new visit has no estimate until it asks.
    state.view = 'account';
    render();
    state.view = 'sell';
    render();
    // An estimate belongs to one visit. Leaving the screen drops it, so the area comes back hidden
    // and empty.
    expect([estimate(root).hidden, estimateLine(root)]).toEqual([true, '']);
  });

  test('a price typed before a redraw and again after it asks once: its timer ends with its wiring', async () => {
    service.on('/api/payouts/fee-preview?price=7', { status: 200, body: { preview: { grossCents: 700 } } });
    const root = mountDistribution();
    commit(byLabel<HTMLSelectElement>(root, 'Pricing'), 'subscription');
    vi.useFakeTimers();
    try {
      // The redraw comes at 100 ms and 7 is typed right after it, so the clock ends at 380. A
      // timer that outlived the redraw would come due at 280 and find the new price in the form,
      // which would show as a second request for 7.
      type(byLabel(root, 'Price USD'), '6');
      vi.advanceTimersByTime(100);
      render();
      type(byLabel(root, 'Price USD'), '7');
      vi.advanceTimersByTime(280);
    } finally {
      vi.useRealTimers();
    }
    // Leaves real time for a late second request to turn up before the paths are counted.
    await settle(50);
    expect(service.paths().filter((p) => p.includes('price=7'))).toEqual([
      '/api/payouts/fee-preview?price=7',
    ]);
  });

  test('a price typed just before the form goes away asks for no estimate', async () => {
    const root = mountDistribution();
    commit(byLabel<HTMLSelectElement>(root, 'Pricing'), 'subscription');
    vi.useFakeTimers();
    try {
      type(byLabel(root, 'Price USD'), '9');
      // Empties the page without going through `render`, so the delay runs out with no form left
      // to read a price from.
      root.replaceChildren();
      vi.advanceTimersByTime(280);
    } finally {
      vi.useRealTimers();
    }
    await settle(50);
    expect(service.paths().filter((p) => p.includes('price=9'))).toEqual([]);
  });

  test('a failed estimate hides the line', async () => {
    service.on('/api/payouts/fee-preview?price=4.99', { status: 500, body: {} });
    const root = mountDistribution();
    const area = root.querySelector<HTMLElement>('[data-estimate]') as HTMLElement;
    // A new form keeps the area hidden, so it is shown by hand first; without that the wait below
    // would be met before the failure had done anything.
    area.hidden = false;
    commit(byLabel<HTMLSelectElement>(root, 'Pricing'), 'one_time');
    await until(() => area.hidden);
    expect(area.hidden).toBe(true);
  });

  test('creating a paid listing sends its body, reloads and opens the editor with the result text', async () => {
    const product = { id: 11, title: 'Paid Tool', pricingModel: 'one_time', priceCents: 499 };
    service.on(CREATE, { status: 201, body: { product, discord: { ok: true } } });
    service.on(MINE, { status: 200, body: { products: [product] } });
    const root = mountDistribution();
    type(byLabel(root, 'Title'), 'Paid Tool');
    type(byLabel<HTMLTextAreaElement>(root, 'Description'), 'Words');
    commit(byLabel<HTMLSelectElement>(root, 'Pricing'), 'one_time');
    // Chosen on purpose although the listing is paid: the body below must still say `secured`,
    // because public files are for free listings.
    commit(byLabel<HTMLSelectElement>(root, 'File access (free only — paid is always private)'), 'public');
    commit(byLabel<HTMLSelectElement>(root, 'Genre'), 'tools');
    type(byLabel(root, 'Tags / hashtags'), '#remote');
    tick(byLabel(root, 'Windows'), false);
    tick(byLabel(root, 'Android'), true);
    send(root);
    await until(() => state.msg !== '');
    // The whole body is compared. The untouched price of 4.99 becomes 499 cents, a one-time price
    // is billed `once`, a paid listing starts as `coming_soon`, and the platforms follow the
    // ticks.
    expect(service.bodies(CREATE)).toEqual([
      {
        title: 'Paid Tool',
        description: 'Words',
        pricingModel: 'one_time',
        priceCents: 499,
        billingInterval: 'once',
        releaseStatus: 'coming_soon',
        fileAccess: 'secured',
        genre: 'tools',
        tags: '#remote',
        platforms: ['android'],
        discordSpaces: true,
      },
    ]);
    expect(service.paths()).toContain(MINE);
    // The answer named a product, so the editor opens on it and the result text moves along to
    // that screen.
    expect(state.view).toBe('sell-edit');
    expect(heading(root)).toBe('Edit listing');
    expect(messages(root).status).toEqual([
      'Paid listing created (Coming soon) — set Released in Edit before people can unlock it · Discord A/B/C created',
    ]);
  });

  test('without a product in the answer the text shows here; a refusal shows its message', async () => {
    // Without a product there is nothing for the editor to open, so the view stays on `sell` and
    // the text appears there. A free listing goes out as `released`, unlike the paid one above.
    service.on(CREATE, { status: 201, body: {} });
    service.on(MINE, { status: 200, body: { products: [] } });
    const root = mountDistribution();
    type(byLabel(root, 'Title'), 'Free Tool');
    tick(byLabel(root, 'Create Discord spaces (A/B/C) for this listing'), false);
    send(root);
    await until(() => state.msg !== '');
    expect(service.bodies(CREATE)[0]).toMatchObject({ discordSpaces: false, releaseStatus: 'released' });
    expect(state.view).toBe('sell');
    expect(messages(root).status).toEqual(['Free listing created']);

    // Replaces the answer for the same path, so the second attempt on the same page is refused.
    service.on(CREATE, { status: 400, body: { error: 'title is required.' } });
    type(byLabel(root, 'Title'), 'Again');
    send(root);
    await until(() => state.err !== '');
    expect(messages(root).alert).toEqual(['title is required.']);
    // the failed attempt keeps what was typed; the successful one before emptied the form
    expect(byLabel(root, 'Title').value).toBe('Again');
    // The box was unticked for the first attempt. Finding it ticked again shows that the success
    // put the whole form back to its defaults, not just the text fields.
    expect(byLabel(root, 'Create Discord spaces (A/B/C) for this listing').checked).toBe(true);
  });

  test('what is typed survives a redraw of the screen (the fee details opened) and goes with the visit', () => {
    // The wallet is there for its fee button, whose click redraws the screen, and the listing is
    // there so that the grant form is drawn and its e-mail field can be checked too.
    state.wallet = readWallet({ balance: { availableCents: 100 } });
    state.mine = [live].map(readProduct);
    const root = mountDistribution();
    type(byLabel(root, 'Title'), 'Clip Sync');
    type(byLabel<HTMLTextAreaElement>(root, 'Description'), 'Syncs clips');
    commit(byLabel<HTMLSelectElement>(root, 'Pricing'), 'subscription');
    type(byLabel(root, 'Price USD'), '2.50');
    commit(byLabel<HTMLSelectElement>(root, 'Genre'), 'media');
    type(byLabel(root, 'Tags / hashtags'), '#clips');
    tick(byLabel(root, 'Android'), true);
    tick(byLabel(root, 'Create Discord spaces (A/B/C) for this listing'), false);
    type(byLabel(root, 'Buyer email'), 'buyer@example.com');
    button(root, 'Fee details').click();
    expect(button(root, 'Hide fees')).toBeDefined();
    // Pairs of label and value, used both to look up the fields and as the expected result, so a
    // failure names the field that lost its value.
    const kept: [string, string][] = [
      ['Title', 'Clip Sync'],
      ['Description', 'Syncs clips'],
      ['Pricing', 'subscription'],
      ['Price USD', '2.50'],
      ['Genre', 'media'],
      ['Tags / hashtags', '#clips'],
      ['Buyer email', 'buyer@example.com'],
    ];
    expect(kept.map(([label]) => [label, byLabel<HTMLInputElement>(root, label).value])).toEqual(kept);
    // Keeping the pricing choice is not enough: the redraw also has to show and enable the price
    // field that belongs to a paid model.
    expect(byLabel(root, 'Price USD').closest<HTMLElement>('[data-paid]')?.hidden).toBe(false);
    expect(byLabel(root, 'Price USD').disabled).toBe(false);
    expect(byLabel(root, 'Android').checked).toBe(true);
    expect(byLabel(root, 'Create Discord spaces (A/B/C) for this listing').checked).toBe(false);

    // Another screen and back: a new visit starts with the form's defaults.
    state.view = 'account';
    render();
    state.view = 'sell';
    render();
    expect(byLabel(root, 'Title').value).toBe('');
    expect(byLabel<HTMLSelectElement>(root, 'Pricing').value).toBe('free');
    expect(byLabel(root, 'Buyer email').value).toBe('');
  });

  test('a new attempt takes the last error off the screen as it starts', async () => {
    // Holds the service's answer back until the test opens it, so the screen can be checked while
    // the request is still under way.
    const answer = gate<{ status: number; body: unknown }>();
    service.on(CREATE, () => answer.promise);
    state.err = 'title is required.';
    const root = mountDistribution();
    type(byLabel(root, 'Title'), 'Clip Sync');
    send(root);
    await until(() => service.paths().includes(CREATE));
    // The old error has to be gone before any answer exists, and clearing it must not cost what
    // was typed.
    expect(messages(root).alert).toEqual([]);
    expect(byLabel(root, 'Title').value).toBe('Clip Sync');
    // Lets the attempt finish inside this test, so that no open request is left behind.
    answer.open({ status: 500, body: { error: 'Try later.' } });
    await until(() => state.err !== '');
  });

  test('a session lost on the reload ends signed out with its own line, not the result text', async () => {
    service.on(CREATE, { status: 201, body: { product: { id: 11, title: 'Paid Tool' } } });
    // Creating succeeds and the reload after it meets the lost session, so two outcomes compete
    // for the screen.
    service.on(MINE, { status: 401, body: { error: 'Session expired.' } });
    const root = mountDistribution();
    type(byLabel(root, 'Title'), 'Paid Tool');
    send(root);
    await until(() => state.view === 'login');
    await settle();
    expect(state.user).toBeUndefined();
    // The sign-out wins: the product from the successful answer must not open the editor, and its
    // result text must not replace the sign-in line.
    expect(state.editProduct).toBeUndefined();
    expect(heading(root)).toBe('Sign in');
    expect(messages(root)).toEqual({ status: [], alert: ['Signed out — please sign in again.'] });
  });

  test('the title is required before anything is sent', async () => {
    service.on(CREATE, { status: 201, body: {} });
    service.on(MINE, { status: 200, body: { products: [] } });
    const root = mountDistribution();
    // A price of 0 satisfies the number field's own check, which leaves the empty title as the one
    // thing that can stop this submission.
    type(byLabel(root, 'Price USD'), '0');
    submit(root, 'form[data-form="create-listing"]');
    await settle();
    // `submit` goes through the form's own checks, unlike `send` above, so nothing may reach the
    // service until a title has been typed.
    expect(service.paths()).toEqual([]);
    type(byLabel(root, 'Title'), 'Named');
    submit(root, 'form[data-form="create-listing"]');
    await until(() => state.msg !== '');
    expect(service.paths()[0]).toBe(CREATE);
  });
});

test('render keeps the screen choice stable on a redraw', () => {
  state.mine = [live].map(readProduct);
  const root = mountDistribution();
  render();
  expect(heading(root)).toBe('Distribute');
});

// The first test leaves both forms drawn with a price timer running; the second, in a fresh app,
// must find neither (a stale form would be read there, and its timer would fire there).
describe('a fresh app per test', () => {
  test('leaves the create form and the editor drawn, each with a price just typed', () => {
    const root = mountDistribution();
    commit(byLabel<HTMLSelectElement>(root, 'Pricing'), 'one_time');
    type(byLabel(root, 'Price USD'), '8');
    // Opens the editor directly from the create form, so the second price is typed into a
    // different form with its own delay.
    openEditListing(readProduct({ id: 21, title: 'Paid Tool', pricingModel: 'one_time', priceCents: 499 }));
    type(byLabel(root, 'Price USD'), '9');
    expect(heading(root)).toBe('Edit listing');
  });

  test('the next test has no drawn form: no estimate is asked for and nothing fails', async () => {
    // Both functions are called with no form on the page, and have to resolve quietly instead of
    // failing on a missing field.
    await expect(refreshCreateFeePreview()).resolves.toBeUndefined();
    await expect(refreshEditFeePreview()).resolves.toBeUndefined();
    // past the price delay of the test before
    await settle(300);
    expect(service.paths()).toEqual([]);
  });
});

describe('finding one of many own listings', () => {
  // A function, so that each test starts from newly read listings. Two titles share a word in
  // different case, and the last listing lacks an Android build where the plain draft lacks a
  // Windows one.
  const mixed = () =>
    [
      live,
      beta,
      ready,
      draft,
      { ...live, id: 11, title: 'Remote Pilot' },
      { ...draft, id: 12, title: 'remote clip', platforms: ['android'] },
    ].map(readProduct);
  const titles = (root: HTMLElement) =>
    [...root.querySelectorAll('article.listing-card')].map((c) => c.getAttribute('aria-label'));
  const result = (root: HTMLElement) => textOf(root.querySelector('#listing-filter-result'));
  const filterField = (root: HTMLElement) => byLabel(root, 'Find a listing');

  test('the field is named for a screen reader, and says how to use it and what it found', () => {
    state.mine = mixed();
    const root = mountDistribution();
    const field = filterField(root);
    expect(field.type).toBe('search');
    // The field points at two elements: the hint, which is there from the start, and the result
    // line, which stays empty until something is typed.
    const described = (field.getAttribute('aria-describedby') ?? '').split(' ');
    expect(described.map((id) => textOf(root.querySelector(`#${id}`)))).toEqual([
      'By title, or by step: upload, release, publish, live.',
      '',
    ]);
    // Polite means that a screen reader announces the new count without interrupting what it is
    // saying.
    expect(root.querySelector('#listing-filter-result')?.getAttribute('aria-live')).toBe('polite');
    type(field, 'remote');
    expect(result(root)).toBe('2 of 6 listings match.');
  });

  // Words are looked for in the title and in the text of the step, and all of them must be found.
  // `released` finds Beta Tool, whose step asks for that state, but not the live listings that
  // already have it as their status.
  test.each([
    ['a title, whatever its case', 'REMOTE', ['Remote Pilot', 'remote clip']],
    ['every word, in any order', 'pilot remote', ['Remote Pilot']],
    ['the upload step', 'upload', ['Empty Tool', 'remote clip']],
    ['the platform of a missing build', 'upload android', ['remote clip']],
    ['the release step', 'released', ['Beta Tool']],
    ['the publish step', 'publish', ['Ready Tool']],
    ['the live step', 'live', ['Live Tool', 'Remote Pilot']],
    ['a step and a title together', 'live remote', ['Remote Pilot']],
    [
      'spaces alone, which narrow nothing',
      '   ',
      ['Live Tool', 'Beta Tool', 'Ready Tool', 'Empty Tool', 'Remote Pilot', 'remote clip'],
    ],
  ])('narrows the cards by %s', (_, filter, found) => {
    state.mine = mixed();
    const root = mountDistribution();
    type(filterField(root), filter);
    // The filter is kept exactly as typed, spaces included; ignoring blanks happens when it is
    // applied.
    expect(state.mineFilter).toBe(filter);
    expect(titles(root)).toEqual(found);
  });

  test('a filter nothing matches says so in plain words, and clearing it brings every card back', () => {
    state.mine = mixed();
    const root = mountDistribution();
    type(filterField(root), 'zebra');
    expect(titles(root)).toEqual([]);
    expect(result(root)).toBe('No listing matches “zebra”.');
    // A filter without matches must not read as if the seller had no products at all.
    expect(textOf(root)).not.toContain('No products yet');
    // The grant form still offers every listing.
    expect(byLabel<HTMLSelectElement>(root, 'Product').options).toHaveLength(6);
    type(filterField(root), '');
    expect(titles(root)).toHaveLength(6);
    expect(result(root)).toBe('');
  });

  test('the filter stays through a redraw and a reload after a card action', async () => {
    state.mine = mixed();
    state.wallet = readWallet({ balance: { availableCents: 100 } });
    const root = mountDistribution();
    const field = filterField(root);
    // The field has to be the same element after the redraw, because a replaced one would lose the
    // focus and cursor of someone still typing.
    field.focus();
    type(field, 'publish');
    button(root, 'Fee details').click();
    expect(filterField(root)).toBe(field);
    expect(field.value).toBe('publish');
    expect(titles(root)).toEqual(['Ready Tool']);

    service.on('/api/products/8', { status: 200, body: {} });
    // The answer keeps Ready Tool unpublished and adds a second one in the same state, so the
    // filter is seen to work on the reloaded listings as well as on the old ones.
    service.on(MINE, {
      status: 200,
      body: { products: [...mixed(), { ...ready, id: 13, title: 'Ready Two' }] },
    });
    button(root, 'Publish to Browse').click();
    await until(() => service.paths().includes(STUDIO));
    await settle();
    expect(filterField(root).value).toBe('publish');
    expect(titles(root)).toEqual(['Ready Tool', 'Ready Two']);
  });

  // The first row returns by the editor's back button, the second by way of another view. Only the
  // direct way back counts as the same visit: `live` then leaves two cards, a dropped filter all
  // six.
  test.each([
    ['back from the editor keeps it', () => button(document.body, '← Back to Distribute').click(), 'live', 2],
    [
      'other tabs and back drop it',
      () => {
        state.view = 'account';
        render();
        state.view = 'sell';
        render();
      },
      '',
      6,
    ],
  ])('leaving the screen: %s', async (_, comeBack, kept, cards) => {
    state.mine = mixed();
    service.on('/api/products/5', { status: 200, body: { product: live } });
    const root = mountDistribution();
    // The first row looks for its button in `document.body`, as the table is built before `root`
    // exists, so the page has to be attached for it to be found.
    document.body.append(root);
    type(filterField(root), 'live');
    button(card(root, 'Live Tool'), 'Edit page').click();
    await until(() => state.view === 'sell-edit');
    comeBack();
    expect(heading(root)).toBe('Distribute');
    expect(filterField(root).value).toBe(kept);
    expect(titles(root)).toHaveLength(cards);
    root.remove();
  });

  test('another member on the phone finds every own listing, unfiltered', () => {
    state.mine = mixed();
    const root = mountDistribution();
    type(filterField(root), 'remote');
    // The member changes while Distribute is still the screen drawn.
    forgetMember();
    signInAs('seller', { changes: { id: 77, email: 'other@example.com' } });
    state.view = 'sell';
    // One of these titles contains the earlier filter word and the other does not, so seeing both
    // proves that the previous member's filter is gone.
    state.mine = [ready, { ...ready, id: 14, title: 'Other Remote' }].map(readProduct);
    render();
    expect(state.mineFilter).toBe('');
    expect(filterField(root).value).toBe('');
    expect(titles(root)).toEqual(['Ready Tool', 'Other Remote']);
  });
});

describe('hundreds of own listings', () => {
  // Stands in for the browser's watch on the end of the list: calling `nearEnd` plays a scroll to
  // the end, and `watching` holds the watches now active.
  const ends = fakeEndWatch();
  // Every third one still waits for its build, the rest are live.
  const listings = (count: number, from = 1) =>
    Array.from({ length: count }, (_, i) =>
      readProduct(
        (from + i) % 3 === 0
          ? { ...draft, id: from + i, title: `Tool ${from + i}` }
          : { ...live, id: from + i, title: `Tool ${from + i}` },
      ),
    );
  const titles = (root: HTMLElement) =>
    [...root.querySelectorAll('.listing-list > article')].map((c) => c.getAttribute('aria-label'));
  let root: HTMLElement;
  const drawn = () => {
    root = mountDistribution();
    // On the page, as the live screen is: a page is only added to a list that is shown.
    document.body.append(root);
    return root;
  };

  beforeEach(() => {
    // The fake has to be in place before a test draws, since the list decides while drawing
    // whether the end can be watched.
    ends.install();
  });
  afterEach(() => {
    root?.remove();
    // Puts the real globals back after each test, including the missing observer that the last
    // test sets.
    vi.unstubAllGlobals();
  });

  // Each row lists how many cards are shown after each step, with 20 to a page: exactly one page,
  // one card beyond it, and a last page that is only partly full.
  test.each([
    [20, [20]],
    [21, [20, 21]],
    [45, [20, 40, 45]],
  ])('%i cards are drawn a page at a time as the end nears: %j, each once and in order', (count, steps) => {
    state.mine = listings(count);
    drawn();
    for (const [i, shown] of steps.entries()) {
      // The first count comes from drawing alone; each later one needs the end to be reached once
      // more.
      if (i > 0) ends.nearEnd?.();
      expect(titles(root)).toEqual(state.mine.slice(0, shown).map((p) => p.title));
    }
    // When all cards are drawn, both the end marker and the watch have to go, or scrolling would
    // keep asking for pages that do not exist.
    expect(root.querySelector('[data-list-end]')).toBeNull();
    expect(ends.nearEnd).toBeUndefined();
  });

  test('a filter pages its own matches from the first page, and a redraw keeps those reached', () => {
    state.mine = listings(120);
    drawn();
    ends.nearEnd?.();
    expect(titles(root)).toHaveLength(40);
    // Two pages of all the listings were reached, yet the filter starts over at 20 of its own
    // matches, not at 40.
    type(byLabel(root, 'Find a listing'), 'upload');
    // Index 0 holds number 1, so the position plus one is the number that the divisible-by-three
    // rule goes by.
    const uploads = state.mine.filter((_, i) => (i + 1) % 3 === 0).map((p) => p.title);
    expect(titles(root)).toEqual(uploads.slice(0, 20));
    ends.nearEnd?.();
    expect(titles(root)).toEqual(uploads.slice(0, 40));
    const first = root.querySelector('.listing-list > article');
    render();
    expect(titles(root)).toHaveLength(40);
    // Compares the element itself: a redraw with the same listings reuses the cards instead of
    // building them anew.
    expect(root.querySelector('.listing-list > article')).toBe(first);
    // The same listings answered again (a reload after an action) keep the place too.
    state.mine = listings(120);
    render();
    expect(titles(root)).toHaveLength(40);
    expect(root.querySelector('[data-list-end]')).toBeNull();
    expect(textOf(root.querySelector('#listing-filter-result'))).toBe('40 of 120 listings match.');
  });

  test('the watch ends with its wiring: a redraw leaves one watch, another screen none', () => {
    state.mine = listings(45);
    drawn();
    // Copied into an array, because the set changes with the redraw and the old watch is needed
    // for comparison.
    const first = [...ends.watching];
    expect(first).toHaveLength(1);
    render();
    expect(ends.watching.size).toBe(1);
    // One watch is not enough as a check: it has to be a new one, with the watch of the earlier
    // wiring ended.
    expect(ends.watching.has(first[0] as object)).toBe(false);
    // Puts a plain screen without any list in the place of Distribute, so nothing is left that
    // would need a watch.
    registerScreenChooser(() => ({ html: html`<main><h1>Library</h1></main>`, key: 'home' }));
    render();
    expect(ends.watching.size).toBe(0);
  });

  // With one view in between, returning counts as going back and the second page is kept. With two
  // in between it counts as a new arrival, and the list starts at 20 again.
  test.each([
    ['back from the screen it opened keeps the cards reached', ['account'], 40],
    ['reached afresh, past other screens, starts at the first page', ['account', 'updates'], 20],
  ])('Distribute %s', (_, between, shown) => {
    state.mine = listings(45);
    drawn();
    ends.nearEnd?.();
    for (const view of between) {
      state.view = view;
      render();
    }
    state.view = 'sell';
    render();
    expect(titles(root)).toHaveLength(shown);
  });

  test('where the browser cannot watch the end, every card is drawn at once', () => {
    // Takes away the fake installed before the test, as in a browser without this feature. With no
    // way to notice the end, later pages would stay out of reach, so all 45 cards come at once.
    vi.stubGlobal('IntersectionObserver', undefined);
    state.mine = listings(45);
    drawn();
    expect(titles(root)).toHaveLength(45);
    expect(root.querySelector('[data-list-end]')).toBeNull();
  });
});
