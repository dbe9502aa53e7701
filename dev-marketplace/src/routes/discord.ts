/*
 * Links a member to a Discord account and records which roles the member has earned. A signed-in
 * member asks for a short code, the bot side passes it to `redeemLinkCode`, and that writes the
 * link with the roles of the moment. Unlinking needs the password and starts a cooldown, during
 * which no new code is issued. All state is in the database; codes are stored only as hashes.
 */
import { randomInt } from 'node:crypto';
import { Hono } from 'hono';
import { z } from 'zod';
import { type AppEnv, canDistribute, type MemberRow, type Services } from '../context';
import { statements } from '../db';
import { fail, readJson } from '../http';
import { requireMember } from '../middleware';
import { sha256 } from '../security';
import { passwordMatches } from '../sign-in-limit';
import { iso } from '../time';

export const LINK_CODE_TTL_MS = 10 * 60_000;
/**
 * Starts when a member unlinks, not when they link.
 */
export const RELINK_COOLDOWN_MS = 24 * 3600_000;
// no 0/O or 1/I: the code is read off a phone and typed into Discord
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const UnlinkBody = z.object({ password: z.string().max(1000) });
/** What the Discord bot reports when a member pastes a code. */
export const RedeemLinkBody = z.object({
  code: z.string().min(1).max(40),
  discordUserId: z.string().regex(/^\d{17,20}$/),
  discordUsername: z.string().max(100).default(''),
});

/**
 * The role columns are 0 or 1 as SQLite stores them, so they are compared with 1 before going out
 * as booleans.
 */
interface LinkRow {
  discord_user_id: string;
  role_customer: number;
  role_seller: number;
}

