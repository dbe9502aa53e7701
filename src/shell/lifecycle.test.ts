/*
 * Exercises what goes on after start-up: the server watch, the role poll, the back button, the
 * refresh on return to the foreground, and the loads that follow navigation. Most groups call
 * `setUp`, put a member straight into the state, and let `initPlatform` install the real intervals
 * and phone handlers. Interval time is then faked and pushed forward while the HTTP requests stay
 * real, so a test advances the clock first and then waits with `until` for the effect. `renders`
 * counts drawings, which lets the tests tell a needed redraw from a superfluous one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadLibrary } from '../catalogue';
import { storeQuery } from '../catalogue/browse';
import { replaceOperations } from '../core/operations';
import { registerScreenChooser, render, setRenderRoot } from '../core/render';
import { canDistribute } from '../core/roles';
import { navigate, registerViewLoader } from '../core/runtime';
import { signOutLocally } from '../core/session';
import { type AppState, state } from '../core/state';
import { buildDraft } from '../distribute/draft';
import { type Product, readProduct } from '../service/product';
import { getToken, setToken, whenStoresSettled } from '../service/tokens';
import type { EditDraft } from '../service/types';
import { button, heading, member, messages, resetApp, settle, useRouteService } from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { closedPortBase } from '../testing/server';
import { initPlatform } from './boot';
import { checkServer, refreshOnForeground, resetLifecycle } from './lifecycle';
import { chooseScreen } from './screens';
import { loadViewData } from './views';

const ME = '/api/auth/me';
const HEALTH = '/api/health';
const SIGNED_OUT = 'Signed out — please sign in again.';
const service = useRouteService({
  [HEALTH]: { status: 200, body: { ok: true } },
  '/api/public/community-stats': { status: 200, body: { signups: 2, online: 1 } },
});
let platform: TestPlatform;
let root: HTMLElement;
// An editor's working copy as the listing editor keeps it.
const halfTypedDraft: EditDraft = {
  title: 'half typed',
  description: '',
  tagline: '',
  pricingModel: 'free',
  billingInterval: 'once',
  price: '0.00',
  releaseStatus: 'released',
  expectedReadyAt: '',
  fileAccess: 'secured',
  genre: '',
  tags: '',
  platWindows: true,
  platAndroid: false,
  website: '',
  discord: '',
  pageLayout: { background: { type: 'color', value: '#0c121a' }, heroImage: '', blocks: [] },
};

/**
 * Goes up once per call of the screen chooser, so it counts drawings and not changes of state.
 */
let renders: number;

// Each test's app starts off the device; a phone's starts again on a phone's test platform.
async function setUp(options: { native?: boolean } = {}): Promise<void> {
  // The phone case resets the app a second time, because `initPlatform` registers the back button
  // and the resume handler on a native platform alone.
  platform = options.native ? await resetApp(options) : service.platform;
  root = document.createElement('div');
  setRenderRoot(root);
  renders = 0;
  registerScreenChooser(() => {
    renders++;
    return chooseScreen();
  });
}

afterEach(async () => {
  vi.useRealTimers();
  resetLifecycle();
  setToken('');
  await whenStoresSettled();
});

/**
 * Signs in without any request. The member is built from the same `buyer` fixture as in
 * `meAnswers`, so the role is the only difference a poll can find between the two.
 */
function signedIn(role = 'buyer'): void {
  setToken('tok-life', { staySignedIn: false });
  state.user = member('buyer', { role });
}

function meAnswers(role: string): void {
  service.on(ME, { status: 200, body: { user: member('buyer', { role }) } });
}

/**
 * Compares the whole path, query included, so the library counts only under its full address.
 */
const count = (path: string) => service.paths().filter((p) => p === path).length;

