// @vitest-environment node
// Runs in node so fetch reaches the loopback server without CORS; `render` draws into an element
// of a detached happy-dom window.
import type { ServerResponse } from 'node:http';
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { ApiError, api } from '../service/api';
import { AUTH_ENTRIES, getToken, hydrateAuthStorage, setToken, whenStoresSettled } from '../service/tokens';
import type { User } from '../service/types';
import { createTestPlatform, type TestPlatform } from '../testing/platform';
import { closedPortBase, reply, startTestServer, type TestServer } from '../testing/server';
import { html } from './html';
import { registerScreenChooser, setRenderRoot } from './render';
import { refreshMe, signOutLocally, withAuthGuard } from './session';

/**
 * The session code's own wording must equal this text exactly: the `refreshMe` and `withAuthGuard`
 * tests compare `state.err` or the drawn text with it, although they never pass it in.
 */
const SIGNED_OUT = 'Signed out — please sign in again.';

import { resetState, setFlash, state } from './state';

const member: User = { id: 7, email: 'ana@example.com', displayName: 'Ana', role: 'buyer', isSystem: false };

let server: TestServer;
let platform: TestPlatform;
/**
 * Goes up once for each drawing, because `render` calls the screen chooser once each time it
 * draws. Tests read it to tell whether a session change drew the screen itself or left that to its
 * caller.
 */
let renders = 0;
/**
 * Node has no global `document`, so the root comes from this window and is handed to
 * `setRenderRoot`; `getRenderRoot` then never looks for `#app`. The cast is needed because
 * happy-dom declares its own element types.
 */
const dom = new Window();
const root = dom.document.createElement('div') as unknown as HTMLElement;

// The sign-out line remembers when it was last shown for the whole process, so every test starts
// well past the previous one.
let clock = Date.UTC(2030, 0, 1);

beforeAll(async () => {
  server = await startTestServer();
  registerScreenChooser(() => {
    renders++;
    // The screen has no `key`, so `render` treats each drawing as a redraw of the same screen. Its
    // text carries the view and the error line, which lets a test check both through
    // `root.textContent`.
    return { html: html`<p>${state.view}: ${state.err}</p>` };
  });
  setRenderRoot(root);
});

afterAll(async () => {
  setRenderRoot(undefined);
  await server.close();
  await dom.happyDOM.close();
});

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so requests to the loopback server can still
  // complete while the tests control the time of day.
  vi.useFakeTimers({ toFake: ['Date'] });
  // One hour per test, against a message window of 8000 ms. The clock is never set back, so the
  // largest offset used inside a test (16002 ms) stays far behind the next test's start.
  clock += 3_600_000;
  vi.setSystemTime(clock);
  // Stubbed afresh for every test, since one of them points the base at a closed port.
  vi.stubEnv('VITE_API_BASE', server.base);
  server.requests.length = 0;
  // The default answer, put back before each test because the server is shared and many tests
  // replace it.
  server.answer((_, res) => reply(res, 200, { user: member }));
  platform = createTestPlatform({ native: true });
  // The fresh platform has to be in place before the auth storage is hydrated, or a token from the
  // previous test could carry over.
  setPlatform(platform);
  await hydrateAuthStorage();
  resetState();
  // Zeroed after the state reset, so only drawings caused by the test itself are counted.
  renders = 0;
  root.replaceChildren();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the session file once pending store writes have settled; reading earlier could see the
 * state before the last change. A missing or empty file gives null.
 */
async function sessionFile(): Promise<unknown> {
  await whenStoresSettled();
  const text = await platform.sessionFile?.read();
  return text ? JSON.parse(text) : null;
}