const sql = statements((db) => ({
  link: db.prepare<[memberId: number], LinkRow>(
    'SELECT discord_user_id, role_customer, role_seller FROM discord_links WHERE member_id = ?',
  ),
  cooldown: db.prepare<[memberId: number], { relink_after: string }>(
    'SELECT relink_after FROM discord_cooldowns WHERE member_id = ?',
  ),
  setCooldown: db.prepare<[memberId: number, until: string]>(
    `INSERT INTO discord_cooldowns (member_id, relink_after) VALUES (?, ?)
     ON CONFLICT(member_id) DO UPDATE SET relink_after = excluded.relink_after`,
  ),
  clearCooldown: db.prepare<[memberId: number]>('DELETE FROM discord_cooldowns WHERE member_id = ?'),
  dropCodes: db.prepare<[memberId: number]>(
    'DELETE FROM discord_link_codes WHERE member_id = ? AND used_at IS NULL',
  ),
  addCode: db.prepare<[memberId: number, hash: string, at: string, expires: string]>(
    'INSERT INTO discord_link_codes (member_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ),
  codeByHash: db.prepare<
    [hash: string],
    { id: number; member_id: number; expires_at: string; used_at: string | null }
  >('SELECT id, member_id, expires_at, used_at FROM discord_link_codes WHERE code_hash = ?'),
  useCode: db.prepare<[at: string, id: number]>('UPDATE discord_link_codes SET used_at = ? WHERE id = ?'),
  // one Discord account belongs to one member
  dropLinkOfDiscordUser: db.prepare<[discordUserId: string]>(
    'DELETE FROM discord_links WHERE discord_user_id = ?',
  ),
  upsertLink: db.prepare<
    [memberId: number, discordUserId: string, username: string, customer: number, seller: number, at: string]
  >(
    `INSERT INTO discord_links (member_id, discord_user_id, discord_username, role_customer, role_seller, linked_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(member_id) DO UPDATE SET discord_user_id = excluded.discord_user_id,
       discord_username = excluded.discord_username, role_customer = excluded.role_customer,
       role_seller = excluded.role_seller, linked_at = excluded.linked_at`,
  ),
  setRoles: db.prepare<[customer: number, seller: number, memberId: number]>(
    'UPDATE discord_links SET role_customer = ?, role_seller = ? WHERE member_id = ?',
  ),
  unlink: db.prepare<[memberId: number]>('DELETE FROM discord_links WHERE member_id = ?'),
  paidLicences: db.prepare<[memberId: number], { n: number }>(
    `SELECT COUNT(*) AS n FROM licenses
     WHERE member_id = ? AND status = 'active' AND source IN ('purchase', 'grant')`,
  ),
  member: db.prepare<[id: number], MemberRow>('SELECT * FROM members WHERE id = ?'),
}));

/**
 * Eight draws from 32 characters give 32^8, about 1.1 trillion codes. `randomInt` comes from
 * node's crypto module and excludes its upper bound, so the index always fits the alphabet.
 */
function newCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The Discord roles a member earns: Customer for a paid unlock, Distributor for the role. */
function earnedRoles(s: Services, m: MemberRow): { customer: boolean; seller: boolean } {
  // Only active licences that were bought or granted count towards Customer; one from any other
  // source earns nothing.
  const q = sql(s.db);
  return { customer: (q.paidLicences.get(m.id)?.n ?? 0) > 0, seller: canDistribute(m.role) };
}

/** The cooldown end while it lasts, else null (an ended one is forgotten). */
function activeCooldown(s: Services, memberId: number): string | null {
  const q = sql(s.db);
  const row = q.cooldown.get(memberId);
  if (!row) return null;
  // The end time itself already counts as over. The expired row is deleted here, so even the
  // read-only `/me-link` request may write to the database.
  if (Date.parse(row.relink_after) <= s.now()) {
    q.clearCooldown.run(memberId);
    return null;
  }
  return row.relink_after;
}

/** Links the member who asked for `code` to a Discord account, as the bot's /brellix link does. */
export function redeemLinkCode(
  s: Services,
  code: string,
  discordUserId: string,
  discordUsername: string,
): { memberId: number } {
  const q = sql(s.db);
  // Must produce the same text that was hashed when the code was issued, which is upper case
  // without spaces: " abcd2345 " is looked up as "ABCD2345".
  const row = q.codeByHash.get(sha256(code.trim().toUpperCase()));
  // Unknown, used and expired codes share one message, so the caller cannot tell which it was.
  if (!row || row.used_at || Date.parse(row.expires_at) <= s.now())
    fail(404, 'Unknown or expired link code.');
  const m = q.member.get(row.member_id);
  if (!m) fail(404, 'Unknown or expired link code.');
  const roles = earnedRoles(s, m);
  // The order matters: any link this Discord account already has must go before the upsert, whose
  // conflict rule covers only `member_id` and would not replace another member's row. The
  // transaction also keeps the code unused if the link cannot be written.
  s.db.transaction(() => {
    q.useCode.run(iso(s.now()), row.id);
    q.dropLinkOfDiscordUser.run(discordUserId);
    q.upsertLink.run(
      m.id,
      discordUserId,
      discordUsername,
      roles.customer ? 1 : 0,
      roles.seller ? 1 : 0,
      iso(s.now()),
    );
  })();
  return { memberId: m.id };
}

/** `/api/discord`: the member's link to a Discord account and the roles it carries. */
export function discordRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);
  const member = requireMember(s);

  r.get('/me-link', member, (c) => {
    const m = c.get('member');
    const link = q.link.get(m.id);
    const cooldown = activeCooldown(s, m.id);
    // `canLink` depends on the cooldown alone, so it is also true for a linked member, who can
    // move to another account with a new code. The roles are the stored ones and may lag behind
    // what is earned until the next sync.
    return c.json({
      linked: Boolean(link),
      canLink: cooldown === null,
      canUnlink: Boolean(link),
      ...(cooldown ? { relinkAfter: cooldown } : {}),
      roles: { customer: link?.role_customer === 1, seller: link?.role_seller === 1 },
    });
  });

  r.post('/link-code', member, (c) => {
    const m = c.get('member');
    const cooldown = activeCooldown(s, m.id);
    // Cuts the stored time to minutes for reading: 2030-01-02T03:04:05Z becomes "2030-01-02
    // 03:04".
    if (cooldown) fail(429, `Relink cooldown until ${cooldown.replace('T', ' ').slice(0, 16)} UTC.`);
    const code = newCode();
    const now = s.now();
    s.db.transaction(() => {
      // only the newest code works
      q.dropCodes.run(m.id);
      // Only the hash is saved, so the reply below is the one time the code can be read. Both use
      // the same `now`, which keeps the stored and the reported expiry equal.
      q.addCode.run(m.id, sha256(code), iso(now), iso(now + LINK_CODE_TTL_MS));
    })();
    return c.json({ code, expiresAt: iso(now + LINK_CODE_TTL_MS) });
  });

  r.post('/sync-my-roles', member, (c) => {
    const m = c.get('member');
    // Without a link the update below would change no row and still report success.
    if (!q.link.get(m.id)) fail(409, 'Link Discord first.');
    const roles = earnedRoles(s, m);
    q.setRoles.run(roles.customer ? 1 : 0, roles.seller ? 1 : 0, m.id);
    // Drops the empty entries, so the message reads "Customer", "Distributor" or "Customer +
    // Distributor".
    const held = [roles.customer ? 'Customer' : '', roles.seller ? 'Distributor' : ''].filter(Boolean);
    return c.json({
      message: held.length
        ? `Discord roles synced: ${held.join(' + ')}`
        : 'Discord roles synced: none earned yet',
      roles,
    });
  });

  r.post('/unlink', member, async (c) => {
    const m = c.get('member');
    const body = await readJson(c, UnlinkBody);
    if (!q.link.get(m.id)) fail(409, 'Discord is not linked.');
    // 400, not 401: a mistyped password must not read as a lost session
    if (!(await passwordMatches(s, m, body.password))) fail(400, 'Wrong password.');
    const until = iso(s.now() + RELINK_COOLDOWN_MS);
    // Removing the link and setting the cooldown belong together: an unlink without its cooldown
    // would allow relinking at once. A cooldown row left from before is overwritten with the new
    // end.
    s.db.transaction(() => {
      q.unlink.run(m.id);
      q.setCooldown.run(m.id, until);
    })();
    return c.json({ message: 'Discord unlinked', relinkAfter: until });
  });

  return r;
}
