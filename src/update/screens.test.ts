/*
 * Drives the update screens the way a member meets them: a test puts the app state in place,
 * mounts a screen, clicks its buttons and then checks text, messages, state or stored values. Most
 * tests mount through the app's own screen chooser, so they also prove which screen wins for a
 * given state. The app state, the routed service and the test platform are shared, and the hooks
 * prepare them before each test. State must be set before mounting, and results that arrive later
 * are awaited by polling.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { bindCommon } from '../core/chrome';
import { html } from '../core/html';
import { replaceOperations } from '../core/operations';
import { navigate, registerViewLoader } from '../core/runtime';
import { state } from '../core/state';
import { updateBanner } from '../core/update';
import { getClientVersion } from '../service/api';
import { readCommunityStats, readUpdateInfo, type UpdateInfo } from '../service/types';
import { lazyOperations } from '../shell/parts';
import { chooseScreen } from '../shell/screens';
import { loadViewData } from '../shell/views';
import {
  button,
  buttons,
  byRole,
  heading,
  member,
  messages,
  mountScreen,
  resetApp,
  signInAs,
  useRouteService,
} from '../testing/kit';
import type { TestPlatform } from '../testing/platform';

/**
 * The query carries the installed version and build, so this route answers just while the phone is
 * on 0.2.35 build 235. A test on another build has to register its own address.
 */
const PHONE_CHECK = '/api/mobile/update?current=0.2.35&build=235';

const service = useRouteService({}, { native: true });
let platform: TestPlatform;

// The platform is picked up again before each test, since the check-after-install test below puts
// a different one in this variable.
beforeEach(() => {
  platform = service.platform;
  // Fresh counters, so the top bar sends nothing.
  state.community = readCommunityStats({ members: 1, online: 0 }, Date.now());
});

/**
 * Goes through the same reader as a service reply, so tests hold an update shaped like a real one.
 * Fields given by the caller win because they are spread last: { version: undefined } removes the
 * 0.3.0. In the test.each tables it runs while tests are being collected, before the hooks.
 */
function offer(fields: Record<string, unknown> = {}): UpdateInfo {
  return readUpdateInfo(state.installed, { updateAvailable: true, version: '0.3.0', ...fields });
}

/**
 * Joins the text across tags and folds line breaks and indentation to single spaces, so a sentence
 * split by a strong tag or a template line can be matched whole.
 */
const text = (root: HTMLElement) => (root.textContent ?? '').replace(/\s+/g, ' ');

