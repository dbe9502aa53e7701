// What the staff routers share: the audit record (money rules are in money.ts).
import type { MemberRow, Services } from './context';
import { statements } from './db';
import { iso } from './time';

const sql = statements((db) => ({
  audit: db.prepare<
    [
      actorId: number,
      actorEmail: string,
      action: string,
      targetType: string,
      targetId: number | null,
      detail: string,
      at: string,
    ]
  >(
    `INSERT INTO admin_audit (actor_id, actor_email, action, target_type, target_id, detail, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
}));

/** Records a staff action inside the caller's request (and its transaction, when it has one). */
export function audit(
  s: Services,
  actor: MemberRow,
  action: string,
  target: { type: string; id?: number | null },
  detail: Record<string, unknown> = {},
): void {
  // A target without an id is stored as null, and the detail object becomes JSON text, '{}' when
  // none is given.
  sql(s.db).audit.run(
    actor.id,
    actor.email,
    action,
    target.type,
    target.id ?? null,
    JSON.stringify(detail),
    iso(s.now()),
  );
}
