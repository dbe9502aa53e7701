// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPLACED_GRACE_MS, SESSION_ROTATE_AFTER_MS, SESSION_TTL_MS } from '../sessions';
import { BUYER, SELLER, SYSTEM_KEY, type TestMarketplace, testMarketplace } from '../test-support';

/**
 * Built anew before each test and closed after it, so accounts, sessions, failure counts and the
 * clock moved by `advance` do not carry over. Tests can therefore register the same address again
 * and again.
 */
let m: TestMarketplace;
beforeEach(() => {
  // these tests follow the links the answers carry (the journeys read them the same way)
  m = testMarketplace({ exposeMailLinks: true });
});
afterEach(() => m.close());

function pathOf(url: unknown): string {
  const u = new URL(String(url));
  return u.pathname + u.search;
}

/**
 * The bare token, for tests that post it as a form field instead of opening the link. A link
 * without one gives an empty string.
 */
function tokenOf(url: unknown): string {
  return new URL(String(url)).searchParams.get('token') ?? '';
}

/**
 * Submits the way a browser form does, URL-encoded, since the reset page is plain HTML without
 * script. The body is read here into `text`; a response body can be read once, so `res` is good
 * for its status and headers only.
 */
async function postForm(path: string, fields: Record<string, string>) {
  const res = await m.app.request(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, text: await res.text(), res };
}

