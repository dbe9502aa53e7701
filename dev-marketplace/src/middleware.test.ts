// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionalMember, requireMember, requireStaff, staffGuard } from './middleware';
import { ADMIN, BUYER, type TestMarketplace, testMarketplace } from './test-support';

let m: TestMarketplace;
/**
 * Tokens by the name the table below uses for them, filled in by the setup.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  m = testMarketplace();
  const s = m.services;
  // stand-in handlers behind each middleware, reading the member the way a router does
  m.app.get('/api/probe/member', requireMember(s), (c) => c.json({ id: c.get('member').id }));
  // The member is null for a signed-out viewer, so the probe answers an id of null instead of
  // failing on the property.
  m.app.get('/api/probe/viewer', optionalMember(s), (c) => c.json({ id: c.get('member')?.id ?? null }));
  m.app.get('/api/probe/staff', requireStaff(s), (c) => c.json({ role: c.get('member').role }));
  tokens.buyer = await m.login(BUYER.email, BUYER.password);
  tokens.admin = await m.login(ADMIN.email, ADMIN.password);
  // A separate buyer session whose token is spent on the password change below; the table then
  // expects it to be refused as replaced.
  tokens.revoked = await m.login(BUYER.email, BUYER.password);
  // The new password equals the old one, so the sign-in after it can go on using BUYER.password.
  await m.call('/api/auth/change-password', {
    token: tokens.revoked,
    body: { currentPassword: BUYER.password, newPassword: BUYER.password },
  });
  // the change rotated the token it was sent with; sign in again for a live one
  tokens.buyer = await m.login(BUYER.email, BUYER.password);
  m.advance(61_000);
});
afterAll(() => m.close());

const NONE = { status: 401, body: { error: 'Sign in required.' } };
const DEAD = { status: 401, body: { error: 'Session expired — please sign in again.' } };
/**
 * Matched as a subset of the answer: the code is pinned, while the wording of the error may
 * change.
 */
const REPLACED = { status: 403, body: { code: 'session_replaced' } };

describe('member middleware', () => {
  it.each([
    ['requireMember', '/api/probe/member', undefined, NONE],
    ['requireMember', '/api/probe/member', 'garbage', DEAD],
    ['requireMember', '/api/probe/member', 'revoked', REPLACED],
    ['requireMember', '/api/probe/member', 'buyer', { status: 200, body: { id: expect.any(Number) } }],
    ['optionalMember', '/api/probe/viewer', undefined, { status: 200, body: { id: null } }],
    ['optionalMember', '/api/probe/viewer', 'garbage', DEAD],
    ['optionalMember', '/api/probe/viewer', 'revoked', REPLACED],
    ['optionalMember', '/api/probe/viewer', 'buyer', { status: 200, body: { id: expect.any(Number) } }],
    ['requireStaff', '/api/probe/staff', undefined, NONE],
    ['requireStaff', '/api/probe/staff', 'revoked', REPLACED],
    ['requireStaff', '/api/probe/staff', 'buyer', { status: 403, body: { error: 'Staff only.' } }],
    ['requireStaff', '/api/probe/staff', 'admin', { status: 200, body: { role: 'admin' } }],
  ])('%s at %s with token %s', async (_, path, who, expected) => {
    // A name found in the tokens sends that token; one that is not, such as 'garbage', is sent
    // literally, and undefined sends no token at all.
    const token = who === undefined ? undefined : (tokens[who] ?? who);
    expect(await m.call(path, { token })).toMatchObject(expected);
  });

  // The lists are empty, lacking the leading slash, ending in a slash, and holding an empty second
  // entry. The last shows that one good prefix does not excuse a bad one. Each list sits in an
  // extra array because it.each spreads a row into arguments.
  it.each([[[]], [['api/admin']], [['/api/admin/']], [['/api/admin', '']]])(
    'the staff guard refuses the prefixes %j when it is made',
    (prefixes) => {
      // The error comes while the guard is being made, before any request, so a bad prefix list
      // cannot go unnoticed until a path is left unguarded.
      expect(() => staffGuard(m.services, prefixes)).toThrow(/staffGuard/);
    },
  );
});
