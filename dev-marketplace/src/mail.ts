import type { Services } from './context';
import { newToken, sha256 } from './security';

export type LinkPurpose = 'verify_email' | 'reset_password';

const LINK_TTL_MS: Record<LinkPurpose, number> = {
  verify_email: 48 * 3600_000,
  reset_password: 3600_000,
};

const LINK_PATH: Record<LinkPurpose, string> = {
  verify_email: '/verify-email',
  reset_password: '/reset-password',
};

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
  s.db.transaction(() => {
    s.db
      .prepare('UPDATE auth_tokens SET used_at = ? WHERE member_id = ? AND purpose = ? AND used_at IS NULL')
      .run(new Date(now).toISOString(), member.id, purpose);
    s.db
      .prepare(
        'INSERT INTO auth_tokens (member_id, purpose, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        member.id,
        purpose,
        sha256(token),
        new Date(now).toISOString(),
        new Date(now + LINK_TTL_MS[purpose]).toISOString(),
      );
    s.db
      .prepare('INSERT INTO mail_outbox (to_email, kind, url, created_at) VALUES (?, ?, ?, ?)')
      .run(member.email, purpose, url, new Date(now).toISOString());
  })();
  return url;
}

export interface LinkToken {
  id: number;
  member_id: number;
}

/** The live link token behind `token`, or undefined when unknown, used or expired. */
export function findLink(s: Services, token: string, purpose: LinkPurpose): LinkToken | undefined {
  if (!token || token.length > 200) return undefined;
  return s.db
    .prepare(
      `SELECT id, member_id FROM auth_tokens
       WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
    )
    .get(sha256(token), purpose, new Date(s.now()).toISOString()) as LinkToken | undefined;
}

/** Marks a link used; false when another request used it first. */
export function useLink(s: Services, id: number): boolean {
  const info = s.db
    .prepare('UPDATE auth_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL')
    .run(new Date(s.now()).toISOString(), id);
  return info.changes === 1;
}
