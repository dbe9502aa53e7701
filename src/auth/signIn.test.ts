/*
 * Exercises signing in from end to end: which names count as moderation logins, how the form
 * treats their extra key, what is sent, what is remembered and where each role lands. Tests seed
 * `state` and the platform's stores before `setUpScreen`, act through labelled controls, and then
 * read the request bodies, the redrawn screen and the stores. Answers arrive asynchronously, so
 * results are waited for, and a gate holds an answer or a loader back where the moment in between
 * matters. The later groups cover moving between signed-out screens, typed text across redraws,
 * and success answers that carry no session.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { replaceOperations } from '../core/operations';
import { render } from '../core/render';
import { state } from '../core/state';
import { emptyCreateDraft } from '../distribute/create';
import { setPlatform } from '../platform';
import { loadRememberedSystemKey, rememberedSystemKey } from '../service/systemKey';
import { getToken, whenStoresSettled } from '../service/tokens';
import { readUser } from '../service/types';
import { setUpScreen } from '../testing/auth-kit';
import {
  button,
  byLabel,
  commit,
  gate,
  heading,
  messages,
  submit,
  tick,
  type,
  useRouteService,
} from '../testing/kit';
import { createTestPlatform } from '../testing/platform';
import { isSystemLogin } from './systemKey';

/**
 * The entry under which the secure store keeps the key; tests seed it through `setUpScreen` and
 * read it back afterwards.
 */
const KEY_ENTRY = 'brellix_system_key';
const LOGIN = '/api/auth/login';
const DOMAIN = 'mods.brellix.test';

const service = useRouteService();

// The reserved domain decides which addresses are moderation logins and the website address
// appears in the lede, so both are pinned to keep the results independent of the build's settings.
beforeEach(() => {
  vi.stubEnv('VITE_SYSTEM_DOMAIN', DOMAIN);
  vi.stubEnv('VITE_WEBSITE', 'https://market.brellix.test');
});

/**
 * Starts from the input and climbs to its wrapper, because `hidden` is set on the area and not on
 * the field. Throwing gives a clear message if the markup loses that wrapper.
 */
function keyArea(root: HTMLElement): HTMLElement {
  const area = byLabel(root, 'System key').closest<HTMLElement>('[data-system-key-area]');
  if (!area) throw new Error('System key outside its area');
  return area;
}

/**
 * Types the name first. A name that is no moderation login empties the key field, so a test that
 * needs a key types it after this call.
 */
function fillSignIn(root: HTMLElement, name: string, password: string): void {
  type(byLabel(root, 'Email or username'), name);
  type(byLabel(root, 'Password'), password);
}

describe('isSystemLogin', () => {
  // Outer white space and letter case are ignored, but a reserved name must match as a whole, so
  // 'administrator' fails. An address needs the at-sign directly before the domain and nothing
  // after it: both the bare domain and the one followed by '.example' fail.
  test.each([
    ['admin', true],
    ['Admin ', true],
    ['  OWNER\t', true],
    ['seller', true],
    ['buyer', true],
    [`ops@${DOMAIN}`, true],
    [`Ops@MODS.Brellix.TEST `, true],
    [DOMAIN, false],
    [`ops${DOMAIN}`, false],
    [`ops@sub.${DOMAIN}.example`, false],
    ['administrator', false],
    ['admin@example.com', false],
    ['', false],
  ])('%j → %s', (name, expected) => {
    expect(isSystemLogin(name)).toBe(expected);
  });

  test('follows the configured domain', () => {
    // The module is already loaded when this stub is set, so the domain has to be read at call
    // time. The capitals show that the configured value is compared without regard to case as
    // well.
    vi.stubEnv('VITE_SYSTEM_DOMAIN', 'Other.Test');
    expect(isSystemLogin('x@other.test')).toBe(true);
    expect(isSystemLogin(`x@${DOMAIN}`)).toBe(false);
  });
});

