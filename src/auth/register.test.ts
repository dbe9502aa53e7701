/*
 * Drives the registration screen through its labelled controls against a scripted service, then
 * checks the request sent, the screen that follows and what is left in state and in the stores. A
 * test seeds `state` first, because `setUpScreen` draws from it, and then types, submits and waits
 * for the answer to show. Controls are looked up again after a submission, since a redraw puts new
 * elements in place of the old ones. The first group covers the form and what it sends, the second
 * the outcomes: verification, a session or a refusal.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { replaceOperations } from '../core/operations';
import { render } from '../core/render';
import { state } from '../core/state';
import { getToken, whenStoresSettled } from '../service/tokens';
import { readUser } from '../service/types';
import { setUpScreen } from '../testing/auth-kit';
import { button, byLabel, gate, heading, messages, submit, type, useRouteService } from '../testing/kit';

const REGISTER = '/api/auth/register';
const VERIFY_URL = 'https://market.brellix.test/verify?t=abc';

const service = useRouteService();

// The mode has to be in place before `setUpScreen` runs, so that the first drawing is the
// registration form.
beforeEach(() => {
  state.authMode = 'register';
});

/**
 * Leaves out the name unless one is given, while the e-mail and the passwords have defaults. A
 * test that overrides just `password` gets the same text in the confirmation: ' pass 1234 ' lands
 * in both fields, so the two still match.
 */
function fill(
  root: HTMLElement,
  fields: { email?: string; password?: string; password2?: string; name?: string },
) {
  if (fields.name !== undefined) type(byLabel(root, 'Display name'), fields.name);
  type(byLabel(root, 'Email'), fields.email ?? 'ada@example.com');
  type(byLabel(root, 'Password'), fields.password ?? 'abcd1234');
  type(byLabel(root, 'Confirm password'), fields.password2 ?? fields.password ?? 'abcd1234');
}

/**
 * Keeps two cases apart: null means the link section is not drawn at all, while an empty string
 * means it is drawn without its `.small` line.
 */
function banner(root: HTMLElement): string | null {
  const section = root.querySelector('[aria-labelledby="magic-link-heading"]');
  return section ? (section.querySelector('.small')?.textContent ?? '') : null;
}