/** Polls with the real clock (only the interval timers are fake here). */
async function until(check: () => boolean, what: string): Promise<void> {
  // At most 100 waits of 10 ms, about a second, and then the error names what did not come.
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await settle(10);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Call this before `initPlatform`: an interval created with the real `setInterval` would not react
 * to the advanced clock. `setTimeout` stays real because the waiting helpers and the requests
 * depend on it.
 */
function fakeIntervals(): void {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
}

describe('checkServer', () => {
  beforeEach(() => setUp());

  test('an answer clears the server-down line and gives yes, without the token', async () => {
    setToken('tok-0', { staySignedIn: false });
    state.serverDown = 'was down';
    expect(await checkServer()).toBe(true);
    expect(state.serverDown).toBe('');
    expect(service.server.requests[0]?.url).toBe(HEALTH);
    expect(service.server.requests[0]?.headers.authorization).toBeUndefined();
    // `checkServer` changes the state and leaves drawing to its caller; the watch decides for
    // itself when to redraw.
    expect(renders).toBe(0);
  });

  test('a failure puts its message into the server-down line and gives no', async () => {
    service.on(HEALTH, { status: 503, body: '' });
    expect(await checkServer()).toBe(false);
    expect(state.serverDown).toBe('Brellix servers are temporarily unavailable. Try again in a moment.');
  });
});

describe('the server watch', () => {
  beforeEach(() => setUp());

  test('redraws every 20000 ms while the service is down, once more when it answers, then stays quiet', async () => {
    fakeIntervals();
    service.on(HEALTH, { status: 503, body: { error: 'Service unavailable.' } });
    // Makes the first health check itself, before any interval turn, so the counts below start
    // from 1.
    await initPlatform();
    render();
    expect(messages(root).alert).toEqual(['Service unavailable.']);
    // The baseline: `initPlatform` draws nothing itself, so later turns are measured from the
    // explicit `render()` above.
    const drawn = renders;

    await vi.advanceTimersByTimeAsync(19999);
    expect(count(HEALTH)).toBe(1);
    // Turn 1 adds the missing 1 ms to the 19999 already passed; turn 2 needs a full 20000. Each
    // has to bring exactly one more drawing.
    for (const turn of [1, 2]) {
      await vi.advanceTimersByTimeAsync(turn === 1 ? 1 : 20000);
      await until(() => renders === drawn + turn, `redraw ${turn}`);
    }
    // One check at the start and one for each of the two turns.
    expect(count(HEALTH)).toBe(3);

    service.on(HEALTH, { status: 200, body: { ok: true } });
    await vi.advanceTimersByTimeAsync(20000);
    // The third redraw is the one that takes the line away, now that the check has succeeded.
    await until(() => renders === drawn + 3, 'the redraw without the line');
    expect(messages(root).alert).toEqual([]);

    await vi.advanceTimersByTimeAsync(20000);
    // The start check plus four turns make five. The wait after this gives a wrong extra drawing
    // time to show before the count is compared.
    await until(() => count(HEALTH) === 5, 'the next check');
    await settle();
    expect(renders).toBe(drawn + 3);
  });

  test('is installed once, however often the platform is set up', async () => {
    fakeIntervals();
    await initPlatform();
    await initPlatform();
    // Each call checks the service directly, which makes 2. The single turn below brings it to 3,
    // where a second interval would bring it to 4.
    expect(count(HEALTH)).toBe(2);
    await vi.advanceTimersByTimeAsync(20000);
    await until(() => count(HEALTH) === 3, 'one watch turn');
    await settle();
    expect(count(HEALTH)).toBe(3);
  });
});

describe('the server watch, when the service comes back', () => {
  const OWNED = '/api/catalog?filter=owned&sort=updated';
  const tool = { id: 11, title: 'Vault Guard', platforms: ['windows'] };
  const titles = () => [...root.querySelectorAll('article h2')].map((h) => h.textContent);

  beforeEach(async () => {
    await setUp();
    // The real view loading and the real `loadLibrary` are needed, so that `navigate` and the
    // watch send the library request themselves.
    registerViewLoader(loadViewData);
    replaceOperations({ loadLibrary });
    signedIn('buyer');
    meAnswers('buyer');
  });

  test('the library that failed during the outage loads again, and its error goes', async () => {
    fakeIntervals();
    service.on(HEALTH, { status: 503, body: { error: 'Service unavailable.' } });
    service.on(OWNED, { status: 503, body: { error: 'Library unavailable.' } });
    await initPlatform();
    await navigate('home');
    // Two separate messages: the server-down line from the health check, then the error of the
    // library load. Both must be gone after the recovery.
    expect(messages(root).alert).toEqual(['Service unavailable.', 'Library unavailable.']);
    expect(titles()).toEqual([]);
    // A failed load must not pass for an empty library.
    expect(root.textContent).not.toContain('Nothing here yet');

    service.on(HEALTH, { status: 200, body: { ok: true } });
    service.on(OWNED, { status: 200, body: { products: [tool] } });
    await vi.advanceTimersByTimeAsync(20000);
    await until(() => titles().length === 1, 'the library drawn again');
    expect(titles()).toEqual(['Vault Guard']);
    expect(messages(root).alert).toEqual([]);
  });

  test('a library that failed while the watch saw no outage loads at its next turn', async () => {
    fakeIntervals();
    // The health check goes on succeeding here, so the watch sees no change from down to up. Its
    // turn has to notice the failed library as well, not just the end of an outage.
    service.on(OWNED, { status: 500, body: { error: 'Hiccup.' } });
    await initPlatform();
    await navigate('home');
    expect(messages(root).alert).toEqual(['Hiccup.']);
    service.on(OWNED, { status: 200, body: { products: [tool] } });
    await vi.advanceTimersByTimeAsync(20000);
    await until(() => titles().length === 1, 'the library drawn again');
    expect(messages(root).alert).toEqual([]);
  });

  test('a library on display is not fetched again while the service keeps answering', async () => {
    fakeIntervals();
    service.on(OWNED, { status: 200, body: { products: [tool] } });
    await initPlatform();
    await navigate('home');
    await vi.advanceTimersByTimeAsync(20000);
    await until(() => count(HEALTH) === 2, 'one watch turn');
    // Time for a wrong reload to reach the server; without it the count of 1 could be read too
    // early.
    await settle();
    expect(count(OWNED)).toBe(1);
  });
});

describe('the role poll', () => {
  beforeEach(() => setUp());

  // Plays one turn of the poll. It needs faked intervals and a finished `initPlatform`. Seeing the
  // request is not enough, so the last wait lets its answer be applied to the state and the
  // screen.
  async function pollOnce(): Promise<void> {
    const before = count(ME);
    await vi.advanceTimersByTimeAsync(15000);
    await until(() => count(ME) === before + 1, 'the poll request');
    await settle();
  }

  // The unlock line belongs to a role that gains distribution, as from buyer to owner. A seller
  // who becomes an admin gains nothing new in that respect, and an admin who becomes a buyer loses
  // it, so both get the general line.
  test.each([
    ['buyer', 'seller', 'Distributor access unlocked — Distribute tab is ready'],
    ['buyer', 'merchant', 'Distributor access unlocked — Distribute tab is ready'],
    ['seller', 'admin', 'Account updated'],
    ['buyer', 'owner', 'Distributor access unlocked — Distribute tab is ready'],
    ['admin', 'buyer', 'Account updated'],
  ])('%s to %s shows "%s"', async (from, to, text) => {
    fakeIntervals();
    signedIn(from);
    state.view = 'account';
    // An old error is set so that the empty alert list below shows the role change clearing it.
    state.err = 'an old failure';
    meAnswers(from);
    await initPlatform();
    render();
    meAnswers(to);
    await pollOnce();
    expect(messages(root)).toEqual({ status: [text], alert: [] });
    expect(root.querySelector('[data-nav="sell"]') !== null).toBe(canDistribute(to));
  });

  test('a distributor line comes with the Distribute item in the bottom navigation', async () => {
    fakeIntervals();
    signedIn('buyer');
    await initPlatform();
    render();
    const labels = () => [...root.querySelectorAll('.nav-label')].map((l) => l.textContent);
    expect(labels()).toEqual(['Library', 'Browse', 'Account', 'Updates']);
    meAnswers('seller');
    await pollOnce();
    expect(labels()).toEqual(['Library', 'Browse', 'Account', 'Distribute', 'Updates']);
  });

  test('nothing changed: nothing is drawn', async () => {
    fakeIntervals();
    signedIn('seller');
    meAnswers('seller');
    await initPlatform();
    render();
    const drawn = renders;
    await pollOnce();
    expect(renders).toBe(drawn);
  });

  // Each row breaks just one condition of the poll: the first has no token but is visible, the
  // second has a token but is in the background.
  test.each([
    ['without a token', false, true],
    ['while the app is in the background', true, false],
  ])('asks nothing %s', async (_name, withToken, visible) => {
    fakeIntervals();
    if (withToken) signedIn('buyer');
    platform.setVisible(visible);
    meAnswers('seller');
    await initPlatform();
    // Three turns of 15000 ms, so a poll that merely skips its first turn would still be caught.
    await vi.advanceTimersByTimeAsync(45000);
    await settle();
    expect(count(ME)).toBe(0);
  });

  test('a session that ended goes to the sign-in screen with its message', async () => {
    fakeIntervals();
    signedIn('buyer');
    state.view = 'account';
    await initPlatform();
    render();
    service.on(ME, { status: 401, body: { error: 'Session expired.' } });
    await pollOnce();
    // The poll's 401 does the whole sign-out: the view leaves `account`, the token is emptied and
    // the sign-in screen is drawn without any action of the member.
    expect([state.view, getToken(), heading(root)]).toEqual(['login', '', 'Sign in']);
    expect(messages(root).alert).toEqual([SIGNED_OUT]);
  });

  test('a member restored once the service answers again lands on a library loaded then, told it is back', async () => {
    fakeIntervals();
    replaceOperations({ loadLibrary });
    // A token but no `state.user`, on the sign-in view: this is how a start ends when the service
    // is away and no library was kept.
    setToken('tok-life', { staySignedIn: false });
    state.view = 'login';
    await initPlatform();
    render();
    expect(heading(root)).toBe('Sign in');
    meAnswers('buyer');
    service.on('/api/catalog?filter=owned&sort=updated', {
      status: 200,
      body: { products: [{ id: 11, title: 'Vault Guard' }] },
    });
    // One poll does it all: it restores the member, moves to the library and loads it.
    await pollOnce();
    expect(heading(root)).toBe('Your library');
    expect([...root.querySelectorAll('article h2')].map((h) => h.textContent)).toEqual(['Vault Guard']);
    expect(messages(root).status).toEqual(['Back online']);
  });

  test('one poll at a time: a slow answer is not asked again meanwhile', async () => {
    fakeIntervals();
    signedIn('buyer');
    // Stays a no-op until the request arrives and the route hands over its resolver, so the test
    // must wait for the first poll before it releases the answer.
    let release: () => void = () => {};
    service.on(
      ME,
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 200, body: { user: member('buyer', { role: 'seller' }) } });
        }),
    );
    await initPlatform();
    await vi.advanceTimersByTimeAsync(15000);
    await until(() => count(ME) === 1, 'the first poll');
    // Two more turns pass while the first answer is still pending; without the guard the count
    // would be 3.
    await vi.advanceTimersByTimeAsync(30000);
    await settle();
    expect(count(ME)).toBe(1);
    release();
    await until(() => state.msg === 'Distributor access unlocked — Distribute tab is ready', 'the answer');
    meAnswers('seller');
    // Shows that the guard is lifted once the answer is in: the next turn asks again.
    await vi.advanceTimersByTimeAsync(15000);
    await until(() => count(ME) === 2, 'the next poll');
  });
});

