import type { Hono } from 'hono';
import { z } from 'zod';
import { type AppEnv, isStaff, type MemberRow, type Services } from '../../context';
import { statements } from '../../db';
import { fail, parseId, readJson } from '../../http';
import { requireStaff } from '../../middleware';
import { MEMBER_FEE_BPS_MAX } from '../../money';
import { audit } from '../../staff';
import { iso } from '../../time';

const ROLE_FILTERS = ['buyer', 'seller', 'admin', 'owner'] as const;

const ListQuery = z.object({
  limit: z.coerce.number().int().min(1).max(100).default(40),
  offset: z.coerce.number().int().min(0).default(0),
  q: z.string().trim().max(200).default(''),
  role: z.enum(ROLE_FILTERS).or(z.literal('')).default(''),
});

const MemberChange = z.object({
  role: z.enum(['buyer', 'seller', 'admin', 'owner']).optional(),
  // a staff member types at most 90 %; null puts the member back on the marketplace default
  platformFeeBps: z.number().int().min(0).max(MEMBER_FEE_BPS_MAX).nullable().optional(),
  paymentBypass: z.boolean().optional(),
});

const sql = statements((db) => ({
  member: db.prepare<[id: number], MemberRow>('SELECT * FROM members WHERE id = ?'),
  // an empty text matches everyone; "#12" or "12" also matches the member with that id
  search: db.prepare<[{ text: string; like: string; id: number; role: string; alias: string }], MemberRow>(
    `SELECT * FROM members
     WHERE (@text = '' OR email LIKE @like ESCAPE '\\' OR display_name LIKE @like ESCAPE '\\' OR id = @id)
       AND (@role = '' OR role = @role OR role = @alias)
     ORDER BY id`,
  ),
  update: db.prepare<
    [role: string, fee: number | null, bypass: number, at: string, id: number, checkedRole: string]
  >(
    'UPDATE members SET role = ?, platform_fee_bps = ?, payment_bypass = ?, updated_at = ? WHERE id = ? AND role = ?',
  ),
  ownedProducts: db.prepare<[ownerId: number], { id: number }>('SELECT id FROM products WHERE owner_id = ?'),
  deleteProduct: db.prepare<[id: number]>('DELETE FROM products WHERE id = ?'),
  deleteMember: db.prepare<[id: number]>('DELETE FROM members WHERE id = ?'),
}));

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** Whether `viewer` may delete `target`: never the owner, a moderation login or oneself; staff only by the owner. */
function mayDelete(viewer: MemberRow, target: MemberRow): boolean {
  if (target.role === 'owner' || target.is_system === 1 || target.id === viewer.id) return false;
  return target.role !== 'admin' || viewer.role === 'owner';
}

function memberJson(viewer: MemberRow, m: MemberRow) {
  return {
    id: m.id,
    email: m.email,
    displayName: m.display_name,
    role: m.role,
    ...(m.platform_fee_bps === null ? {} : { platformFeeBps: m.platform_fee_bps }),
    paymentBypass: m.payment_bypass === 1,
    isSystem: m.is_system === 1,
    createdAt: m.created_at,
    canDelete: mayDelete(viewer, m),
  };
}

/** `/api/admin/users`: member search, role, fee and pay-bypass changes, and deletion. */
export function addMemberRoutes(r: Hono<AppEnv>, s: Services): void {
  const q = sql(s.db);
  const staff = requireStaff(s);

  r.get('/users', staff, (c) => {
    const parsed = ListQuery.safeParse(c.req.query());
    if (!parsed.success) fail(400, 'Invalid member query.');
    const { limit, offset, q: text, role } = parsed.data;
    const id = /^#?\d{1,12}$/.test(text) ? Number(text.replace('#', '')) : -1;
    // the distributor filter takes in the older word for it
    const alias = role === 'seller' ? 'merchant' : role;
    const all = q.search.all({ text, like: likePattern(text), id, role, alias });
    const viewer = c.get('member');
    return c.json({
      users: all.slice(offset, offset + limit).map((m) => memberJson(viewer, m)),
      total: all.length,
    });
  });

  r.patch('/users/:id', staff, async (c) => {
    const viewer = c.get('member');
    const id = parseId(c.req.param('id'));
    // the body first: the row is read after the last wait, so the checks below see it as it is
    const change = await readJson(c, MemberChange);
    const target = q.member.get(id);
    if (!target) fail(404, 'Not found.');
    const isOwnerViewer = viewer.role === 'owner';
    const role = change.role === undefined ? target.role : change.role;
    if (target.role === 'owner') {
      if (role !== 'owner') fail(403, "The owner's role cannot be changed.");
      if (!isOwnerViewer) fail(403, 'Only the owner can change the owner.');
    } else {
      if (role === 'owner') fail(403, 'There is only one owner.');
      // staff members (their fee rates too) and one's own record are the owner's to change
      if (!isOwnerViewer && (isStaff(target.role) || target.id === viewer.id)) {
        fail(403, 'Only the owner can change staff members.');
      }
      const staffChange = (role === 'admin') !== (target.role === 'admin');
      if (staffChange && !isOwnerViewer) fail(403, 'Only the owner can change staff roles.');
    }
    if (change.paymentBypass !== undefined && !isOwnerViewer) fail(403, 'Only the owner can set pay bypass.');
    // "seller" saved over the older "merchant" is the same role; keep what is stored then
    const stored = role === 'seller' && target.role === 'merchant' ? 'merchant' : role;
    const fee = change.platformFeeBps === undefined ? target.platform_fee_bps : change.platformFeeBps;
    const bypass = change.paymentBypass === undefined ? target.payment_bypass : change.paymentBypass ? 1 : 0;
    s.db.transaction(() => {
      // only over the role the checks were made against
      if (q.update.run(stored, fee, bypass, iso(s.now()), target.id, target.role).changes !== 1) {
        fail(409, 'This member was changed meanwhile — reload and try again.');
      }
      audit(
        s,
        viewer,
        'member.update',
        { type: 'member', id: target.id },
        {
          role: stored,
          platformFeeBps: fee,
          paymentBypass: bypass === 1,
        },
      );
    })();
    const updated = q.member.get(target.id);
    return c.json({ user: updated ? memberJson(viewer, updated) : undefined });
  });

  r.delete('/users/:id', staff, (c) => {
    const viewer = c.get('member');
    const target = q.member.get(parseId(c.req.param('id')));
    if (!target) fail(404, 'Not found.');
    if (!mayDelete(viewer, target)) {
      fail(
        403,
        target.role === 'admin' ? 'Only the owner can delete staff.' : 'This member cannot be deleted.',
      );
    }
    s.db.transaction(() => {
      // their listings go first (their licences and builds with them); the books keep copied titles
      for (const p of q.ownedProducts.all(target.id)) q.deleteProduct.run(p.id);
      q.deleteMember.run(target.id);
      audit(s, viewer, 'member.delete', { type: 'member', id: target.id }, { email: target.email });
    })();
    return c.json({ ok: true });
  });
}
