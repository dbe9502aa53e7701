// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform } from '../testing/platform';
import { closedPortBase, reply, startTestServer, type TestServer } from '../testing/server';
import { ApiError, type ApiOptions, api, describeHttpError, probeHealth, setClientVersion } from './api';
import { hydrateAuthStorage, setToken } from './tokens';

/**
 * These texts are spelled out rather than imported, so a change of wording in api.ts shows up as a
 * failing test.
 */
const TIMEOUT = 'Request timed out — check your connection and try again.';
const UPLOAD_TIMEOUT =
  'Upload timed out — try a smaller sample (zip under ~10 MB) or a faster network. App updates can still work because they only download.';
const UPLOAD_FAILED =
  'Server is online, but this upload step failed. Retry — use Wi‑Fi and a smaller zip if it keeps failing.';
const OFFLINE =
  'Cannot reach Brellix servers. Check your internet — restricted networks or some regions may block the API. Try Wi‑Fi, mobile data, or a VPN.';
const FILTERED =
  'Brellix servers look blocked on this network/region (got a web filter page instead of the API). Try Wi‑Fi, mobile data, or a VPN.';
const UNAVAILABLE = 'Brellix servers are temporarily unavailable. Try again in a moment.';
/**
 * Contains '/merchant-application/upload/', the part of the path by which api recognises a chunk
 * upload. That alone earns the longer limit and the health probe, although the body is JSON and
 * not a form.
 */
const CHUNK_PATH = '/api/auth/merchant-application/upload/up-1/chunk';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

