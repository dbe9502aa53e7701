/*
 * Creates the accounts the rest of the seed hangs on: first the demo members, then the system
 * logins, through one shared insert. Each demo member's row id goes into ctx.members under its
 * key, so this step has to run before those that look members up. Passwords are hashed through a
 * cache that outlives a single seed run.
 */
import type { MemberRow } from '../context';
import { hashPasswordSync } from '../security';
import { at, DAY, type SeedStep } from './context';
import { DEMO_MEMBERS, SYSTEM_LOGINS } from './data';

// Seeding runs again on every reset; hashing each demo password once per process keeps that quick.
const hashes = new Map<string, string>();
function hashOnce(password: string): string {
  let h = hashes.get(password);
  if (!h) {
    h = hashPasswordSync(password);
    hashes.set(password, h);
  }
  return h;
}

type NewMember = Pick<
  MemberRow,
  | 'email'
  | 'username'
  | 'display_name'
  | 'password_hash'
  | 'role'
  | 'is_system'
  | 'email_verified'
  | 'country'
> & { at: string };

/** The demo members of every role, and the moderation logins. */
export const seedMembers: SeedStep = {
  name: 'members',
  run(ctx) {
    const insert = ctx.db.prepare<NewMember>(
      `INSERT INTO members (email, username, display_name, password_hash, role, is_system, email_verified, country, created_at, updated_at)
       VALUES (@email, @username, @display_name, @password_hash, @role, @is_system, @email_verified, @country, @at, @at)`,
    );
    // Sign-up dates climb a day per member: the first is 60 days back, the fourth 57.
    DEMO_MEMBERS.forEach((m, i) => {
      const info = insert.run({
        email: m.email,
        username: null,
        display_name: m.displayName,
        password_hash: hashOnce(m.password),
        role: m.role,
        is_system: 0,
        email_verified: m.verified ? 1 : 0,
        country: m.country ?? '',
        at: at(-60 * DAY + i * DAY),
      });
      ctx.members.set(m.key, Number(info.lastInsertRowid));
    });
    // These ids are not put in ctx.members, so later steps cannot find a system login there by
    // key. The username doubles as the role.
    for (const sys of SYSTEM_LOGINS) {
      insert.run({
        email: `${sys.username}@${ctx.systemDomain}`,
        username: sys.username,
        display_name: sys.displayName,
        password_hash: hashOnce(sys.password),
        role: sys.username,
        is_system: 1,
        email_verified: 1,
        country: '',
        at: at(-90 * DAY),
      });
    }
  },
};