describe('the back button', () => {
  const product: Product = readProduct({ id: 5, title: 'Clip Sync' });

  beforeEach(async () => {
    await setUp({ native: true });
    await initPlatform();
    // Drops the health check made by `initPlatform`, so the empty path lists below speak of the
    // back press alone.
    service.server.requests.length = 0;
  });

  // Each row gives the state before the press and the part expected after it. A draft fresh from
  // `buildDraft(product)` equals the product, so the editor counts as unchanged and closes without
  // a question.
  test.each<[string, Partial<AppState>, Partial<AppState>]>([
    [
      'a product opened from the library goes back there',
      { view: 'product', productFrom: 'home', product },
      { view: 'home', product: undefined },
    ],
    [
      'a product opened from Browse goes back there',
      { view: 'product', productFrom: 'store', product },
      { view: 'store', product: undefined },
    ],
    [
      'the product page comes first even while an update is required',
      { view: 'product', productFrom: 'home', product, updateRequired: true },
      { view: 'home', product: undefined },
    ],
    [
      'the listing editor without changes goes back to Distribute and drops the draft',
      { view: 'sell-edit', editProduct: product, editDraft: buildDraft(product) },
      { view: 'sell', editProduct: undefined, editDraft: undefined },
    ],
    ['another view goes to the library', { view: 'account' }, { view: 'home' }],
  ])('%s', (_name, before, after) => {
    signedIn('seller');
    Object.assign(state, before);
    render();
    const drawn = renders;
    // 1 is the one registered handler; the web page test below expects 0. Nothing is awaited
    // between the press and the checks, so these steps back must finish synchronously.
    expect(platform.pressBack()).toBe(1);
    expect(state).toMatchObject(after);
    // Exactly one drawing, and the app is not left.
    expect([renders, platform.exited]).toEqual([drawn + 1, 0]);
    expect(service.paths()).toEqual([]);
  });

  test.each([
    ['Cancel stays in the editor with the edits', false, 'sell-edit', 'half typed'],
    ['Discard goes back to Distribute and drops the draft', true, 'sell', undefined],
  ])(
    'the listing editor with unsaved changes asks "Discard changes?" first: %s',
    async (_name, yes, view, title) => {
      signedIn('seller');
      // The draft's title differs from the product's "Clip Sync", which makes it an unsaved
      // change.
      Object.assign(state, { view: 'sell-edit', editProduct: product, editDraft: halfTypedDraft });
      render();
      // The answer is set before the press, because the question is asked as soon as back is
      // handled.
      platform.answerConfirm(yes);
      platform.pressBack();
      // A second press while the question is up asks nothing more.
      platform.pressBack();
      await settle();
      // Two presses, one question: the second press must neither ask again nor leave the app.
      expect(platform.asked).toEqual([
        { kind: 'confirm', message: 'Discard changes?', options: { okLabel: 'Discard' } },
      ]);
      expect([state.view, state.editDraft?.title]).toEqual([view, title]);
      expect(platform.exited).toBe(0);
      expect(service.paths()).toEqual([]);
    },
  );

  describe('with a question open, answers it as Cancel and does nothing else', () => {
    test('"Remove … from your library?": nothing is removed and the app stays; back again leaves', async () => {
      signedIn('buyer');
      const owned = readProduct({ id: 11, title: 'Vault Guard', license: { id: 501 } });
      Object.assign(state, { view: 'home', products: [owned], productsFor: 'home' });
      render();
      // Leaves the question unanswered, so that the back press below meets it while it is still
      // open.
      platform.keepOpen();
      button(root, 'Remove').click();
      await until(() => platform.open.length === 1, 'the question');
      expect(platform.open[0]?.message).toMatch(/^Remove "Vault Guard" from your library\?/);

      platform.pressBack();
      await settle();
      expect(platform.open).toEqual([]);
      // The press was used up by the question: no exit, the same view, and no second question.
      expect([platform.exited, state.view, platform.asked.length]).toEqual([0, 'home', 1]);
      expect([...root.querySelectorAll('article h2')].map((h) => h.textContent)).toEqual(['Vault Guard']);
      expect(service.paths()).toEqual([]);

      // With no question open the library's own rule applies again, and back leaves the app.
      platform.pressBack();
      expect(platform.exited).toBe(1);
    });

    test('"Discard changes?": the edits stay in the editor; back again asks again', async () => {
      signedIn('seller');
      Object.assign(state, { view: 'sell-edit', editProduct: product, editDraft: halfTypedDraft });
      render();
      platform.keepOpen();
      platform.pressBack();
      await settle();
      expect(platform.open.map((q) => q.message)).toEqual(['Discard changes?']);

      // Unlike in the test with two quick presses above, this one lands on a question already on
      // display and closes it as Cancel.
      platform.pressBack();
      await settle();
      expect(platform.open).toEqual([]);
      expect([state.view, state.editDraft?.title, platform.exited]).toEqual(['sell-edit', 'half typed', 0]);
      expect(heading(root)).toBe('Edit listing');

      // The question is gone, so this back is the editor's own rule: it asks again.
      platform.answerConfirm(true);
      platform.pressBack();
      await settle();
      expect(platform.asked.map((q) => q.message)).toEqual(['Discard changes?', 'Discard changes?']);
      expect([state.view, state.editDraft, platform.exited]).toEqual(['sell', undefined, 0]);
      expect(service.paths()).toEqual([]);
    });
  });

  // The last row has no member, so back leaves even from Browse, where a signed-in member would go
  // to the library. A required update leaves from `account` too, but an open product page is
  // closed first, as the table above shows.
  test.each<[string, Partial<AppState>, boolean]>([
    ['on the library', { view: 'home' }, true],
    ['while an update is required, from any view', { view: 'account', updateRequired: true }, true],
    ['with nobody signed in', { view: 'store' }, false],
  ])('leaves the app %s', (_name, before, member) => {
    if (member) signedIn('buyer');
    Object.assign(state, before);
    // Taken before the press, to show that leaving the app does not also change the view.
    const view = state.view;
    platform.pressBack();
    expect([platform.exited, state.view]).toEqual([1, view]);
  });
});