describe('sign-in screen', () => {
  test('draws brand, title, lede and a form that labels every control', async () => {
    state.pendingEmail = 'me@example.com';
    const { root } = await setUpScreen();
    const main = root.querySelector('main.screen.auth');
    expect(main?.firstElementChild?.textContent).toBe('Brellix Mobile');
    expect(heading(root)).toBe('Sign in');
    expect(root.querySelector('.lede')?.textContent).toBe(
      'Same account as https://market.brellix.test and the Windows launcher.',
    );

    const name = byLabel(root, 'Email or username');
    expect(name.value).toBe('me@example.com');
    expect(name.required).toBe(true);
    expect(name.autocomplete).toBe('username');
    expect(name.placeholder).toMatch(/^\S+@\S+\.\S+$/);

    const password = byLabel(root, 'Password');
    // The minimum length here is 1, where registration asks for 8.
    expect([password.type, password.required, password.autocomplete, password.minLength]).toEqual([
      'password',
      true,
      'current-password',
      1,
    ]);

    const key = byLabel(root, 'System key');
    expect([key.type, key.autocomplete, key.placeholder, key.value]).toEqual([
      'password',
      'off',
      'Required for special accounts',
      '',
    ]);
    const note = root.querySelector(`#${key.getAttribute('aria-describedby')}`);
    expect(note?.textContent).toBe('(moderation accounts only)');
    // The area is in the document but hidden, because the carried address is an ordinary one.
    expect(keyArea(root).hidden).toBe(true);

    expect(byLabel(root, 'Remember system key on this phone').type).toBe('checkbox');
    // With nothing stored, remembering the e-mail is off and staying signed in is on.
    expect(byLabel(root, 'Remember email on this phone').checked).toBe(false);
    expect(byLabel(root, 'Stay signed in after closing the app').checked).toBe(true);
    expect(button(root, 'Sign in').type).toBe('submit');
    // A button without a type submits the form it sits in, so the ones that merely navigate have
    // to say `button`.
    for (const text of ['Forgot password?', 'New here? Create an account', 'Need help?']) {
      expect(button(root, text).type).toBe('button');
    }
  });

  test.each([
    ['admin with a capital A and a trailing space', 'Admin ', false],
    ['a reserved name in capitals', 'BUYER', false],
    ['an address at the reserved domain', `ops@${DOMAIN}`, false],
    ['the reserved domain in mixed case', `ops@Mods.BRELLIX.test`, false],
    ['the domain without the at-sign', `ops${DOMAIN}`, true],
    ['an ordinary address', 'ada@example.com', true],
  ])('the key area for %s: hidden %s', async (_case, name, hidden) => {
    const { root } = await setUpScreen();
    // The area must follow the typing itself; no render is called between this and the check.
    type(byLabel(root, 'Email or username'), name);
    expect(keyArea(root).hidden).toBe(hidden);
  });

  test('deleting a letter hides the area, empties the key and unticks its box; showing again does not refill', async () => {
    state.pendingEmail = 'admin';
    const { root } = await setUpScreen({ secure: { [KEY_ENTRY]: 'remembered-key' } });
    const name = byLabel(root, 'Email or username');
    const key = byLabel(root, 'System key');
    const remember = byLabel(root, 'Remember system key on this phone');
    expect([keyArea(root).hidden, key.value, remember.checked]).toEqual([false, 'remembered-key', true]);
    // `innerHTML` shows attributes but not properties, so this proves the key was put in through
    // the field's `value` property.
    expect(root.innerHTML).not.toContain('remembered-key');

    // One deleted letter turns a moderation name into an ordinary one: 'Admi' hides the area, and
    // the key and its tick go with it.
    type(name, 'Admi');
    expect([keyArea(root).hidden, key.value, remember.checked]).toEqual([true, '', false]);

    // The name matches again and the area returns, but empty, although the key is still in the
    // store. A full redraw does refill it, as a later test shows.
    type(name, 'Admin');
    expect([keyArea(root).hidden, key.value, remember.checked]).toEqual([false, '', false]);
  });

  test('a committed change (autofill) also hides and empties the key', async () => {
    const { root } = await setUpScreen();
    type(byLabel(root, 'Email or username'), 'owner');
    type(byLabel(root, 'System key'), 'k');
    tick(byLabel(root, 'Remember system key on this phone'), true);
    // The committed change has to do the same work as typing, for a name that was filled in
    // without keystrokes.
    commit(byLabel(root, 'Email or username'), 'ada@example.com');
    expect(keyArea(root).hidden).toBe(true);
    expect(byLabel(root, 'System key').value).toBe('');
    expect(byLabel(root, 'Remember system key on this phone').checked).toBe(false);
  });

  // The columns are the carried name, the stored key, and then the expected hidden flag, key value
  // and tick. In the second row a key is stored, yet it must not be placed in the hidden field of
  // an ordinary login.
  test.each([
    ['a moderation login with a key stored', 'owner', 'k-1', false, 'k-1', true],
    ['an ordinary address with a key stored', 'ada@example.com', 'k-1', true, '', false],
    ['a moderation login with nothing stored', 'owner', undefined, false, '', false],
  ])('opens for %s', async (_case, pendingEmail, stored, hidden, value, ticked) => {
    state.pendingEmail = pendingEmail;
    const { root } = await setUpScreen(stored ? { secure: { [KEY_ENTRY]: stored } } : {});
    expect(keyArea(root).hidden).toBe(hidden);
    expect(byLabel(root, 'System key').value).toBe(value);
    expect(byLabel(root, 'Remember system key on this phone').checked).toBe(ticked);
  });
});

