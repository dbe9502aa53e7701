/*
 * Checks how the community counters are fetched, reused and drawn, against a real local server.
 * One server serves the whole file; before each test the state is reset, the list of requests
 * emptied and a working answer put back. The fetching tests judge reuse by the number of requests
 * the server saw, and the chip tests put counters straight into `state` and need no request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPlatform } from '../platform';
import { setToken } from '../service/tokens';
import { readCommunityStats } from '../service/types';
import { createTestPlatform } from '../testing/platform';
import { reply, startTestServer, type TestServer } from '../testing/server';
import { communityChip, loadCommunityStats } from './community';
import { resetState, state } from './state';

let service: TestServer;

beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());

beforeEach(() => {
  resetState();
  setPlatform(createTestPlatform());
  vi.stubEnv('VITE_API_BASE', service.base);
  // Empties the existing array in place, so the server's own list is cleared and the counts below
  // start from zero.
  service.requests.length = 0;
  // The default answer; a failure test replaces it for itself alone.
  service.answer((_, res) => reply(res, 200, { signups: 12, online: 3 }));
});

function chip(): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = communityChip().text;
  return root.firstElementChild as HTMLElement;
}

describe('loadCommunityStats', () => {
  test('asks without the token and holds the answer with the time it came', async () => {
    // A token must be held here, or the missing header below would prove nothing.
    setToken('secret-token', { staySignedIn: false });
    const before = Date.now();
    const counters = await loadCommunityStats();
    setToken('');
    expect(service.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/public/community-stats']);
    expect(service.requests[0]?.headers.authorization).toBeUndefined();
    // The very object held in `state`, not a copy.
    expect(counters).toBe(state.community);
    expect(counters).toMatchObject({ signups: 12, online: 3 });
    expect(counters?.fetchedAt).toBeGreaterThanOrEqual(before);
  });

  // The limit itself counts as too old: 44000 ms is under 45000 and sends nothing, while 45000 is
  // not under it and sends one request. Forcing asks even at age 0.
  test.each([
    ['reuses counters younger than 45 s', 44000, false, 0],
    ['asks again once 45 s have passed', 45000, false, 1],
    ['asks again when forced, however young the counters', 0, true, 1],
  ])('%s', async (_name, age, force, requests) => {
    state.community = readCommunityStats({ signups: 1, online: 1 }, Date.now() - age);
    await loadCommunityStats(force);
    expect(service.requests).toHaveLength(requests);
    // The server's 12 shows that a new answer was stored, the 1 that the held counters were left
    // alone.
    expect(state.community?.signups).toBe(requests ? 12 : 1);
  });

  test('a failure keeps the held counters and their time, so the next call asks again', async () => {
    // At 60 s these are past the limit, so a request is certain to be tried.
    const old = readCommunityStats({ signups: 5, online: 2 }, Date.now() - 60000);
    state.community = old;
    service.answer((_, res) => reply(res, 503, 'down'));
    expect(await loadCommunityStats()).toEqual(old);
    expect(await loadCommunityStats()).toEqual(old);
    // Had the failure renewed the time, the second call would have reused the counters and only
    // one request would be seen.
    expect(service.requests).toHaveLength(2);
  });

  test('a failure with nothing held gives nothing', async () => {
    service.answer((_, res) => reply(res, 500, { error: 'boom' }));
    expect(await loadCommunityStats()).toBeUndefined();
    // The counters are a side matter: their failure puts nothing on either message line.
    expect(state.msg + state.err).toBe('');
  });
});

describe('communityChip', () => {
  test('is a muted "…" without counters', () => {
    expect(chip().textContent).toBe('…');
    expect(chip().classList.contains('muted')).toBe(true);
  });

  // `signups` wins over `members`, so 12 is shown and not 99; `members` counts only when `signups`
  // is missing. Anything that is not a number is read as 0.
  test.each([
    ['signups over members', { signups: 12, members: 99, online: 3 }, '12 signed up · 3 online'],
    ['members without signups', { members: 40, online: 0 }, '40 signed up · 0 online'],
    ['zeros when both are missing', {}, '0 signed up · 0 online'],
    [
      'zeros for counters that are not numbers',
      { signups: 'many', online: { n: 1 } },
      '0 signed up · 0 online',
    ],
    ['markup as text, not as a number', { signups: '<b>1</b>', online: 2 }, '0 signed up · 2 online'],
  ])('reads %s', (_name, counters, text) => {
    state.community = readCommunityStats(counters, Date.now());
    expect(chip().textContent).toBe(text);
    expect(chip().getAttribute('title')).toBe('Registered accounts · launcher online');
    // The chip holds text alone, so no element may come out of a counter.
    expect(chip().querySelector('*')).toBeNull();
  });
});
