/*
 * Checks how a purchase goes from the payment status to a provider, then to a checkout or
 * development unlock, and on to a message and a view. The product page and the browse card start
 * the same way but read the checkout answer differently: a granted purchase reloads the listing in
 * the first case and lands in the library in the second. Tests register the answers first, call
 * the flow directly, and then compare the order of requests, the message lines and the view. The
 * mounted screen draws nothing but the messages.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { flash } from '../core/chrome';
import { html } from '../core/html';
import { state, type View } from '../core/state';
import { readProduct } from '../service/product';
import type { PayStatus } from '../service/types';
import { messages, mountScreen, useRouteService } from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { buyFromCard, buyFromProductPage, chooseProvider } from './purchase';

const STATUS = '/api/pay/status';
const CHECKOUT = '/api/pay/checkout';
const DEV = '/api/pay/dev-purchase';
const COMPLETE = '/api/pay/debug-complete';
/**
 * The query is part of the route, so the count of library loads takes in this exact request and no
 * other catalogue list.
 */
const OWNED = '/api/catalog?filter=owned&sort=updated';
const PRODUCT = '/api/products/42';

let platform: TestPlatform;
let root: HTMLElement;
/**
 * One entry for each request of the owned list, so the length counts the loads as well.
 */
let libraryLoads: View[];

const service = useRouteService(
  {
    // the view at the time of the load: the flow lands only once the list is in
    [OWNED]: async () => {
      libraryLoads.push(state.view);
      return { status: 200, body: { products: [] } };
    },
  },
  { member: 'buyer', token: 'member-token' },
);

beforeEach(() => {
  platform = service.platform;
  state.view = 'store';
  // A new array for each test. The route handler looks the variable up when it is called, so it
  // writes to the current one.
  libraryLoads = [];
  root = mountScreen(() => ({ html: html`<main>${flash()}</main>` }));
});

function payStatus(status: PayStatus): void {
  service.on(STATUS, { status: 200, body: status });
}

/**
 * The status can stay 200 while the body holds an `error`. The two entry points treat that case
 * differently, so tests use it on purpose.
 */
function checkoutAnswers(body: Record<string, unknown>, status = 200): void {
  service.on(CHECKOUT, { status, body });
}

const lines = () => messages(root);
/** How often the listing was fetched again, as reopening its page does. */
const reopens = () => service.paths().filter((path) => path === PRODUCT).length;

describe('chooseProvider', () => {
  // The first match wins: a preference that is not empty, then PayPal, Stripe, the simulation and
  // the development unlock. The empty `defaultProvider` in one case counts as no preference, so
  // `devPay` decides there and gives `dev`.
  test.each<[string, PayStatus | undefined, string | undefined]>([
    [
      'the service’s preference, whatever the word',
      { defaultProvider: 'whatever', paypalEnabled: true },
      'whatever',
    ],
    [
      'PayPal before Stripe',
      { paypalEnabled: true, stripeEnabled: true, stripeDebug: true, devPay: true },
      'paypal',
    ],
    ['Stripe before the simulation', { stripeEnabled: true, stripeDebug: true, devPay: true }, 'stripe'],
    ['the simulation before the development unlock', { stripeDebug: true, devPay: true }, 'debug'],
    ['the development unlock last', { defaultProvider: '', devPay: true }, 'dev'],
    ['none without any mode', { paypalEnabled: false }, undefined],
    ['none for a missing answer', undefined, undefined],
  ])('%s', (_, status, provider) => {
    expect(chooseProvider(status)).toBe(provider);
  });
});