describe('the update-required screen', () => {
  // Sets the flag directly, without a service check. The notes contain markup on purpose, for the
  // escaping check in the first test.
  beforeEach(() => {
    state.updateRequired = true;
    state.update = offer({ mandatory: true, notes: 'Security fix <b>now</b>' });
  });

  // The rows pair different members and views to show that the required update outranks both: none
  // of them changes what is drawn.
  test.each([
    ['signed out', undefined, 'login'],
    ['signed in on the admin view', member('owner'), 'admin'],
    ['signed in on Browse', member('buyer'), 'store'],
  ] as const)('stands alone %s', (_name, user, view) => {
    state.user = user;
    state.view = view;
    const root = mountScreen(chooseScreen);
    expect(heading(root)).toBe('Update required');
    // A top bar or navigation here would give a way round the mandatory update.
    expect(root.querySelector('.topbar, nav')).toBeNull();
    expect(text(root)).toContain('You’re on v0.2.35. Install v0.3.0 to continue.');
    expect(root.querySelector('strong')?.textContent).toBe('v0.3.0');
    // Matching the tags as visible text proves the notes were escaped. Had they been inserted as
    // markup, the text would read "Security fix now".
    expect(text(root)).toContain('Security fix <b>now</b>');
    expect(text(root)).toContain(
      'Android will ask you to confirm the install. After it finishes, reopen Brellix.',
    );
    expect(buttons(root, 'Download & install update')).toHaveLength(1);
    expect(buttons(root, 'I already installed — check again')).toHaveLength(1);
  });

  test('shows "?" for an update without a version, and the progress with its label', () => {
    state.update = offer({ version: undefined, mandatory: true });
    state.busy = true;
    state.updateProgress = { pct: 70, label: 'Saving…' };
    const root = mountScreen(chooseScreen);
    expect(text(root)).toContain('Install v? to continue.');
    const [bar] = byRole(root, 'progressbar');
    expect([bar?.getAttribute('value'), bar?.getAttribute('max')]).toEqual(['70', '100']);
    // The label is looked up through the bar's own aria-labelledby, so a mismatch between the two
    // ids fails the test as well as a wrong text.
    expect(root.querySelector(`#${bar?.getAttribute('aria-labelledby')}`)?.textContent).toBe('Saving…');
    expect(button(root, 'Downloading…').disabled).toBe(true);
    expect(button(root, 'I already installed — check again').disabled).toBe(true);
  });

  test('check again while still on the old build keeps the screen with the reminder', async () => {
    service.on(PHONE_CHECK, {
      status: 200,
      body: { updateAvailable: true, mandatory: true, version: '0.3.0' },
    });
    const root = mountScreen(chooseScreen);
    button(root, 'I already installed — check again').click();
    // Checked right after the click with no await between, so the busy state has to be set and
    // drawn before the version read finishes.
    expect(button(root, 'I already installed — check again').disabled).toBe(true);
    // Waits for busy to end because the heading is the same before and after, and waiting for that
    // would succeed at once.
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect(heading(root)).toBe('Update required');
    expect(messages(root).alert).toEqual(['Still on v0.2.35 — finish the Android install, then reopen.']);
    expect(getClientVersion()).toBe('0.2.35');
  });

  test('check again after the install lets the member through to what the state selects', async () => {
    // The reset gives a phone that already runs 0.3.0. The service base and the update flags are
    // put in place after it, as the hooks did their part on the earlier app.
    platform = await resetApp({ native: true, appInfo: { version: '0.3.0', build: '300' } });
    vi.stubEnv('VITE_API_BASE', service.server.base);
    Object.assign(state, { updateRequired: true, update: offer({ mandatory: true }), user: undefined });
    // Answers just for the new version and build, so the test passes only if the installed version
    // is read afresh before the check is sent.
    service.on('/api/mobile/update?current=0.3.0&build=300', {
      status: 200,
      body: { updateAvailable: false, version: '0.3.0' },
    });
    const root = mountScreen(chooseScreen);
    button(root, 'I already installed — check again').click();
    await vi.waitFor(() => expect(heading(root)).toBe('Sign in'));
    expect(messages(root).status).toEqual(['You’re up to date']);
    // The platform reports the build as the text "300" and the state holds the number 300.
    expect(state.installed).toEqual({ version: '0.3.0', build: 300, platform: 'com.brellix.mobile' });
  });

  test('check again shows a failing version read in the error line', async () => {
    platform.failNext('appInfo', new Error('Package manager unavailable'));
    const root = mountScreen(chooseScreen);
    button(root, 'I already installed — check again').click();
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Package manager unavailable']));
    expect(state.busy).toBe(false);
    // No request went out: the version read comes first in checkAgain, and its failure skips the
    // refresh.
    expect(service.paths()).toEqual([]);
  });
});

describe('the optional-update prompt', () => {
  // The flag alone does not bring up the prompt. Each test also sets the update it needs, and one
  // below shows that an unavailable update leaves the sign-in screen in place.
  beforeEach(() => {
    state.softUpdatePrompt = true;
  });

  test.each([
    ['with notes', offer({ notes: 'Faster start-up' }), 'v0.3.0 is ready — Faster start-up.'],
    ['without notes', offer(), 'v0.3.0 is ready.'],
    ['without a version', offer({ version: undefined }), 'v? is ready.'],
  ])('%s stands in front of the sign-in screen', (_name, update, line) => {
    state.update = update;
    const root = mountScreen(chooseScreen);
    expect(heading(root)).toBe('Update available');
    expect(text(root)).toContain(line);
    expect(text(root)).toContain('You can keep using the app. Install whenever you’re ready.');
    expect(root.querySelector('.topbar, nav, progress')).toBeNull();
    expect(buttons(root, 'Download & install')).toHaveLength(1);
  });

  // Notes are trimmed before their last character is looked at. "Bug fixes. \n" therefore gets no
  // second stop, blank notes lose the dash too, and the dot inside "v1.2" does not count as an
  // ending.
  test.each([
    ['plain notes', 'Faster start-up', 'v0.3.0 is ready — Faster start-up.'],
    [
      'notes ending in a full stop',
      'Current Brellix Mobile build.',
      'v0.3.0 is ready — Current Brellix Mobile build.',
    ],
    ['notes ending in "!"', 'Twice as fast!', 'v0.3.0 is ready — Twice as fast!'],
    ['notes ending in "?"', 'Ready to try?', 'v0.3.0 is ready — Ready to try?'],
    ['a full stop before trailing space', 'Bug fixes. \n', 'v0.3.0 is ready — Bug fixes.'],
    ['notes of only white space', '   ', 'v0.3.0 is ready.'],
    ['a full stop inside, not at the end', 'Fixes v1.2 crash', 'v0.3.0 is ready — Fixes v1.2 crash.'],
  ])('the ready line ends with one full stop: %s', (_name, notes, line) => {
    state.update = offer({ notes });
    const root = mountScreen(chooseScreen);
    // Compares the whole paragraph, because a contains check would let a surplus full stop after
    // "fast!" pass.
    expect(root.querySelector('.banner p')?.textContent).toBe(line);
  });

  // The prompt flag is still true from the hook, so it is the update itself that keeps the prompt
  // away.
  test('is not shown once the held update is no longer available', () => {
    state.update = offer({ updateAvailable: false });
    expect(heading(mountScreen(chooseScreen))).toBe('Sign in');
  });

  test('while busy both buttons are disabled and the install reads Downloading…', () => {
    state.update = offer();
    state.busy = true;
    const root = mountScreen(chooseScreen);
    expect(button(root, 'Downloading…').disabled).toBe(true);
    expect(button(root, 'Later').disabled).toBe(true);
  });

  // The stored key ends in the offered version, which is what makes the prompt appear once per
  // version. An offer without a version is stored under the bare prefix.
  test.each([
    ['0.3.0', 'brellix_soft_update_seen_0.3.0'],
    [undefined, 'brellix_soft_update_seen_'],
  ])('Later for version %s stores %s and shows the screen behind', async (version, key) => {
    state.update = offer({ version });
    signInAs('buyer');
    const root = mountScreen(chooseScreen);
    button(root, 'Later').click();
    // Later does not wait for the store: the flag and the screen change within the click, while
    // the stored mark is awaited below.
    expect(state.softUpdatePrompt).toBe(false);
    expect(heading(root)).toBe('Your library');
    await vi.waitFor(() => expect(platform.stores.prefs.get(key)).toBe('1'));
  });
});

