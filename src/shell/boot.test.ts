/*
 * Drives the real `boot()` against a local HTTP test server and checks what it leaves behind: the
 * screen, the state, the token and the requests sent. `beforeEach` rebuilds the platform, the
 * default answers and the render root, so a test arranges its own answers, stored entries and
 * operations first and calls `boot()` last. The second group plays two starts in a row: one with
 * the service, then one over nothing but the secure store, with the base address pointing at a
 * closed port. Those tests then bring the service back and push the interval timers forward.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadLibrary } from '../catalogue';
import { replaceOperations } from '../core/operations';
import { registerScreenChooser, setRenderRoot } from '../core/render';
import { navigate, registerViewLoader } from '../core/runtime';
import { state } from '../core/state';
import { ApiError } from '../service/api';
import { AUTH_ENTRIES, getToken, setToken, whenStoresSettled } from '../service/tokens';
import { readCommunityStats } from '../service/types';
import { resetApp } from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { closedPortBase, reply, type SeenRequest, startTestServer, type TestServer } from '../testing/server';
import { boot } from './boot';
import { checkServer, resetLifecycle } from './lifecycle';
import { chooseScreen } from './screens';
import { loadViewData } from './views';

let service: TestServer;
/**
 * Replaced by `beforeEach` and again by `restart()`, so read the store through this variable; a
 * reference kept from before a restart shows the earlier start's store.
 */
let platform: TestPlatform;
let root: HTMLElement;
/**
 * Keyed by the exact request URL, query string included. A path that is not listed gets a 404.
 */
let answers: Record<string, { status: number; body: unknown }>;

const paths = (requests: SeenRequest[]) => requests.map((r) => r.url);

beforeAll(async () => {
  // `answers` is looked up when a request arrives, so a test can change an entry between two
  // requests without starting the server again.
  service = await startTestServer((req, res) => {
    const answer = answers[req.url] ?? { status: 404, body: { error: 'no such path' } };
    reply(res, answer.status, answer.body);
  });
});
afterAll(() => service.close());

beforeEach(async () => {
  platform = await resetApp();
  vi.stubEnv('VITE_API_BASE', service.base);
  // One server serves all the tests here. Without this, `requests[0]` and the "not asked" checks
  // would also see the requests of earlier tests.
  service.requests.length = 0;
  answers = {
    '/api/health': { status: 200, body: { ok: true } },
    '/api/public/community-stats': { status: 200, body: { signups: 4, online: 1 } },
  };
  root = document.createElement('div');
  setRenderRoot(root);
  // Registered again for each test because one test below puts a throwing chooser in its place.
  registerScreenChooser(chooseScreen);
});

afterEach(async () => {
  resetLifecycle();
  setToken('');
  await whenStoresSettled();
});

function heading(): string {
  return root.querySelector('h1')?.textContent?.trim() ?? '';
}

/**
 * Puts the token straight into the secure store, so `boot()` has to find it through
 * `hydrateAuthStorage`. It also sets the `/api/auth/me` answer; a test that wants a refusal must
 * overwrite that answer after this call.
 */
function signedInAs(role: string): void {
  platform.stores.secure.set(AUTH_ENTRIES.token, 'tok-1');
  answers['/api/auth/me'] = { status: 200, body: { user: { id: 3, email: 'm@example.test', role } } };
}

describe('checkServer', () => {
  test('an answer clears the server-down line and gives yes, without the token', async () => {
    // A token must be held here, otherwise the missing authorization header below would prove
    // nothing.
    setToken('tok-0', { staySignedIn: false });
    state.serverDown = 'was down';
    expect(await checkServer()).toBe(true);
    expect(state.serverDown).toBe('');
    expect(service.requests[0]?.url).toBe('/api/health');
    expect(service.requests[0]?.headers.authorization).toBeUndefined();
  });

  test('a failure puts its message into the server-down line and gives no', async () => {
    // The empty body carries no error text, so the line expected below is the client's own wording
    // for a 503.
    answers['/api/health'] = { status: 503, body: '' };
    expect(await checkServer()).toBe(false);
    expect(state.serverDown).toBe('Brellix servers are temporarily unavailable. Try again in a moment.');
  });
});

