/*
 * Checks which screen the app draws for a given state and what a navigation leaves behind. The
 * screen groups write fields straight into the shared state, call render and read the result from
 * one root element; the role and flash groups call a single function. The navigate group adds a
 * local HTTP server, so loader requests, answers and error handling run for real before the same
 * state and root are read. State, root and registered loader are shared, so each test starts from
 * a reset app.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { replaceOperations } from '../core/operations';
import { registerScreenChooser, render, setRenderRoot } from '../core/render';
import { canManageProduct } from '../core/roles';
import { navigate, registerViewLoader } from '../core/runtime';
import { type AuthMode, setFlash, state } from '../core/state';
import { ApiError, api } from '../service/api';
import { readProduct } from '../service/product';
import { setToken } from '../service/tokens';
import { readCommunityStats, readUpdateInfo, readUser } from '../service/types';
import { resetApp } from '../testing/kit';
import { chooseScreen } from './screens';
import { loadViewData } from './views';

let root: HTMLElement;
const buyer = { id: 7, email: 'buyer@example.test', role: 'buyer' };
const owner = { id: 1, email: 'owner@example.test', role: 'owner' };

function heading(): string {
  return root.querySelector('h1')?.textContent?.trim() ?? '';
}

// The reset is awaited first, so that what is registered below belongs to the fresh app. Hooks of
// this outer level run before those of a nested describe, so the navigate group adds its server
// address on top of this set-up.
beforeEach(async () => {
  await resetApp();
  registerViewLoader(loadViewData);
  root = document.createElement('div');
  setRenderRoot(root);
  registerScreenChooser(chooseScreen);
});

describe('screen choice', () => {
  test.each([
    ['signed in on the library', { user: buyer, view: 'home' }],
    ['signed out', { user: undefined, authMode: 'register' }],
    ['on the admin console', { user: owner, view: 'admin' }],
  ])('a mandatory update blocks everything (%s)', (_name, fields) => {
    // Both update rules hold in each row: the mandatory flag is set, and the optional prompt has
    // its flag and an available update. The heading therefore shows that the mandatory rule is
    // tested first, ahead of the member and the view as well.
    Object.assign(state, fields, {
      updateRequired: true,
      softUpdatePrompt: true,
      update: readUpdateInfo(state.installed, { updateAvailable: true }),
    });
    render();
    expect(heading()).toBe('Update required');
    expect(root.querySelector('.bottom-nav')).toBeNull();
  });

  test.each([
    ['with a member', buyer],
    ['in front of the sign-in screen', undefined],
  ])('the optional-update prompt shows %s', (_name, user) => {
    Object.assign(state, {
      user,
      softUpdatePrompt: true,
      update: readUpdateInfo(state.installed, { updateAvailable: true }),
    });
    render();
    expect(heading()).toBe('Update available');
  });

  // The prompt needs both the flag and an available update. One row has no update record, the
  // other a record saying none is available, so the chooser falls through to the member's library.
  test.each([
    undefined,
    readUpdateInfo({ version: '1', build: 1, platform: 'web' }, { updateAvailable: false }),
  ])('the prompt flag without an available update (%j) leaves the normal screen', (update) => {
    Object.assign(state, { user: buyer, softUpdatePrompt: true, update });
    render();
    expect(heading()).toBe('Your library');
  });

  test.each([
    ['login', 'Sign in'],
    ['register', 'Create account'],
    ['verify', 'Check your email'],
    ['forgot', 'Forgot password'],
    ['help', 'How this app works'],
    ['anything', 'Sign in'],
  ])('signed out with authMode %s draws %s', (authMode, title) => {
    state.authMode = authMode as AuthMode;
    // With no user the view plays no part: it is set to admin here, yet the title follows
    // authMode. An unknown mode such as 'anything' lands on Sign in.
    state.view = 'admin';
    render();
    expect(heading()).toBe(title);
  });

  test.each([
    ['login', 'Your library'],
    ['home', 'Your library'],
    ['nonsense', 'Your library'],
    ['store', 'Browse software'],
    ['account', 'Account'],
    ['updates', 'App updates'],
  ])('view %s with a member draws %s', (view, title) => {
    Object.assign(state, { user: buyer, view });
    render();
    expect(heading()).toBe(title);
    expect(root.querySelector('.bottom-nav')).not.toBeNull();
    expect(root.querySelector('.topbar')?.textContent).toContain('Brellix Mobile');
  });

  test.each([
    ['a product page without a product', buyer, { view: 'product' }, 'store', 'Browse software'],
    ['Distribute for a buyer', buyer, { view: 'sell' }, 'account', 'Account'],
    ['the editor without a draft, for a buyer', buyer, { view: 'sell-edit' }, 'account', 'Account'],
    [
      'the editor without a draft, for a seller',
      { ...buyer, role: 'seller' },
      { view: 'sell-edit' },
      'sell',
      'Distribute',
    ],
    ['the admin console for a buyer', buyer, { view: 'admin' }, 'home', 'Your library'],
    ['the admin console for an owner', owner, { view: 'admin' }, 'admin', 'Admin'],
  ])('guard: %s', (_name, user, fields, view, title) => {
    Object.assign(state, { user }, fields);
    render();
    // Drawing writes the view the guard settled on back into state, so this must be read after
    // render. The outcome depends on the role: sell-edit without a draft becomes account for a
    // buyer but sell for a seller.
    expect(state.view).toBe(view);
    expect(heading()).toBe(title);
  });

  test('a product page with a product shows its title', () => {
    Object.assign(state, {
      user: buyer,
      view: 'product',
      product: readProduct({ id: 3, title: '<b>Tool</b>' }),
    });
    render();
    // The title contains markup. Reading it back with its angle brackets, and finding no b
    // element, shows that it was escaped and not parsed.
    expect(heading()).toBe('<b>Tool</b>');
    expect(root.querySelector('b')).toBeNull();
  });
});

describe('odd service records still draw', () => {
  test.each([
    ['a text user', 'someone', {}],
    ['a list user', [], {}],
    ['a user with a numeric role', { id: 'x', email: 5, role: 5 }, {}],
    [
      'a product that is a text',
      { id: 1, email: 'x', role: 'seller' },
      { view: 'product', product: readProduct('p') },
    ],
    ['an installed record of texts', buyer, { installed: { version: 7, build: 'b', platform: null } }],
    ['counters of the wrong types', buyer, { community: { signups: [], online: 'x', fetchedAt: 0 } }],
  ])('%s', (_name, user, fields) => {
    for (const view of ['home', 'product', 'sell', 'sell-edit', 'admin', 'updates']) {
      // Set anew on each pass, because a guard may have changed state.view while drawing the
      // previous one. The row's fields are applied last and win over the loop's values.
      Object.assign(state, { user, view }, fields);
      expect(() => render()).not.toThrow();
      expect(root.querySelector('h1')).not.toBeNull();
    }
  });
});

describe('roles', () => {
  // Ids match across number and text, so 7 equals '7' and 0 equals '0'. A missing id must match
  // nothing: '' and 0 are equal under loose comparison, and null becomes 0 when turned into a
  // number, hence the two rows with owner id 0. Owning the product does not help a buyer, while
  // staff pass with no owner at all.
  test.each([
    [
      'a distributor owning it (number vs text id)',
      { id: 7, email: 'x', role: 'seller' },
      { owner: { id: '7' } },
      true,
    ],
    ['a buyer owning it', { id: 7, email: 'x', role: 'buyer' }, { owner: { id: 7 } }, false],
    ['a distributor not owning it', { id: 8, email: 'x', role: 'merchant' }, { owner: { id: 7 } }, false],
    ['a distributor, product without owner', { id: 7, email: 'x', role: 'seller' }, {}, false],
    ['staff, any product', { id: 1, email: 'x', role: 'admin' }, {}, true],
    ['nobody signed in', undefined, { owner: { id: 7 } }, false],
    [
      'a distributor without an id, owner id 0',
      { id: null, email: 'x', role: 'seller' },
      { owner: { id: 0 } },
      false,
    ],
    [
      'a distributor with an empty id, owner id 0',
      { id: '', email: 'x', role: 'seller' },
      { owner: { id: 0 } },
      false,
    ],
    [
      'a distributor with id 0 owning it',
      { id: 0, email: 'x', role: 'seller' },
      { owner: { id: '0' } },
      true,
    ],
  ])('canManageProduct: %s', (_name, user, product, allowed) => {
    // Assigned raw, not through readUser, so ids such as null and '' reach canManageProduct
    // exactly as written.
    state.user = user as typeof state.user;
    expect(canManageProduct(readProduct(product))).toBe(allowed);
  });

  test('no product is never managed', () => {
    state.user = readUser(owner);
    expect(canManageProduct(undefined)).toBe(false);
  });
});

describe('setFlash', () => {
  // Both lines start as 'old', so the expected pairs show that an argument left out clears its
  // line: setFlash('ok') gives 'ok' and '', and setFlash() empties both.
  test.each([
    [['ok'], ['ok', '']],
    [
      ['', 'bad'],
      ['', 'bad'],
    ],
    [[], ['', '']],
  ])('setFlash(%j) leaves %j', (args, lines) => {
    state.msg = 'old';
    state.err = 'old';
    setFlash(...(args as [string?, string?]));
    expect([state.msg, state.err]).toEqual(lines);
  });
});

describe('navigate', () => {
  let server: Server;
  // The server reads status and body when a request arrives, whatever its path, so assigning them
  // changes the next answer, even in the middle of a test.
  let status = 200;
  let body = '{}';
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  afterEach(() => setToken(''));

  // The phone's own build is 0.2.35 (235), the version the state starts from.
  async function onThePhone(): Promise<void> {
    // This second reset comes after the outer beforeEach, so the loader, root and chooser
    // registered there have to be registered again, and anything a test needs in state is best set
    // after this call.
    await resetApp({ native: true });
    registerViewLoader(loadViewData);
    setRenderRoot(root);
    registerScreenChooser(chooseScreen);
    state.user = readUser(buyer);
  }

  beforeEach(() => {
    vi.stubEnv('VITE_API_BASE', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    seen.length = 0;
    status = 200;
    body = '{}';
  });

  test('a 401 from the view loader ends on the sign-in screen with the signed-out line', async () => {
    state.user = readUser(buyer);
    registerViewLoader(async () => {
      status = 401;
      await api('/api/products');
    });
    await navigate('store');
    expect(state.user).toBeUndefined();
    expect(state.view).toBe('login');
    expect(heading()).toBe('Sign in');
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('Signed out — please sign in again.');
  });

  test('another failure shows its message over the data held and clears the success line', async () => {
    const held = readUser(buyer);
    state.user = held;
    state.msg = 'earlier';
    registerViewLoader(async () => {
      throw new ApiError('Server error — try again.', { status: 500 });
    });
    await navigate('store');
    expect(state.user).toBe(held);
    expect([state.msg, state.err]).toEqual(['', 'Server error — try again.']);
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('Server error — try again.');
  });

  test('renders at once with the data held, before the loader finishes', async () => {
    state.user = readUser(buyer);
    let release: () => void = () => {};
    // release gets the real resolver only when navigate calls the loader. The loader must
    // therefore have been called by the time navigate returns; otherwise release() would do
    // nothing and done would stay pending.
    registerViewLoader(() => new Promise<void>((r) => (release = r)));
    const done = navigate('store');
    expect(heading()).toBe('Browse software');
    release();
    await done;
  });

  test('navigating to Distribute as a buyer draws Account and loads the account data', async () => {
    state.user = readUser(buyer);
    setToken('t-0', { staySignedIn: false });
    body = JSON.stringify({ user: buyer });
    const loads: string[] = [];
    replaceOperations({ loadSellerData: async () => void loads.push('seller') });
    await navigate('sell');
    expect(state.view).toBe('account');
    expect(heading()).toBe('Account');
    // the account data and the application status were asked for; the seller data was not
    expect(seen).toEqual(
      expect.arrayContaining(['GET /api/licenses/mine', 'GET /api/discord/me-link', 'GET /api/wishlist']),
    );
    expect(seen.some((s) => s.startsWith('GET /api/auth/merchant-application'))).toBe(true);
    expect(loads).toEqual([]);
  });

  test('a refresh that finds the member no longer staff turns admin into home without loading the library', async () => {
    state.user = readUser(owner);
    state.products = [{ id: 1, title: 'Held' }].map(readProduct);
    setToken('t-1', { staySignedIn: false });
    // The refresh returns the owner's record with the role buyer. That turns admin into home
    // partway through the navigation, and the empty list of loads shows that neither the console
    // nor the library is loaded after the change.
    body = JSON.stringify({ user: { ...owner, role: 'buyer' } });
    const loads: string[] = [];
    replaceOperations({
      loadLibrary: async () => void loads.push('library'),
      loadAdmin: async () => void loads.push('admin'),
    });
    await navigate('admin');
    expect(seen).toContain('GET /api/auth/me');
    expect(state.view).toBe('home');
    expect(loads).toEqual([]);
    expect(heading()).toBe('Your library');
  });

  test('updates does not refresh the member', async () => {
    state.user = readUser(buyer);
    setToken('t-2', { staySignedIn: false });
    await navigate('updates');
    expect(seen.filter((s) => s.includes('/api/auth/me'))).toEqual([]);
    expect(state.updateRequired).toBe(false);
  });

  test('a product page refreshes the held product and keeps it on failure', async () => {
    state.user = readUser(buyer);
    setToken('t-3', { staySignedIn: false });
    // Id 5 decides the path requested, /api/products/5. The first answer replaces 'Old' with
    // 'New'; the second, a 500, must leave 'New' on the page and the error line empty, so a failed
    // refresh stays silent while a product is held.
    state.product = readProduct({ id: 5, title: 'Old' });
    body = JSON.stringify({ product: { id: 5, title: 'New' }, user: buyer });
    await navigate('product');
    expect(seen).toContain('GET /api/products/5');
    expect(heading()).toBe('New');
    status = 500;
    await navigate('product');
    expect(heading()).toBe('New');
    expect(state.err).toBe('');
  });

  // Each answer comes with status 200 but without a product record. The list row even contains a
  // product with the held id 5, which must not be picked out of it.
  test.each([
    ['a text', 'gone'],
    ['a list', [{ id: 5, title: 'List' }]],
    ['null', null],
  ])('a product answer that is %s keeps the held product', async (_name, product) => {
    state.user = readUser(buyer);
    setToken('t-4', { staySignedIn: false });
    state.product = readProduct({ id: 5, title: 'Held' });
    body = JSON.stringify({ product, user: buyer });
    await navigate('product');
    expect(state.product).toEqual(readProduct({ id: 5, title: 'Held' }));
    expect(heading()).toBe('Held');
  });

  test.each([
    ['a record', { version: '0.3.0', build: 300, platform: 'android' }, '0.3.0'],
    ['absent', undefined, '0.2.35'],
    ['a text', '0.3.0', '0.2.35'],
    ['a list', ['0.3.0'], '0.2.35'],
  ])('the update check with installed %s sets the version chip to %s', async (_name, installed, version) => {
    state.user = readUser(buyer);
    // Fresh counters, so no request outlives the test.
    state.community = readCommunityStats({ members: 1, online: 0 }, Date.now());
    await onThePhone();
    state.community = readCommunityStats({ members: 1, online: 0 }, Date.now());
    // The top-level version belongs to the update, not to the installed app, so it must not reach
    // the chip: three rows keep v0.2.35 although it says 0.3.0. The mandatory flag is kept in
    // state.update, yet opening the tab leaves updateRequired false.
    const update = { installed, updateAvailable: true, mandatory: true, version: '0.3.0' };
    body = JSON.stringify(update);
    await navigate('updates');
    expect(seen).toContain('GET /api/mobile/update?current=0.2.35&build=235');
    expect(state.update).toMatchObject({ updateAvailable: true, mandatory: true, version: '0.3.0' });
    expect(state.updateRequired).toBe(false);
    expect(state.err).toBe('');
    expect(root.querySelector('.topbar')?.textContent).toContain(`v${version}`);
  });

  test('an update check that gives nothing does not break the Updates tab', async () => {
    state.user = readUser(buyer);
    state.community = readCommunityStats({ members: 1, online: 0 }, Date.now());
    await onThePhone();
    body = 'null';
    await navigate('updates');
    expect(state.err).toBe('');
    expect(state.installed.version).toBe('0.2.35');
    expect(heading()).toBe('App updates');
  });

  test('signed out, a navigation loads nothing', async () => {
    const loads: string[] = [];
    replaceOperations({ loadLibrary: async () => void loads.push('library') });
    await navigate('store');
    await navigate('home');
    expect(loads).toEqual([]);
    // The stub would notice only a library load; the empty request log covers whatever else a
    // loader could ask the server for.
    expect(seen).toEqual([]);
  });
});
