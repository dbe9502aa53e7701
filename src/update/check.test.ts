/*
 * Drives the update check from the platform's app info through a request to a scripted service to
 * the shared app state. The earlier groups look at single stages: the installed version, the query
 * and headers sent, and how loosely typed answers and failures are read. The later ones cover the
 * decision: whether an offer is mandatory, worth a prompt, or put off by a mark stored per version
 * in `prefs`. Answers are registered before the check runs, and the outcome is read from the
 * returned value, from `state`, or from the fake platform's maps and warnings.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../core/state';
import { getClientVersion } from '../service/api';
import { setToken } from '../service/tokens';
import { readUpdateInfo, type UpdateInfo } from '../service/types';
import { resetApp, useRouteService } from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { closedPortBase } from '../testing/server';
import {
  checkForUpdate,
  getInstalledVersion,
  isSet,
  isUpdateMandatory,
  markSoftUpdateSeen,
  refreshUpdateState,
  shouldPromptSoftUpdate,
} from './check';

/**
 * Routes are registered under the whole path with its query, so parameter order matters here. The
 * values are what the test platform reports when it is not native: version "0.2.0" and build "2".
 */
const WEB_CHECK = '/api/mobile/update?current=0.2.0&build=2';
/**
 * The build is a number here, although the platform reports it as text.
 */
const web = { version: '0.2.0', build: 2, platform: 'web' };

const service = useRouteService();
let platform: TestPlatform;

// The platform is fetched again for each test, so scripted failures and stored values are set on
// the current one. A test that calls `resetApp` itself and then needs the platform has to assign
// the returned one.
beforeEach(() => {
  platform = service.platform;
});

describe('getInstalledVersion', () => {
  test('off the device it is the fixed web record, whatever the platform reports', async () => {
    platform = await resetApp({ appInfo: { version: '9.9.9', build: '999' } });
    expect(await getInstalledVersion()).toEqual(web);
  });

  // Each empty field has its own fallback: version "0.0.0", build 0, id "android". A build that
  // does not parse, such as "abc", also becomes 0 and leaves the other fields alone.
  test.each([
    [{ version: '1.4.0', build: '140', id: 'com.brellix.mobile' }, '1.4.0', 140, 'com.brellix.mobile'],
    [{ version: '', build: '', id: '' }, '0.0.0', 0, 'android'],
    [{ version: '1.0', build: 'abc', id: 'x' }, '1.0', 0, 'x'],
  ])('on the phone %o reads as %s / %i / %s', async (appInfo, version, build, id) => {
    await resetApp({ native: true, appInfo });
    expect(await getInstalledVersion()).toEqual({ version, build, platform: id });
  });

  test('a failing platform query is not caught', async () => {
    platform = await resetApp({ native: true });
    platform.failNext('appInfo', new Error('no app info'));
    await expect(getInstalledVersion()).rejects.toThrow('no app info');
  });
});

/** A check's result that offers nothing. */
const NONE = { updateAvailable: false, mandatory: false, version: '', notes: '', downloadUrl: '' };