describe('what a submission sends', () => {
  // A refusal is enough for this group, since the tests look at the request and not at where a
  // sign-in leads.
  beforeEach(() => {
    service.on(LOGIN, { status: 401, body: { error: 'Wrong email or password.' } });
  });

  test('a key typed for a moderation name is never sent once the name stops matching', async () => {
    const { root } = await setUpScreen();
    type(byLabel(root, 'Email or username'), 'admin');
    type(byLabel(root, 'System key'), 'secret-key');
    // Replaces 'admin' with an ordinary address after the key was typed, which hides the area and
    // empties the key.
    fillSignIn(root, '  admin@example.com  ', ' pass word ');
    submit(root);
    await vi.waitFor(() => expect(service.bodies(LOGIN)).toHaveLength(1));
    // The body has no `systemKey` at all. The name is trimmed, while the password keeps its outer
    // spaces.
    expect(service.bodies(LOGIN)[0]).toEqual({ email: 'admin@example.com', password: ' pass word ' });
  });

  // A key of three spaces trims to nothing and the property is left out of the body, not sent as
  // an empty string.
  test.each([
    ['an empty key is left out', '   ', { email: 'owner', password: 'pw' }],
    ['a key is sent trimmed', '  k-9  ', { email: 'owner', password: 'pw', systemKey: 'k-9' }],
  ])('%s', async (_case, key, body) => {
    const { root } = await setUpScreen();
    fillSignIn(root, 'owner ', 'pw');
    type(byLabel(root, 'System key'), key);
    submit(root);
    await vi.waitFor(() => expect(service.bodies(LOGIN)).toHaveLength(1));
    expect(service.bodies(LOGIN)[0]).toEqual(body);
    // Signing in sends no authorization header.
    expect(service.server.requests[0]?.headers.authorization).toBeUndefined();
  });

  test('the browser stops an empty name before the app sees it', async () => {
    const { root } = await setUpScreen();
    type(byLabel(root, 'Password'), 'pw');
    submit(root);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.server.requests).toHaveLength(0);
    // The submit handler was not reached, so the busy flag was not raised either.
    expect(state.busy).toBe(false);
  });
});