describe('the Updates tab', () => {
  beforeEach(() => {
    signInAs('buyer');
    state.view = 'updates';
  });

  test('shows the installed build, "—" for build 0, and the latest-build line without an update', () => {
    let root = mountScreen(chooseScreen);
    expect(heading(root)).toBe('App updates');
    expect(root.querySelector('.topbar')).not.toBeNull();
    expect(byRole(root, 'navigation')).toHaveLength(1);
    expect(text(root)).toContain(
      'Brellix Mobile updates itself — no manual APK hunt. Android will ask once to install.',
    );
    expect(text(root)).toContain('Version 0.2.35 · build 235');
    expect(text(root)).toContain("You're on the latest published build.");
    // Assigning to the state draws nothing by itself, so the screen is mounted a second time to
    // show build 0.
    state.installed = { version: '0.0.0', build: 0, platform: 'android' };
    root = mountScreen(chooseScreen);
    expect(text(root)).toContain('Version 0.0.0 · build —');
  });

  test.each([
    ['with notes', offer({ notes: 'Dark mode' }), 'Available: 0.3.0', 'Dark mode'],
    ['without notes', offer(), 'Available: 0.3.0', 'New Brellix Mobile build'],
    ['without a version', offer({ version: '' }), 'Available: ?', 'New Brellix Mobile build'],
  ])('an available update %s gets its card', (_name, update, title, body) => {
    state.update = update;
    const root = mountScreen(chooseScreen);
    expect(byRole(root, 'heading', title)).toHaveLength(1);
    expect(text(root)).toContain(body);
    expect(text(root)).not.toContain("You're on the latest published build.");
  });

  // The tab's button reads "Working…" during an install, where the two blocking screens say
  // "Downloading…".
  test('during an install the card shows the progress and a disabled Working…', () => {
    state.update = offer();
    state.busy = true;
    state.updateProgress = { pct: 95, label: 'Opening installer…' };
    const root = mountScreen(chooseScreen);
    expect(byRole(root, 'progressbar')[0]?.getAttribute('value')).toBe('95');
    expect(text(root)).toContain('Opening installer…');
    expect(button(root, 'Working…').disabled).toBe(true);
  });

  test('its install button goes through the shared wiring to installUpdate', () => {
    const started: string[] = [];
    replaceOperations({ installUpdate: async () => void started.push('install') });
    state.update = offer();
    const root = mountScreen(chooseScreen);
    button(root, 'Download & install').click();
    expect(started).toEqual(['install']);
  });

  // Both replies are marked mandatory, yet a check started from this tab must raise neither the
  // blocking screen nor the prompt. It just updates the held offer and says what it found.
  test.each([
    [{ updateAvailable: true, version: '0.3.0' }, 'Update found'],
    [{ updateAvailable: false }, 'Already up to date'],
  ])('Check for update answering %j says %s without blocking the app', async (body, message) => {
    service.on(PHONE_CHECK, { status: 200, body: { mandatory: true, ...body } });
    const root = mountScreen(chooseScreen);
    button(root, 'Check for update').click();
    // Unlike the blocking screen's check again, this check leaves the busy flag alone, so the rest
    // of the app stays usable meanwhile.
    expect(state.busy).toBe(false);
    await vi.waitFor(() => expect(messages(root).status).toEqual([message]));
    expect(state.update).toMatchObject(body);
    expect([state.updateRequired, state.softUpdatePrompt]).toEqual([false, false]);
    expect(heading(root)).toBe('App updates');
  });

  test('Check for update shows a failure in the error line and keeps what was held', async () => {
    const held = offer();
    state.update = held;
    service.on(PHONE_CHECK, { status: 502, body: { error: 'Release service down' } });
    const root = mountScreen(chooseScreen);
    button(root, 'Check for update').click();
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Release service down']));
    // Compares identity, not content: a failed check must leave the very same object in the state.
    expect(state.update).toBe(held);
  });

  test('opening the tab checks and a failure reaches the error line', async () => {
    registerViewLoader(loadViewData);
    // This reply carries no error text, so the general message appears. The 502 in the test above
    // brings its own text, and that is shown instead.
    service.on(PHONE_CHECK, { status: 500, body: '' });
    const root = mountScreen(chooseScreen);
    await navigate('updates');
    expect(messages(root).alert).toEqual(['Update check failed']);
  });
});

