/*
 * Drives the verification, forgot-password and help screens through the drawn page. A test fills
 * the shared `state`, draws with `setUpScreen`, then clicks or types, and reads the outcome from
 * the DOM, from the requests the test service recorded or from the addresses the platform was
 * asked to open. The order matters: `state` has to be filled before `setUpScreen`, because the
 * first drawing is made from it. Answers are registered per path with `service.on`.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../core/state';
import { setUpScreen } from '../testing/auth-kit';
import { button, byLabel, gate, heading, messages, submit, type, useRouteService } from '../testing/kit';

const RESEND = '/api/auth/resend-verification';
const FORGOT = '/api/auth/forgot-password';
const LINK = 'https://market.brellix.test/finish?t=1';
/**
 * Inserted as markup, this would create an image whose error handler runs script. The tests
 * therefore expect the exact text on screen and no `img` element or `onerror` attribute in the
 * page.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

const service = useRouteService();

/**
 * Returns null only when the banner section is absent, so `toBeNull` proves that the whole banner
 * is gone and not merely its address.
 */
function banner(root: HTMLElement): string | null {
  const section = root.querySelector('[aria-labelledby="magic-link-heading"]');
  return section ? (section.querySelector('.small')?.textContent ?? '') : null;
}

/**
 * A fixed pause for tests which expect that nothing happens. There is no event to wait for in that
 * case, and checking at once would miss a request or an opening that comes a little later.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('verification screen', () => {
  beforeEach(() => {
    state.authMode = 'verify';
  });

  test('names the carried e-mail in bold and lists the steps', async () => {
    state.pendingEmail = 'ada@example.com';
    const { root } = await setUpScreen();
    expect(root.querySelector('main.screen.auth')?.firstElementChild?.textContent).toBe('Brellix Mobile');
    expect(heading(root)).toBe('Check your email');
    expect(root.querySelector('.lede')?.textContent).toBe(
      'We sent a verification link to ada@example.com. Open it to activate your account, then sign in.',
    );
    // The full sentence was compared as plain text above; this adds that the bold part is the
    // address and nothing more.
    expect(root.querySelector('.lede strong')?.textContent).toBe('ada@example.com');
    expect([...root.querySelectorAll('ol.steps li')].map((li) => li.textContent)).toEqual([
      'Open inbox (and spam).',
      'Tap the Brellix verification link.',
      'Come back and sign in.',
    ]);
    for (const text of [
      'Resend verification email',
      'I’ve verified — Sign in',
      'Wrong email? Create a different account',
    ]) {
      // A button without an explicit type acts as a submit button inside a form, so the type is
      // pinned for each of these.
      expect(button(root, text).type).toBe('button');
    }
  });

  test('without an e-mail the lede names none, and resend asks for nothing', async () => {
    const { root } = await setUpScreen();
    expect(root.querySelector('.lede')?.textContent).toBe(
      'We sent a verification link. Open it to activate your account, then sign in.',
    );
    // The alert is read straight after the click, without waiting, because the missing address is
    // noticed before any request. The pause afterwards is only for the request count.
    button(root, 'Resend verification email').click();
    expect(messages(root).alert).toEqual(['Missing email — go back and create an account again.']);
    await settle();
    expect(service.server.requests).toHaveLength(0);
  });

  test('a hostile carried e-mail shows as text only', async () => {
    state.pendingEmail = HOSTILE;
    const { root } = await setUpScreen();
    expect(root.querySelector('.lede strong')?.textContent).toBe(HOSTILE);
    expect(root.querySelector('img, [onerror]')).toBeNull();
  });

  // After the case name come the answer's body, the status line expected on screen and the address
  // expected in the banner, where null means no banner.
  test.each([
    ['a link and a message', { verifyUrl: LINK, message: 'Sent again' }, 'Sent again', LINK],
    ['nothing', {}, 'If needed, a new verification email was sent.', null],
    ['a hostile message', { message: HOSTILE }, HOSTILE, null],
  ])('a resend answered with %s', async (_case, body, line, link) => {
    service.on(RESEND, { status: 200, body });
    state.pendingEmail = 'ada@example.com';
    // An older link is held in each case, so the rows expecting null show that a successful answer
    // without `verifyUrl` removes it.
    state.lastMagicUrl = 'https://market.brellix.test/older';
    const { root } = await setUpScreen();
    button(root, 'Resend verification email').click();
    // Once the line is on screen the answer has been handled, so the checks below need no waiting
    // of their own.
    await vi.waitFor(() => expect(messages(root).status).toEqual([line]));
    expect(service.bodies(RESEND)).toEqual([{ email: 'ada@example.com' }]);
    expect(banner(root)).toBe(link);
    expect(root.querySelector('img, [onerror]')).toBeNull();
  });

  test('a refused resend shows the error and keeps the held link', async () => {
    // The body carries no error text, so the line expected below has to come from the status 429
    // alone.
    service.on(RESEND, { status: 429, body: {} });
    state.pendingEmail = 'ada@example.com';
    state.lastMagicUrl = LINK;
    const { root } = await setUpScreen();
    button(root, 'Resend verification email').click();
    await vi.waitFor(() =>
      expect(messages(root).alert).toEqual(['Too many requests — wait a minute and try again.']),
    );
    // A refusal leaves the link alone, unlike a successful answer that brings none.
    expect(banner(root)).toBe(LINK);
  });

  test('while resending the button is disabled and reads "Sending…"', async () => {
    // The gate holds the answer back until `open` is called, which gives the test time to look at
    // the busy screen.
    const answer = gate<{ status: number; body: unknown }>();
    service.on(RESEND, () => answer.promise);
    state.pendingEmail = 'ada@example.com';
    // Planted so that the empty alert list below proves that starting a resend clears the previous
    // error.
    state.err = 'old error';
    const { root } = await setUpScreen();
    button(root, 'Resend verification email').click();
    await service.server.nextRequest();
    expect(button(root, 'Sending…').disabled).toBe(true);
    expect(messages(root).alert).toEqual([]);
    // A click on a disabled button fires no event. The request count at the end, taken after the
    // answer was handled, confirms that this one sent nothing.
    button(root, 'Sending…').click();
    answer.open({ status: 200, body: {} });
    await vi.waitFor(() => expect(button(root, 'Resend verification email').disabled).toBe(false));
    expect(service.server.requests).toHaveLength(1);
  });

  test('"Wrong email?" keeps the held link on the registration screen, where it opens', async () => {
    state.pendingEmail = 'ada@example.com';
    state.lastMagicUrl = LINK;
    state.msg = 'Account created — check your email to verify.';
    const { root, platform } = await setUpScreen();
    button(root, 'Wrong email? Create a different account').click();
    expect(heading(root)).toBe('Create account');
    // Changing the screen drops the message but keeps the link, which the next line checks.
    expect(messages(root).status).toEqual([]);
    expect(banner(root)).toBe(LINK);
    expect(byLabel(root, 'Email').value).toBe('ada@example.com');
    // The registration screen has to bind the banner button itself; without that the banner would
    // show here and do nothing.
    button(root, 'Open link').click();
    await vi.waitFor(() => expect(platform.opened).toEqual([LINK]));
  });

  test('"I’ve verified — Sign in" opens the sign-in screen with the e-mail filled in', async () => {
    state.pendingEmail = 'ada@example.com';
    const { root } = await setUpScreen();
    button(root, 'I’ve verified — Sign in').click();
    expect(heading(root)).toBe('Sign in');
    expect(byLabel(root, 'Email or username').value).toBe('ada@example.com');
  });

  // The last column lists what the platform should have been asked to open: the address itself for
  // http and https, nothing for other schemes.
  test.each([
    ['an https link', LINK, [LINK]],
    ['an http link', 'http://127.0.0.1:8787/verify?t=2', ['http://127.0.0.1:8787/verify?t=2']],
    ['a script address', 'javascript:alert(1)', []],
    ['a file address', 'file:///data/secret', []],
  ])('the banner opens %s only when it is a web address', async (_case, url, opened) => {
    state.lastMagicUrl = url;
    const { root, platform } = await setUpScreen();
    button(root, 'Open link').click();
    // `waitFor` would not do here: an expected empty list matches at once, before a late opening
    // could show up.
    await settle();
    expect(platform.opened).toEqual(opened);
  });
});

describe('forgot-password screen', () => {
  beforeEach(() => {
    state.authMode = 'forgot';
  });

  test('draws the e-mail input filled with the carried e-mail', async () => {
    state.pendingEmail = 'ada@example.com';
    const { root } = await setUpScreen();
    expect(root.querySelector('main.screen.auth')?.firstElementChild?.textContent).toBe('Brellix Mobile');
    expect(heading(root)).toBe('Forgot password');
    expect(root.querySelector('.lede')?.textContent).toBe(
      'Enter the email you registered with. We’ll send a reset link.',
    );
    const email = byLabel(root, 'Your email');
    expect([email.type, email.required, email.autocomplete, email.value]).toEqual([
      'email',
      true,
      'email',
      'ada@example.com',
    ]);
    expect(email.placeholder).toMatch(/^\S+@\S+\.\S+$/);
    expect(button(root, 'Email me a reset link').type).toBe('submit');
  });

  // The second row has neither a link nor a message, so it covers the fallback line and the
  // absence of a banner.
  test.each([
    ['a reset link and a message', { resetUrl: LINK, message: 'Reset link sent' }, 'Reset link sent', LINK],
    ['nothing', {}, 'If that email is registered, a reset link was sent.', null],
  ])('an answer with %s', async (_case, body, line, link) => {
    service.on(FORGOT, { status: 200, body });
    const { root } = await setUpScreen();
    type(byLabel(root, 'Your email'), '  ada@example.com ');
    submit(root);
    await vi.waitFor(() => expect(messages(root).status).toEqual([line]));
    // The address was typed with spaces around it; both the request and `pendingEmail` must hold
    // it without them.
    expect(service.bodies(FORGOT)).toEqual([{ email: 'ada@example.com' }]);
    expect(state.pendingEmail).toBe('ada@example.com');
    expect(banner(root)).toBe(link);
  });

  test('"Back to sign in" removes the banner before the sign-in screen shows', async () => {
    service.on(FORGOT, { status: 200, body: { resetUrl: LINK } });
    const { root } = await setUpScreen();
    type(byLabel(root, 'Your email'), 'ada@example.com');
    submit(root);
    // The banner has to be seen first, otherwise its absence after going back would prove nothing.
    await vi.waitFor(() => expect(banner(root)).toBe(LINK));
    button(root, 'Back to sign in').click();
    expect(heading(root)).toBe('Sign in');
    expect(banner(root)).toBeNull();
    expect(messages(root).status).toEqual([]);
    // The held link itself is gone, not just hidden, so no later screen can offer it again.
    expect(state.lastMagicUrl).toBe('');
  });

  test('a refused request shows the error, keeps the held link, and shows "Sending…" while it runs', async () => {
    const answer = gate<{ status: number; body: unknown }>();
    service.on(FORGOT, () => answer.promise);
    // Held before the request, so the banner check at the end shows that a refusal does not remove
    // it.
    state.lastMagicUrl = LINK;
    const { root } = await setUpScreen();
    type(byLabel(root, 'Your email'), 'ada@example.com');
    submit(root);
    await service.server.nextRequest();
    expect(button(root, 'Sending…').disabled).toBe(true);
    // The redrawn form still holds a valid address; a second submission must not go out.
    submit(root);
    // The service's own error text is shown for this refusal, so it doubles as a check that such
    // text is not treated as markup.
    answer.open({ status: 400, body: { error: HOSTILE } });
    await vi.waitFor(() => expect(messages(root).alert).toEqual([HOSTILE]));
    expect(button(root, 'Email me a reset link').disabled).toBe(false);
    expect(banner(root)).toBe(LINK);
    expect(root.querySelector('img, [onerror]')).toBeNull();
    // Counted after the answer, when a request from the second submission would have been recorded
    // too.
    expect(service.server.requests).toHaveLength(1);
  });
});

describe('help screen', () => {
  test('answers the four questions, has no message area, and going back clears the sign-in message', async () => {
    // Two alerts that end differently: leaving through the help screen clears `err`, while
    // `serverDown` is still shown on the sign-in screen afterwards.
    state.err = 'Wrong email or password.';
    state.serverDown = 'Cannot reach Brellix servers.';
    const { root } = await setUpScreen();
    // The mode is not set by hand here; the test reaches the help screen through the sign-in
    // screen's own button.
    button(root, 'Need help?').click();

    expect(root.querySelector('main.screen.auth')?.firstElementChild?.textContent).toBe('Brellix Mobile');
    expect(heading(root)).toBe('How this app works');
    expect(root.querySelector('.lede')?.textContent).toBe('Short answers — no jargon.');
    expect(root.querySelector('.flash, [role="alert"], [role="status"]')).toBeNull();
    // Reduces each card to plain strings. Bold words are listed separately because `textContent`
    // drops the markup around them.
    const cards = [...root.querySelectorAll('.help-card')].map((card) => ({
      question: card.querySelector('h2')?.textContent,
      lines: [...card.querySelectorAll('p')].map((p) => p.textContent),
      bold: [...card.querySelectorAll('strong')].map((b) => b.textContent),
    }));
    expect(cards).toEqual([
      {
        question: 'What do I do first?',
        lines: [
          '1) Sign in (or create an account)',
          '2) Open Browse and get free tools',
          '3) On a Windows PC, download the launcher and sign in with the same email to Run them',
        ],
        bold: [],
      },
      {
        question: 'I forgot my password',
        lines: [
          'On sign-in tap Forgot password, enter your email, open the email we send, set a new password, then sign in again.',
        ],
        bold: ['Forgot password'],
      },
      {
        question: 'Waiting for email verification?',
        lines: [
          'Open the verification email and tap the link. Didn’t get it? Stay on the “Check your email” screen and tap Resend.',
        ],
        bold: ['Resend'],
      },
      {
        question: 'Where do I run the software?',
        lines: [
          'On Windows — the Brellix launcher. This phone app is for browsing, buying/getting free tools, Discord, and distributor tools.',
        ],
        bold: [],
      },
    ]);

    button(root, 'Back to sign in').click();
    expect(heading(root)).toBe('Sign in');
    expect(messages(root).alert).toEqual(['Cannot reach Brellix servers.']);
  });
});