describe('buying from the product page', () => {
  beforeEach(() => {
    state.view = 'product';
    // Starts without ownership, while the route below answers with `owned: true`. Finding the flag
    // set afterwards therefore proves that the listing was fetched again.
    state.product = readProduct({ id: 42, title: 'Clip Sync' });
    state.productFrom = 'home';
    service.on(PRODUCT, { status: 200, body: { product: { id: 42, title: 'Clip Sync', owned: true } } });
  });

  test('"stripe" preferred while Stripe is neither on nor simulated: not configured, no checkout', async () => {
    // The product page checks the preference against the Stripe flags and stops. A browse card
    // given the same preference goes on to the checkout.
    payStatus({ defaultProvider: 'stripe', stripeEnabled: false, stripeDebug: false });
    await buyFromProductPage();
    expect(lines().alert).toEqual(['Payments not configured']);
    expect(service.paths()).toEqual([STATUS]);
    // The status is asked without authorization although the member has a token. The checkout that
    // follows in other tests carries it.
    expect(service.server.requests[0]?.headers.authorization).toBeUndefined();
  });

  test('the simulated checkout is posted with the provider "debug"; the answer’s message shows', async () => {
    payStatus({ stripeDebug: true });
    checkoutAnswers({ mode: 'debug', sessionId: 's1', message: 'Simulated checkout ready' });
    await buyFromProductPage();
    // The product page names the simulation in its request, whereas the browse card leaves the
    // provider out.
    expect(service.bodies(CHECKOUT)).toEqual([{ productId: 42, provider: 'debug' }]);
    expect(service.server.requests[1]?.headers.authorization).toBe('Bearer member-token');
    expect(lines().status).toEqual(['Simulated checkout ready']);
    // No question is put to the member: from this page the simulated checkout ends with its
    // message and is not completed.
    expect(platform.asked).toEqual([]);
  });

  test('an address wins over ownership: the browser opens and the member stays', async () => {
    payStatus({ stripeEnabled: true });
    // Both an address and ownership are given, to fix the order in which the flow looks at them.
    // With ownership first, the page would reload and no browser would open.
    checkoutAnswers({ url: 'https://pay.example.test/c/1', owned: true });
    await buyFromProductPage();
    expect(platform.opened).toEqual(['https://pay.example.test/c/1']);
    expect(lines().status).toEqual(['Checkout opened — finish payment, then reopen this page']);
    // Payment is still open at this point, so the listing is not fetched again.
    expect(reopens()).toBe(0);
    expect(state.view).toBe('product');
  });

  test.each([
    ['owned, with the answer’s message', { owned: true, message: 'Already yours' }, 'Already yours'],
    ['entitled, without a message', { entitled: true }, 'Unlocked'],
    [
      'owned, with a checkout address that is not a web address',
      { owned: true, url: 'javascript:alert(1)' },
      'Unlocked',
    ],
  ])('%s: the page reloads from where it was opened', async (_, answer, text) => {
    // The third case carries an address that is refused. The flow must then fall through to
    // ownership instead of opening it or stopping.
    payStatus({ paypalEnabled: true });
    checkoutAnswers(answer);
    await buyFromProductPage();
    expect(service.bodies(CHECKOUT)).toEqual([{ productId: 42, provider: 'paypal' }]);
    expect(service.paths()).toEqual([STATUS, CHECKOUT, PRODUCT]);
    // The origin has to survive the reload, otherwise Back would lead somewhere other than the
    // library.
    expect([state.view, state.productFrom, state.product?.owned]).toEqual(['product', 'home', true]);
    expect(lines()).toEqual({ status: [text], alert: [] });
    expect(platform.opened).toEqual([]);
  });

  test('an answer with nothing to act on shows "Checkout started"', async () => {
    payStatus({ stripeEnabled: true });
    // These fields mean something to the browse card but not here: `free` and `alreadyOwned`
    // unlock nothing, and an `error` in a successful answer is not shown.
    checkoutAnswers({ free: true, alreadyOwned: true, error: 'ignored here' });
    await buyFromProductPage();
    expect(lines()).toEqual({ status: ['Checkout started'], alert: [] });
  });

  test('the development unlock reloads the page with "DEV unlock OK"', async () => {
    payStatus({ devPay: true });
    service.on(DEV, { status: 200, body: { ok: true } });
    await buyFromProductPage();
    expect(service.bodies(DEV)).toEqual([{ productId: 42 }]);
    // The unlock takes the place of the checkout. It is followed by the same reload as a granted
    // purchase.
    expect(service.paths()).toEqual([STATUS, DEV, PRODUCT]);
    expect([state.view, state.productFrom, state.product?.owned]).toEqual(['product', 'home', true]);
    expect(lines()).toEqual({ status: ['DEV unlock OK'], alert: [] });
  });

  test('a refused checkout shows the service’s error and clears the previous line', async () => {
    // A line from an earlier action, which must be gone once the refusal shows, so that success
    // and failure never stand together.
    state.msg = 'Wishlisted';
    payStatus({ stripeDebug: true });
    checkoutAnswers({ error: 'This tool is not for sale yet.' }, 409);
    await buyFromProductPage();
    expect(lines()).toEqual({ status: [], alert: ['This tool is not for sale yet.'] });
    expect(reopens()).toBe(0);
  });
});