describe('the remembered system key', () => {
  // Each row starts with 'old-key' in the store; the columns are the key typed, whether the box is
  // ticked, and what the store should hold afterwards, with undefined for a removed entry.
  test.each([
    ['unticked removes it', 'new-key', false, undefined],
    ['ticked with a key stores it', 'new-key', true, 'new-key'],
    ['ticked with an empty key removes it', '', true, undefined],
  ])('%s, even when the sign-in fails', async (_case, key, remember, stored) => {
    // The empty body gives the screen no service text to show, so the app's own line for a 401 is
    // expected below.
    service.on(LOGIN, { status: 401, body: {} });
    state.pendingEmail = 'owner';
    const { root, platform } = await setUpScreen({ secure: { [KEY_ENTRY]: 'old-key' } });
    type(byLabel(root, 'Password'), 'wrong');
    type(byLabel(root, 'System key'), key);
    tick(byLabel(root, 'Remember system key on this phone'), remember);
    submit(root);

    await vi.waitFor(() =>
      expect(messages(root).alert).toEqual(['Signed out or wrong credentials — sign in again.']),
    );
    expect(platform.stores.secure.get(KEY_ENTRY)).toBe(stored);
    // Drawn again from the state: the key shows only if it is now remembered.
    expect(byLabel(root, 'Email or username').value).toBe('owner');
    expect(byLabel(root, 'Password').value).toBe('');
    // In the unticked row 'new-key' was typed but not kept, so the field must come back empty: the
    // typed key has to leave the draft as well as the store.
    expect(byLabel(root, 'System key').value).toBe(stored ?? '');
    expect(byLabel(root, 'Remember system key on this phone').checked).toBe(stored !== undefined);
    expect(getToken()).toBe('');
  });

  test('the key is written before the request goes out', async () => {
    // Holding the answer separates what happens before sending from what happens after it.
    const answer = gate<{ status: number; body: unknown }>();
    service.on(LOGIN, () => answer.promise);
    state.pendingEmail = 'owner';
    const { root, platform } = await setUpScreen({ secure: { [KEY_ENTRY]: 'old-key' } });
    type(byLabel(root, 'Password'), 'pw');
    type(byLabel(root, 'System key'), 'new-key');
    tick(byLabel(root, 'Remember system key on this phone'), true);
    submit(root);
    await service.server.nextRequest();
    // The answer is still held back, so only a write made before sending can show here.
    expect(platform.stores.secure.get(KEY_ENTRY)).toBe('new-key');
    answer.open({ status: 401, body: {} });
    // Waiting for the button to come back lets the submission finish inside this test instead of
    // running on into the next one.
    await vi.waitFor(() => expect(button(root, 'Sign in').disabled).toBe(false));
  });
});

describe('a credential storage that refuses', () => {
  test('an unreadable storage opens with no key remembered', async () => {
    state.pendingEmail = 'owner';
    // The platform is built by hand so that the failure can be armed before the key is first read.
    const platform = createTestPlatform();
    platform.stores.secure.set(KEY_ENTRY, 'k-1');
    platform.failNext('secure.get');
    setPlatform(platform);
    await loadRememberedSystemKey();
    // The store does hold 'k-1'; a failed read counts as nothing remembered and does not throw.
    expect(rememberedSystemKey()).toBe('');
  });

  test('a refused write does not stop the sign-in', async () => {
    service.on(LOGIN, { status: 200, body: { token: 't', user: { id: 1, email: 'owner', role: 'owner' } } });
    state.pendingEmail = 'owner';
    const { root, platform } = await setUpScreen();
    // Armed after `setUpScreen`, so that it hits the write made by the submission.
    platform.failNext('secure.set', new Error('Keystore locked'));
    type(byLabel(root, 'Password'), 'pw');
    type(byLabel(root, 'System key'), 'k-2');
    tick(byLabel(root, 'Remember system key on this phone'), true);
    submit(root);
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Signed in']));
    // The key still goes out with this request even though it could not be stored for the next
    // one.
    expect(service.bodies(LOGIN)[0]).toEqual({ email: 'owner', password: 'pw', systemKey: 'k-2' });
    expect(platform.stores.secure.has(KEY_ENTRY)).toBe(false);
  });
});