test('a web page sets no status bar and registers no back button or foreground handler', async () => {
  await setUp();
  await initPlatform();
  // Neither handler is registered, so both calls reach nobody, and the status bar was not set even
  // once.
  expect([platform.pressBack(), platform.resume(), platform.statusBar.length]).toEqual([0, 0, 0]);
});

describe('back in the foreground', () => {
  const held: Product = readProduct({ id: 5, title: 'Clip Sync' });
  let loads: string[];

  // `initPlatform` is not called here. Just the first test goes through the platform's resume
  // event; the others call `refreshOnForeground` directly and can await it.
  beforeEach(async () => {
    await setUp({ native: true });
    loads = [];
    replaceOperations({
      loadLibrary: async () => void loads.push('library'),
      refreshUpdateState: async () => void loads.push('update'),
    });
  });

  test('the phone sets its status bar and hands the resume event to the refresh', async () => {
    signedIn('buyer');
    meAnswers('buyer');
    await initPlatform();
    expect(platform.statusBar).toEqual([{ dark: true, color: '#0b0d10' }]);
    state.view = 'home';
    expect(platform.resume()).toBe(1);
    // The resume handler starts the refresh without handing back its promise, so the end has to be
    // awaited through the redraw.
    await until(() => renders === 1, 'the redraw');
    // Sorted because the order of the two loads is not what is being checked.
    expect(loads.sort()).toEqual(['library', 'update']);
    expect(count(ME)).toBe(1);
  });

  // The columns are the view, the loads recorded, the paths asked for and whether a redraw
  // follows. Each view refreshes just what it shows, and `account` is left as it stands.
  test.each<[string, string, string[], string[], boolean]>([
    ['the library reloads the library', 'home', ['library', 'update'], [ME], true],
    ['Browse reloads the browse results, not the library', 'store', ['store', 'update'], [ME], true],
    ['a product page reloads only that product', 'product', ['update'], [ME, '/api/products/5'], true],
    ['Account reloads nothing and stays as drawn', 'account', ['update'], [ME], false],
  ])('%s', async (_name, view, loaded, asked, redrawn) => {
    signedIn('buyer');
    meAnswers('buyer');
    // The title differs from the held "Clip Sync", so a reloaded product can be told from the old
    // one.
    service.on('/api/products/5', { status: 200, body: { product: { id: 5, title: 'Clip Sync 2' } } });
    Object.assign(state, { view, product: held });
    await refreshOnForeground();
    // The browse results are asked for with the member's filters in the query.
    const browsed = service.paths().filter((path) => path.startsWith('/api/products?'));
    // Browse has no operation to stub, so its request is turned into the entry `store`. The path
    // of a single product has no `?` after `products` and therefore stays in the other list.
    expect([...loads, ...(browsed.length > 0 ? ['store'] : [])].sort()).toEqual(loaded);
    expect(
      service
        .paths()
        .filter((path) => !browsed.includes(path))
        .sort(),
    ).toEqual(asked.sort());
    // However many loads a refresh starts, it draws once at the end.
    expect(renders).toBe(redrawn ? 1 : 0);
    if (view === 'product') expect(state.product?.title).toBe('Clip Sync 2');
  });

  // The exceptions to the `account` row above: a required update or a lost session changes the
  // whole screen, so here a redraw is needed.
  test.each([
    [
      'an update became required',
      () =>
        replaceOperations({
          refreshUpdateState: async () => {
            state.updateRequired = true;
          },
        }),
      'Update required',
    ],
    ['the session was lost', () => service.on(ME, { status: 401, body: {} }), 'Sign in'],
  ])('Account redraws when %s', async (_name, arrange, title) => {
    signedIn('buyer');
    meAnswers('buyer');
    state.view = 'account';
    // Runs after `meAnswers`, so the 401 of the second row replaces the good answer.
    arrange();
    await refreshOnForeground();
    expect(renders).toBe(1);
    expect(heading(root)).toBe(title);
  });

  test('without a token nothing but the member and the update state is looked at', async () => {
    state.view = 'home';
    await refreshOnForeground();
    expect(loads).toEqual(['update']);
    expect(service.paths()).toEqual([]);
  });

  test('failures of the loads and of the product are ignored', async () => {
    signedIn('buyer');
    meAnswers('buyer');
    // The query is built with the app's own `storeQuery`, because the route has to match the
    // request exactly.
    service.on(`/api/products?${storeQuery(state.discover)}`, { status: 500, body: { error: 'store down' } });
    service.on('/api/products/5', { status: 500, body: {} });
    state.view = 'store';
    await refreshOnForeground();
    state.view = 'product';
    state.product = held;
    await refreshOnForeground();
    // `toBe` checks for the same object: a failed reload must leave the product on display
    // untouched.
    expect(state.product).toBe(held);
    // Two refreshes give two drawings, and neither failure puts an error line on the screen.
    expect([renders, state.err]).toEqual([2, '']);
  });
});