describe('sign-in', () => {
  it.each([
    ['the e-mail', 'buyer@demo.brellix.example'],
    ['the e-mail in another case with blanks around it', '  BUYER@Demo.Brellix.Example '],
  ])('accepts %s and answers the token and the user', async (_, email) => {
    const r = await m.call('/api/auth/login', { body: { email, password: BUYER.password } });
    expect(r.status).toBe(200);
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `toEqual` compares the whole object, so a further member field slipping into the answer
    // would fail the test as well.
    expect(r.body.user).toEqual({
      id: expect.any(Number),
      email: 'buyer@demo.brellix.example',
      displayName: 'Dana Buyer',
      role: 'buyer',
      isSystem: false,
    });
    // Uses the token on a guarded route, which shows that it opens a session and does not merely
    // look right.
    const me = await m.call('/api/auth/me', { token: r.body.token as string });
    expect(me.status).toBe(200);
    expect((me.body.user as { email: string }).email).toBe('buyer@demo.brellix.example');
  });

  it('refuses a wrong password and an unknown member with the same answer', async () => {
    const wrong = await m.call('/api/auth/login', { body: { email: BUYER.email, password: 'buyer-demo-2' } });
    const unknown = await m.call('/api/auth/login', {
      body: { email: 'nobody@demo.brellix.example', password: 'x1' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body).toEqual({ error: 'Wrong email or password.' });
    // Status and body must both match; any difference would tell a caller which addresses have an
    // account.
    expect(unknown.body).toEqual(wrong.body);
  });

  // The trailing blank in the username, the capitals in the address and the blanks put around the
  // key must all be tolerated. Both the short name and the full address lead to the same kind of
  // account.
  it.each([
    ['by username', 'Admin ', 'admin-system-1', 'admin'],
    ['by e-mail', 'owner@SYSTEM.brellix.example', 'owner-system-1', 'owner'],
  ])('signs a moderation login in %s with the right key', async (_, email, password, role) => {
    const r = await m.call('/api/auth/login', { body: { email, password, systemKey: ` ${SYSTEM_KEY} ` } });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ role, isSystem: true, email: `${role}@system.brellix.example` });
  });

  // The password is correct in each row, so the refusal can only come from the key. A missing key
  // and an empty one get the same message, while a wrong one gets its own.
  it.each([
    ['without a key', undefined, /system key required/i],
    ['with an empty key', '', /system key required/i],
    ['with a wrong key', 'not-the-key', /wrong system key/i],
  ])('refuses a moderation login %s, even with the right password', async (_, systemKey, error) => {
    const r = await m.call('/api/auth/login', {
      body: { email: 'seller', password: 'seller-system-1', systemKey },
    });
    expect(r.status).toBe(401);
    expect(r.body.error).toMatch(error);
    expect(r.body.token).toBeUndefined();
  });

  // The other half of the rule: the key does not stand in for the password. The answer is the one
  // an ordinary member gets for a wrong password.
  it('refuses a moderation login with the key but a wrong password', async () => {
    const r = await m.call('/api/auth/login', {
      body: { email: 'buyer', password: 'wrong-1', systemKey: SYSTEM_KEY },
    });
    expect(r).toMatchObject({ status: 401, body: { error: 'Wrong email or password.' } });
  });

  it('holds an unverified account back until its link is opened', async () => {
    const body = { email: 'newbie@demo.brellix.example', password: 'newbie-demo-1' };
    const before = await m.call('/api/auth/login', { body });
    // The password is right here, so the answer is 403 with a code of its own and not the 401 for
    // wrong credentials. A client can tell the two apart by `code`.
    expect(before.status).toBe(403);
    expect(before.body.code).toBe('email_unverified');
    expect(before.body.error).toEqual(expect.any(String));

    const resend = await m.call('/api/auth/resend-verification', { body: { email: body.email } });
    expect(resend.status).toBe(200);
    const page = await m.app.request(pathOf(resend.body.verifyUrl));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Email verified — return to the app and sign in.');
    // The same credentials that were held back above now pass, so opening the page is what changed
    // the account.
    expect((await m.call('/api/auth/login', { body })).status).toBe(200);
  });

  it('throttles a name after many failed attempts, also for the right password', async () => {
    for (let i = 0; i < 20; i++) {
      expect(
        (await m.call('/api/auth/login', { body: { email: BUYER.email, password: `wrong-${i}` } })).status,
      ).toBe(401);
    }
    // This 21st attempt carries the right password and is still refused, so the limit is applied
    // whatever the password. Were it not, a guesser could go on trying and notice the hit.
    const r = await m.call('/api/auth/login', { body: BUYER });
    expect(r.status).toBe(429);
    expect(r.body.error).toMatch(/too many/i);
    // Sixteen minutes later the same sign-in passes: the block ends with time and needs no reset
    // by staff.
    m.advance(16 * 60_000);
    expect((await m.call('/api/auth/login', { body: BUYER })).status).toBe(200);
  });

  it('counts the short and the long name of a moderation login against one limit', async () => {
    const names = ['buyer', 'buyer@system.brellix.example'];
    // The names alternate, so each one fails only 10 times. Separate counters would both stand at
    // 10 and let the next attempts through; a shared one stands at 20 and blocks both.
    for (let i = 0; i < 20; i++) {
      const r = await m.call('/api/auth/login', {
        body: { email: names[i % 2], password: `wrong-${i}`, systemKey: SYSTEM_KEY },
      });
      expect(r.status).toBe(401);
    }
    for (const email of names) {
      const r = await m.call('/api/auth/login', {
        body: { email, password: 'buyer-system-1', systemKey: SYSTEM_KEY },
      });
      // Comparing a pair puts the name into the failure message, which a bare status inside a loop
      // would not show. Other loops below do the same with an index or a path.
      expect([email, r.status]).toEqual([email, 429]);
    }
  });
});