describe('boot', () => {
  // Start-up loads the counters without waiting; let that request land before the next test.
  afterEach(() => vi.waitFor(() => expect(paths(service.requests)).toContain('/api/public/community-stats')));

  // The view follows `isStaff(role)`: an owner gets `admin` and `loadAdmin`, while a seller lands
  // on `home` just like a buyer. Comparing the whole `loads` list also shows that the other load
  // was not run.
  test.each([
    ['staff open the admin console', 'owner', 'admin', 'Admin', ['admin']],
    ['a distributor opens the library', 'seller', 'home', 'Your library', ['library']],
    ['a buyer opens the library', 'buyer', 'home', 'Your library', ['library']],
  ])('%s', async (_name, role, view, title, loaded) => {
    signedInAs(role);
    const loads: string[] = [];
    replaceOperations({
      loadLibrary: async () => void loads.push('library'),
      loadAdmin: async () => void loads.push('admin'),
    });
    await boot();
    expect(state.view).toBe(view);
    expect(heading()).toBe(title);
    expect(loads).toEqual(loaded);
  });

  test('without a token it draws the sign-in screen and loads nothing', async () => {
    const loads: string[] = [];
    replaceOperations({ loadLibrary: async () => void loads.push('library') });
    await boot();
    expect(state.view).toBe('login');
    expect(heading()).toBe('Sign in');
    expect(loads).toEqual([]);
    // `boot()` awaits `refreshMe()` before it draws, so a request for the member would already be
    // in the list by now.
    expect(paths(service.requests)).not.toContain('/api/auth/me');
  });

  test('reads the session choices, the installed version, and sends that version', async () => {
    platform.stores.prefs.set(AUTH_ENTRIES.rememberedEmail, 'kept@example.test');
    // A stored `'0'` reads back as false. The address sits in the same preferences store, not in
    // the secure one.
    platform.stores.prefs.set(AUTH_ENTRIES.staySignedIn, '0');
    await boot();
    // `rememberEmail` has no stored entry of its own: `boot()` derives it from the address, and a
    // non-empty `pendingEmail` gives true.
    expect([state.pendingEmail, state.rememberEmail, state.staySignedIn]).toEqual([
      'kept@example.test',
      true,
      false,
    ]);
    expect(state.installed).toEqual({ version: '0.2.0', build: 2, platform: 'web' });
    // `initPlatform` sets the client version before it calls `checkServer`, so even the first
    // request of a start carries it. Swapping those two steps would break this check.
    expect(service.requests.find((r) => r.url === '/api/health')?.headers['x-brellix-client-version']).toBe(
      '0.2.0',
    );
  });

  test('loads the community counters even when fresh ones are held', async () => {
    // Stamped with the current time, so the counters held count as fresh. `boot()` passes `true`
    // to load them regardless, and the 4 from the server replaces the 1.
    state.community = readCommunityStats({ signups: 1, online: 1 }, Date.now());
    await boot();
    await vi.waitFor(() => expect(state.community?.signups).toBe(4));
  });

  test('a failing landing load shows its message over the landing screen', async () => {
    signedInAs('admin');
    // The view is already `admin` when this throws. The inner catch in `boot()` turns the error
    // into a message and `render()` still runs, so the member stays signed in on the admin screen.
    replaceOperations({
      loadAdmin: async () => {
        throw new ApiError('Server error — try again. If it keeps happening, tell staff.', { status: 500 });
      },
    });
    await boot();
    expect(heading()).toBe('Admin');
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(
      'Server error — try again. If it keeps happening, tell staff.',
    );
  });

  test('an unreachable service shows the server-down line over the sign-in screen, even with a token', async () => {
    signedInAs('buyer');
    // Both paths fail, and no earlier start kept a library. `restoreKeptLibrary` therefore has
    // nothing to give, and `boot()` falls through to the sign-in view.
    answers['/api/health'] = { status: 502, body: 'Bad gateway' };
    answers['/api/auth/me'] = { status: 502, body: 'Bad gateway' };
    await boot();
    expect(heading()).toBe('Sign in');
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(
      'Brellix servers are temporarily unavailable. Try again in a moment.',
    );
    // A 502 is a failure, not a refusal, so the token survives for a later attempt. The 401 test
    // further down is the opposite case.
    expect(getToken()).toBe('tok-1');
  });

  test('asks for the update state after the service check and before restoring the member', async () => {
    signedInAs('buyer');
    const seenBefore: string[][] = [];
    // `paths` builds a new array, so each entry is a snapshot of what had arrived when the update
    // state was asked for.
    replaceOperations({ refreshUpdateState: async () => void seenBefore.push(paths(service.requests)) });
    await boot();
    // One entry means one call, and it holds the health check alone: the counters and the member
    // are asked for later.
    expect(seenBefore).toEqual([['/api/health']]);
    expect(paths(service.requests)).toContain('/api/auth/me');
  });

  test('a mandatory update stops start-up before the member is restored', async () => {
    signedInAs('buyer');
    const loads: string[] = [];
    replaceOperations({
      refreshUpdateState: async () => {
        state.updateRequired = true;
      },
      loadLibrary: async () => void loads.push('library'),
    });
    await boot();
    expect(heading()).toBe('Update required');
    expect(loads).toEqual([]);
    // `boot()` returns before `refreshMe()`, so the stored token leads to no member even though
    // the service would accept it.
    expect(state.user).toBeUndefined();
    // The counters are still asked for; the member is not.
    await vi.waitFor(() => expect(paths(service.requests)).toContain('/api/public/community-stats'));
    expect(paths(service.requests)).not.toContain('/api/auth/me');
  });

  test('a token the service rejects ends on the sign-in screen with the signed-out line', async () => {
    signedInAs('buyer');
    answers['/api/auth/me'] = { status: 401, body: { error: 'Session expired.' } };
    await boot();
    // The 401 empties the token, so neither the member branch nor the kept-library branch of
    // `boot()` applies, and the last one sets `login`.
    expect([heading(), state.view, getToken()]).toEqual(['Sign in', 'login', '']);
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('Signed out — please sign in again.');
  });

  test('an uncaught failure leaves a bare screen with only its message', async () => {
    // Thrown from the `render()` inside `boot()`, so it reaches the outer catch, which writes its
    // markup directly and does not need the chooser.
    registerScreenChooser(() => {
      throw new Error('<b>broken</b>');
    });
    await boot();
    // Two elements are the `main` and its paragraph. Had the message been parsed as markup, the
    // `b` element would make three.
    expect(root.querySelectorAll('*').length).toBe(2);
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('<b>broken</b>');
  });
});