describe('refreshMe', () => {
  it('clears the member without asking when no token is held', async () => {
    state.user = member;
    await refreshMe();
    expect(state.user).toBeUndefined();
    expect(server.requests).toEqual([]);
  });

  it('loads the member with the bearer token', async () => {
    setToken('tok-1', { staySignedIn: true });
    await refreshMe();
    expect(state.user).toEqual(member);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/auth/me' });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-1');
  });

  // `holds` names the store that must have the new token and `other` the one that must not. Only a
  // member who stays signed in also gets a session file.
  it.each([
    ['staying signed in', true, 'secure', 'memory'],
    ['this process only', false, 'memory', 'secure'],
  ] as const)('takes a fresh token without moving it between stores: %s', async (_, stay, holds, other) => {
    setToken('tok-old', { staySignedIn: stay });
    server.answer((__, res) => reply(res, 200, { user: member, token: 'tok-new' }));
    await refreshMe();
    expect(getToken()).toBe('tok-new');
    await whenStoresSettled();
    expect(platform.stores[holds].get(AUTH_ENTRIES.token)).toBe('tok-new');
    expect(platform.stores[other].has(AUTH_ENTRIES.token)).toBe(false);
    expect(platform.stores.prefs.get(AUTH_ENTRIES.staySignedIn)).toBe(stay ? '1' : '0');
    expect(await sessionFile()).toEqual(stay ? { token: 'tok-new', staySignedIn: true, at: clock } : null);
  });

  it('keeps the token when the answer carries none', async () => {
    setToken('tok-1', { staySignedIn: true });
    server.answer((__, res) => reply(res, 200, { user: member, token: '' }));
    await refreshMe();
    expect(getToken()).toBe('tok-1');
  });

  // A 401 ends the session whatever its body, while a 403 does so only for certain codes, and
  // `Session_Replaced` shows that capitals in a code don't prevent it. An unverified e-mail or a
  // 500 leaves token and member alone.
  it.each([
    ['401', 401, {}, true],
    ['403 token_revoked', 403, { code: 'token_revoked' }, true],
    ['403 Session_Replaced', 403, { code: 'Session_Replaced' }, true],
    ['403 email_unverified', 403, { error: 'Verify first', code: 'email_unverified' }, false],
    ['500', 500, { error: 'Database is busy' }, false],
  ])('answered %s: signed out %s', async (_, status, body, signedOut) => {
    setToken('tok-1', { staySignedIn: true });
    state.user = member;
    server.answer((__, res) => reply(res, status, body));
    // Refusals and service errors never reach the caller as a rejection, so callers have to look
    // at the state to learn the outcome.
    await expect(refreshMe()).resolves.toBeUndefined();
    if (signedOut) {
      expect(getToken()).toBe('');
      expect(state.user).toBeUndefined();
      expect(state.err).toBe(SIGNED_OUT);
      expect(await sessionFile()).toBeNull();
    } else {
      expect(getToken()).toBe('tok-1');
      expect(state.user).toEqual(member);
      expect(state.err).toBe('');
    }
    // Ending the session is the caller's to draw; a lost one is headed for the sign-in screen.
    expect(renders).toBe(0);
    expect(state.view).toBe(signedOut ? 'login' : 'home');
  });

  it('keeps the member signed in when the service cannot be reached', async () => {
    setToken('tok-1', { staySignedIn: true });
    state.user = member;
    vi.stubEnv('VITE_API_BASE', await closedPortBase());
    await expect(refreshMe()).resolves.toBeUndefined();
    expect(getToken()).toBe('tok-1');
    expect(state.user).toEqual(member);
  });

  const other: User = { id: 9, email: 'bo@example.com', displayName: 'Bo', role: 'seller', isSystem: false };
  // What happens while the request is out, with the token and member that must still be there
  // after the late answer.
  const meanwhile = {
    'a sign-out': { act: () => signOutLocally(''), token: '', user: undefined },
    'another member signing in': {
      act: () => {
        setToken('tok-b', { staySignedIn: true });
        state.user = other;
      },
      token: 'tok-b',
      user: other,
    },
  };
  const late = {
    'a fresh token': (res: ServerResponse) => reply(res, 200, { user: member, token: 'tok-2' }),
    'a lost session': (res: ServerResponse) => reply(res, 401, {}),
  };
  // Pairs each event with each late answer: two by two gives four cases.
  it.each(
    (Object.keys(meanwhile) as (keyof typeof meanwhile)[]).flatMap((what) =>
      (Object.keys(late) as (keyof typeof late)[]).map((answer) => [what, answer] as const),
    ),
  )('lets %s made while the request was out stand against %s', async (what, answer) => {
    setToken('tok-1', { staySignedIn: true });
    let held: ServerResponse | undefined;
    // The handler keeps the response without replying, so the test decides when the answer
    // arrives.
    server.answer((__, res) => {
      held = res;
    });
    const refresh = refreshMe();
    // The request must have reached the server before the session changes; otherwise it might go
    // out with the later token and the case would prove nothing.
    await vi.waitUntil(() => held);
    meanwhile[what].act();
    late[answer](held!);
    await refresh;
    const { token, user } = meanwhile[what];
    expect(getToken()).toBe(token);
    expect(state.user).toEqual(user);
    expect(state.err).toBe('');
    expect(((await sessionFile()) as { token?: string } | null)?.token ?? '').toBe(token);
  });

  it('ignores a lost session reported for a token that an overlapping refresh replaced', async () => {
    setToken('tok-1', { staySignedIn: true });
    const held: ServerResponse[] = [];
    server.answer((__, res) => {
      held.push(res);
    });
    const first = refreshMe();
    const second = refreshMe();
    await vi.waitUntil(() => held.length === 2);
    // The first refresh rotates the token, and the service then refuses the old one it was sent.
    reply(held[0]!, 200, { user: member, token: 'tok-2' });
    // Awaited before the refusal is sent, so `tok-2` is already held when the 401 for `tok-1`
    // arrives.
    await first;
    reply(held[1]!, 401, {});
    await second;
    // Proves that both requests left with the old token, so the 401 concerns a token that is no
    // longer the current one.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-1']);
    expect(getToken()).toBe('tok-2');
    expect(state.user).toEqual(member);
    expect(state.err).toBe('');
  });
});