describe('registration and verification', () => {
  // A valid registration that the tests below vary one field at a time. The capitals in the
  // address and the blanks around the name check normalising; `website` is the honeypot, which a
  // person leaves empty.
  const fresh = { email: 'Casey@Example.org', password: 'casey-pass-1', displayName: ' Casey ', website: '' };

  it('creates an unverified account whose link verifies it once', async () => {
    const r = await m.call('/api/auth/register', { body: fresh });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      needsVerification: true,
      message: 'Account created — check your email to verify.',
      verifyUrl: expect.stringMatching(/^http:\/\/localhost\/verify-email\?token=[A-Za-z0-9_-]+$/),
    });
    // Signs in with the lower-case address although the registration was sent with capitals, so
    // both must come down to one spelling.
    const login = { email: 'casey@example.org', password: fresh.password };
    expect((await m.call('/api/auth/login', { body: login })).body.code).toBe('email_unverified');

    const page = await m.app.request(pathOf(r.body.verifyUrl));
    // The link opens an HTML page served by the API itself, so its headers are checked too: the
    // policy starts from allowing nothing, and the page has to work without script.
    expect(page.headers.get('Content-Security-Policy')).toContain("default-src 'none'");
    expect(page.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(await page.text()).not.toMatch(/<script/i);
    const signedIn = await m.call('/api/auth/login', { body: login });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toMatchObject({ displayName: 'Casey', role: 'buyer', isSystem: false });

    // The token is spent by the first visit. Opening the link again gets the same text as an
    // invalid or expired one.
    const again = await m.app.request(pathOf(r.body.verifyUrl));
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('invalid or has expired');
  });

  it('answers a filled honeypot as if fine but creates nothing', async () => {
    const r = await m.call('/api/auth/register', { body: { ...fresh, website: 'http://spam.example' } });
    expect(r.status).toBe(200);
    expect(r.body.needsVerification).toBe(true);
    // The missing link is the one visible difference, and it shows only because this marketplace
    // exposes links in its answers. The count below confirms that no member row was written.
    expect(r.body.verifyUrl).toBeUndefined();
    const n = m.db.prepare('SELECT COUNT(*) AS n FROM members WHERE email = ?').get('casey@example.org') as {
      n: number;
    };
    expect(n.n).toBe(0);
  });

  // Each row overrides a single field of `fresh`, so just one rule is broken at a time: `abc123`
  // has letters and digits and fails on length alone, while `onlyletters` is long enough and fails
  // for want of a digit.
  it.each([
    ['a short password', { password: 'abc123' }, /8\+ characters/],
    ['a password without digits', { password: 'onlyletters' }, /letters and numbers/],
    ['a password without letters', { password: '1234567890' }, /letters and numbers/],
    ['a malformed e-mail', { email: 'casey@' }, /valid email/],
    ['an e-mail of the reserved domain', { email: 'me@system.brellix.example' }, /reserved/],
  ])('refuses %s with 400', async (_, change, error) => {
    const r = await m.call('/api/auth/register', { body: { ...fresh, ...change } });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(error);
  });

  it('refuses a verified e-mail with 409', async () => {
    const r = await m.call('/api/auth/register', { body: { ...fresh, email: 'BUYER@demo.brellix.example' } });
    expect(r.status).toBe(409);
    expect(r.body.error).toMatch(/already exists/);
    // This flag separates the two kinds of 409: absent for a verified account, true for one still
    // waiting for its link, as in the next test.
    expect(r.body.needsVerification).toBeUndefined();
  });

  it('answers an e-mail still waiting for verification with a fresh link, keeping the first password', async () => {
    await m.call('/api/auth/register', { body: fresh });
    // The second request carries another password, which must not be stored. Otherwise anyone
    // could register a waiting address again and have their own password confirmed when its holder
    // opens the link.
    const r = await m.call('/api/auth/register', { body: { ...fresh, password: 'other-pass-2' } });
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({
      needsVerification: true,
      message: expect.any(String),
      error: expect.any(String),
    });
    await m.app.request(pathOf(r.body.verifyUrl));
    expect(
      (await m.call('/api/auth/login', { body: { email: fresh.email, password: 'other-pass-2' } })).status,
    ).toBe(401);
    expect(
      (await m.call('/api/auth/login', { body: { email: fresh.email, password: fresh.password } })).status,
    ).toBe(200);
  });

  it('answers registrations of one address sent at once with one account and 409s, never a 500', async () => {
    // The three requests are started together, so they can overlap between looking for an existing
    // member and inserting a new one. The losers must be answered like an ordinary repeat
    // registration and not fail on the duplicate address.
    const answers = await Promise.all(
      ['first-pass-1', 'second-pass-2', 'third-pass-3'].map((password) =>
        m.call('/api/auth/register', { body: { ...fresh, password } }),
      ),
    );
    // Sorted because any of the three may win; only the set of answers is fixed.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    for (const r of answers.filter((a) => a.status === 409)) {
      expect(r.body).toMatchObject({ needsVerification: true, verifyUrl: expect.any(String) });
    }
    const n = m.db.prepare('SELECT COUNT(*) AS n FROM members WHERE email = ?').get('casey@example.org') as {
      n: number;
    };
    expect(n.n).toBe(1);
  });

  it('a newer link replaces the older one', async () => {
    const first = await m.call('/api/auth/register', { body: fresh });
    const second = await m.call('/api/auth/resend-verification', { body: { email: fresh.email } });
    // The first link was never opened and has not run out, so being replaced is the only reason
    // for its refusal.
    expect((await m.app.request(pathOf(first.body.verifyUrl))).status).toBe(400);
    expect((await m.app.request(pathOf(second.body.verifyUrl))).status).toBe(200);
  });

  it('an expired link is refused', async () => {
    const r = await m.call('/api/auth/register', { body: fresh });
    // 49 hours must lie beyond the life of a verification link; a longer lifetime would need a
    // larger step here.
    m.advance(49 * 3600_000);
    expect((await m.app.request(pathOf(r.body.verifyUrl))).status).toBe(400);
  });

  it.each([
    ['an unknown e-mail', 'nobody@example.org'],
    ['a verified account', BUYER.email],
  ])('resend gives the same message and no link for %s', async (_, email) => {
    // An account that really is waiting supplies the reference message. The exact comparison below
    // then requires the same wording and no `verifyUrl`, so the message alone does not reveal
    // whether an address is registered.
    const unverified = await m.call('/api/auth/resend-verification', {
      body: { email: 'newbie@demo.brellix.example' },
    });
    const r = await m.call('/api/auth/resend-verification', { body: { email } });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ message: unverified.body.message });
  });
});

