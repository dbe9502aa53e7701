// Helpers for this service's own tests: in-process requests against a fresh marketplace.
import { createMarketplace, type Marketplace, type MarketplaceOptions } from './app';

export const SYSTEM_KEY = 'test-system-key';

export interface Call {
  method?: string;
  token?: string;
  body?: unknown;
  /** sent as is, for malformed bodies */
  raw?: string;
  headers?: Record<string, string>;
}

export interface TestMarketplace extends Marketplace {
  /** moves the clock the service measures expiries by */
  advance(ms: number): void;
  call(path: string, init?: Call): Promise<{ status: number; body: Record<string, unknown>; res: Response }>;
  login(email: string, password: string, systemKey?: string): Promise<string>;
}

export function testMarketplace(options: MarketplaceOptions = {}): TestMarketplace {
  let offset = 0;
  // The options are spread last, so a test may replace the system key or the clock; with its own
  // now, advance no longer has an effect.
  const m = createMarketplace({ systemKey: SYSTEM_KEY, now: () => Date.now() + offset, ...options });
  const call: TestMarketplace['call'] = async (path, init = {}) => {
    // Headers given by the test come after the default client header and can replace it.
    const headers: Record<string, string> = { 'X-Brellix-Client': 'android', ...init.headers };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    // When both are given, body wins over raw. A raw body gets no JSON content type here, so a
    // test that needs one passes it in headers.
    let body: string | undefined = init.raw;
    if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['Content-Type'] = 'application/json';
    }
    // Without an explicit method, a request with a body goes out as POST and one without as GET.
    const res = await m.app.request(path, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
    // Reading a clone leaves the body of res unread, so the test can still consume it itself, for
    // example as bytes.
    const text = await res.clone().text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      // Text that is not JSON comes back under raw instead of failing the call; an empty response
      // gives an empty object.
      parsed = { raw: text };
    }
    return { status: res.status, body: parsed, res };
  };
  return {
    ...m,
    // Adds to the offset over the real clock, so repeated calls accumulate: 1000 and then 500 put
    // the service 1500 ms ahead.
    advance: (ms) => {
      offset += ms;
    },
    call,
    login: async (email, password, systemKey) => {
      const r = await call('/api/auth/login', {
        body: { email, password, ...(systemKey ? { systemKey } : {}) },
      });
      // Failing here shows the refusal itself, rather than a later request failing for want of a
      // token.
      if (r.status !== 200) throw new Error(`login ${email} failed: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body.token as string;
    },
  };
}

/** The id of the first listing with that title. */
export function productIdOf(m: TestMarketplace, title: string): number {
  const row = m.db.prepare('SELECT id FROM products WHERE title = ? ORDER BY id LIMIT 1').get(title) as
    | { id: number }
    | undefined;
  if (!row) throw new Error(`No listing titled ${title}`);
  return row.id;
}

export const BUYER = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };
export const SELLER = { email: 'seller@demo.brellix.example', password: 'seller-demo-1' };
export const ADMIN = { email: 'admin@demo.brellix.example', password: 'admin-demo-1' };