describe('signing in', () => {
  // The role in the answer decides the landing view, the status line and the loader. The typed
  // name is the same ordinary address in each row, so it cannot be what sends an admin to the
  // admin view.
  test.each([
    ['a buyer', 'buyer', 'home', 'Your library', 'Signed in', 'loadLibrary'],
    [
      'a seller',
      'seller',
      'sell',
      'Distribute',
      'Signed in — open Distribute to create your listing (Admin is staff-only)',
      'loadSellerData',
    ],
    [
      'a merchant',
      'merchant',
      'sell',
      'Distribute',
      'Signed in — open Distribute to create your listing (Admin is staff-only)',
      'loadSellerData',
    ],
    ['an admin', 'admin', 'admin', 'Admin', 'Signed in', 'loadAdmin'],
    ['an owner', 'owner', 'admin', 'Admin', 'Signed in', 'loadAdmin'],
  ] as const)('%s lands on %s', async (_case, role, view, title, line, loader) => {
    const user = { id: 3, email: 'm@example.com', role };
    service.on(LOGIN, { status: 200, body: { token: 'tok-abc', user } });
    // Each loader that could run is replaced by a spy, so the test sees a wrong one being called
    // as well as the right one.
    const loaders = {
      loadLibrary: vi.fn(async () => {}),
      loadSellerData: vi.fn(async () => {}),
      loadAdmin: vi.fn(async () => {}),
    };
    replaceOperations(loaders);
    const { root } = await setUpScreen();
    fillSignIn(root, 'm@example.com', 'pw');
    submit(root);

    await vi.waitFor(() => expect(heading(root)).toBe(title));
    expect(state.view).toBe(view);
    expect(messages(root).status).toEqual([line]);
    expect(messages(root).alert).toEqual([]);
    // The loader for the landing view runs exactly once and the other two not at all.
    for (const [name, fn] of Object.entries(loaders))
      expect(fn).toHaveBeenCalledTimes(name === loader ? 1 : 0);
    expect(state.user).toEqual(readUser(user));
    expect(state.authMode).toBe('login');
    expect(getToken()).toBe('tok-abc');
  });

  test('the success line waits until the landing view has loaded', async () => {
    service.on(LOGIN, {
      status: 200,
      body: { token: 't', user: { id: 1, email: 'b@x.test', role: 'buyer' } },
    });
    // Stands in for a slow library; the sign-in answer itself comes straight away.
    const library = gate<void>();
    replaceOperations({ loadLibrary: () => library.promise });
    const { root } = await setUpScreen();
    fillSignIn(root, 'b@x.test', 'pw');
    submit(root);
    // The session starts before the landing view is loaded, so the user is already set while the
    // loader is still pending.
    await vi.waitFor(() => expect(state.user).toBeDefined());
    // Still the sign-in screen, busy, while the library loads.
    expect(heading(root)).toBe('Sign in');
    expect(button(root, 'Please wait…').disabled).toBe(true);
    library.open();
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Signed in']));
  });

  // The expected record names the stores: the remembered e-mail in `prefs`, the token in `secure`
  // or `memory`, and the stored stay-signed-in flag.
  test.each([
    ['both ticked', true, true, { prefs: 'ada@example.com', secure: 'tok-1', memory: undefined, flag: '1' }],
    ['both unticked', false, false, { prefs: undefined, secure: undefined, memory: 'tok-1', flag: '0' }],
  ])('remembers the e-mail and the session as chosen: %s', async (_case, rememberEmail, stay, expected) => {
    service.on(LOGIN, { status: 200, body: { token: 'tok-1', user: { id: 1, email: 'a', role: 'buyer' } } });
    // Both settings are given the opposite of the wanted choice first, so the ticks below have
    // something to change.
    state.rememberEmail = !rememberEmail;
    state.staySignedIn = !stay;
    // An older address is already remembered; ticking must replace it with the new one, and
    // unticking must remove it.
    const { root, platform } = await setUpScreen({ prefs: { brellix_remembered_email: 'old@example.com' } });
    fillSignIn(root, '  ada@example.com ', 'pw');
    tick(byLabel(root, 'Remember email on this phone'), rememberEmail);
    tick(byLabel(root, 'Stay signed in after closing the app'), stay);
    submit(root);
    await vi.waitFor(() => expect(state.user).toBeDefined());
    // The user is set before the writes are known to be finished, so the stores are read after
    // this.
    await whenStoresSettled();
    expect(state.rememberEmail).toBe(rememberEmail);
    expect(state.staySignedIn).toBe(stay);
    expect(platform.stores.prefs.get('brellix_remembered_email')).toBe(expected.prefs);
    // The token lives in one store at a time: staying signed in puts it in the secure store and
    // leaves memory without it, and the other choice does the reverse.
    expect(platform.stores.secure.get('brellix_token')).toBe(expected.secure);
    expect(platform.stores.memory.get('brellix_token')).toBe(expected.memory);
    expect(platform.stores.prefs.get('brellix_stay_signed_in')).toBe(expected.flag);
  });

  // The session is not rolled back when the landing load rejects. The member keeps the token and
  // the new view, and the loader's error takes the place of the success line.
  test('a failed landing load leaves the member signed in with the error line', async () => {
    service.on(LOGIN, {
      status: 200,
      body: { token: 't', user: { id: 1, email: 's@x.test', role: 'seller' } },
    });
    replaceOperations({
      loadSellerData: async () => {
        throw new Error('Could not load your listings');
      },
    });
    const { root } = await setUpScreen();
    fillSignIn(root, 's@x.test', 'pw');
    submit(root);
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Could not load your listings']));
    expect(messages(root).status).toEqual([]);
    expect(state.view).toBe('sell');
    expect(heading(root)).toBe('Distribute');
    expect(getToken()).toBe('t');
  });

  test('an unverified e-mail leads to the verification screen for the typed name', async () => {
    // The body's `code` leads to the verification screen, where the app's own sentence is shown
    // and not the service's 'Verify first'.
    service.on(LOGIN, { status: 403, body: { error: 'Verify first', code: 'email_unverified' } });
    // Remembering is switched on here, so the missing entry checked below is due to the failed
    // sign-in and not to the setting.
    state.rememberEmail = true;
    const { root, platform } = await setUpScreen();
    fillSignIn(root, ' new@example.com ', 'pw');
    submit(root);
    await vi.waitFor(() => expect(heading(root)).toBe('Check your email'));
    expect(messages(root)).toEqual({
      status: [],
      alert: ['This email isn’t verified yet. Open the link we sent, or resend below.'],
    });
    expect(root.querySelector('.lede strong')?.textContent).toBe('new@example.com');
    await whenStoresSettled();
    // Only a successful sign-in changes the remembered e-mail.
    expect(platform.stores.prefs.has('brellix_remembered_email')).toBe(false);
  });

  test('while the request runs the button is disabled and reads "Please wait…"', async () => {
    const answer = gate<{ status: number; body: unknown }>();
    service.on(LOGIN, () => answer.promise);
    // An old message and an old link are put in place so that their removal by the submission can
    // be seen.
    state.msg = 'old line';
    state.lastMagicUrl = 'https://market.brellix.test/verify?t=1';
    const { root } = await setUpScreen();
    fillSignIn(root, 'ada@example.com', 'pw');
    submit(root);
    await service.server.nextRequest();
    expect(button(root, 'Please wait…').disabled).toBe(true);
    // The old message and finish link go as soon as the form is sent.
    expect(messages(root).status).toEqual([]);
    expect(root.textContent).not.toContain('Open this link to finish');
    // A 500 with an empty body has no text of its own, so the general server line is expected.
    answer.open({ status: 500, body: {} });
    await vi.waitFor(() => expect(button(root, 'Sign in').disabled).toBe(false));
    expect(messages(root).alert).toEqual(['Server error — try again. If it keeps happening, tell staff.']);
  });

  test('a hostile service message and a hostile typed name show as text only', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    // The leading quote and bracket would end the `value` attribute and the input tag if they
    // reached the markup unescaped.
    const name = `"><img src=x onerror=alert(2)> '`;
    service.on(LOGIN, { status: 400, body: { error: hostile } });
    const { root } = await setUpScreen();
    fillSignIn(root, name, 'pw');
    submit(root);
    await vi.waitFor(() => expect(messages(root).alert).toEqual([hostile]));
    // The name comes back into the redrawn input's value, intact and inert.
    expect(byLabel(root, 'Email or username').value).toBe(name.trim());
    // Looks for both an image element and a stray `onerror` attribute, which covers the text
    // position of the message and the attribute position of the name.
    expect(root.querySelector('img, [onerror]')).toBeNull();
  });
});