describe('password reset', () => {
  // Asks for a reset and returns the link from the answer. Callers turn it into a path with
  // `pathOf` or into a form field with `tokenOf`.
  async function resetLink(email = BUYER.email) {
    const r = await m.call('/api/auth/forgot-password', { body: { email } });
    expect(r.status).toBe(200);
    return r.body.resetUrl;
  }

  it('gives the same message with and without an account, and a link only for an account', async () => {
    const known = await m.call('/api/auth/forgot-password', { body: { email: BUYER.email } });
    const unknown = await m.call('/api/auth/forgot-password', { body: { email: 'nobody@example.org' } });
    expect(known.body.message).toBe(unknown.body.message);
    expect(known.body.resetUrl).toMatch(/^http:\/\/localhost\/reset-password\?token=/);
    // The exact match rules out a `resetUrl` or any other extra field for an address without an
    // account.
    expect(unknown.body).toEqual({ message: known.body.message });
  });

  it('sets a new password through the page, ending every session', async () => {
    // Opened before the reset, so that the end of the test can show what becomes of a session that
    // was already running.
    const session = await m.login(BUYER.email, BUYER.password);
    const url = await resetLink();
    // Opening the page must not spend the token: the form post below sends the same one and has to
    // succeed.
    const form = await m.app.request(pathOf(url));
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('method="post" action="/reset-password"');
    expect(html).not.toMatch(/<script/i);
    expect(form.headers.get('Content-Security-Policy')).toContain("form-action 'self'");

    const done = await postForm('/reset-password', {
      token: tokenOf(url),
      password: 'fresh-pass-9',
      confirm: 'fresh-pass-9',
    });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Password updated');
    expect((await m.call('/api/auth/login', { body: BUYER })).status).toBe(401);
    expect(
      (await m.call('/api/auth/login', { body: { email: BUYER.email, password: 'fresh-pass-9' } })).status,
    ).toBe(200);
    const old = await m.call('/api/auth/me', { token: session });
    // The old session answers 403 with `token_revoked`, not the 401 of an unknown or expired
    // token, so a client can tell that it was ended on purpose.
    expect(old).toMatchObject({ status: 403, body: { code: 'token_revoked' } });
  });

  it.each([
    [
      'passwords that differ',
      { password: 'fresh-pass-9', confirm: 'fresh-pass-8' },
      'Passwords do not match.',
    ],
    ['a password breaking the rule', { password: 'short1', confirm: 'short1' }, '8+ characters'],
  ])('keeps the link usable after %s', async (_, fields, error) => {
    const url = await resetLink();
    const bad = await postForm('/reset-password', { token: tokenOf(url), ...fields });
    expect(bad.status).toBe(400);
    expect(bad.text).toContain(error);
    // The error page carries the token in its form again, so the member can correct the password
    // and resend. That works only if the passwords are checked before the token is spent, which
    // the second post confirms.
    expect(bad.text).toContain(`value="${tokenOf(url)}"`);
    const good = await postForm('/reset-password', {
      token: tokenOf(url),
      password: 'fresh-pass-9',
      confirm: 'fresh-pass-9',
    });
    expect(good.status).toBe(200);
  });

  it('refuses a used, an expired and a made-up link', async () => {
    const used = await resetLink();
    await postForm('/reset-password', {
      token: tokenOf(used),
      password: 'fresh-pass-9',
      confirm: 'fresh-pass-9',
    });
    const expired = await resetLink();
    m.advance(2 * 3600_000);
    // Each token is tried by opening the page and by posting directly, because a post can arrive
    // without the page ever being opened. Both ways have to refuse it.
    for (const token of [tokenOf(used), tokenOf(expired), 'made-up']) {
      expect((await m.app.request(`/reset-password?token=${token}`)).status).toBe(400);
      const post = await postForm('/reset-password', {
        token,
        password: 'other-pass-7',
        confirm: 'other-pass-7',
      });
      expect(post.status).toBe(400);
      expect(post.text).toContain('invalid or has expired');
    }
    // The password sent in the three refused posts must not have been stored along the way.
    expect(
      (await m.call('/api/auth/login', { body: { email: BUYER.email, password: 'other-pass-7' } })).status,
    ).toBe(401);
  });

  it('offers no reset for moderation logins', async () => {
    const r = await m.call('/api/auth/forgot-password', { body: { email: 'admin@system.brellix.example' } });
    // Only the link is checked: a moderation login gets none, even on a marketplace that shows
    // links in its answers.
    expect(r.body.resetUrl).toBeUndefined();
  });
});

