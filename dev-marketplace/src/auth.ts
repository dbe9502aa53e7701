import type { Context, MiddlewareHandler } from 'hono';
import { type AppEnv, isStaff, type MemberRow, type Services, type SessionRow } from './context';
import { fail } from './http';
import { newToken, sha256 } from './security';

export const SESSION_TTL_MS = 30 * 24 * 3600_000;
/** /api/auth/me hands out a fresh token once a session is this old. */
export const SESSION_ROTATE_AFTER_MS = 12 * 3600_000;
/** A replaced token keeps working this long, so requests already in flight with it do not sign the member out. */
export const REPLACED_GRACE_MS = 60_000;
const TOUCH_EVERY_MS = 60_000;

export interface UserJson {
  id: number;
  email: string;
  displayName: string;
  role: string;
  isSystem: boolean;
}

export function userJson(m: MemberRow): UserJson {
  return { id: m.id, email: m.email, displayName: m.display_name, role: m.role, isSystem: m.is_system === 1 };
}

export function issueSession(s: Services, memberId: number, client: string): string {
  const token = newToken();
  const now = s.now();
  s.db
    .prepare(
      `INSERT INTO sessions (member_id, token_hash, client, created_at, last_seen_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      memberId,
      sha256(token),
      client.slice(0, 40),
      new Date(now).toISOString(),
      new Date(now).toISOString(),
      new Date(now + SESSION_TTL_MS).toISOString(),
    );
  return token;
}

/** Ends sessions of a member: every one, or all but `keepId`. */
export function revokeSessions(
  s: Services,
  memberId: number,
  reason: 'revoked' | 'replaced',
  exceptId?: number,
): void {
  s.db
    .prepare(
      `UPDATE sessions SET revoked_at = ?, revoked_reason = ?
       WHERE member_id = ? AND revoked_at IS NULL AND id IS NOT ?`,
    )
    .run(new Date(s.now()).toISOString(), reason, memberId, exceptId ?? null);
}

export function replaceSession(s: Services, sessionId: number): void {
  s.db
    .prepare(
      `UPDATE sessions SET revoked_at = ?, revoked_reason = 'replaced' WHERE id = ? AND revoked_at IS NULL`,
    )
    .run(new Date(s.now()).toISOString(), sessionId);
}

type Lookup =
  | { kind: 'none' }
  | { kind: 'dead' }
  | { kind: 'revoked'; reason: 'revoked' | 'replaced' }
  | { kind: 'ok'; member: MemberRow; session: SessionRow };

function bearerToken(c: Context<AppEnv>): string | null {
  const header = c.req.header('Authorization') ?? '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? null;
}

function lookup(s: Services, token: string | null): Lookup {
  if (!token) return { kind: 'none' };
  if (token.length > 200) return { kind: 'dead' };
  const session = s.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(sha256(token)) as
    | SessionRow
    | undefined;
  const now = s.now();
  if (!session || Date.parse(session.expires_at) <= now) return { kind: 'dead' };
  if (session.revoked_at) {
    const inGrace =
      session.revoked_reason === 'replaced' && now - Date.parse(session.revoked_at) < REPLACED_GRACE_MS;
    if (!inGrace) return { kind: 'revoked', reason: session.revoked_reason ?? 'revoked' };
  }
  const member = s.db.prepare('SELECT * FROM members WHERE id = ?').get(session.member_id) as
    | MemberRow
    | undefined;
  if (!member) return { kind: 'dead' };
  if (now - Date.parse(session.last_seen_at) > TOUCH_EVERY_MS) {
    s.db
      .prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?')
      .run(new Date(now).toISOString(), session.id);
  }
  return { kind: 'ok', member, session };
}

function refuse(result: Exclude<Lookup, { kind: 'ok' }>): never {
  if (result.kind === 'none') fail(401, 'Sign in required.');
  if (result.kind === 'dead') fail(401, 'Session expired — please sign in again.');
  if (result.reason === 'replaced') {
    fail(403, 'This session was replaced by a newer sign-in.', { code: 'session_replaced' });
  }
  fail(403, 'This session was signed out.', { code: 'token_revoked' });
}

/**
 * Reads the bearer token. `required`: refuse without a live session. Otherwise a missing
 * token is fine, but a token that was sent and is dead is still refused, so the app learns
 * that its stored session is gone.
 */
export function sessionMiddleware(s: Services, required: boolean): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const result = lookup(s, bearerToken(c));
    if (result.kind === 'ok') {
      c.set('member', result.member);
      c.set('session', result.session);
    } else if (required || result.kind !== 'none') {
      refuse(result);
    } else {
      c.set('member', null);
      c.set('session', null);
    }
    await next();
  };
}

/** Guards whole path prefixes for staff, so a path that does not exist yet is guarded too. */
export function staffGuard(s: Services, prefixes: string[]): MiddlewareHandler<AppEnv> {
  const resolve = sessionMiddleware(s, true);
  return async (c, next) => {
    const path = c.req.path;
    if (!prefixes.some((p) => path === p || path.startsWith(`${p}/`))) return next();
    return resolve(c, async () => {
      if (!isStaff(c.get('member')?.role)) fail(403, 'Staff only.');
      await next();
    });
  };
}

export function currentMember(c: Context<AppEnv>): MemberRow {
  const m = c.get('member');
  if (!m) fail(401, 'Sign in required.');
  return m;
}
