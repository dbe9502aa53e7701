// One limit on password guesses per member, wherever a password is checked: at sign-in, and by the
// routes that ask a signed-in member for it again (a stolen session must not become a way to guess).
import type { MemberRow, Services } from './context';
import { fail } from './http';
import { verifyPassword } from './security';

export const SIGN_IN_WINDOW_MS = 15 * 60_000;
export const SIGN_IN_MAX_FAILURES = 20;

/** The limit's key of a member, whichever of its names was typed. */
export const memberKey = (id: number): string => `member:${id}`;

function recentAttempts(s: Services, key: string): number[] {
  const since = s.now() - SIGN_IN_WINDOW_MS;
  const list = (s.loginFailures.get(key) ?? []).filter((t) => t > since);
  s.loginFailures.set(key, list);
  return list;
}

/**
 * Counts an attempt before its password is checked, so attempts sent side by side meet the limit
 * too; the count is taken back when the attempt turns out not to be a failure. Past the limit, 429.
 */
export function countAttempt(s: Services, key: string, refusal: string): () => void {
  // names are chosen by the caller, so the table must not grow without bound
  if (s.loginFailures.size > 10_000) {
    for (const k of s.loginFailures.keys()) if (recentAttempts(s, k).length === 0) s.loginFailures.delete(k);
  }
  const list = recentAttempts(s, key);
  if (list.length >= SIGN_IN_MAX_FAILURES) fail(429, refusal);
  const at = s.now();
  list.push(at);
  return () => {
    const current = s.loginFailures.get(key);
    const i = current?.indexOf(at) ?? -1;
    if (current && i >= 0) current.splice(i, 1);
  };
}

/** Whether a signed-in member typed their password; a wrong one counts as a failed sign-in. */
export async function passwordMatches(s: Services, member: MemberRow, password: string): Promise<boolean> {
  const takeBack = countAttempt(
    s,
    memberKey(member.id),
    'Too many wrong passwords — wait a few minutes and try again.',
  );
  const right = await verifyPassword(password, member.password_hash);
  if (right) takeBack();
  return right;
}