describe('mail limits', () => {
  const NEWBIE = 'newbie@demo.brellix.example';
  // Counts the mails recorded for one address, matched exactly. Since the spellings below all end
  // up under the plain lower-case one, mail goes to the normalised address.
  const mailsTo = (email: string) =>
    (m.db.prepare('SELECT COUNT(*) AS n FROM mail_outbox WHERE to_email = ?').get(email) as { n: number }).n;
  const refusal = {
    status: 429,
    body: { error: 'Too many emails asked for this address — wait 15 minutes and try again.' },
  };

  // Each link mailed voids the one before: unlimited, anyone could keep a member's link from working.
  it.each([
    ['a password reset', '/api/auth/forgot-password', BUYER.email, {}],
    ['a new verification link', '/api/auth/resend-verification', NEWBIE, {}],
    ['a registration', '/api/auth/register', 'casey@example.org', { password: 'casey-pass-1' }],
  ])('%s is mailed five times in 15 minutes per address, then refused', async (_name, path, email, extra) => {
    const ask = (address: string) => m.call(path, { body: { email: address, ...extra } });
    const answers = [];
    // spelled another way, it is still the same address
    for (const address of [email, email.toUpperCase(), ` ${email} `, email, email]) {
      answers.push((await ask(address)).status);
    }
    // Both statuses mean that a mail went out. Resets and resends answer 200 each time; a
    // registration answers 200 first and 409 afterwards, because the account is then waiting for
    // its link.
    expect(answers.every((status) => status === 200 || status === 409)).toBe(true);
    expect(await ask(email)).toMatchObject(refusal);
    // Five, not six: the refused request must not have sent anything.
    expect(mailsTo(email)).toBe(5);
    // another address is not held up, and the first is free again after the window
    expect((await ask('someone.else@example.org')).status).toBe(200);
    // One millisecond past the 15 minutes, counted from the last request, since the test clock
    // moves only through `advance`.
    m.advance(15 * 60_000 + 1);
    expect([200, 409]).toContain((await ask(email)).status);
    expect(mailsTo(email)).toBe(6);
  });

  it('limits an unregistered address as a registered one, so the limit tells nothing', async () => {
    // Both addresses must go through the same sequence, five times 200 and then the refusal. If
    // only registered ones ran into the limit, asking six times would reveal who has an account.
    for (const email of [BUYER.email, 'nobody@example.org']) {
      for (let i = 0; i < 5; i++) {
        expect((await m.call('/api/auth/forgot-password', { body: { email } })).status).toBe(200);
      }
      expect(await m.call('/api/auth/forgot-password', { body: { email } })).toMatchObject(refusal);
    }
  });

  it('counts the verification links mailed to one member, whichever path asked for them', async () => {
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await m.call('/api/auth/resend-verification', { body: { email: NEWBIE } })).status);
      statuses.push(
        (await m.call('/api/auth/register', { body: { email: NEWBIE, password: 'other-pass-1' } })).status,
      );
    }
    // The paths take turns. Registering a waiting address mails a link too, so its 409 counts:
    // after 200, 409, 200, 409, 200 five mails are out, and the sixth request gets 429 where a 409
    // would otherwise stand.
    expect(statuses).toEqual([200, 409, 200, 409, 200, 429]);
    expect(mailsTo(NEWBIE)).toBe(5);
  });
});