describe('checkForUpdate', () => {
  test('sends current then build with both client headers and no token, outside api', async () => {
    // A token is stored first; without one, the missing authorization header checked below would
    // prove nothing.
    setToken('secret-token', { staySignedIn: false });
    service.on(WEB_CHECK, { status: 200, body: { updateAvailable: true, version: '0.3.0', notes: 'n' } });
    const update = await checkForUpdate();
    expect(update).toEqual({ ...NONE, installed: web, updateAvailable: true, version: '0.3.0', notes: 'n' });
    const [request] = service.server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe(WEB_CHECK);
    expect(request?.headers['x-brellix-client']).toBe('android');
    expect(request?.headers['x-brellix-client-version']).toBe('0.2.0');
    expect(request?.headers.authorization).toBeUndefined();
    expect(getClientVersion()).toBe('0.2.0');
  });

  // The apostrophe, which encodeURIComponent also keeps, is encoded by every URL parser in the
  // query of an http address, so it cannot reach the service as it is.
  test('the version is percent-encoded as a URI component', async () => {
    // A space becomes %20, "/" %2F, "+" %2B, and "é" its two UTF-8 bytes, %C3%A9, while !~*()_-.
    // stay as they are. Left raw, the "&" and "=" would split the version into further parameters.
    await resetApp({ native: true, appInfo: { version: '1.4 beta/2+x&y=z!~*()_-.é', build: '7' } });
    // The outcome is dropped because no answer is registered for this address; the test needs just
    // the path that was requested.
    await checkForUpdate().catch(() => {});
    expect(service.paths()).toEqual([
      '/api/mobile/update?current=1.4%20beta%2F2%2Bx%26y%3Dz!~*()_-.%C3%A9&build=7',
    ]);
  });

  test('a field of the answer replaces the one read from the platform; fields it does not read go', async () => {
    // The record is replaced whole, not merged: the answer names no platform, so the result has an
    // empty one instead of keeping "web".
    service.on(WEB_CHECK, { status: 200, body: { installed: { version: '0.1.0', build: 1 }, extra: [1] } });
    expect(await checkForUpdate()).toEqual({
      ...NONE,
      installed: { version: '0.1.0', build: 1, platform: '' },
    });
  });

  // The last column lists just what differs from an empty offer with the web record installed. A
  // number is turned into text for `version` (3 gives "3") but not for `downloadUrl`, where 5
  // gives "".
  test.each<[string, Record<string, unknown>, Partial<UpdateInfo>]>([
    ['an installed record that is not one', { installed: 'v9' }, { installed: null }],
    ['a number as the version', { version: 3 }, { version: '3' }],
    ['a version that is a record', { version: { v: 1 } }, { version: '' }],
    ["flags by the service's rule", { updateAvailable: 'yes', mandatory: 0 }, { updateAvailable: true }],
    ['texts that are not text', { notes: ['n'], downloadUrl: 5 }, {}],
    [
      'an address as sent: it passes its guard when installed',
      { downloadUrl: 'javascript:x' },
      { downloadUrl: 'javascript:x' },
    ],
  ])('the answer read: %s', async (_name, body, fields) => {
    service.on(WEB_CHECK, { status: 200, body });
    expect(await checkForUpdate()).toEqual({ ...NONE, installed: web, ...fields });
  });

  test.each([
    ['empty', ''],
    ['not JSON', '<html>hello</html>'],
    ['JSON that is not a record', '[true]'],
  ])('a success with a body that is %s means no update and no error', async (_name, body) => {
    service.on(WEB_CHECK, { status: 200, body });
    const update = await checkForUpdate();
    expect(update).toEqual({ ...NONE, installed: web });
  });

  test.each([
    [{ error: 'Update service is resting' }, 'Update service is resting'],
    [{ error: '' }, 'Update check failed'],
    [{ message: 'no error field' }, 'Update check failed'],
    ['not JSON at all', 'Update check failed'],
  ])('a failure answering %j fails with %j', async (body, message) => {
    service.on(WEB_CHECK, { status: 503, body });
    // Passing an Error compares the whole message; a plain string would also accept a longer
    // message containing it.
    await expect(checkForUpdate()).rejects.toThrow(new Error(message));
  });

  test('a service that never answers is given up after 15 seconds', async () => {
    // The promise never settles, so the request stays open until the client gives up.
    service.on(WEB_CHECK, () => new Promise(() => {}));
    // Just the timeout functions are faked, so the real network traffic and promises still make
    // progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Asked for before the check starts, since it resolves with a request that arrives after
      // this call.
      const arrived = service.server.nextRequest();
      // Both outcomes become text at once, so the rejection already has a handler when the timer
      // fires.
      const outcome = checkForUpdate().then(
        () => 'answered',
        (error: Error) => error.message,
      );
      await arrived;
      // The two steps add up to 15000 ms. With a longer limit the faked clock would stop short of
      // it and `outcome` would stay pending.
      vi.advanceTimersByTime(14999);
      await Promise.resolve();
      vi.advanceTimersByTime(1);
      expect(await outcome).toBe('Update check timed out');
    } finally {
      // Restored even when the assertion fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  test('no connection fails with the platform’s own message', async () => {
    vi.stubEnv('VITE_API_BASE', await closedPortBase());
    // A rejection becomes a value to inspect. If the check succeeded instead, the value would be
    // an update and the `Error` assertion would fail.
    const failure = await checkForUpdate().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe('');
    expect((failure as Error).message).not.toBe('Update check failed');
  });
});