describe('the install buttons of the two blocking screens', () => {
  test.each([
    ['update-required', { updateRequired: true }, 'Download & install update', 'Update required'],
    ['optional-update', { softUpdatePrompt: true }, 'Download & install', 'Update available'],
  ])('the %s screen runs the install itself', async (_name, flags, label, title) => {
    // The row's flags also decide whether the offer is mandatory: true for the first row, false
    // for the second. The offer counts as available, so the install goes straight to the download
    // step without asking the service first.
    Object.assign(state, flags, { update: offer({ mandatory: 'updateRequired' in flags }) });
    // As main.ts registers it: the installer is fetched, then run.
    replaceOperations({ installUpdate: lazyOperations.installUpdate });
    const root = mountScreen(chooseScreen);
    button(root, label).click();
    // The held update names no package, so the install ends at once with its own message.
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['No download URL']));
    expect(heading(root)).toBe(title);
    // The label and the enabled state are back after the failure, so the member can try again from
    // the same screen.
    expect(button(root, label).disabled).toBe(false);
  });

  test.each([
    ['update-required', { updateRequired: true }],
    ['optional-update', { softUpdatePrompt: true }],
  ])('the %s screen opens a finish link left in its message area', (_name, flags) => {
    Object.assign(state, flags, { update: offer({ mandatory: 'updateRequired' in flags }) });
    // Both screens bind the link themselves, since they are drawn without the app's usual
    // surroundings.
    state.lastMagicUrl = 'https://brellix.example/verify-email?token=abc';
    const root = mountScreen(chooseScreen);
    button(root, 'Open link').click();
    expect(platform.opened).toEqual(['https://brellix.example/verify-email?token=abc']);
  });
});

describe('the library banner', () => {
  test('is empty without an available update', () => {
    expect(updateBanner().text).toBe('');
    // An updateAvailable of 0 instead of false must also count as no update.
    state.update = offer({ updateAvailable: 0 });
    expect(updateBanner().text).toBe('');
  });

  test('names the version and notes; Install update stays enabled while busy and Details opens the tab', async () => {
    signInAs('buyer');
    state.update = offer({ notes: 'Bug fixes' });
    state.busy = true;
    const installs: string[] = [];
    const loads: string[] = [];
    replaceOperations({ installUpdate: async () => void installs.push('install') });
    // Records the view at the moment the loader runs, which shows that Details switches the view
    // before loading its data.
    registerViewLoader(async () => void loads.push(state.view));
    // The banner is mounted in a small page of its own with the common wiring, so its buttons work
    // without the full library screen.
    const root = mountScreen(() => ({
      html: html`<main><h1>Your library</h1>${updateBanner()}</main>`,
      wire: bindCommon,
    }));
    expect(root.querySelector('strong')?.textContent).toBe('Update 0.3.0');
    expect(text(root)).toContain('Update 0.3.0 ready');
    expect(root.querySelector('.small')?.textContent).toBe('Bug fixes');
    const install = button(root, 'Install update');
    // The button may stay enabled while busy because installUpdate ignores a start while another
    // install runs.
    expect(install.disabled).toBe(false);
    install.click();
    expect(installs).toEqual(['install']);
    button(root, 'Details').click();
    await vi.waitFor(() => expect(loads).toEqual(['updates']));
  });
});