describe('sessions', () => {
  // The made-up token has the length and alphabet of a real one, so it is refused for matching no
  // session and not for its shape.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('/api/auth/me answers 401 for %s', async (_, token) => {
    const r = await m.call('/api/auth/me', { token });
    expect(r.status).toBe(401);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it('answers 401 once a session has expired', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    m.advance(SESSION_TTL_MS + 1000);
    expect((await m.call('/api/auth/me', { token })).status).toBe(401);
  });

  it('stores only a hash of the token', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    const rows = m.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    // The login above guarantees at least one row, so neither check runs over an empty list. The
    // first rules out the token being stored as it is or inside a longer value, the second fixes
    // the stored form at 64 hex digits.
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it('rotates an old session; the replaced token works briefly, then answers session_replaced', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    // A session younger than the rotation age keeps its token, and the answer then has no `token`
    // field. A client replaces its stored token only when that field is present.
    expect((await m.call('/api/auth/me', { token })).body.token).toBeUndefined();
    m.advance(SESSION_ROTATE_AFTER_MS + 1000);
    const rotated = await m.call('/api/auth/me', { token });
    const fresh = rotated.body.token as string;
    expect(fresh).toEqual(expect.any(String));
    expect(fresh).not.toBe(token);
    // a request already in flight with the old token is still served, without another rotation
    const inFlight = await m.call('/api/auth/me', { token });
    // Within the grace time the old token still works, but brings no second new one; otherwise
    // several parallel requests would each rotate the session and leave the client unsure which
    // token to keep.
    expect(inFlight.status).toBe(200);
    expect(inFlight.body.token).toBeUndefined();
    // Once the grace time is over, the old token gets a code of its own, while the token that
    // replaced it goes on working.
    m.advance(REPLACED_GRACE_MS + 1000);
    expect(await m.call('/api/auth/me', { token })).toMatchObject({
      status: 403,
      body: { code: 'session_replaced', error: expect.any(String) },
    });
    expect((await m.call('/api/auth/me', { token: fresh })).status).toBe(200);
  });
});

describe('change password', () => {
  it('sets the new password, ends the other sessions and hands out a new token', async () => {
    const current = await m.login(BUYER.email, BUYER.password);
    // A second sign-in of the same member, standing for another device. It has to end with the
    // change, while the device that made the change continues on the token in the answer.
    const other = await m.login(BUYER.email, BUYER.password);
    const r = await m.call('/api/auth/change-password', {
      token: current,
      body: { currentPassword: BUYER.password, newPassword: 'newer-pass-3' },
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      message: expect.any(String),
      token: expect.any(String),
      user: { role: 'buyer' },
    });
    expect((await m.call('/api/auth/me', { token: other })).body.code).toBe('token_revoked');
    expect((await m.call('/api/auth/me', { token: r.body.token as string })).status).toBe(200);
    expect(
      (await m.call('/api/auth/login', { body: { email: BUYER.email, password: 'newer-pass-3' } })).status,
    ).toBe(200);
    expect((await m.call('/api/auth/login', { body: BUYER })).status).toBe(401);
  });

  it.each([
    [
      'a wrong current password',
      { currentPassword: 'nope-1', newPassword: 'newer-pass-3' },
      /current password/i,
    ],
    ['a new password breaking the rule', { currentPassword: BUYER.password, newPassword: 'short' }, /8\+/],
  ])('refuses %s with 400, never 401, so the member stays signed in', async (_, body, error) => {
    // The session is checked again at the end: a 401 is what a missing or expired session gets, so
    // a mistyped password must neither look like one nor end the session.
    const token = await m.login(BUYER.email, BUYER.password);
    const r = await m.call('/api/auth/change-password', { token, body });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(error);
    expect((await m.call('/api/auth/me', { token })).status).toBe(200);
  });

  it('refuses moderation logins', async () => {
    const token = await m.login('admin', 'admin-system-1', SYSTEM_KEY);
    // The current password is right and the new one meets the rule, so the 403 comes from the kind
    // of account alone.
    const r = await m.call('/api/auth/change-password', {
      token,
      body: { currentPassword: 'admin-system-1', newPassword: 'newer-pass-3' },
    });
    expect(r.status).toBe(403);
  });
});