// The server, its request log and the client version outlive a single test, so each is put back
// here. Stubbing the base address again also undoes the tests that point it at a closed port.
beforeEach(async () => {
  vi.stubEnv('VITE_API_BASE', server.base);
  server.requests.length = 0;
  server.answer((_, res) => reply(res, 200, {}));
  setPlatform(createTestPlatform());
  await hydrateAuthStorage();
  setClientVersion('');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Success is mapped to undefined, so a request that unexpectedly resolves fails the instance check
 * instead of passing quietly.
 */
async function failure(path: string, options?: ApiOptions): Promise<ApiError> {
  const error = await api(path, options).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * Without a reason the server sends the standard phrase for the status, which is how the 451 row
 * gets its text; an empty string sends no phrase at all.
 */
function failWith(status: number, body: unknown, reason?: string): void {
  server.answer((_, res) => reply(res, status, body, reason));
}

/**
 * Watches the timers started with a given delay; `allCleared` tells whether every one of them was
 * stopped. The HTTP client keeps timers of its own, so counting all timers would say nothing.
 */
function watchTimers(delay: number): { started: () => number; allCleared: () => boolean } {
  // The spies still call through, so timers run as usual. They record calls only from here on, so
  // the watch has to start before the request does.
  const set = vi.spyOn(globalThis, 'setTimeout');
  const clear = vi.spyOn(globalThis, 'clearTimeout');
  // Pairs each call with its result by index and keeps the ids whose delay matches. With delays
  // 45000, 300, 45000 it returns the ids of the first and third calls. It is worked out anew on
  // each use, so it reflects the timers started so far.
  const ids = () =>
    set.mock.calls.flatMap((call, i) => (call[1] === delay ? [set.mock.results[i]?.value] : []));
  return {
    started: () => ids().length,
    // An empty list counts as all cleared, so this says something only together with `started`.
    allCleared: () => ids().every((id) => clear.mock.calls.some((call) => call[0] === id)),
  };
}

describe('api failure messages', () => {
  // Columns are name, status, body, reason phrase and expected message. The rows follow the order
  // of preference: a non-empty body error, then the text for the status, then any 5xx, then the
  // status text, and last the bare number.
  it.each([
    [
      'the body error wins over the status row',
      401,
      { error: 'Wrong password' },
      undefined,
      'Wrong password',
    ],
    [
      'the body error wins on a server error',
      500,
      { error: 'Database is busy' },
      undefined,
      'Database is busy',
    ],
    ['an empty body error does not win', 404, { error: '' }, undefined, 'Not found.'],
    ['401', 401, {}, undefined, 'Signed out or wrong credentials — sign in again.'],
    ['403', 403, '', undefined, 'Not allowed. You may need to verify email or use a different account.'],
    ['404', 404, { code: 'missing' }, undefined, 'Not found.'],
    ['408', 408, '', undefined, TIMEOUT],
    ['409', 409, {}, undefined, 'Conflict — that action may already be done. Refresh and try again.'],
    ['413', 413, {}, undefined, 'Upload too large. Use a smaller file.'],
    ['429', 429, {}, undefined, 'Too many requests — wait a minute and try again.'],
    ['502', 502, {}, undefined, UNAVAILABLE],
    ['503', 503, {}, undefined, UNAVAILABLE],
    ['504', 504, {}, undefined, UNAVAILABLE],
    ['500', 500, {}, undefined, 'Server error — try again. If it keeps happening, tell staff.'],
    ['another 5xx', 507, {}, undefined, 'Server error — try again. If it keeps happening, tell staff.'],
    ['a status of its own gives its status text', 422, {}, 'Listing incomplete', 'Listing incomplete'],
    ['the standard reason phrase is a status text', 451, '', undefined, 'Unavailable For Legal Reasons'],
    ['no row and no status text', 418, '', '', 'Request failed (418)'],
  ])('%s', async (_, status, body, reason, message) => {
    failWith(status, body, reason);
    const error = await failure('/api/catalog');
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });

  it('describes a status directly from its arguments', () => {
    expect(describeHttpError(400, { error: 'Pitch is too short' }, 'Bad Request')).toBe('Pitch is too short');
    expect(describeHttpError(400, undefined, 'Bad Request')).toBe('Bad Request');
    // The record has no error field, 400 has no text of its own and the status text is empty, so
    // only the number is left.
    expect(describeHttpError(400, { raw: 'x' }, '')).toBe('Request failed (400)');
  });

  it('carries the body and its code', async () => {
    failWith(409, { error: 'Already owned', code: 'already_owned' });
    const error = await failure('/api/pay/checkout', { method: 'POST', body: { productId: 3 } });
    expect(error).toMatchObject({ status: 409, code: 'already_owned', message: 'Already owned' });
    expect(error.data).toEqual({ error: 'Already owned', code: 'already_owned' });
    // The service did answer, so there is no underlying exception to carry.
    expect(error.cause).toBeUndefined();
  });

  it('keeps a text body of a bad gateway as raw, with no code', async () => {
    // The text does not parse as JSON, so it is wrapped as raw. With no code field and no page tag
    // in it, the message comes from the status alone.
    failWith(502, 'Bad gateway');
    const error = await failure('/api/catalog');
    expect(error.status).toBe(502);
    expect(error.data).toEqual({ raw: 'Bad gateway' });
    expect(error.code).toBeUndefined();
    expect(error.message).toBe(UNAVAILABLE);
  });
});

describe('api web filter pages', () => {
  // Pads a tag to start at a given index, to test the edge of the 200 characters that are
  // searched. '<html' has five characters: from 195 it fills indexes 195 to 199 and is found, from
  // 196 it needs index 200 and is cut off.
  const at = (offset: number, tag: string) => `${'x'.repeat(offset)}${tag}`;

  it.each([
    ['a doctype page', '<!DOCTYPE html><html><body>Blocked by policy</body></html>', true],
    ['an html tag in any letter case', '<HTML><body>Access denied</body></HTML>', true],
    ['"<html" ending on the 200th character', at(195, '<html>'), true],
    ['"<html" running past the 200th character', at(196, '<html>'), false],
    ['a doctype well beyond 200 characters', at(300, '<!doctype html>'), false],
  ])('%s', async (_, page, filtered) => {
    setToken('tok-filter', { staySignedIn: true });
    failWith(403, page);
    const error = await failure('/api/library');
    expect(error.data).toEqual({ raw: page });
    // Even with the token sent, a filter page says nothing about the session.
    expect(error.authLost).toBeUndefined();
    if (filtered) {
      expect(error).toMatchObject({ status: 403, code: 'filtered', message: FILTERED });
    } else {
      // A page that is not recognised is handled as an ordinary refusal, so the text for 403
      // applies.
      expect(error.code).toBeUndefined();
      expect(error.message).toBe('Not allowed. You may need to verify email or use a different account.');
    }
  });
});

describe('api lost sessions', () => {
  // Columns are name, auth option, status, body and whether the session counts as lost. With auth
  // on, a 401 is enough whatever the body says, while a 403 also needs one of the session codes,
  // compared in lower case. With auth off, neither counts.
  it.each([
    ['401 with auth on', true, 401, {}, true],
    ['401 to sign-in (auth off)', false, 401, { error: 'Wrong password' }, false],
    ['403 unauthorized', true, 403, { code: 'unauthorized' }, true],
    ['403 token_revoked in capitals', true, 403, { code: 'TOKEN_REVOKED' }, true],
    ['403 session_replaced in mixed case', true, 403, { code: 'Session_Replaced' }, true],
    ['403 auth_required', true, 403, { code: 'auth_required' }, true],
    ['403 token_revoked with auth off', false, 403, { code: 'token_revoked' }, false],
    ['403 with another code', true, 403, { code: 'email_unverified' }, false],
    ['403 without a code', true, 403, { error: 'Staff only' }, false],
    ['500 with a session code', true, 500, { code: 'token_revoked' }, false],
  ])('%s', async (_, auth, status, body, lost) => {
    setToken('tok-session', { staySignedIn: false });
    failWith(status, body);
    const error = await failure('/api/auth/me', { auth });
    expect(error.status).toBe(status);
    if (lost) expect(error.authLost).toBe(true);
    else expect(error.authLost).toBeUndefined();
  });

  it('marks a 401 as lost even when no token was held to send', async () => {
    failWith(401, {});
    const error = await failure('/api/licenses/mine');
    // Confirms that nothing was sent. The mark depends on the auth option and the status, not on
    // whether a token was actually held.
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(error.authLost).toBe(true);
  });

  it('uses the service message for a refused sign-in', async () => {
    failWith(401, {});
    // With auth off a 401 speaks about the credentials just typed, not about a held session, so it
    // must not be marked as lost.
    const error = await failure('/api/auth/login', { method: 'POST', body: { email: 'a@b.c' }, auth: false });
    expect(error.message).toBe('Signed out or wrong credentials — sign in again.');
    expect(error.authLost).toBeUndefined();
  });
});

describe('api request envelope', () => {
  // An undefined auth column leaves the option out altogether, which tests the default of on.
  it.each([
    ['token held, auth on', 'tok-abc', undefined, 'Bearer tok-abc'],
    ['token held, auth off', 'tok-abc', false, undefined],
    ['no token, auth on', '', true, undefined],
  ])('authorization: %s', async (_, token, auth, expected) => {
    if (token) setToken(token);
    await api('/api/wishlist', auth === undefined ? {} : { auth });
    const seen = server.requests[0]!;
    expect(seen.headers.authorization).toBe(expected);
    // The token travels in the header only.
    expect(seen.url).toBe('/api/wishlist');
  });

  it('sends both client headers, the version empty until it is set', async () => {
    await api('/api/catalog');
    // Changed between two otherwise equal requests to show that the version is read at each call.
    setClientVersion('0.2.35');
    await api('/api/catalog');
    const [before, after] = server.requests;
    expect(before?.headers['x-brellix-client']).toBe('android');
    expect(before?.headers['x-brellix-client-version']).toBe('');
    expect(after?.headers['x-brellix-client']).toBe('android');
    expect(after?.headers['x-brellix-client-version']).toBe('0.2.35');
  });

  it('sends a JSON body with its content type, and none without a body', async () => {
    await api('/api/wishlist', { method: 'POST', body: { productId: 7, note: 'é' } });
    await api('/api/wishlist', { method: 'DELETE' });
    const [withBody, without] = server.requests;
    expect(withBody?.method).toBe('POST');
    expect(withBody?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(withBody?.body ?? '')).toEqual({ productId: 7, note: 'é' });
    expect(without?.method).toBe('DELETE');
    expect(without?.headers['content-type']).toBeUndefined();
    expect(without?.body).toBe('');
  });

  it('sends JSON text as it is, with the JSON content type, ignoring a body', async () => {
    // Already serialised text. If api passed it through JSON.stringify again, the server would
    // receive a quoted string instead of this exact text.
    const text = '{"data":"AQID"}';
    await api(CHUNK_PATH, { method: 'PUT', jsonText: text, body: { ignored: true } });
    const seen = server.requests[0];
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.body).toBe(text);
  });

  // All three body options have an order: the form wins over JSON text, which wins over a plain
  // body. This case covers the form against the plain body.
  it('sends a multipart form with the client-made boundary, ignoring a JSON body', async () => {
    const form = new FormData();
    form.set('title', 'Sample tool');
    form.set('file', new Blob(['PK-bytes'], { type: 'application/zip' }), 'sample.zip');
    await api('/api/products/7/media', { method: 'POST', formData: form, body: { ignored: true } });
    const seen = server.requests[0]!;
    const type = seen.headers['content-type'] ?? '';
    // The boundary in the header has to match the one in the body. If api set a content type of
    // its own, the header would carry no boundary and the server could not split the parts.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    expect(boundary).toBeTruthy();
    expect(seen.body).toContain(`--${boundary}`);
    expect(seen.body).toContain('name="title"');
    expect(seen.body).toContain('Sample tool');
    expect(seen.body).toContain('filename="sample.zip"');
    expect(seen.body).not.toContain('ignored');
  });
});

describe('api success bodies', () => {
  // An empty text becomes undefined before parsing, since JSON.parse would throw on it. Pages are
  // looked for only on a failed status, so a page sent with 200 resolves as raw text.
  it.each([
    ['an empty body is absent', 200, '', undefined],
    ['no content is absent', 204, '', undefined],
    ['a JSON list', 200, [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['a JSON record', 201, { ok: true, message: 'Saved' }, { ok: true, message: 'Saved' }],
    ['text that is not JSON', 200, 'OK', { raw: 'OK' }],
    ['a web page on success is not a failure', 200, '<!doctype html><p>hi', { raw: '<!doctype html><p>hi' }],
  ])('%s', async (_, status, body, expected) => {
    server.answer((__, res) => reply(res, status, body));
    await expect(api('/api/catalog')).resolves.toEqual(expected);
  });
});

describe('api time limits', () => {
  function fakeTimers(): void {
    // Only the two timer functions that api calls are faked. The exchange with the test server
    // still needs the real event loop to make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  }

  it.each([
    ['an ordinary request', '/api/catalog', {}, 45000, TIMEOUT],
    ['a chunk upload', CHUNK_PATH, { method: 'POST', body: { data: 'QUJD' } }, 120000, UPLOAD_TIMEOUT],
    [
      'a multipart request',
      '/api/products/7/media',
      { method: 'POST', formData: new FormData() },
      120000,
      UPLOAD_TIMEOUT,
    ],
  ])('%s is cancelled after its limit', async (_, path, options: ApiOptions, limit, message) => {
    // Never answers, so nothing but the time limit can settle the request.
    server.answer(() => {});
    fakeTimers();
    // Taken before the request starts, so its arrival cannot be missed.
    const arrived = server.nextRequest();
    let settled = false;
    // Left pending while the clock is moved; `settled` records when it finishes.
    const outcome = failure(path, options).finally(() => {
      settled = true;
    });
    // Moving the clock only after the request has reached the server makes the abort hit a fetch
    // that is truly waiting for an answer.
    await arrived;
    // Stops one millisecond short, at 44999 or 119999, so the next step lands exactly on the limit
    // and proves it is neither shorter nor longer.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toMatchObject({ status: 408, code: 'timeout', message });
    // The abort error is a result of our own timer and is left out, unlike the failures that carry
    // a cause.
    expect(error.cause).toBeUndefined();
  });

  it('stops limiting once the headers arrived, so a slow body is read to the end', async () => {
    let finish: (() => void) | undefined;
    // Sends the headers and half of the JSON, then holds the response open until `finish` is
    // called.
    server.answer((__, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"products":');
      finish = () => res.end('[]}');
    });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const limit = watchTimers(45000);
    const result = api('/api/catalog');
    await vi.waitUntil(() => fetchSpy.mock.results.length > 0);
    // The fetch settles once the headers are in, while the body is still unfinished. The timer has
    // to be stopped by this point and not after the body.
    await fetchSpy.mock.results[0]?.value;
    expect(limit.started()).toBe(1);
    expect(limit.allCleared()).toBe(true);
    finish?.();
    await expect(result).resolves.toEqual({ products: [] });
  });

  it.each([
    ['a success', '/api/catalog', {}, 45000],
    ['a service error', '/api/fail', {}, 45000],
    ['a dropped connection', '/api/drop', {}, 45000],
    ['a dropped upload (and its probe)', '/api/drop', { formData: new FormData(), method: 'POST' }, 120000],
  ])('stops its timer after %s', async (_, path, options: ApiOptions, delay) => {
    // One handler serves the four rows: the path picks an error, a dropped connection or a
    // success. The probe of the dropped upload goes to /api/health and so gets the success.
    server.answer((req, res) => {
      if (req.url === '/api/fail') reply(res, 500, {});
      else if (req.url === '/api/drop') res.socket?.destroy();
      else reply(res, 200, {});
    });
    const limit = watchTimers(delay);
    const probe = watchTimers(5000);
    // The outcome does not matter here, only whether the timers were stopped.
    await api(path, options).catch(() => {});
    expect(limit.started()).toBe(1);
    expect(limit.allCleared()).toBe(true);
    // Only the dropped upload starts a probe timer; for the other rows this list is empty and the
    // check passes trivially.
    expect(probe.allCleared()).toBe(true);
  });
});

describe('api without an answer', () => {
  type Health = 'up' | 'down' | 'unreachable';
  function breakPath(part: string, health: Health): void {
    server.answer((req, res) => {
      // Handled first and left with a return, so the answer to the probe depends on `health` alone
      // and the rule for the broken path never sees it.
      if (req.url === '/api/health') {
        if (health === 'up') reply(res, 200, { ok: true });
        else if (health === 'down') reply(res, 503, {});
        else res.socket?.destroy();
        return;
      }
      if (req.url.includes(part)) res.socket?.destroy();
      else reply(res, 200, {});
    });
  }
  const healthChecks = () => server.requests.filter((r) => r.url === '/api/health').length;

  // The last two columns are the expected code and the number of probes. Only an upload asks for
  // the health address, and it reports upload_failed only if that answers with success. An
  // ordinary request is called offline straight away, even in the row where health is up.
  it.each([
    [
      'a chunk upload while health answers',
      CHUNK_PATH,
      { method: 'POST', body: { d: 'AA' } },
      'up',
      'upload_failed',
      1,
    ],
    [
      'a multipart upload while health answers',
      '/api/products/7/media',
      { method: 'POST', formData: new FormData() },
      'up',
      'upload_failed',
      1,
    ],
    [
      'a chunk upload while health fails',
      CHUNK_PATH,
      { method: 'POST', body: { d: 'AA' } },
      'down',
      'offline',
      1,
    ],
    [
      'a chunk upload while health is unreachable',
      CHUNK_PATH,
      { method: 'POST', body: {} },
      'unreachable',
      'offline',
      1,
    ],
    ['an ordinary request, with no probe', '/api/catalog', {}, 'up', 'offline', 0],
  ] as const)('%s', async (_, path, options: ApiOptions, health: Health, code, probes) => {
    breakPath(path, health);
    const error = await failure(path, options);
    expect(error).toMatchObject({ status: 0, code, message: code === 'offline' ? OFFLINE : UPLOAD_FAILED });
    // What fetch threw is passed on as the cause, while data stays absent because no body was
    // read.
    expect(error.cause).toBeInstanceOf(Error);
    expect(error.data).toBeUndefined();
    expect(healthChecks()).toBe(probes);
  });

  it('reports a closed port as offline, carrying the failure', async () => {
    vi.stubEnv('VITE_API_BASE', await closedPortBase());
    const error = await failure('/api/catalog');
    expect(error).toMatchObject({ status: 0, code: 'offline', message: OFFLINE });
    expect(error.cause).toBeInstanceOf(Error);
  });
});

describe('probeHealth', () => {
  it('asks the health address fresh, with only the client header', async () => {
    // Token and version are set on purpose, so that their absence from the probe below means
    // something.
    setToken('tok-probe');
    setClientVersion('0.2.35');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(probeHealth()).resolves.toBe(true);
    const seen = server.requests[0]!;
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe('/api/health');
    expect(seen.headers['x-brellix-client']).toBe('android');
    expect(seen.headers['x-brellix-client-version']).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();
    // The cache mode is an option of fetch, so it is read from the recorded call rather than from
    // what the server saw.
    expect(fetchSpy.mock.calls[0]?.[1]?.cache).toBe('no-store');
  });

  // Any 2xx counts as up, even without a body. Other statuses and a broken connection both give
  // false, so callers need no catch around the probe.
  it.each([
    ['204', (res: ServerResponse) => reply(res, 204), true],
    ['503', (res: ServerResponse) => reply(res, 503, {}), false],
    ['404 page', (res: ServerResponse) => reply(res, 404, '<html>'), false],
    ['a dropped connection', (res: ServerResponse) => res.socket?.destroy(), false],
  ])('answers %s', async (_, answer, up) => {
    server.answer((__, res) => answer(res));
    await expect(probeHealth()).resolves.toBe(up);
  });

  it('gives no when nothing listens', async () => {
    vi.stubEnv('VITE_API_BASE', await closedPortBase());
    await expect(probeHealth()).resolves.toBe(false);
  });

  it('gives no when the answer takes longer than 5000 ms', async () => {
    server.answer(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = server.nextRequest();
    let result: boolean | undefined;
    // `result` stays undefined while the probe is pending, which tells "not answered yet" from a
    // false answer.
    const probe = probeHealth().then((up) => {
      result = up;
    });
    await arrived;
    // At 4999 ms the probe has to be waiting still; one more millisecond reaches the limit, and
    // the abort turns into false instead of a rejection.
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await probe;
    expect(result).toBe(false);
  });
});
