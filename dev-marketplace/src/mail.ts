import type { Services } from './context';
import { statements } from './db';
import { newToken, sha256 } from './security';
import { iso } from './time';

export type LinkPurpose = 'verify_email' | 'reset_password';

const LINK_TTL_MS: Record<LinkPurpose, number> = {
  verify_email: 48 * 3600_000,
  reset_password: 3600_000,
};

const LINK_PATH: Record<LinkPurpose, string> = {
  verify_email: '/verify-email',
  reset_password: '/reset-password',
};

export interface LinkToken {
  id: number;
  member_id: number;
}

const sql = statements((db) => ({
  retire: db.prepare<[at: string, memberId: number, purpose: LinkPurpose]>(
    'UPDATE auth_tokens SET used_at = ? WHERE member_id = ? AND purpose = ? AND used_at IS NULL',
  ),
  insert: db.prepare<
    [memberId: number, purpose: LinkPurpose, tokenHash: string, at: string, expires: string]
  >(
    'INSERT INTO auth_tokens (member_id, purpose, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ),
  outbox: db.prepare<[to: string, kind: LinkPurpose, url: string, at: string]>(
    'INSERT INTO mail_outbox (to_email, kind, url, created_at) VALUES (?, ?, ?, ?)',
  ),
  live: db.prepare<[tokenHash: string, purpose: LinkPurpose, now: string], LinkToken>(
    `SELECT id, member_id FROM auth_tokens
     WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
  ),
  use: db.prepare<[at: string, id: number]>(
    'UPDATE auth_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL',
  ),
}));

/**
 * Creates a single-use link for a member and "sends" it: the development service has no
 * mail server, so the message lands in the outbox that the test controls list.
 * Earlier unused links of the same purpose stop working.
 */
export function sendLink(
  s: Services,
  member: { id: number; email: string },
  purpose: LinkPurpose,
  origin: string,
) {
  const token = newToken();
  const now = s.now();
  const url = `${origin}${LINK_PATH[purpose]}?token=${encodeURIComponent(token)}`;
  const q = sql(s.db);
  s.db.transaction(() => {
    q.retire.run(iso(now), member.id, purpose);
    q.insert.run(member.id, purpose, sha256(token), iso(now), iso(now + LINK_TTL_MS[purpose]));
    q.outbox.run(member.email, purpose, url, iso(now));
  })();
  return url;
}

/** The live link token behind `token`, or undefined when unknown, used or expired. */
export function findLink(s: Services, token: string, purpose: LinkPurpose): LinkToken | undefined {
  if (!token || token.length > 200) return undefined;
  return sql(s.db).live.get(sha256(token), purpose, iso(s.now()));
}

/** Marks a link used; false when another request used it first. */
export function useLink(s: Services, id: number): boolean {
  return sql(s.db).use.run(iso(s.now()), id).changes === 1;
}