describe('a start without the service, with a stored session', () => {
  const OWNED = '/api/catalog?filter=owned&sort=updated';
  const NOTICE = 'Offline — showing your tools as last loaded';
  const titles = () => [...root.querySelectorAll('article h2')].map((h) => h.textContent);
  // Collects every alert, so a second, unexpected message fails a test where `querySelector` would
  // show just the first.
  const alerts = () => [...root.querySelectorAll('[role="alert"]')].map((el) => el.textContent);

  afterEach(() => {
    vi.useRealTimers();
  });

  /** The process ends and starts again over what the phone stored. */
  async function restart(): Promise<void> {
    // Writes still under way must land before the store is copied, or the new start would miss the
    // library kept by the first.
    await whenStoresSettled();
    // Copied out before `resetApp` hands over a new platform. The preferences store is not carried
    // across.
    const secure = Object.fromEntries(platform.stores.secure);
    resetLifecycle();
    platform = await resetApp({ stored: { secure } });
    replaceOperations({ loadLibrary });
    // A new, empty root, so whatever is read after the restart was drawn by the second start and
    // is not left over from the first.
    root = document.createElement('div');
    setRenderRoot(root);
    registerScreenChooser(chooseScreen);
    registerViewLoader(loadViewData);
  }

  /** A first start with the service, through the library; then the process ends and starts again. */
  async function restartAfterLibrary(role = 'buyer'): Promise<void> {
    signedInAs(role);
    answers[OWNED] = { status: 200, body: { products: [{ id: 11, title: 'Vault Guard' }] } };
    replaceOperations({ loadLibrary });
    registerViewLoader(loadViewData);
    await boot();
    // An owner's start lands on `admin`, which does not load the library. Going to `home` loads
    // it, so there is something to keep.
    if (state.view !== 'home') await navigate('home');
    expect(titles()).toEqual(['Vault Guard']);
    await restart();
  }

  // An owner is included because a start from the kept copy sets `home` whatever the role, unlike
  // a normal start.
  test.each([['buyer'], ['owner']])(
    'a %s opens signed in on the library as last loaded, with the offline notice',
    async (role) => {
      await restartAfterLibrary(role);
      vi.stubEnv('VITE_API_BASE', await closedPortBase());
      await boot();
      expect([heading(), state.view, getToken()]).toEqual(['Your library', 'home', 'tok-1']);
      // The service cannot be asked here, so the role shown has to come from what was stored.
      expect(root.textContent).toContain(`Signed in as ${role}.`);
      expect(titles()).toEqual(['Vault Guard']);
      expect(root.querySelector('[data-offline-notice]')?.textContent).toBe(NOTICE);
      expect(root.textContent).not.toContain('Nothing here yet');
      // The server-down line alone says the service is away; the failed load adds no second line.
      expect(alerts()).toEqual([
        'Cannot reach Brellix servers. Check your internet — restricted networks or some regions may block the API. Try Wi‑Fi, mobile data, or a VPN.',
      ]);
    },
  );

  test('once the service answers the library loads again by itself and says it is back', async () => {
    await restartAfterLibrary();
    vi.stubEnv('VITE_API_BASE', await closedPortBase());
    // Must come before `boot()`, which installs the intervals. Only the interval functions are
    // faked; real requests and the waiting in `vi.waitFor` need the other timers to run.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await boot();
    vi.stubEnv('VITE_API_BASE', service.base);
    answers[OWNED] = {
      status: 200,
      body: {
        products: [
          { id: 11, title: 'Vault Guard' },
          { id: 12, title: 'Batch Renamer' },
        ],
      },
    };
    // Reaches the first turn of the server watch at 20000 ms, passing the role poll's turn at
    // 15000 ms on the way.
    await vi.advanceTimersByTimeAsync(20000);
    await vi.waitFor(() => expect(titles()).toEqual(['Vault Guard', 'Batch Renamer']));
    expect(root.querySelector('[role="status"]')?.textContent).toBe('Back online');
    expect(root.querySelector('[data-offline-notice]')).toBeNull();
    expect(alerts()).toEqual([]);
  });

  test('a session the service refuses once it answers signs out as ever, and what was kept goes', async () => {
    await restartAfterLibrary();
    vi.stubEnv('VITE_API_BASE', await closedPortBase());
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await boot();
    expect(heading()).toBe('Your library');
    vi.stubEnv('VITE_API_BASE', service.base);
    answers['/api/auth/me'] = { status: 401, body: { error: 'Session expired.' } };
    // Enough for the role poll, but short of the watch's 20000 ms, so it is the poll that meets
    // the 401.
    await vi.advanceTimersByTimeAsync(15000);
    await vi.waitFor(() => expect(heading()).toBe('Sign in'));
    expect(alerts()).toContain('Signed out — please sign in again.');
    await whenStoresSettled();
    expect(platform.stores.secure.get(AUTH_ENTRIES.keptWithSession)).toBeUndefined();
    expect(state.library).toBeUndefined();
  });

  test('a copy that cannot be read is no copy: the sign-in screen, the token kept', async () => {
    signedInAs('buyer');
    // No first start runs in this test: the broken text goes into the store by hand and
    // `restart()` carries it over beside the token.
    platform.stores.secure.set(AUTH_ENTRIES.keptWithSession, '{not json');
    await restart();
    vi.stubEnv('VITE_API_BASE', await closedPortBase());
    await boot();
    expect([heading(), getToken()]).toEqual(['Sign in', 'tok-1']);
  });
});
