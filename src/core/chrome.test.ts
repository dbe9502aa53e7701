/*
 * Checks the shared chrome by drawing its markup into a detached element and reading the result
 * back as DOM. The drawing functions take their data from the shared `state`, so a test sets
 * fields there first, draws, then compares texts, roles and attributes. Tests of the wiring also
 * bind listeners to the drawn element, click, and look at what changed: the state, the platform's
 * `opened` list or the loads recorded by a replaced operation. The app is reset before each test,
 * so a test may leave state behind.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { setToken } from '../service/tokens';
import { readCommunityStats, readUser } from '../service/types';
import { loadViewData } from '../shell/views';
import { resetApp } from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { reply, startTestServer } from '../testing/server';
import {
  bindCommon,
  bindExternalLinks,
  bindMagicLink,
  bindPasswordToggles,
  bottomNav,
  flash,
  passwordField,
  setMagicUrl,
  topBar,
} from './chrome';
import { html } from './html';
import { replaceOperations } from './operations';
import { registerScreenChooser, setRenderRoot } from './render';
import { registerViewLoader } from './runtime';
import { state, type View } from './state';

/**
 * Each string tries a different way out of its place: an element in plain text, the end of a
 * double-quoted attribute, the end of a single-quoted one, and text that is already escaped and
 * must be shown exactly as it stands.
 */
const hostile = [
  '<img src=x onerror=alert(1)>',
  '"><script>alert(1)</script>',
  "' onmouseover='x",
  '&lt;b&gt;',
];

/**
 * Set again before each test from what the reset gives back; the link tests compare its whole
 * `opened` list, so they rely on starting with an empty one.
 */
let platform: TestPlatform;

/**
 * Lets the HTML parser decide what the markup really creates, which a comparison of strings would
 * not show. Parsing attaches no listeners, so a test that clicks must call the matching bind
 * function on the returned element first.
 */
function draw(markup: { text: string }): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup.text;
  return root;
}

beforeEach(async () => {
  platform = await resetApp();
});

describe('hostile texts stay text', () => {
  test.each(hostile)('%s in every piece of chrome creates no element or attribute', (text) => {
    // The owner role draws the longest row of tabs, so the bottom navigation is checked at its
    // fullest.
    state.user = readUser({ id: 1, email: text, displayName: text, role: 'owner' });
    state.installed = { version: text, build: 1, platform: text };
    state.community = readCommunityStats({ signups: text, online: 1 }, Date.now());
    state.serverDown = text;
    state.msg = text;
    state.err = text;
    state.lastMagicUrl = text;
    const root = draw(
      html`${topBar()}${flash()}${passwordField({ name: 'pw', label: text, hint: text, autocomplete: text, showKey: 'showPassword' })}${bottomNav()}`,
    );
    // Chrome draws none of these itself, so a single match means that a hostile text was parsed as
    // markup.
    expect(root.querySelector('img, script, [onerror], [onmouseover]')).toBeNull();
    for (const el of root.querySelectorAll('*')) {
      // Goes beyond the two handler names in the selector above: an attribute of any name starting
      // with "on" fails the test.
      for (const attr of el.getAttributeNames()) expect(attr).not.toMatch(/^on/);
    }
    // Parsing undoes one layer of escaping, so the original text comes back only if it was escaped
    // exactly once. The already escaped sample would show real angle brackets if drawn raw, and
    // extra ampersand codes if escaped twice.
    expect(root.textContent).toContain(text);
  });
});