describe('signOutLocally', () => {
  it('drops the token, the member and the file, and keeps the choice and the view', async () => {
    setToken('tok-1', { staySignedIn: false });
    state.user = member;
    state.view = 'account';
    signOutLocally(SIGNED_OUT);
    expect(getToken()).toBe('');
    expect(state.user).toBeUndefined();
    // The view stays at `account`: moving to the sign-in screen is not part of `signOutLocally`,
    // unlike a session lost in `refreshMe` or `withAuthGuard`.
    expect(state).toMatchObject({ msg: '', err: SIGNED_OUT, view: 'account' });
    await whenStoresSettled();
    expect(platform.stores.memory.has(AUTH_ENTRIES.token)).toBe(false);
    expect(platform.stores.prefs.get(AUTH_ENTRIES.staySignedIn)).toBe('0');
    expect(renders).toBe(0);
  });

  it('shows the message at most once in 8000 ms', () => {
    const shown: boolean[] = [];
    // The gap must exceed 8000 ms, counted from the last message shown, not the last attempt. 0
    // shows; 5000 and 8000 are too soon; 8001 shows and restarts the count; 9000 is only 999
    // later; 16002 is 8001 later and shows.
    for (const after of [0, 5000, 8000, 8001, 9000, 16002]) {
      vi.setSystemTime(clock + after);
      // Clears the error line left by the previous round, so `state.err` tells only what this call
      // did.
      setFlash('Saved', '');
      signOutLocally(SIGNED_OUT);
      shown.push(state.err === SIGNED_OUT);
      // A message not shown leaves the lines as they were.
      if (!shown.at(-1)) expect(state.msg).toBe('Saved');
    }
    expect(shown).toEqual([true, false, false, true, false, true]);
  });

  it('with no message leaves the lines alone and does not use up the message', () => {
    setFlash('Saved', '');
    signOutLocally('');
    expect(state).toMatchObject({ msg: 'Saved', err: '' });
    // Runs at the same faked time as the silent call, so it would be held back if that call had
    // started the 8000 ms window.
    signOutLocally(SIGNED_OUT);
    expect(state).toMatchObject({ msg: '', err: SIGNED_OUT });
  });
});

describe('withAuthGuard', () => {
  it('gives the loader result without touching the session', async () => {
    setToken('tok-1');
    await expect(withAuthGuard(() => api('/api/licenses/mine'))).resolves.toEqual({ user: member });
    expect(getToken()).toBe('tok-1');
    expect(renders).toBe(0);
  });

  it.each([
    ['401', 401, {}],
    ['403 auth_required', 403, { code: 'auth_required' }],
  ])('ends a lost session (%s) on the sign-in screen', async (_, status, body) => {
    setToken('tok-1', { staySignedIn: true });
    state.user = member;
    state.view = 'account';
    server.answer((__, res) => reply(res, status, body));
    // A lost session resolves to undefined instead of rejecting, so a caller must be ready for a
    // missing result.
    await expect(withAuthGuard(() => api('/api/licenses/mine'))).resolves.toBeUndefined();
    expect(getToken()).toBe('');
    expect(state.user).toBeUndefined();
    expect(state.view).toBe('login');
    // Here the guard draws the sign-in screen itself, exactly once, whereas `refreshMe` leaves the
    // drawing to its caller.
    expect(renders).toBe(1);
    expect(root.textContent).toBe(`login: ${SIGNED_OUT}`);
    expect(await sessionFile()).toBeNull();
  });

  it('does not end a session that replaced the one a late refusal was meant for', async () => {
    setToken('tok-1', { staySignedIn: true });
    state.view = 'account';
    let held: ServerResponse | undefined;
    server.answer((__, res) => {
      held = res;
    });
    const guarded = withAuthGuard(() => api('/api/licenses/mine'));
    await vi.waitUntil(() => held);
    setToken('tok-b', { staySignedIn: true });
    reply(held!, 401, {});
    // The stale refusal is still swallowed, but nothing is drawn and the new token, the view and
    // the error line stay as they were.
    await expect(guarded).resolves.toBeUndefined();
    expect(getToken()).toBe('tok-b');
    expect(state).toMatchObject({ view: 'account', err: '' });
    expect(renders).toBe(0);
  });

  it.each([
    ['a service error', () => api('/api/licenses/mine')],
    ['a failure that is not from the service', () => Promise.reject(new TypeError('bad data'))],
  ])('raises %s unchanged and keeps the session', async (_, request) => {
    setToken('tok-1');
    // Matters only for the first case; the second rejects without sending a request.
    server.answer((__, res) => reply(res, 500, { error: 'Database is busy' }));
    let raised: unknown;
    // Keeps the very error object the guard receives, so the test can check identity: a wrapped or
    // copied error would fail `toBe`, and a swallowed one would come back as undefined.
    const loader = () =>
      request().catch((error: unknown) => {
        raised = error;
        throw error;
      });
    const failure = await withAuthGuard(loader).catch((error: unknown) => error);
    expect(failure).toBe(raised);
    if (failure instanceof ApiError)
      expect(failure).toMatchObject({ status: 500, message: 'Database is busy' });
    else expect(failure).toBeInstanceOf(TypeError);
    expect(getToken()).toBe('tok-1');
    expect(renders).toBe(0);
  });
});
