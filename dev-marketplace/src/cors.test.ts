// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREFLIGHT_MAX_AGE_S } from './cors';
import { type TestMarketplace, testMarketplace } from './test-support';

// What the app's start-up and staff console ask for, with the headers each request carries.
const PREFLIGHTS = [
  { path: '/api/health', method: 'GET', headers: 'x-brellix-client' },
  {
    path: '/api/mobile/update?current=0.2.35&build=235',
    method: 'GET',
    headers: 'x-brellix-client,x-brellix-client-version',
  },
  { path: '/api/auth/me', method: 'GET', headers: 'authorization,x-brellix-client,x-brellix-client-version' },
  { path: '/api/admin/stats', method: 'GET', headers: 'authorization,x-brellix-client' },
  { path: '/api/auth/login', method: 'POST', headers: 'content-type,x-brellix-client' },
  { path: '/api/no-such-thing', method: 'DELETE', headers: 'authorization' },
];

describe('preflights', () => {
  // One marketplace serves all cases, as a preflight only asks and changes no data the others rely
  // on.
  let m: TestMarketplace;
  beforeAll(() => {
    m = testMarketplace();
  });
  afterAll(() => m.close());

  // Calls the app directly and sends no Authorization header, as a browser's preflight carries
  // none. The default origin is one of the WebView's.
  const preflight = (path: string, method: string, headers: string, origin = 'https://localhost') =>
    m.app.request(path, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': headers,
      },
    });

  it.each(PREFLIGHTS)(
    'answers the preflight of $method $path at once, without a token, cacheable for long',
    async ({ path, method, headers }) => {
      const res = await preflight(path, method, headers);
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
      expect(res.headers.get('Access-Control-Allow-Origin')).toBe('https://localhost');
      // Split without trimming, so this also expects the list to be joined by bare commas.
      expect((res.headers.get('Access-Control-Allow-Methods') ?? '').split(',')).toContain(method);
      // Header names are case-insensitive, so the answer is lower-cased to match the table.
      // arrayContaining accepts further allowed names, such as range, but none of the requested
      // ones may be missing.
      const allowed = (res.headers.get('Access-Control-Allow-Headers') ?? '').toLowerCase().split(',');
      expect(allowed).toEqual(expect.arrayContaining(headers.split(',')));
      // Chromium keeps a preflight at most two hours; a shorter time only costs round trips.
      expect(Number(res.headers.get('Access-Control-Max-Age'))).toBe(PREFLIGHT_MAX_AGE_S);
      // The comparison above would still pass if the constant itself were lowered, say to 5; this
      // sets a floor of ten minutes.
      expect(PREFLIGHT_MAX_AGE_S).toBeGreaterThanOrEqual(600);
    },
  );

  it('gives an origin it does not allow nothing to cache or use', async () => {
    // This origin is in none of the three lists the service consults: the WebView's, the settings'
    // and the test controls'.
    const res = await preflight('/api/auth/me', 'GET', 'authorization', 'https://elsewhere.example');
    // Only the missing allow-origin header is checked, not the status: without that header the
    // browser refuses the real request, whatever else the answer says.
    expect(res.headers.get('Access-Control-Allow-Origin')).toBeNull();
  });
});