describe('message area', () => {
  test('shows server-down, success, error and banner in that order', () => {
    // Differs from the error text below on purpose: equal texts would be drawn as one line, and
    // the order of all four could not be seen.
    state.serverDown = 'down';
    state.msg = 'ok';
    state.err = 'bad';
    setMagicUrl('https://example.test/finish');
    const root = draw(flash());
    // The banner's text also holds its button and the address on later lines; trimming and keeping
    // the first line leaves its heading.
    const parts = [...root.querySelectorAll('.flash > *')].map((el) => el.textContent?.trim().split('\n')[0]);
    expect(parts).toEqual(['down', 'ok', 'bad', 'Open this link to finish']);
    // The two alerts are the server-down line and the error line; the success line is a `status`,
    // which assistive technology announces less urgently.
    expect(root.querySelectorAll('[role="alert"]')).toHaveLength(2);
    expect(root.querySelector('[role="status"]')?.textContent).toBe('ok');
    expect(root.querySelector('.banner button')?.textContent).toBe('Open link');
    expect(root.querySelector('.banner .small')?.textContent).toBe('https://example.test/finish');
  });

  test('is empty when nothing is set', () => {
    expect(flash().text).toBe('');
  });

  // Used both as the server check's report and as a failed action's message. In the expected pairs
  // the second value tells whether the line carries `data-server-down`, so `[offline, false]`
  // means that the error line was kept and the server-down line left out.
  const offline = 'Cannot reach Brellix servers. Check your internet.';
  test.each([
    ['only the service is down', offline, '', [[offline, true]]],
    ['an action failed for the same reason', offline, offline, [[offline, false]]],
    [
      'an action failed for another reason',
      offline,
      'Price must be positive',
      [
        [offline, true],
        ['Price must be positive', false],
      ],
    ],
  ] as const)('when %s, each text stands once', (_when, down, err, lines) => {
    state.serverDown = down;
    state.err = err;
    const root = draw(flash());
    const alerts = [...root.querySelectorAll('[role="alert"]')].map((el) => [
      el.textContent,
      el.hasAttribute('data-server-down'),
    ]);
    expect(alerts).toEqual(lines);
  });

  test.each([
    ['https://example.test/verify?t=1', ['https://example.test/verify?t=1']],
    ['http://127.0.0.1:8787/reset', ['http://127.0.0.1:8787/reset']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
  ])('"Open link" for %s opens %j', async (url, opened) => {
    // Any string is stored as it is, so the banner and its button are drawn for the refused
    // schemes too. The refusal shows only after the tap, as an empty `opened` list.
    setMagicUrl(url);
    const root = draw(flash());
    bindMagicLink(root);
    root.querySelector<HTMLButtonElement>('[data-action="open-magic-link"]')?.click();
    // The click handler does not wait for the opening it starts, so one turn of the microtask
    // queue passes before the list is read.
    await Promise.resolve();
    expect(platform.opened).toEqual(opened);
  });

  test('setMagicUrl with nothing clears the link', () => {
    // Without a link set first, the empty string could just as well come from the reset.
    setMagicUrl('https://example.test');
    setMagicUrl();
    expect(state.lastMagicUrl).toBe('');
  });
});

describe('bottom navigation', () => {
  // Roles fall into three groups: buyers get four tabs, sellers and merchants also Distribute,
  // admins and owners also Admin. A role the app does not know gets the buyer's tabs, so an
  // unexpected value from the service opens nothing extra.
  test.each([
    ['buyer', ['Library', 'Browse', 'Account', 'Updates']],
    ['seller', ['Library', 'Browse', 'Account', 'Distribute', 'Updates']],
    ['merchant', ['Library', 'Browse', 'Account', 'Distribute', 'Updates']],
    ['admin', ['Library', 'Browse', 'Account', 'Distribute', 'Admin', 'Updates']],
    ['owner', ['Library', 'Browse', 'Account', 'Distribute', 'Admin', 'Updates']],
    ['stranger', ['Library', 'Browse', 'Account', 'Updates']],
  ])('%s sees %j', (role, labels) => {
    state.user = readUser({ id: 1, email: 'a@b.c', role });
    const root = draw(bottomNav());
    expect([...root.querySelectorAll('.nav-label')].map((el) => el.textContent)).toEqual(labels);
    // Named by its label even where large text leaves the symbol alone on show.
    expect([...root.querySelectorAll('button')].map((el) => el.getAttribute('aria-label'))).toEqual(labels);
  });

  test('is absent when nobody is signed in', () => {
    expect(bottomNav().text).toBe('');
  });

  // A view without a tab of its own marks the tab it belongs under: `product` marks Browse and
  // `sell-edit` marks Distribute. `login` belongs to none, so nothing is marked.
  test.each([
    ['home', 'Library'],
    ['product', 'Browse'],
    ['sell-edit', 'Distribute'],
    ['updates', 'Updates'],
    ['login', undefined],
  ])('view %s marks %s active', (view, label) => {
    state.user = readUser({ id: 1, email: 'a@b.c', role: 'seller' });
    state.view = view as View;
    // The product was opened from the library, yet Browse is expected: the active tab follows the
    // view's route, not the screen the member came from.
    state.productFrom = 'home';
    const root = draw(bottomNav());
    const active = [...root.querySelectorAll('[aria-current="page"] .nav-label')].map((el) => el.textContent);
    expect(active).toEqual(label ? [label] : []);
  });

  test('tapping an item navigates, also when it is already active; a second tap while it loads does not', async () => {
    const member = { id: 1, email: 'a@b.c', role: 'buyer' };
    // Answers every request with the same member, so whatever the navigation asks about the
    // session finds the buyer still signed in.
    const service = await startTestServer((_, res) => reply(res, 200, { user: member }));
    vi.stubEnv('VITE_API_BASE', service.base);
    setToken('t', { staySignedIn: false });
    state.user = readUser(member);
    state.view = 'home';
    const loads: string[] = [];
    // The app's real view loader runs here; only the library operation below is replaced, so each
    // entry in `loads` stands for one load that a navigation really started.
    registerViewLoader(loadViewData);
    replaceOperations({
      loadLibrary: async () => {
        loads.push('library');
      },
    });
    const root = document.createElement('div');
    setRenderRoot(root);
    registerScreenChooser(() => ({ html: html`${bottomNav()}`, wire: bindCommon }));
    // The taps go to this separate copy of the bar. Redraws fill the render root instead, so the
    // buttons looked up by `item` stay the same elements throughout.
    const screen = draw(bottomNav());
    bindCommon(screen);
    const item = (view: string) => screen.querySelector<HTMLButtonElement>(`[data-nav="${view}"]`);
    item('store')?.click();
    // Read straight after the click: the view changes at once and does not wait for its data.
    expect(state.view).toBe('store');
    // Nothing may still be waiting when the next taps come, or their count would depend on timing.
    await vi.waitFor(() => expect(state.pending).toBe(0));
    // Two taps while the first is still waiting: one navigation.
    item('home')?.click();
    // Has the same tap key as the click before it, so it is ignored while that navigation runs.
    item('home')?.click();
    // Comparing both values together waits until the work has ended and shows that it loaded once,
    // not twice.
    await vi.waitFor(() => expect([loads, state.pending]).toEqual([['library'], 0]));
    // The item already active, tapped once more after that: it loads again.
    item('home')?.click();
    await vi.waitFor(() => expect([loads, state.pending]).toEqual([['library', 'library'], 0]));
    expect(state.view).toBe('home');
    await service.close();
    setToken('');
  });
});

describe('password field', () => {
  test('draws label, hint, hints and minimum length, masked by default', () => {
    const root = draw(
      passwordField({
        name: 'password',
        label: 'Password',
        hint: '(8+ chars)',
        autocomplete: 'new-password',
        minlength: 8,
        showKey: 'showPassword',
      }),
    );
    const input = root.querySelector('input') as HTMLInputElement;
    expect(root.querySelector('label')?.textContent).toBe('Password');
    expect(input.type).toBe('password');
    expect(input.required).toBe(true);
    expect(input.getAttribute('autocomplete')).toBe('new-password');
    expect(input.minLength).toBe(8);
    // Follows the input's `aria-describedby` to the hint, so the test fails if the two ids drift
    // apart even though the text is drawn.
    expect(root.querySelector(`#${input.getAttribute('aria-describedby')}`)?.textContent).toBe('(8+ chars)');
    expect(root.querySelector('button')?.textContent).toBe('Show');
  });

  test('minimum length defaults to 1 and the reveal flag draws it shown', () => {
    // Flips only the second flag, which shows that the field reads the flag named by its
    // `showKey`.
    state.showPassword2 = true;
    const root = draw(
      passwordField({
        name: 'c',
        label: 'Confirm password',
        autocomplete: 'new-password',
        showKey: 'showPassword2',
      }),
    );
    expect((root.querySelector('input') as HTMLInputElement).minLength).toBe(1);
    expect((root.querySelector('input') as HTMLInputElement).type).toBe('text');
    expect(root.querySelector('button')?.textContent).toBe('Hide');
  });

  test('the toggle reveals and hides without clearing what was typed', () => {
    const root = draw(
      passwordField({
        name: 'p',
        label: 'Password',
        autocomplete: 'current-password',
        showKey: 'showPassword',
      }),
    );
    bindPasswordToggles(root);
    const input = root.querySelector('input') as HTMLInputElement;
    const toggle = root.querySelector('button') as HTMLButtonElement;
    // Set on the live input, not in the markup, so a redraw would lose it. Finding it after both
    // clicks proves that the toggle changes the field in place.
    input.value = 'secret1';
    toggle.click();
    expect([input.type, toggle.textContent, state.showPassword, input.value]).toEqual([
      'text',
      'Hide',
      true,
      'secret1',
    ]);
    toggle.click();
    expect([input.type, toggle.textContent, state.showPassword, input.value]).toEqual([
      'password',
      'Show',
      false,
      'secret1',
    ]);
  });
});

describe('external links', () => {
  test('open web addresses only, and keep the tap from the controls around them', async () => {
    // One web address, one script address and one empty value, inside a card that counts the
    // clicks reaching it.
    const root =
      draw(html`<div data-card><a href="https://example.test/x" data-external-url="https://example.test/x">Chat</a>
      <button type="button" data-external-url="javascript:alert(1)">Bad</button>
      <button type="button" data-external-url="">Empty</button></div>`);
    let outerTaps = 0;
    root.querySelector('[data-card]')?.addEventListener('click', () => outerTaps++);
    bindExternalLinks(root);
    const clicks = [...root.querySelectorAll<HTMLElement>('[data-external-url]')].map((el) => {
      // It must be cancelable, or `defaultPrevented` would stay false whatever the handler did,
      // and it must bubble, or the card could not receive it even without `stopPropagation`.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      el.dispatchEvent(event);
      return event.defaultPrevented;
    });
    await Promise.resolve();
    // The refused and the empty address are held back too: a tap on them neither follows the link
    // nor counts as a tap on the card.
    expect(clicks).toEqual([true, true, true]);
    expect(outerTaps).toBe(0);
    expect(platform.opened).toEqual(['https://example.test/x']);
  });
  test('without a part, wires the whole drawn screen', async () => {
    const screen = document.createElement('div');
    // The default for the missing argument is the render root, so it has to be set before binding.
    setRenderRoot(screen);
    screen.innerHTML =
      html`<section><button type="button" data-external-url="https://example.test/docs">Docs</button></section>`.text;
    bindExternalLinks();
    screen.querySelector<HTMLButtonElement>('[data-external-url]')?.click();
    await Promise.resolve();
    expect(platform.opened).toEqual(['https://example.test/docs']);
  });
});

describe('top bar', () => {
  test('shows the brand, the community chip and the version', () => {
    state.installed = { version: '1.2.3', build: 4, platform: 'android' };
    const bare = draw(topBar());
    expect(bare.querySelector('.brand')?.textContent).toBe('Brellix Mobile');
    // No counters are held yet, so the community chip shows its placeholder beside the version.
    expect([...bare.querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(['…', 'v1.2.3']);
    state.community = readCommunityStats({ members: 12, online: 3 }, Date.now());
    const root = draw(topBar());
    // The answer has `members` but no `signups`, so the 12 members are shown as the number signed
    // up.
    expect(root.textContent).toContain('12 signed up · 3 online');
    expect(root.querySelector('.chip')?.getAttribute('title')).toBe('Registered accounts · launcher online');
  });
});