describe('account deletion', () => {
  it('deletes the account with its sessions and licences', async () => {
    const token = await m.login(BUYER.email, BUYER.password);
    const r = await m.call('/api/auth/account', {
      method: 'DELETE',
      token,
      body: { password: BUYER.password, confirm: 'DELETE' },
    });
    expect(r).toMatchObject({ status: 200, body: { message: 'Account deleted.' } });
    // 401 and not the `token_revoked` 403 seen after a password change: the session was deleted
    // with its member, so the token is simply unknown.
    expect((await m.call('/api/auth/me', { token })).status).toBe(401);
    expect((await m.call('/api/auth/login', { body: BUYER })).status).toBe(401);
    expect(
      m.db
        .prepare(
          'SELECT COUNT(*) AS n FROM licenses l JOIN members m ON m.id = l.member_id WHERE m.email = ?',
        )
        .get(BUYER.email),
    ).toEqual({ n: 0 });
  });

  // The last two rows send the right password and the exact confirmation, so what refuses them is
  // the account itself: 403 for the owner, 409 for a seller who still has listings. The lower-case
  // `delete` shows that the confirmation is case-sensitive.
  it.each([
    ['a wrong password', BUYER, { password: 'wrong-1', confirm: 'DELETE' }, 400],
    ['a confirmation other than DELETE', BUYER, { password: BUYER.password, confirm: 'delete' }, 400],
    [
      'the owner',
      { email: 'owner@demo.brellix.example', password: 'owner-demo-1' },
      { password: 'owner-demo-1', confirm: 'DELETE' },
      403,
    ],
    [
      'a member who still owns listings',
      { email: 'seller@demo.brellix.example', password: 'seller-demo-1' },
      { password: 'seller-demo-1', confirm: 'DELETE' },
      409,
    ],
  ])('refuses %s', async (_, who, body, status) => {
    const token = await m.login(who.email, who.password);
    const r = await m.call('/api/auth/account', { method: 'DELETE', token, body });
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual(expect.any(String));
    // A refused deletion must leave the member and the session as they were.
    expect((await m.call('/api/auth/me', { token })).status).toBe(200);
  });

  it('refuses moderation logins', async () => {
    const token = await m.login('buyer', 'buyer-system-1', SYSTEM_KEY);
    const r = await m.call('/api/auth/account', {
      method: 'DELETE',
      token,
      body: { password: 'buyer-system-1', confirm: 'DELETE' },
    });
    expect(r.status).toBe(403);
  });
});

