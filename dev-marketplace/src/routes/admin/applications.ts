/*
 * Lets staff list distributor applications, approve or reject a pending one, and download its
 * sample. All three routes read through one shared SELECT, so a list entry and a freshly resolved
 * application have the same JSON shape. An application is decided once: the status change, any
 * role change and the audit entry share one transaction. Sample bytes are stored as ordered chunks
 * and joined in memory before they are sent.
 */
import type { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv, Services } from '../../context';
import { statements } from '../../db';
import { fail, parseId, readJson } from '../../http';
import { requireStaff } from '../../middleware';
import { etagFromDigest, etagOf, planFor, sendFile } from '../../ranges';
import { audit } from '../../staff';
import { iso } from '../../time';

const STATUSES = ['pending', 'approved', 'rejected'] as const;

/**
 * A decision can't be 'pending', so this route never reopens an application. A missing note
 * becomes an empty string; one over 2000 characters fails validation.
 */
const Resolution = z.object({
  status: z.enum(['approved', 'rejected']),
  adminNote: z.string().max(2000).default(''),
});

interface ApplicationRow {
  id: number;
  sample_upload_id: string | null;
  member_id: number;
  status: string;
  pitch: string;
  contact: string;
  applicant_discord_id: string;
  applicant_country: string;
  admin_note: string;
  created_at: string;
  resolved_at: string | null;
  email: string;
  display_name: string;
  role: string;
  /**
   * The sample columns come from a LEFT JOIN, so they are null when the application has no
   * matching upload.
   */
  sample_filename: string | null;
  sample_size: number | null;
  sample_status: string | null;
  sample_sha256: string | null;
}

const sql = statements((db) => {
  // The inner join leaves out an application whose member row is gone, while the LEFT JOIN keeps
  // one that has no sample.
  const select = `SELECT a.id, a.sample_upload_id, a.member_id, a.status, a.pitch, a.contact, a.applicant_discord_id, a.applicant_country,
           a.admin_note, a.created_at, a.resolved_at, m.email, m.display_name, m.role,
           u.filename AS sample_filename, u.size_bytes AS sample_size, u.status AS sample_status,
           u.sha256 AS sample_sha256
    FROM merchant_applications a JOIN members m ON m.id = a.member_id
    LEFT JOIN uploads u ON u.id = a.sample_upload_id`;
  return {
    byStatus: db.prepare<[status: string], ApplicationRow>(
      `${select} WHERE a.status = ? ORDER BY a.created_at, a.id`,
    ),
    all: db.prepare<[], ApplicationRow>(`${select} ORDER BY a.created_at, a.id`),
    one: db.prepare<[id: number], ApplicationRow>(`${select} WHERE a.id = ?`),
    resolve: db.prepare<[status: string, note: string, by: number, at: string, id: number]>(
      `UPDATE merchant_applications SET status = ?, admin_note = ?, resolved_by = ?, resolved_at = ?
       WHERE id = ? AND status = 'pending'`,
    ),
    promote: db.prepare<[at: string, memberId: number]>(
      "UPDATE members SET role = 'seller', updated_at = ? WHERE id = ? AND role = 'buyer'",
    ),
    chunks: db.prepare<[uploadId: string], { data: Buffer }>(
      'SELECT data FROM upload_chunks WHERE upload_id = ? ORDER BY idx',
    ),
  };
});

function applicationJson(a: ApplicationRow) {
  // An upload still 'open' counts as no sample, matching the check in the download route, though
  // its filename and size are still reported.
  const hasSample = a.sample_filename !== null && a.sample_status !== 'open';
  return {
    id: a.id,
    userId: a.member_id,
    status: a.status,
    email: a.email,
    displayName: a.display_name,
    pitch: a.pitch,
    contact: a.contact,
    applicantDiscordId: a.applicant_discord_id,
    applicantCountry: a.applicant_country,
    adminNote: a.admin_note,
    createdAt: a.created_at,
    resolvedAt: a.resolved_at ?? undefined,
    sampleFilename: a.sample_filename ?? '',
    sampleSize: a.sample_size ?? 0,
    hasSample,
  };
}