describe('the flag rule', () => {
  // This is JavaScript truthiness, not a reading of the text: "false", an empty array and -2 count
  // as set, NaN and "" do not.
  test.each([
    [true, true],
    [1, true],
    [-2, true],
    ['yes', true],
    ['false', true],
    [[], true],
    [{}, true],
    [false, false],
    [0, false],
    [Number.NaN, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j counts as set: %s', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });
});

describe('the update policy', () => {
  // The spread comes last, so a row may replace the default version "0.3.0".
  const offer = (fields: Record<string, unknown>): UpdateInfo =>
    readUpdateInfo(web, { version: '0.3.0', ...fields });

  test.each([
    // name, answer, Later stored for the version, updateRequired, softUpdatePrompt
    ['no update', { updateAvailable: false, mandatory: true }, false, false, false],
    ['mandatory, even when put off', { updateAvailable: true, mandatory: 1 }, true, true, false],
    ['optional, not put off', { updateAvailable: 'yes', mandatory: 0 }, false, false, true],
    ['optional, put off', { updateAvailable: true, mandatory: false }, true, false, false],
  ])('%s', async (_name, fields, seen, required, prompt) => {
    // Written straight into the map under prefix plus version, before the refresh that looks it
    // up.
    if (seen) platform.stores.prefs.set('brellix_soft_update_seen_0.3.0', '1');
    service.on(WEB_CHECK, { status: 200, body: { version: '0.3.0', ...fields } });
    expect(await refreshUpdateState()).toBe(required);
    expect([state.updateRequired, state.softUpdatePrompt]).toEqual([required, prompt]);
    expect(state.update).toEqual(offer(fields));
    expect(isUpdateMandatory(state.update)).toBe(required);
  });

  test('absent updates are neither mandatory nor prompted', async () => {
    expect(isUpdateMandatory(undefined)).toBe(false);
    expect(await shouldPromptSoftUpdate(undefined)).toBe(false);
  });

  test('a store that cannot be read prompts; only the exact "1" puts the prompt off', async () => {
    const update = offer({ updateAvailable: true });
    // The scripted failure is spent by the first call, so the second one really reads the store
    // and finds "true".
    platform.failNext('prefs.get');
    expect(await shouldPromptSoftUpdate(update)).toBe(true);
    platform.stores.prefs.set('brellix_soft_update_seen_0.3.0', 'true');
    expect(await shouldPromptSoftUpdate(update)).toBe(true);
  });

  test('Later holds for that version and not for the next', async () => {
    service.on(WEB_CHECK, { status: 200, body: { updateAvailable: true, version: '0.3.0' } });
    await refreshUpdateState();
    expect(state.softUpdatePrompt).toBe(true);
    await markSoftUpdateSeen('0.3.0');
    await refreshUpdateState();
    expect(state.softUpdatePrompt).toBe(false);
    // Version 0.3.1 is looked up under a key of its own, where nothing is stored, so the mark for
    // 0.3.0 has no effect.
    service.on(WEB_CHECK, { status: 200, body: { updateAvailable: true, version: '0.3.1' } });
    await refreshUpdateState();
    expect(state.softUpdatePrompt).toBe(true);
  });

  test('an update without a version is put off under the bare key', async () => {
    await markSoftUpdateSeen('');
    expect(platform.stores.prefs.get('brellix_soft_update_seen_')).toBe('1');
    expect(await shouldPromptSoftUpdate(readUpdateInfo(web, { updateAvailable: true }))).toBe(false);
  });

  test('a failed write of Later is ignored', async () => {
    platform.failNext('prefs.set');
    await expect(markSoftUpdateSeen('0.3.0')).resolves.toBeUndefined();
    expect(platform.warnings).toEqual([]);
  });
});

describe('refreshUpdateState', () => {
  test('takes the installed version from the result', async () => {
    service.on(WEB_CHECK, { status: 200, body: { updateAvailable: false } });
    await refreshUpdateState();
    expect(state.installed).toEqual(web);
  });

  test('a failure is logged and leaves the update state as it was', async () => {
    const held = readUpdateInfo(web, { updateAvailable: true, mandatory: true, version: '0.3.0' });
    // State is filled by hand with values the failing check could not produce, so anything
    // overwritten would show.
    Object.assign(state, { update: held, updateRequired: true, softUpdatePrompt: false });
    state.installed = { version: '0.1.0', build: 1, platform: 'web' };
    service.on(WEB_CHECK, { status: 500, body: { error: 'Database asleep' } });
    // On failure the result is the requirement already held, here true, so a mandatory update
    // stays in force while the service is down.
    expect(await refreshUpdateState()).toBe(true);
    expect(platform.warnings).toEqual(['[update check] Database asleep']);
    // Compares identity: an equal copy would fail.
    expect(state.update).toBe(held);
    expect([state.updateRequired, state.softUpdatePrompt]).toEqual([true, false]);
    expect(state.installed.version).toBe('0.1.0');
  });

  test('an installed field that is not a record does not replace the installed version', async () => {
    service.on(WEB_CHECK, { status: 200, body: { installed: 'nonsense', updateAvailable: false } });
    await refreshUpdateState();
    // This is the record held before the check. The web platform reports 0.2.0, so the value
    // cannot have come from this request.
    expect(state.installed).toEqual({ version: '0.2.35', build: 235, platform: 'android' });
  });
});
