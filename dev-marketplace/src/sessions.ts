/*
 * Issues, looks up and ends sign-in sessions kept in the sessions table. The token goes to the
 * caller once and only its hash is stored, so a lookup hashes what it was given to find the row.
 * Ending a session marks the row instead of deleting it, which lets a lookup tell a revoked
 * session from an unknown one and grant a replaced token its grace period.
 */
import type { MemberRow, Services, SessionRow } from './context';
import { statements } from './db';
import { newToken, sha256 } from './security';
import { iso } from './time';

export const SESSION_TTL_MS = 30 * 24 * 3600_000;
/** /api/auth/me hands out a fresh token once a session is this old. */
export const SESSION_ROTATE_AFTER_MS = 12 * 3600_000;
/** A replaced token keeps working this long, so requests already in flight with it do not sign the member out. */
export const REPLACED_GRACE_MS = 60_000;
/**
 * Spares the database a write on every lookup; last_seen_at may therefore lag by about a minute.
 */
const TOUCH_EVERY_MS = 60_000;

const sql = statements((db) => ({
  insert: db.prepare<
    [memberId: number, tokenHash: string, client: string, createdAt: string, seenAt: string, expires: string]
  >(
    `INSERT INTO sessions (member_id, token_hash, client, created_at, last_seen_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  revokeAll: db.prepare<[at: string, reason: string, memberId: number, exceptId: number | null]>(
    `UPDATE sessions SET revoked_at = ?, revoked_reason = ?
     WHERE member_id = ? AND revoked_at IS NULL AND id IS NOT ?`,
  ),
  replace: db.prepare<[at: string, id: number]>(
    `UPDATE sessions SET revoked_at = ?, revoked_reason = 'replaced' WHERE id = ? AND revoked_at IS NULL`,
  ),
  byTokenHash: db.prepare<[tokenHash: string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?'),
  member: db.prepare<[id: number], MemberRow>('SELECT * FROM members WHERE id = ?'),
  touch: db.prepare<[at: string, id: number]>('UPDATE sessions SET last_seen_at = ? WHERE id = ?'),
}));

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
  sql(s.db).insert.run(
    memberId,
    sha256(token),
    client.slice(0, 40),
    iso(now),
    iso(now),
    iso(now + SESSION_TTL_MS),
  );
  return token;
}

/** Ends sessions of a member: every one, or all but `exceptId`. */
export function revokeSessions(
  s: Services,
  memberId: number,
  reason: 'revoked' | 'replaced',
  exceptId?: number,
): void {
  // A null exceptId spares nobody, because SQLite's IS NOT treats null as a comparable value; with
  // <> the condition would match no row. Sessions already revoked keep their first time and
  // reason.
  sql(s.db).revokeAll.run(iso(s.now()), reason, memberId, exceptId ?? null);
}

/**
 * Starts the grace period for one session. Calling it again changes nothing, since the update
 * skips revoked rows, so the period cannot be stretched.
 */
export function replaceSession(s: Services, sessionId: number): void {
  sql(s.db).replace.run(iso(s.now()), sessionId);
}

/**
 * 'none' means no token was sent; 'dead' covers a token that is overlong, unknown or expired, or
 * whose member no longer exists.
 */
export type SessionLookup =
  | { kind: 'none' }
  | { kind: 'dead' }
  | { kind: 'revoked'; reason: 'revoked' | 'replaced' }
  | { kind: 'ok'; member: MemberRow; session: SessionRow };

/** What a bearer token (or its absence) stands for right now. */
export function findSession(s: Services, token: string | null): SessionLookup {
  if (!token) return { kind: 'none' };
  if (token.length > 200) return { kind: 'dead' };
  const q = sql(s.db);
  const session = q.byTokenHash.get(sha256(token));
  const now = s.now();
  // Expiry is tested before revocation, so a session that is both reports 'dead'. The expiry
  // instant itself already counts as expired.
  if (!session || Date.parse(session.expires_at) <= now) return { kind: 'dead' };
  if (session.revoked_at) {
    // A token replaced at 12:00:00 still works at 12:00:59 and fails at 12:01:00. One ended with
    // the reason 'revoked' fails at once.
    const inGrace =
      session.revoked_reason === 'replaced' && now - Date.parse(session.revoked_at) < REPLACED_GRACE_MS;
    if (!inGrace) return { kind: 'revoked', reason: session.revoked_reason ?? 'revoked' };
  }
  const member = q.member.get(session.member_id);
  if (!member) return { kind: 'dead' };
  // The session returned below was read before this update, so its last_seen_at still shows the
  // previous visit.
  if (now - Date.parse(session.last_seen_at) > TOUCH_EVERY_MS) q.touch.run(iso(now), session.id);
  return { kind: 'ok', member, session };
}