describe('buying from a browse card', () => {
  test('"stripe" preferred while Stripe is off still posts the checkout with "stripe"', async () => {
    payStatus({ defaultProvider: 'stripe' });
    // Answered with status 200, so the text can appear only because the browse card reads `error`
    // from the body.
    checkoutAnswers({ error: 'Stripe checkout is off.' });
    await buyFromCard(7);
    expect(service.bodies(CHECKOUT)).toEqual([{ productId: 7, provider: 'stripe' }]);
    expect(lines().alert).toEqual(['Stripe checkout is off.']);
    expect(state.view).toBe('store');
  });

  test.each([
    [true, 'success', 'Purchase OK'],
    [false, 'fail', 'Purchase cancelled'],
  ])('the simulated checkout answered %s: outcome "%s", "%s", in the library', async (yes, outcome, text) => {
    payStatus({ stripeDebug: true });
    checkoutAnswers({ mode: 'debug', provider: 'stripe_debug', sessionId: 'sess-9' });
    service.on(COMPLETE, { status: 200, body: { ok: true } });
    // Set before buying, because the question comes up in the middle of the flow and needs its
    // answer ready.
    platform.answerConfirm(yes);
    await buyFromCard(7);
    // No provider is sent for the simulation, though `chooseProvider` gives `debug` for this
    // status.
    expect(service.bodies(CHECKOUT)).toEqual([{ productId: 7 }]);
    expect(platform.asked.map((q) => q.message)).toEqual(['Debug checkout — OK = success']);
    // Declining does not drop the checkout. It is completed with the outcome `fail`, and the
    // member still lands in the library.
    expect(service.bodies(COMPLETE)).toEqual([{ sessionId: 'sess-9', outcome }]);
    expect(libraryLoads).toEqual(['store']);
    expect(state.view).toBe('home');
    expect(lines().status).toEqual([text]);
  });

  test('a simulated checkout without a session id completes without one', async () => {
    payStatus({ stripeDebug: true });
    // There is no `mode` here, so the provider `stripe_debug` alone must be enough to recognise
    // the simulation.
    checkoutAnswers({ provider: 'stripe_debug' });
    service.on(COMPLETE, { status: 200, body: {} });
    platform.answerConfirm(true);
    await buyFromCard(7);
    // The key is left out of the body altogether, not sent as an empty text.
    expect(service.bodies(COMPLETE)).toEqual([{ outcome: 'success' }]);
  });

  // These answers also carry an address or the mode `debug`, to fix the order of the checks. Free,
  // already owned and bypass come before both the browser and the simulation question.
  test.each([
    [
      'free with an address: unlocked, no browser',
      { free: true, url: 'https://pay.example.test/x' },
      'Unlocked — check Library',
    ],
    ['already owned', { alreadyOwned: true, mode: 'debug' }, 'Unlocked — check Library'],
    [
      'bypass by mode, with its message',
      { mode: 'bypass', message: 'Owner bypass used' },
      'Owner bypass used',
    ],
    [
      'bypass by provider',
      { provider: 'bypass', url: 'https://pay.example.test/x' },
      'Unlocked via owner bypass (no charge)',
    ],
  ])('%s lands in the freshly loaded library', async (_, answer, text) => {
    payStatus({ stripeEnabled: true });
    checkoutAnswers(answer);
    await buyFromCard(7);
    expect(platform.opened).toEqual([]);
    expect(platform.asked).toEqual([]);
    // The list is requested while the view is still `store`, so the library is not shown before
    // its load has ended.
    expect(libraryLoads).toEqual(['store']);
    expect(state.view).toBe('home');
    expect(lines()).toEqual({ status: [text], alert: [] });
  });

  test.each([
    [
      'PayPal by provider',
      { provider: 'paypal', url: 'https://paypal.example.test/p' },
      'PayPal opened — come back after you pay',
    ],
    [
      'PayPal by mode',
      { mode: 'paypal', url: 'https://paypal.example.test/p' },
      'PayPal opened — come back after you pay',
    ],
    [
      'another provider',
      { provider: 'stripe', url: 'https://paypal.example.test/p' },
      'Checkout opened — come back after you pay',
    ],
  ])('a checkout address of %s opens the browser and stays on browse', async (_, answer, text) => {
    // The request names PayPal in all three cases, yet the last answer comes back as Stripe. The
    // message must follow the provider or mode in the answer, not the one that was asked for.
    payStatus({ paypalEnabled: true });
    checkoutAnswers(answer);
    await buyFromCard(7);
    expect(service.bodies(CHECKOUT)).toEqual([{ productId: 7, provider: 'paypal' }]);
    expect(platform.opened).toEqual(['https://paypal.example.test/p']);
    expect(lines().status).toEqual([text]);
    expect(state.view).toBe('store');
    // The member has yet to pay, so there is nothing new to load.
    expect(libraryLoads).toEqual([]);
  });

  test.each([
    [
      'nothing to act on',
      { owned: true, entitled: true, message: 'not read here' },
      'Payments not configured',
    ],
    ['only an error', { error: 'Seller cannot be paid yet.' }, 'Seller cannot be paid yet.'],
    ['an address that is not a web address', { url: 'intent://pay#Intent;end' }, 'Payments not configured'],
  ])('an answer with %s shows the error line', async (_, answer, text) => {
    // The first case holds `owned` and `entitled`, which the product page acts on. The browse card
    // ignores them along with the message and falls back to its error line.
    payStatus({ stripeEnabled: true });
    checkoutAnswers(answer);
    await buyFromCard(7);
    expect(lines()).toEqual({ status: [], alert: [text] });
    expect(platform.opened).toEqual([]);
    expect(state.view).toBe('store');
  });

  test('the development unlock lands in the library with "DEV unlock OK"', async () => {
    payStatus({ devPay: true });
    service.on(DEV, { status: 200, body: {} });
    await buyFromCard(7);
    expect(service.bodies(DEV)).toEqual([{ productId: 7 }]);
    // The unlock is a request of its own, so no checkout may be started beside it.
    expect(service.paths()).not.toContain(CHECKOUT);
    expect(libraryLoads).toEqual(['store']);
    expect(state.view).toBe('home');
    expect(lines().status).toEqual(['DEV unlock OK']);
  });

  test('an unlock whose library reload fails still lands in the library, with the reload’s reason', async () => {
    payStatus({ devPay: true });
    service.on(DEV, { status: 200, body: {} });
    // Replaces the answer given at the top for this one path. The unlock itself has already
    // succeeded by the time this fails.
    service.on(OWNED, { status: 503, body: { error: 'Library is resting.' } });
    await buyFromCard(7);
    expect(state.view).toBe('home');
    // The reload's reason takes the place of "DEV unlock OK". The landing still happens because
    // the purchase went through.
    expect(lines()).toEqual({ status: [], alert: ['Library is resting.'] });
  });

  test('without any provider: not configured, and no checkout even for a free tool', async () => {
    // An empty status gives no provider, and the flow stops there. That a tool is free is learned
    // from the checkout answer, so it cannot be unlocked without one.
    payStatus({});
    await buyFromCard(7);
    expect(lines().alert).toEqual(['Payments not configured']);
    expect(service.paths()).toEqual([STATUS]);
  });

  test('a failed completion stops there: its message, and no library landing', async () => {
    payStatus({ stripeDebug: true });
    checkoutAnswers({ mode: 'debug', sessionId: 's' });
    service.on(COMPLETE, { status: 404, body: { error: 'No such checkout.' } });
    // The member agrees, so the failure can come only from the completion request.
    platform.answerConfirm(true);
    await buyFromCard(7);
    expect(lines()).toEqual({ status: [], alert: ['No such checkout.'] });
    // Nothing was granted, so the list is not loaded and the view stays on browse.
    expect(libraryLoads).toEqual([]);
    expect(state.view).toBe('store');
  });

  test('an unreachable status request shows the transport message', async () => {
    // Closing the server makes the request fail in transport, with no status or body to take a
    // message from.
    await service.server.close();
    await buyFromCard(7);
    expect(lines().alert).toEqual([expect.stringContaining('Cannot reach Brellix servers')]);
  });
});
