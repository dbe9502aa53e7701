// One limit on password guesses per member, wherever a password is checked: at sign-in, and by the
// routes that ask a signed-in member for it again (a stolen session must not become a way to guess).
import type { MemberRow, Services } from './context';
import { verifyPassword } from './security';
import { countRequest, type Limit } from './throttle';

/** 20 failures in 15 minutes per member (or per unknown name), then 429. */
export const SIGN_IN_LIMIT: Limit = { max: 20, windowMs: 15 * 60_000 };

/** The limit's key of a member, whichever of its names was typed. */
export const memberKey = (id: number): string => `member:${id}`;

/**
 * Counts an attempt before its password is checked, so attempts sent side by side meet the limit
 * too; the count is taken back when the attempt turns out not to be a failure. Past the limit, 429.
 */
export function countAttempt(s: Services, key: string, refusal: string): () => void {
  return countRequest(s.loginFailures, key, SIGN_IN_LIMIT, s.now(), refusal);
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