describe('a password asked again of a signed-in member', () => {
  // The seeded seller has a Discord link and listings, so each check is reached.
  const checks: Array<[string, string, string, (password: string) => unknown, number]> = [
    [
      'changing the password',
      'POST',
      '/api/auth/change-password',
      (password) => ({ currentPassword: password, newPassword: 'newer-pass-3' }),
      200,
    ],
    [
      'deleting the account',
      'DELETE',
      '/api/auth/account',
      (password) => ({ password, confirm: 'DELETE' }),
      409,
    ],
    ['unlinking Discord', 'POST', '/api/discord/unlink', (password) => ({ password }), 200],
  ];

  it.each(checks)(
    '%s: a wrong password is a 400 that counts; past the limit 429, for sign-in too, until it passes',
    async (_, method, path, body, afterwards) => {
      const token = await m.login(SELLER.email, SELLER.password);
      // Uses up the limit through the route under test, with each wrong guess still answered 400.
      // The index in the pair shows which attempt differed when the test fails.
      for (let i = 0; i < 20; i++) {
        const r = await m.call(path, { method, token, body: body(`wrong-${i}`) });
        expect([i, r.status]).toEqual([i, 400]);
      }
      const right = await m.call(path, { method, token, body: body(SELLER.password) });
      expect(right.status).toBe(429);
      expect(right.body.error).toMatch(/too many/i);
      // Sign-in is blocked as well although no sign-in failed, so the routes and the sign-in count
      // against one limit per member.
      expect((await m.call('/api/auth/login', { body: SELLER })).status).toBe(429);
      // a guess spent is not a lost session
      expect((await m.call('/api/auth/me', { token })).status).toBe(200);
      m.advance(16 * 60_000);
      expect((await m.call(path, { method, token, body: body(SELLER.password) })).status).toBe(afterwards);
    },
  );

  it('failed sign-ins leave a session no more guesses than the limit', async () => {
    const token = await m.login(SELLER.email, SELLER.password);
    // The opposite direction: the failures come from sign-in, and the session is then refused its
    // very first guess on another route. With separate counters, a held session would add a
    // further set of guesses.
    for (let i = 0; i < 20; i++) {
      await m.call('/api/auth/login', { body: { email: SELLER.email, password: `wrong-${i}` } });
    }
    const r = await m.call('/api/discord/unlink', { token, body: { password: 'one-more-guess' } });
    expect(r.status).toBe(429);
  });

  it('a right password is not counted', async () => {
    // Reassigned below, because changing the password ends the current token. `change` reads the
    // variable at each call and so picks up the new one.
    let token = await m.login(SELLER.email, SELLER.password);
    const change = (currentPassword: string, newPassword = 'newer-pass-3') =>
      m.call('/api/auth/change-password', { token, body: { currentPassword, newPassword } });
    for (let i = 0; i < 19; i++) expect((await change(`wrong-${i}`)).status).toBe(400);
    const changed = await change(SELLER.password);
    expect(changed.status).toBe(200);
    token = changed.body.token as string;
    // 19 failures, one success, then this 20th failure, still answered 400; had the success
    // counted, this would be a 429. The next call is refused despite the right password, so the
    // success did not clear the earlier failures either.
    expect((await change('wrong-19')).status).toBe(400);
    expect((await change('newer-pass-3')).status).toBe(429);
  });
});

describe('links in answers', () => {
  // Anyone may ask for a reset of any account: a link in the answer would hand it over.
  const asks: [string, string, unknown, string][] = [
    ['registration', '/api/auth/register', { email: 'new@example.org', password: 'new-pass-1' }, 'verifyUrl'],
    [
      'registration again',
      '/api/auth/register',
      { email: 'newbie@demo.brellix.example', password: 'x-pass-12' },
      'verifyUrl',
    ],
    [
      'a new verification link',
      '/api/auth/resend-verification',
      { email: 'newbie@demo.brellix.example' },
      'verifyUrl',
    ],
    ['a password reset', '/api/auth/forgot-password', { email: BUYER.email }, 'resetUrl'],
  ];

  it.each(asks)(
    'are left out of %s by default, and the link still goes out',
    async (_name, path, body, field) => {
      // A marketplace of its own with default settings, since the shared one shows links.
      // `afterEach` closes only the shared one, hence the `finally`, which also runs when an
      // expectation fails.
      const plain = testMarketplace();
      try {
        const r = await plain.call(path, { body });
        expect(r.body).not.toHaveProperty(field);
        expect(r.body.message).toEqual(expect.any(String));
        const sent = plain.db.prepare('SELECT COUNT(*) AS n FROM mail_outbox').get() as { n: number };
        // One recorded mail shows that the link was withheld from the answer only, and that the
        // request was not dropped.
        expect(sent.n).toBe(1);
      } finally {
        plain.close();
      }
    },
  );

  // Each setting is switched on by itself, so either one is enough to put the links into the
  // answers.
  it.each([
    ['test controls', { testControls: true }],
    ['the setting', { exposeMailLinks: true }],
  ])('are in the answers with %s on', async (_name, options) => {
    const open = testMarketplace(options);
    try {
      // All four requests go to one marketplace in turn. Two of them mail the same waiting
      // address, which stays below the limit of five.
      for (const [, path, body, field] of asks) {
        const r = await open.call(path, { body });
        expect([path, typeof r.body[field]]).toEqual([path, 'string']);
      }
    } finally {
      open.close();
    }
  });
});