describe('moving between signed-out screens', () => {
  test('changing screen and back resets the password reveal flags', async () => {
    const { root } = await setUpScreen();
    button(root, 'Show').click();
    expect(byLabel(root, 'Password').type).toBe('text');
    // A plain redraw, with no change of mode in between.
    render();
    // The flag survives a render of the same screen…
    expect(byLabel(root, 'Password').type).toBe('text');
    button(root, 'Need help?').click();
    button(root, 'Back to sign in').click();
    // …but not a change of screen.
    expect(byLabel(root, 'Password').type).toBe('password');
    // The reveal button of the newly drawn form must still name the password input that it
    // controls.
    expect(button(root, 'Show').getAttribute('aria-controls')).toBe(byLabel(root, 'Password').id);
  });

  test.each([
    ['Forgot password?', 'Forgot password'],
    ['New here? Create an account', 'Create account'],
    ['Need help?', 'How this app works'],
  ])('"%s" opens "%s" and clears the message lines', async (label, title) => {
    // The error is seeded so that it has to be cleared on the way out, while the carried e-mail
    // must survive the same move.
    state.err = 'Wrong email or password.';
    state.pendingEmail = 'ada@example.com';
    const { root } = await setUpScreen();
    button(root, label).click();
    expect(heading(root)).toBe(title);
    expect(messages(root)).toEqual({ status: [], alert: [] });
    expect(state.pendingEmail).toBe('ada@example.com');
  });
});

