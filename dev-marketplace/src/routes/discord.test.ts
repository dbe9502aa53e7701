// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUYER, SELLER, type TestMarketplace, testMarketplace } from '../test-support';
import { LINK_CODE_TTL_MS, RELINK_COOLDOWN_MS, redeemLinkCode } from './discord';

let m: TestMarketplace;
beforeEach(() => {
  m = testMarketplace();
});
afterEach(() => m.close());

/**
 * Asserts the status first, because String would turn a missing code into the text undefined and
 * hide the refusal.
 */
async function codeFor(token: string): Promise<string> {
  const r = await m.call('/api/discord/link-code', { token, body: {} });
  expect(r.status).toBe(200);
  return String(r.body.code);
}

describe('Discord link', () => {
  it('refuses every path without a session', async () => {
    for (const [path, method] of [
      ['/api/discord/me-link', 'GET'],
      ['/api/discord/link-code', 'POST'],
      ['/api/discord/sync-my-roles', 'POST'],
      ['/api/discord/unlink', 'POST'],
    ] as const) {
      // GET requests are sent without a body, since fetch-style requests reject one for that
      // method.
      expect((await m.call(path, { method, body: method === 'POST' ? {} : undefined })).status).toBe(401);
    }
  });

  it('links with a fresh code, carries the earned roles, and a code works once', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    expect((await m.call('/api/discord/me-link', { token })).body).toEqual({
      linked: false,
      canLink: true,
      canUnlink: false,
      roles: { customer: false, seller: false },
    });
    const code = await codeFor(token);
    // Eight characters from capitals and digits, leaving out I, O, 0 and 1, which are easily
    // confused when a code is typed by hand.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // The lower-case form must be accepted, as people retype the code. The redeeming step is
    // called directly on the services that the test marketplace shares with its routes.
    redeemLinkCode(m.services, code.toLowerCase(), '123456789012345678', 'bea');
    const linked = await m.call('/api/discord/me-link', { token });
    // the buyer holds purchased tools, so the Customer role comes with the link
    expect(linked.body).toMatchObject({
      linked: true,
      canUnlink: true,
      roles: { customer: true, seller: false },
    });
    // A different Discord id is used so that the refusal comes from the spent code and not from an
    // account that is already linked.
    expect(() => redeemLinkCode(m.services, code, '123456789012345679', 'x')).toThrow(/Unknown or expired/);
  });

  it('only the newest code works, and not after it expires', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    const first = await codeFor(token);
    const second = await codeFor(token);
    // The first code is tried while still within its lifetime, so only the issue of the second can
    // have ended it. The second is then tried one millisecond past its own lifetime.
    expect(() => redeemLinkCode(m.services, first, '123456789012345678', '')).toThrow();
    m.advance(LINK_CODE_TTL_MS + 1);
    expect(() => redeemLinkCode(m.services, second, '123456789012345678', '')).toThrow();
  });

  it('syncs roles for a linked member and refuses an unlinked one', async () => {
    const buyer = await m.login(BUYER.email, BUYER.password);
    // The buyer owns tools and would earn a role, so the 409 is about the missing link alone.
    expect((await m.call('/api/discord/sync-my-roles', { token: buyer, body: {} })).status).toBe(409);
    // the seeded seller is linked
    const seller = await m.login(SELLER.email, SELLER.password);
    const r = await m.call('/api/discord/sync-my-roles', { token: seller, body: {} });
    expect(r.status).toBe(200);
    expect(r.body.message).toMatch(/Distributor/);
  });

  it('unlinks only with the password, then holds a relink cooldown', async () => {
    const seller = await m.login(SELLER.email, SELLER.password);
    const wrong = await m.call('/api/discord/unlink', { token: seller, body: { password: 'nope' } });
    expect(wrong.status).toBe(400);
    // A missing password gets the same 400 as a wrong one, and the successful unlink that follows
    // shows that neither attempt removed the link.
    expect((await m.call('/api/discord/unlink', { token: seller, body: {} })).status).toBe(400);
    const ok = await m.call('/api/discord/unlink', { token: seller, body: { password: SELLER.password } });
    expect(ok.status).toBe(200);
    expect(ok.body.message).toBe('Discord unlinked');
    const after = await m.call('/api/discord/me-link', { token: seller });
    // During the cooldown the member is unlinked and still cannot link, so canLink is not simply
    // the opposite of linked.
    expect(after.body).toMatchObject({ linked: false, canLink: false, canUnlink: false });
    expect(String(after.body.relinkAfter)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The route enforces the cooldown itself, so a client that ignores canLink is refused too.
    expect((await m.call('/api/discord/link-code', { token: seller, body: {} })).status).toBe(429);
    // Moves the test clock one millisecond past the cooldown, after which the flag and the route
    // must agree again.
    m.advance(RELINK_COOLDOWN_MS + 1);
    expect((await m.call('/api/discord/me-link', { token: seller })).body.canLink).toBe(true);
    expect((await m.call('/api/discord/link-code', { token: seller, body: {} })).status).toBe(200);
  });
});
