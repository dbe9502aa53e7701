import { type Context, Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv, MemberRow, Services } from '../context';
import { statements } from '../db';
import { fail, readJson, requestOrigin } from '../http';
import { type LinkPurpose, sendLink } from '../mail';
import { requireMember } from '../middleware';
import {
  hashPassword,
  isEmailAddress,
  normalizeEmail,
  passwordProblem,
  safeEqual,
  verifyPassword,
} from '../security';
import { issueSession, replaceSession, revokeSessions, SESSION_ROTATE_AFTER_MS, userJson } from '../sessions';
import { countAttempt, memberKey, passwordMatches } from '../sign-in-limit';
import { countRequest, type Limit } from '../throttle';
import { iso } from '../time';

/**
 * Sets only an upper length, so an empty string still passes the schema; handlers that need a
 * value test for it themselves.
 */
const text = (max: number) => z.string().max(max);

/**
 * The email field also carries a username: sign-in looks the same value up in both columns.
 */
const LoginBody = z.object({ email: text(320), password: text(1000), systemKey: text(500).optional() });
const RegisterBody = z.object({
  email: text(320),
  password: text(1000),
  displayName: text(200).optional(),
  website: text(2000).optional(),
});
const EmailBody = z.object({ email: text(320) });
const ChangePasswordBody = z.object({ currentPassword: text(1000), newPassword: text(1000) });
const DeleteAccountBody = z.object({ password: text(1000), confirm: text(20) });

export const WRONG_CREDENTIALS = 'Wrong email or password.';
const CREATED_MESSAGE = 'Account created — check your email to verify.';
const RESEND_MESSAGE = 'If that account still needs verifying, a new verification link was sent.';
const FORGOT_MESSAGE = 'If that email is registered, a reset link was sent.';

/**
 * Each link mailed voids the member's earlier one of its kind, so asking again and again both
 * floods the mailbox and keeps the member's link from ever working. Every request is counted
 * against its address, whether or not the address is registered, so the limit tells nothing
 * about which are; the links mailed to one member are counted too, whichever path asked.
 */
export const MAIL_LIMIT: Limit = { max: 5, windowMs: 15 * 60_000 };
const TOO_MANY_MAILS = 'Too many emails asked for this address — wait 15 minutes and try again.';

/**
 * The insert relies on a unique index on email, because SQLite accepts a conflict target only when
 * such an index matches it. A duplicate address then reports zero changes instead of throwing. The
 * insert leaves email_verified and is_system to the table's defaults.
 */
const sql = statements((db) => ({
  // a moderation login and a member may share a name: the moderation login wins
  memberByLogin: db.prepare<[email: string, username: string], MemberRow>(
    'SELECT * FROM members WHERE email = ? OR username = ? ORDER BY is_system DESC LIMIT 1',
  ),
  memberByEmail: db.prepare<[email: string], MemberRow>('SELECT * FROM members WHERE email = ?'),
  insertBuyer: db.prepare<
    [email: string, displayName: string, hash: string, createdAt: string, updatedAt: string]
  >(
    `INSERT INTO members (email, display_name, password_hash, role, created_at, updated_at)
     VALUES (?, ?, ?, 'buyer', ?, ?) ON CONFLICT(email) DO NOTHING`,
  ),
  setPassword: db.prepare<[hash: string, at: string, id: number]>(
    'UPDATE members SET password_hash = ?, updated_at = ? WHERE id = ?',
  ),
  listingCount: db.prepare<[ownerId: number], { n: number }>(
    'SELECT COUNT(*) AS n FROM products WHERE owner_id = ?',
  ),
  deleteMember: db.prepare<[id: number]>('DELETE FROM members WHERE id = ?'),
}));