describe('what is typed on a signed-out screen', () => {
  // A redraw the member did not ask for: the server watch, an update check, a role poll.
  test.each<[string, 'login' | 'register' | 'forgot', Record<string, string>, string[]]>([
    [
      'sign-in',
      'login',
      { 'Email or username': 'ada@example.com', Password: 'pw-typed' },
      ['Need help?', 'Back to sign in'],
    ],
    [
      'registration',
      'register',
      {
        'Display name': 'Ada',
        Email: 'ada@example.com',
        Password: 'abcd1234',
        'Confirm password': 'abcd1234',
      },
      ['Already have an account — Sign in', 'New here? Create an account'],
    ],
    [
      'forgot-password',
      'forgot',
      { 'Your email': 'ada@example.com' },
      ['Back to sign in', 'Forgot password?'],
    ],
  ])(
    'survives a redraw of the %s screen and goes once the screen is left',
    async (_name, mode, typed, awayAndBack) => {
      state.authMode = mode;
      const { root } = await setUpScreen();
      for (const [label, value] of Object.entries(typed)) type(byLabel(root, label), value);
      render();
      for (const [label, value] of Object.entries(typed)) expect(byLabel(root, label).value).toBe(value);
      // The passwords were put back without entering the markup.
      expect(root.innerHTML).not.toContain('pw-typed');
      expect(root.innerHTML).not.toContain('abcd1234');

      for (const label of awayAndBack) button(root, label).click();
      // Coming back must not bring the typing with it: a draft belongs to one visit of its screen.
      for (const [label] of Object.entries(typed)) expect(byLabel(root, label).value).toBe('');
    },
  );

  test('a refused sign-in keeps the name and empties the password', async () => {
    service.on(LOGIN, { status: 401, body: { error: 'Wrong email or password.' } });
    const { root } = await setUpScreen();
    fillSignIn(root, 'ada@example.com', 'wrong');
    // Differs from the default, so the check after the refusal shows that a checkbox is kept in
    // the draft like the text fields.
    tick(byLabel(root, 'Stay signed in after closing the app'), false);
    submit(root);
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Wrong email or password.']));
    expect(byLabel(root, 'Email or username').value).toBe('ada@example.com');
    expect(byLabel(root, 'Password').value).toBe('');
    expect(byLabel(root, 'Stay signed in after closing the app').checked).toBe(false);
  });

  test('signing in starts with nobody’s typing from an earlier session', async () => {
    service.on(LOGIN, {
      status: 200,
      body: { token: 'tok-b', user: { id: 3, email: 'b@x.test', role: 'buyer' } },
    });
    // Stands for what an earlier member left in forms that are kept across visits, here an
    // application, a chosen file and a listing.
    state.applyDraft = {
      pitch: 'an earlier member’s pitch',
      contact: 'tg',
      applicantDiscordId: '',
      applicantCountry: 'DE',
    };
    state.applySample = new File([new Uint8Array([1])], 'theirs.zip');
    state.createDraft = { ...emptyCreateDraft(), title: 'Their listing' };
    const { root } = await setUpScreen();
    fillSignIn(root, 'b@x.test', 'pw');
    submit(root);
    await vi.waitFor(() => expect(state.user?.id).toBe(3));
    // The application draft is replaced by a blank record and not by undefined, so its fields can
    // still be read.
    expect(state.applyDraft.pitch).toBe('');
    expect([state.applySample, state.createDraft, state.authDraft]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  test('a key typed for a moderation login survives a redraw; the remembered one does not overwrite it', async () => {
    state.pendingEmail = 'owner';
    const { root } = await setUpScreen({ secure: { [KEY_ENTRY]: 'old-key' } });
    expect(byLabel(root, 'System key').value).toBe('old-key');
    type(byLabel(root, 'System key'), 'typed-key');
    // After this redraw the form has two sources for the key, the store and the draft, and the
    // typed one must win.
    render();
    expect(byLabel(root, 'System key').value).toBe('typed-key');
    // A name that is no moderation login drops the typed key for good.
    type(byLabel(root, 'Email or username'), 'ada@example.com');
    // Returning to 'owner' shows the area again without the typed key. With that key gone from the
    // draft, the redraw below falls back to the remembered one.
    type(byLabel(root, 'Email or username'), 'owner');
    render();
    expect(byLabel(root, 'System key').value).toBe('old-key');
  });
});

describe('a success answer that carries no session', () => {
  // Each row is answered with status 200, so the status alone must not count as a sign-in. The
  // filter page gets a line of its own, while an empty body, plain text and a record without a
  // token share the general one.
  test.each([
    [
      'a web filter page',
      '<!DOCTYPE html><html><body>Blocked by policy</body></html>',
      'Brellix servers look blocked on this network/region (got a web filter page instead of the API). Try Wi‑Fi, mobile data, or a VPN.',
    ],
    ['an empty body', '', 'Server error — try again. If it keeps happening, tell staff.'],
    ['a body that is not JSON', 'OK', 'Server error — try again. If it keeps happening, tell staff.'],
    [
      'a record with no token',
      { user: { id: 1, role: 'buyer' } },
      'Server error — try again. If it keeps happening, tell staff.',
    ],
  ])('%s signs nobody in and shows the error line', async (_name, body, message) => {
    service.on(LOGIN, { status: 200, body });
    const { root } = await setUpScreen();
    fillSignIn(root, 'b@x.test', 'pw');
    submit(root);
    await vi.waitFor(() => expect(messages(root).alert).toEqual([message]));
    expect(messages(root).status).toEqual([]);
    // Neither half of a session may be left behind: no user in the state and no token.
    expect([state.user, getToken()]).toEqual([undefined, '']);
    expect(byLabel(root, 'Email or username').value).toBe('b@x.test');
  });
});