describe('registration screen', () => {
  test('draws every control with its label, note and constraints', async () => {
    // A carried address has to show up as the field's starting value, before anything is typed.
    state.pendingEmail = 'carried@example.com';
    const { root } = await setUpScreen();
    expect(root.querySelector('main.screen.auth')?.firstElementChild?.textContent).toBe('Brellix Mobile');
    expect(heading(root)).toBe('Create account');
    expect(root.querySelector('.lede')?.textContent).toBe(
      'Same login works on phone, website, and Windows launcher.',
    );

    const name = byLabel(root, 'Display name');
    expect([name.value, name.placeholder, name.autocomplete, name.required]).toEqual([
      '',
      'e.g. Alex',
      'nickname',
      false,
    ]);
    // Following `aria-describedby` to the note checks the association as well as the wording; a
    // note that was merely drawn nearby would not pass.
    expect(root.querySelector(`#${name.getAttribute('aria-describedby')}`)?.textContent).toBe('(optional)');

    const email = byLabel(root, 'Email');
    expect([email.type, email.value, email.required, email.autocomplete]).toEqual([
      'email',
      'carried@example.com',
      true,
      'email',
    ]);
    expect(email.placeholder).toMatch(/^\S+@\S+\.\S+$/);

    const password = byLabel(root, 'Password');
    expect([password.type, password.required, password.minLength, password.autocomplete]).toEqual([
      'password',
      true,
      8,
      'new-password',
    ]);
    expect(root.querySelector(`#${password.getAttribute('aria-describedby')}`)?.textContent).toBe(
      '(8+ chars, letters + numbers)',
    );
    // The confirmation is drawn without a hint, so it must not point at a description that does
    // not exist.
    const confirm = byLabel(root, 'Confirm password');
    expect([
      confirm.type,
      confirm.minLength,
      confirm.autocomplete,
      confirm.hasAttribute('aria-describedby'),
    ]).toEqual(['password', 8, 'new-password', false]);
    expect(button(root, 'Create account').type).toBe('submit');
    expect(button(root, 'Already have an account — Sign in').type).toBe('button');
  });

  test('the decoy website field is out of sight, focus and the accessibility tree', async () => {
    const { root } = await setUpScreen();
    const decoy = byLabel(root, 'Company website');
    // `aria-hidden` covers just the wrapper's own subtree, so the label has to sit inside it
    // together with the input. The tab index of -1 then takes the input out of the Tab order.
    const wrapper = decoy.closest('.visually-hidden-offscreen');
    expect(wrapper?.getAttribute('aria-hidden')).toBe('true');
    expect(wrapper?.contains(root.querySelector('label[for="field-website"]'))).toBe(true);
    expect([decoy.tabIndex, decoy.autocomplete, decoy.required]).toEqual([-1, 'off', false]);
  });

  test('differing passwords show the error and send nothing; the e-mail and name stay, the passwords go', async () => {
    // The carried address differs from the one typed below, which lets the test tell a field
    // refilled from the draft from one refilled from `pendingEmail`.
    state.pendingEmail = 'earlier@example.com';
    state.lastMagicUrl = VERIFY_URL;
    const { root } = await setUpScreen();
    // Both passwords meet the minimum of 8 (they have 8 and 9 characters), so the form's own
    // constraints let them through and the comparison in `submitRegistration` is what refuses
    // them.
    fill(root, { email: 'new@example.com', password: 'abcd1234', password2: 'abcd12345', name: 'Ada' });
    submit(root);
    // Read without waiting: the mismatch branch sets the error and redraws before the function
    // reaches its first await.
    expect(messages(root).alert).toEqual(['Passwords do not match.']);
    // Nothing signals that a request was not sent, so a short pause gives a stray one time to
    // arrive before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.server.requests).toHaveLength(0);
    expect(byLabel(root, 'Email').value).toBe('new@example.com');
    expect(byLabel(root, 'Display name').value).toBe('Ada');
    expect([byLabel(root, 'Password').value, byLabel(root, 'Confirm password').value]).toEqual(['', '']);
    // The carried address is only replaced by one actually sent.
    expect(state.pendingEmail).toBe('earlier@example.com');
    // The check comes before the submission starts, so the held link is still on offer.
    expect(banner(root)).toBe(VERIFY_URL);
    expect(button(root, 'Create account').disabled).toBe(false);
  });

  // A failed `type="email"` constraint keeps the submit event from firing, so there is no request
  // and no error line from the app either.
  test('the browser stops a malformed e-mail before the app sees it', async () => {
    const { root } = await setUpScreen();
    fill(root, { email: 'not-an-address' });
    submit(root);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.server.requests).toHaveLength(0);
    expect(messages(root).alert).toEqual([]);
  });

  test.each([
    ['typed with spaces', '  https://spam.example  ', '  https://spam.example  '],
    ['left empty', '', ''],
  ])('sends the trimmed fields and the decoy exactly as %s', async (_case, decoy, sent) => {
    service.on(REGISTER, { status: 200, body: {} });
    const { root } = await setUpScreen();
    fill(root, { name: '  Ada  ', email: ' ada@example.com ', password: ' pass 1234 ' });
    type(byLabel(root, 'Company website'), decoy);
    submit(root);
    await vi.waitFor(() => expect(service.bodies(REGISTER)).toHaveLength(1));
    // The name and e-mail lose their outer spaces, but the password keeps both of its own. The
    // confirmation is absent from the body because it is compared on the phone and goes no
    // further.
    expect(service.bodies(REGISTER)[0]).toEqual({
      email: 'ada@example.com',
      password: ' pass 1234 ',
      displayName: 'Ada',
      website: sent,
    });
    expect(service.server.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe('what a registration answer leads to', () => {
  // The columns after the body are the expected status line and the expected link, with null for
  // none. The first row also carries a token that looks usable, which shows that
  // `needsVerification` wins over it.
  test.each([
    [
      'needs verification, with a link and a message',
      { needsVerification: true, verifyUrl: VERIFY_URL, message: 'Check your inbox', token: 'tok-x' },
      'Check your inbox',
      VERIFY_URL,
    ],
    ['needs verification, with nothing else', { needsVerification: true }, null, null],
    ['the "invalid" token', { token: 'invalid' }, 'Account created — check your email to verify.', null],
    ['no token at all', { message: 'ignored' }, 'Account created — check your email to verify.', null],
    ['an empty token', { token: '' }, 'Account created — check your email to verify.', null],
  ])('%s: the verification screen, still signed out', async (_case, body, line, link) => {
    service.on(REGISTER, { status: 200, body });
    // An older link is in place beforehand, so the rows expecting null prove that the submission
    // cleared it, not merely that no new one was set.
    state.lastMagicUrl = 'https://market.brellix.test/old';
    const { root } = await setUpScreen();
    fill(root, { email: 'ada@example.com' });
    submit(root);
    await vi.waitFor(() => expect(heading(root)).toBe('Check your email'));
    // Comparing both lists at once also fails if an error line appears beside the status line.
    expect(messages(root)).toEqual({ status: line ? [line] : [], alert: [] });
    expect(banner(root)).toBe(link);
    expect(root.querySelector('.lede strong')?.textContent).toBe('ada@example.com');
    expect(state.user).toBeUndefined();
    expect(getToken()).toBe('');
  });

  test('a usable token signs in on the library with the stored stay-signed-in choice', async () => {
    const user = { id: 9, email: 'ada@example.com', role: 'buyer' };
    service.on(REGISTER, { status: 201, body: { token: 'tok-new', user } });
    const loadLibrary = vi.fn(async () => {});
    replaceOperations({ loadLibrary });
    // Starting from another view shows that the success handler itself moves to the library.
    state.view = 'account';
    // The member chose earlier not to stay signed in; registering keeps that choice.
    const { root, platform } = await setUpScreen({ prefs: { brellix_stay_signed_in: '0' } });
    fill(root, {});
    submit(root);

    await vi.waitFor(() => expect(heading(root)).toBe('Your library'));
    expect(state.view).toBe('home');
    expect(messages(root).status).toEqual(['Account created — you’re in']);
    expect(loadLibrary).toHaveBeenCalledTimes(1);
    // The state holds what `readUser` makes of the answer, so the expectation goes through the
    // same reader.
    expect(state.user).toEqual(readUser(user));
    // Token writes may outlast the redraw, so the stores are read after they have settled.
    await whenStoresSettled();
    // With the stored choice at '0', the token belongs in the memory store and must be absent from
    // the secure one.
    expect(platform.stores.memory.get('brellix_token')).toBe('tok-new');
    expect(platform.stores.secure.has('brellix_token')).toBe(false);

    // A later sign-out shows the sign-in screen, not the registration screen.
    state.user = undefined;
    // Assigning to `state` does not draw anything by itself; the explicit render shows which
    // screen `authMode` was left on.
    render();
    expect(heading(root)).toBe('Sign in');
  });

  // A 409 goes through the error callback, so this covers the second route to the verification
  // screen. The body's `message` becomes a status line and its `error` text is not shown.
  test('a refusal that asks for verification shows the verification screen with the banner', async () => {
    service.on(REGISTER, {
      status: 409,
      body: {
        error: 'Already registered',
        needsVerification: true,
        verifyUrl: VERIFY_URL,
        message: 'Verify to finish',
      },
    });
    const { root, platform } = await setUpScreen();
    fill(root, {});
    submit(root);
    await vi.waitFor(() => expect(heading(root)).toBe('Check your email'));
    expect(messages(root)).toEqual({ status: ['Verify to finish'], alert: [] });
    expect(banner(root)).toBe(VERIFY_URL);
    button(root, 'Open link').click();
    await vi.waitFor(() => expect(platform.opened).toEqual([VERIFY_URL]));
  });

  test('any other refusal stays on the form with the error line', async () => {
    service.on(REGISTER, { status: 400, body: { error: 'Password too weak' } });
    const { root } = await setUpScreen();
    fill(root, { email: 'ada@example.com ' });
    submit(root);
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Password too weak']));
    expect(heading(root)).toBe('Create account');
    expect(byLabel(root, 'Email').value).toBe('ada@example.com');
  });

  test('while the request runs the button is disabled and reads "Creating…"; the held link is gone', async () => {
    // The gate holds the answer back, which keeps the busy drawing on screen long enough to be
    // examined.
    const answer = gate<{ status: number; body: unknown }>();
    service.on(REGISTER, () => answer.promise);
    state.lastMagicUrl = VERIFY_URL;
    const { root } = await setUpScreen();
    expect(banner(root)).toBe(VERIFY_URL);
    fill(root, {});
    submit(root);
    await service.server.nextRequest();
    expect(button(root, 'Creating…').disabled).toBe(true);
    // The link is cleared before the submission starts, so it is already gone from the busy
    // drawing.
    expect(banner(root)).toBeNull();
    answer.open({ status: 503, body: '' });
    await vi.waitFor(() => expect(button(root, 'Create account').disabled).toBe(false));
    expect(messages(root).alert).toEqual([
      'Brellix servers are temporarily unavailable. Try again in a moment.',
    ]);
  });
});
