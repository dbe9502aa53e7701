// One phone, two members: whatever member A saw must never be drawn for member B, neither while
// B's own answers are on their way nor when they fail, nor when one of A's answers lands late.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { navigate } from '../core/runtime';
import { state, type View } from '../core/state';
import { readProduct } from '../service/product';
import { getToken } from '../service/tokens';
import { readUser } from '../service/types';
import { button, byLabel, gate, heading, mountScreen, resetApp, settle, submit, type } from '../testing/kit';
import { reply, type SeenRequest, startTestServer, type TestServer } from '../testing/server';
import { composeApp } from './compose';
import { chooseScreen } from './screens';

// Every value of A's carries this mark (e-mails, titles, names), or is one of these figures.
const MARK = 'zq-a-';
/**
 * Amounts as the screens print them: 987654 cents is 9,876.54 and 876543 cents is 8,765.43.
 * Figures cannot carry the text mark, so a change to these numbers in the answers below has to be
 * made here too.
 */
const A_FIGURES = ['9,876.54', '8,765.43', '4242'];

function memberA(role: string) {
  return { id: 7, email: `${MARK}member@x.test`, displayName: `${MARK}name`, role };
}

const listingA = {
  id: 41,
  title: `${MARK}listing`,
  slug: `${MARK}listing`,
  description: `${MARK}description`,
  priceCents: 987654,
  pricingModel: 'paid',
  active: true,
  owned: true,
  ownerEmail: `${MARK}owner@x.test`,
  license: { id: 3, status: 'active' },
  platforms: ['android'],
};

const licenseA = {
  id: 3,
  status: 'active',
  productId: 41,
  productTitle: `${MARK}licensed tool`,
  title: `${MARK}licensed tool`,
  userEmail: `${MARK}customer@x.test`,
};

// A's answers, by path without its query.
function answerForA(path: string, role: string): unknown {
  // Keys follow the answer shape of each path; undefined for a path not listed makes the server
  // below reply 404.
  switch (path) {
    case '/api/auth/me':
      return { user: memberA(role) };
    case '/api/catalog':
    case '/api/products':
    case '/api/products/mine':
    case '/api/wishlist':
      return { products: [listingA], total: 1 };
    case '/api/products/41':
      return { product: listingA };
    case '/api/licenses/mine':
    case '/api/admin/licenses':
      return { licenses: [licenseA] };
    case '/api/discord/me-link':
      return { linked: true, discordUsername: `${MARK}discord`, discordUserId: '42424242' };
    case '/api/payouts/me':
      return {
        balance: { availableCents: 987654, pendingCents: 876543, earnedCents: 987654 },
        earnings: [
          { productId: 41, productTitle: `${MARK}sold`, netCents: 987654, buyerEmail: `${MARK}buyer@x.test` },
        ],
        minPayoutCents: 500,
      };
    case '/api/payouts/metrics':
      return { monthly: { thisMonth: { grossCents: 987654, sales: 4242 } }, uniqueBuyers: 4242 };
    case '/api/seller/studio':
      return {
        products: [{ id: 41, title: `${MARK}studio entry`, studio: { runs: 4242, downloads: 4242 } }],
      };
    case '/api/auth/merchant-application':
      return { alreadyMerchant: false, application: { status: 'pending', pitch: `${MARK}pitch` } };
    case '/api/admin/stats':
      return { users: 4242, products: 4242 };
    case '/api/admin/users':
      return { users: [{ id: 9, email: `${MARK}staff-sees@x.test`, role: 'buyer' }], total: 1 };
    case '/api/admin/merchant-applications':
      return { applications: [{ id: 5, email: `${MARK}applicant@x.test`, pitch: `${MARK}pitch` }] };
    case '/api/admin/metrics':
      return { revenueCents: 987654 };
    case '/api/admin/products':
      return { products: [listingA], total: 1 };
    case '/api/payouts/admin':
      return { eligible: [{ sellerEmail: `${MARK}payee@x.test`, amountCents: 987654 }], history: [] };
    default:
      return undefined;
  }
}

/**
 * Returns what it found, so a failed check says which value leaked. The markup is lowercased
 * before the search because the mark is lower case; a title printed as 'ZQ-A-LISTING' still
 * counts.
 */
function leaksOfA(markup: string): string[] {
  const found = markup.toLowerCase().includes(MARK) ? [MARK] : [];
  return [...found, ...A_FIGURES.filter((figure) => markup.includes(figure))];
}

interface Phone {
  server: TestServer;
  root: HTMLElement;
  /** Every screen's markup drawn since `watch()`. */
  drawn: string[];
  /**
   * Until this is called, draws are not recorded, so A's own screens stay out of the list.
   */
  watch(): void;
  /** Holds A's next answer to this path until the gate opens. */
  holdA: Map<string, Promise<void>>;
}

let phone: Phone | undefined;

/**
 * Builds the app around one server that tells the two members apart by the Authorization header.
 * The server must be started before the API address is stubbed, since that address comes from it.
 */