/** A download name safe inside a quoted header value. */
function attachment(name: string): string {
  // Quotes and backslashes would end or escape the quoted value, so they become underscores, as do
  // slashes and anything outside printable ASCII: `a/b"é.zip` gives `a_b__.zip`. Spreading walks
  // code points, so an emoji made of one code point costs one underscore, not two. A name of only
  // spaces falls back to sample.bin.
  const clean = [...name].map((ch) => (/[\x20-\x7e]/.test(ch) && !/["\\/]/.test(ch) ? ch : '_')).join('');
  return `attachment; filename="${clean.trim().slice(0, 180) || 'sample.bin'}"`;
}

/** `/api/admin/merchant-applications`: distributor applications, their samples and their resolution. */
export function addApplicationRoutes(r: Hono<AppEnv>, s: Services): void {
  const q = sql(s.db);
  const staff = requireStaff(s);

  r.get('/merchant-applications', staff, (c) => {
    // A missing status and an empty one both list every application; any other value must be in
    // STATUSES.
    const status = c.req.query('status') ?? '';
    if (status !== '' && !(STATUSES as readonly string[]).includes(status)) {
      fail(400, 'status must be pending, approved or rejected.');
    }
    const rows = status ? q.byStatus.all(status) : q.all.all();
    return c.json({ applications: rows.map(applicationJson) });
  });

  r.post('/merchant-applications/:id/resolve', staff, async (c) => {
    const viewer = c.get('member');
    const id = parseId(c.req.param('id'));
    const { status, adminNote } = await readJson(c, Resolution);
    const a = q.one.get(id);
    if (!a) fail(404, 'Not found.');
    // This early check can name the earlier outcome, such as "already approved"; the guarded
    // UPDATE below still decides.
    if (a.status !== 'pending') fail(409, `This application was already ${a.status}.`);
    const now = iso(s.now());
    // A fail inside the transaction throws, so the status, role and audit entry are kept together
    // or not at all.
    s.db.transaction(() => {
      // only a pending one resolves: of two resolutions at once, the second changes nothing
      if (q.resolve.run(status, adminNote, viewer.id, now, a.id).changes !== 1) {
        fail(409, 'This application was already resolved.');
      }
      // approval makes a buyer a distributor; someone who already is keeps their role
      if (status === 'approved') q.promote.run(now, a.member_id);
      audit(
        s,
        viewer,
        `application.${status === 'approved' ? 'approve' : 'reject'}`,
        {
          type: 'application',
          id: a.id,
        },
        { memberId: a.member_id, adminNote },
      );
    })();
    // Read again because `a` still holds the pending state from before the update.
    const resolved = q.one.get(a.id);
    return c.json({ application: resolved ? applicationJson(resolved) : undefined });
  });

  r.get('/merchant-applications/:id/sample', staff, (c) => {
    const a = q.one.get(parseId(c.req.param('id')));
    // An unknown id, an application without a sample and an unfinished upload all get the same
    // 404.
    if (!a?.sample_upload_id || a.sample_status === 'open') fail(404, 'No sample for this application.');
    // The statement orders chunks by idx; joined in another order, the bytes would no longer match
    // the recorded digest.
    const bytes = Buffer.concat(q.chunks.all(a.sample_upload_id).map((chunk) => chunk.data));
    // the digest recorded when the last chunk arrived; a sample stored without one is hashed here
    const etag = a.sample_sha256 ? etagFromDigest(a.sample_sha256) : etagOf(bytes);
    return sendFile(
      c,
      bytes,
      {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': attachment(a.sample_filename ?? 'sample.bin'),
        'Cache-Control': 'no-store',
      },
      planFor(c, bytes, etag),
    );
  });
}