describe('the community counters on navigation', () => {
  beforeEach(async () => {
    await setUp();
    registerViewLoader(loadViewData);
    signedIn('buyer');
    meAnswers('buyer');
  });

  test('two navigations within 45000 ms load them once; a later one loads them again', async () => {
    // Only `Date` is faked. The age of the counters is measured by the clock, while the requests
    // and the waits go on in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const stats = '/api/public/community-stats';
    await navigate('updates');
    await until(() => state.community !== undefined, 'the counters');
    // 44000 ms after the load is still within the limit, so this navigation must not ask again.
    vi.setSystemTime(new Date('2026-03-01T10:00:44Z'));
    await navigate('store');
    await settle();
    expect(count(stats)).toBe(1);
    // Exactly 45000 ms after the first load: the limit itself already counts as too old.
    vi.setSystemTime(new Date('2026-03-01T10:00:45Z'));
    await navigate('store');
    await until(() => count(stats) === 2, 'the second load');
  });
});

describe('the library without the service, after Browse', () => {
  const OWNED = '/api/catalog?filter=owned&sort=updated';
  const NOTICE = 'Offline — showing your tools as last loaded';
  const titles = () => [...root.querySelectorAll('article h2')].map((h) => h.textContent);
  const notice = () => root.querySelector('[data-offline-notice]')?.textContent ?? null;

  // Loads the library and then Browse, so the screen holds catalogue tools while the member's own
  // are kept separately. The check at the end makes sure of that start; otherwise a later "Vault
  // Guard" could simply be the old list.
  beforeEach(async () => {
    await setUp();
    registerViewLoader(loadViewData);
    replaceOperations({ loadLibrary });
    signedIn('buyer');
    meAnswers('buyer');
    service.on(OWNED, { status: 200, body: { products: [{ id: 11, title: 'Vault Guard' }] } });
    service.on(`/api/products?${storeQuery(state.discover)}`, {
      status: 200,
      body: {
        products: [
          { id: 90, title: 'Catalogue One' },
          { id: 91, title: 'Catalogue Two' },
        ],
      },
    });
    await navigate('home');
    await navigate('store');
    expect(titles()).toEqual(['Catalogue One', 'Catalogue Two']);
  });

  // Two kinds of absence with one result: a connection that fails outright and a 503 both bring
  // the notice. A 500, in the next test, does not count as being away.
  test.each([
    ['no answer at all', async () => vi.stubEnv('VITE_API_BASE', await closedPortBase())],
    ['a service that is away', async () => service.on(OWNED, { status: 503, body: { error: 'Away.' } })],
  ])('with %s it shows the member’s tools under the notice, no error', async (_name, breakIt) => {
    await breakIt();
    await navigate('home');
    expect(titles()).toEqual(['Vault Guard']);
    expect(notice()).toBe(NOTICE);
    expect(messages(root).alert).toEqual([]);
    expect(root.textContent).not.toContain('Nothing here yet');
  });

  test('a refusal of another kind shows its error over the tools held, without the notice', async () => {
    // A 500 means the service did answer, so the member is told its error instead of being told
    // they are offline.
    service.on(OWNED, { status: 500, body: { error: 'Hiccup.' } });
    await navigate('home');
    expect(titles()).toEqual(['Vault Guard']);
    expect([notice(), messages(root).alert]).toEqual([null, ['Hiccup.']]);
  });

  test('the server watch reloads it once the service is back and says so; the notice goes', async () => {
    fakeIntervals();
    // Run while the service still answers, so the watch starts from a good state and has to
    // discover the outage at its own turn.
    await initPlatform();
    vi.stubEnv('VITE_API_BASE', await closedPortBase());
    await navigate('home');
    await vi.advanceTimersByTimeAsync(20000);
    // The failed load adds no error of its own, so the single alert can only be the line from the
    // watch's first turn.
    await until(() => messages(root).alert.length === 1, 'the server-down line');
    expect(notice()).toBe(NOTICE);

    vi.stubEnv('VITE_API_BASE', service.server.base);
    service.on(OWNED, {
      status: 200,
      body: {
        products: [
          { id: 11, title: 'Vault Guard' },
          { id: 12, title: 'Batch Renamer' },
        ],
      },
    });
    // The watch's second turn finds the service back and reloads; the second tool in the answer
    // shows that the list is new and not the one held.
    await vi.advanceTimersByTimeAsync(20000);
    await until(() => titles().length === 2, 'the library loaded again');
    expect(messages(root)).toEqual({ status: ['Back online'], alert: [] });
    expect(notice()).toBeNull();
  });

  test('a sign-out drops the tools held', async () => {
    // Clears the stale mark along with the tools, so neither the list nor its offline notice is
    // left for the next member who signs in.
    signOutLocally('');
    expect([state.library, state.libraryStale]).toEqual([undefined, false]);
  });
});