async function setUp(roleA: string, roleB: string, slowMs: number): Promise<Phone> {
  await resetApp();
  const holdA = new Map<string, Promise<void>>();
  const server = await startTestServer((request: SeenRequest, response) => {
    const path = request.url.split('?')[0] ?? '';
    const auth = String(request.headers.authorization ?? '');
    if (path === '/api/auth/login') {
      reply(response, 200, {
        token: 'tok-B',
        user: { id: 8, email: 'b@x.test', displayName: 'B', role: roleB },
      });
      return;
    }
    if (auth === 'Bearer tok-A') {
      const body = answerForA(path, roleA);
      // The hold is taken out when the request arrives, so it delays that one answer; a later
      // request to the same path is answered without waiting. The key is the path without its
      // query, as in '/api/catalog'.
      const held = holdA.get(path);
      holdA.delete(path);
      void (held ?? Promise.resolve()).then(() =>
        body === undefined ? reply(response, 404, { error: 'Not found' }) : reply(response, 200, body),
      );
      return;
    }
    // B's answers, and anything asked without a session, come slowly and then fail.
    setTimeout(() => reply(response, 503, { error: 'Service unavailable' }), slowMs);
  });
  vi.stubEnv('VITE_API_BASE', server.base);
  composeApp();
  const drawn: string[] = [];
  let watching = false;
  // Wraps the chooser so that each recorded draw leaves its markup behind, including one replaced
  // before a test looks at the root.
  const root = mountScreen(() => {
    const screen = chooseScreen();
    if (watching) drawn.push(screen.html.text);
    return screen;
  });
  const made: Phone = {
    server,
    root,
    drawn,
    holdA,
    watch: () => {
      watching = true;
    },
  };
  phone = made;
  return made;
}

afterEach(async () => {
  await phone?.server.close();
  phone = undefined;
});

beforeEach(() => {
  vi.useRealTimers();
});

/** A on the phone, through the screens a member of that role opens, and then the Log out button. */
async function aUsesThePhoneAndLogsOut(p: Phone, roleA: string, views: View[]): Promise<void> {
  const { beginSession } = await import('../core/session');
  beginSession('tok-A', readUser(memberA(roleA)));
  for (const view of views) {
    await navigate(view);
    await settle(30);
  }
  // A product page without a product is turned away by the guard, so the listing is put in state
  // first. The last stop is account, because the Log out button pressed below is there.
  state.product = readProduct(listingA);
  await navigate('product');
  await navigate('account');
  await settle(30);
  // The set-up holds: A's own screens show A's data.
  expect(leaksOfA(p.root.innerHTML)).not.toEqual([]);
  button(p.root, 'Log out').click();
  // Checked right after the click with no waiting: signing out has to draw the sign-in screen in
  // the same step.
  expect(heading(p.root)).toBe('Sign in');
}

async function bSignsIn(p: Phone): Promise<void> {
  type(byLabel(p.root, 'Email or username'), 'b@x.test');
  type(byLabel(p.root, 'Password'), 'b-password');
  submit(p.root);
  // Waits for the token alone, so B's first loads may still be pending when this returns.
  await vi.waitFor(() => expect(getToken()).toBe('tok-B'));
}

/**
 * Includes views that B's role may not open; the guard then draws another screen, which is checked
 * just the same.
 */
const SIGNED_IN_VIEWS: View[] = [
  'home',
  'store',
  'account',
  'sell',
  'sell-edit',
  'admin',
  'updates',
  'product',
];

describe('a phone two members share', () => {
  test.each([
    { a: 'merchant', b: 'merchant', aViews: ['home', 'account', 'sell'] as View[] },
    { a: 'owner', b: 'owner', aViews: ['home', 'account', 'sell', 'admin'] as View[] },
    { a: 'merchant', b: 'buyer', aViews: ['home', 'store', 'account', 'sell'] as View[] },
  ])(
    'A ($a) signs out, B ($b) signs in on slow answers that fail: no screen shows a value of A',
    async (c) => {
      const p = await setUp(c.a, c.b, 40);
      await aUsesThePhoneAndLogsOut(p, c.a, c.aViews);
      p.watch();
      expect(leaksOfA(p.root.innerHTML)).toEqual([]);
      await bSignsIn(p);
      for (const view of SIGNED_IN_VIEWS) {
        // Not awaited yet: the first check looks at what navigate draws at once, from the data
        // held.
        const going = navigate(view);
        // While B's answers are on their way…
        expect(leaksOfA(p.root.innerHTML)).toEqual([]);
        await going;
        // …and once they failed.
        await settle(60);
        expect(leaksOfA(p.root.innerHTML)).toEqual([]);
      }
      // Keeps the next check from passing on an empty list: with eight views, at least nine draws
      // must have been recorded.
      expect(p.drawn.length).toBeGreaterThan(SIGNED_IN_VIEWS.length);
      expect(p.drawn.flatMap(leaksOfA)).toEqual([]);
      // A 503 is not a lost session, so B stays signed in through these failures.
      expect(state.user?.email).toBe('b@x.test');
    },
  );

  test("an answer of A's that lands after A signed out and B signed in is not drawn", async () => {
    const p = await setUp('merchant', 'merchant', 20);
    await aUsesThePhoneAndLogsOut(p, 'merchant', ['home']);
    // A comes back for a moment: the library's answer is held while A logs out again.
    const { beginSession } = await import('../core/session');
    beginSession('tok-A', readUser(memberA('merchant')));
    const late = gate<void>();
    // Set before the navigation, since the server looks for a hold when the request comes in. The
    // promise in loading is left unawaited for now, as its answer is released by late.open()
    // further down.
    p.holdA.set('/api/catalog', late.promise);
    const loading = navigate('home');
    await settle(30);
    state.view = 'account';
    await navigate('account');
    await settle(30);
    button(p.root, 'Log out').click();
    p.watch();
    await bSignsIn(p);
    await navigate('home');
    // Opened only after A has logged out, B has signed in and B's own navigation to home has
    // finished, so A's answer arrives during B's session.
    late.open();
    await loading;
    await settle(60);
    expect(p.drawn.flatMap(leaksOfA)).toEqual([]);
    // B's own catalog request is answered with a 503, so a product found here could only have come
    // from A.
    expect(state.products).toEqual([]);
    // Nothing about A's answer reached B's error line either.
    expect(state.err).not.toContain('signed in before');
  });
});