export function authRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);
  const member = requireMember(s);
  const origin = (c: Parameters<typeof requestOrigin>[0]) => requestOrigin(c, s.settings);
  const links = s.settings.exposeMailLinks || s.settings.testControls;
  const countMail = (key: string) => countRequest(s.mailRequests, key, MAIL_LIMIT, s.now(), TOO_MANY_MAILS);
  /** Mails a link after counting it against its member. */
  const mailLink = (to: { id: number; email: string }, purpose: LinkPurpose, c: Context) => {
    countMail(`member:${to.id}:${purpose}`);
    return sendLink(s, to, purpose, origin(c));
  };

  r.post('/login', async (c) => {
    const body = await readJson(c, LoginBody);
    const name = normalizeEmail(body.email);
    if (!name || !body.password) fail(400, 'Enter your email (or username) and password.');
    const found = q.memberByLogin.get(name, name);
    // one limit per member, whichever of its names was typed; unknown names have their own
    const key = found ? memberKey(found.id) : `name:${name}`;
    const takeBack = countAttempt(s, key, 'Too many sign-in attempts — wait a few minutes and try again.');
    // moderation logins are public names, so asking for the key first reveals nothing
    if (found?.is_system === 1) {
      const systemKey = body.systemKey?.trim() ?? '';
      if (!systemKey) {
        takeBack();
        fail(401, 'System key required for moderation accounts.');
      }
      if (!safeEqual(systemKey, s.settings.systemKey)) fail(401, 'Wrong system key.');
    }
    if (!(await verifyPassword(body.password, found?.password_hash)) || !found) {
      fail(401, WRONG_CREDENTIALS);
    }
    if (found.email_verified !== 1) {
      takeBack();
      fail(403, 'This email isn’t verified yet — open the link we sent, or resend it.', {
        code: 'email_unverified',
      });
    }
    s.loginFailures.delete(key);
    const token = issueSession(s, found.id, c.req.header('X-Brellix-Client') ?? '');
    return c.json({ token, user: userJson(found) });
  });

  // Registration never signs in: the account waits for its e-mail to be verified.
  r.post('/register', async (c) => {
    const body = await readJson(c, RegisterBody);
    const email = normalizeEmail(body.email);
    if (!isEmailAddress(email)) fail(400, 'Enter a valid email address.');
    const problem = passwordProblem(body.password);
    if (problem) fail(400, problem);
    countMail(`register:${email}`);
    const displayName = (body.displayName ?? '').trim().slice(0, 80);
    // a filled honeypot is a bot: it is told all went well, and nothing is created
    if ((body.website ?? '') !== '') return c.json({ needsVerification: true, message: CREATED_MESSAGE });
    if (email.endsWith(`@${s.settings.systemDomain.toLowerCase()}`)) {
      fail(400, 'That email domain is reserved.');
    }
    const refuseExisting = (existing: MemberRow) => {
      if (existing.email_verified === 1) {
        fail(409, 'An account with this email already exists — sign in or reset your password.');
      }
      // the earlier registration stands (its password is not replaced); a fresh link goes out
      const verifyUrl = mailLink(existing, 'verify_email', c);
      fail(409, 'This email is already registered and waiting for verification.', {
        needsVerification: true,
        message: 'This email is waiting for verification — we sent a new link.',
        ...(links ? { verifyUrl } : {}),
      });
    };
    const existing = q.memberByEmail.get(email);
    if (existing) refuseExisting(existing);
    const hash = await hashPassword(body.password);
    const now = iso(s.now());
    // another registration of the same address may have landed while the hash was computed
    const info = q.insertBuyer.run(email, displayName, hash, now, now);
    if (info.changes === 0) {
      const winner = q.memberByEmail.get(email);
      if (winner) refuseExisting(winner);
      fail(409, 'That email could not be registered — try again.');
    }
    const verifyUrl = mailLink({ id: Number(info.lastInsertRowid), email }, 'verify_email', c);
    return c.json({ needsVerification: true, message: CREATED_MESSAGE, ...(links ? { verifyUrl } : {}) });
  });

  r.post('/resend-verification', async (c) => {
    const body = await readJson(c, EmailBody);
    const email = normalizeEmail(body.email);
    countMail(`resend:${email}`);
    const found = q.memberByEmail.get(email);
    if (found && found.email_verified !== 1 && found.is_system !== 1) {
      const verifyUrl = mailLink(found, 'verify_email', c);
      return c.json({ message: RESEND_MESSAGE, ...(links ? { verifyUrl } : {}) });
    }
    return c.json({ message: RESEND_MESSAGE });
  });

  r.post('/forgot-password', async (c) => {
    const body = await readJson(c, EmailBody);
    const email = normalizeEmail(body.email);
    countMail(`forgot:${email}`);
    const found = q.memberByEmail.get(email);
    if (found && found.is_system !== 1) {
      const resetUrl = mailLink(found, 'reset_password', c);
      return c.json({ message: FORGOT_MESSAGE, ...(links ? { resetUrl } : {}) });
    }
    return c.json({ message: FORGOT_MESSAGE });
  });

  r.get('/me', member, (c) => {
    const m = c.get('member');
    const session = c.get('session');
    const age = s.now() - Date.parse(session.created_at);
    // a token still inside its replacement grace has already been rotated once
    if (age < SESSION_ROTATE_AFTER_MS || session.revoked_at) return c.json({ user: userJson(m) });
    const token = s.db.transaction(() => {
      replaceSession(s, session.id);
      return issueSession(s, m.id, session.client);
    })();
    return c.json({ user: userJson(m), token });
  });

  r.post('/change-password', member, async (c) => {
    const m = c.get('member');
    const body = await readJson(c, ChangePasswordBody);
    if (m.is_system === 1) fail(403, 'Moderation accounts cannot change their password here.');
    // 400, not 401: a mistyped password must not read as a lost session
    if (!(await passwordMatches(s, m, body.currentPassword))) fail(400, 'Current password is wrong.');
    const problem = passwordProblem(body.newPassword);
    if (problem) fail(400, problem);
    const hash = await hashPassword(body.newPassword);
    const session = c.get('session');
    const token = s.db.transaction(() => {
      q.setPassword.run(hash, iso(s.now()), m.id);
      revokeSessions(s, m.id, 'revoked', session.id);
      replaceSession(s, session.id);
      return issueSession(s, m.id, session.client);
    })();
    return c.json({
      message: 'Password updated — other sessions were signed out.',
      token,
      user: userJson(m),
    });
  });

  r.delete('/account', member, async (c) => {
    const m = c.get('member');
    const body = await readJson(c, DeleteAccountBody);
    if (m.is_system === 1) fail(403, 'Moderation accounts cannot be deleted.');
    if (m.role === 'owner') fail(403, 'The owner account cannot be deleted.');
    if (body.confirm !== 'DELETE') fail(400, 'Type DELETE (all caps) to confirm.');
    if (!(await passwordMatches(s, m, body.password))) fail(400, 'Wrong password.');
    if ((q.listingCount.get(m.id)?.n ?? 0) > 0) {
      fail(409, 'Delete your listings first — this account still owns some.');
    }
    q.deleteMember.run(m.id);
    return c.json({ message: 'Account deleted.' });
  });

  return r;
}
