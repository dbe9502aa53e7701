import { createHash, randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { type AppEnv, canDistribute, type Services } from '../context';
import { statements } from '../db';
import { fail, parseJson, readJson } from '../http';
import { requireMember } from '../middleware';
import { iso } from '../time';
import { isPayoutCountry, UNLISTED } from './payouts';

export const SAMPLE_LIMIT_BYTES = 64 * 1024 * 1024;
/**
 * Few large chunks: each request costs the phone a fixed few milliseconds however small it is.
 * The chunk route has a body limit of its own, just above a full chunk's JSON.
 */
export const CHUNK_SIZE = 8 * 1024 * 1024;
/**
 * Base64 turns 3 bytes into 4 characters, so 8 MiB becomes 11,184,812 characters; the other 1024
 * bytes leave room for the JSON around them.
 */
export const CHUNK_BODY_LIMIT = Math.ceil(CHUNK_SIZE / 3) * 4 + 1024;
export const UPLOAD_TTL_MS = 24 * 3600_000;

/**
 * `default` fills in a missing `mime` but lets an empty one through, which is why the init route
 * falls back a second time when it stores the row.
 */
const InitBody = z.object({
  filename: z.string().min(1).max(255),
  size: z.number().int().min(1).max(SAMPLE_LIMIT_BYTES),
  mime: z.string().max(200).default('application/octet-stream'),
});
const CHUNK_DATA_MAX = Math.ceil(CHUNK_SIZE / 3) * 4;
const ChunkBody = z.object({ data: z.string().max(CHUNK_DATA_MAX) });
const SubmitBody = z.object({
  uploadId: z.string().min(1).max(64),
  pitch: z.string().max(10_000),
  contact: z.string().max(500).default(''),
  applicantDiscordId: z.string().max(100).default(''),
  applicantCountry: z.string().max(20),
});

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The chunk's bytes when `data` is standard base64, else undefined. Node's decoder skips what it
 * does not know, so the bytes are encoded again: the same text proves it valid at memory speed.
 * Only a text that differs (bad, or with stray bits in its last group) meets the slower pattern.
 */
export function decodeStrictBase64(data: string): Buffer | undefined {
  const bytes = Buffer.from(data, 'base64');
  if (bytes.toString('base64') === data || BASE64.test(data)) return bytes;
  return undefined;
}
const UNKNOWN_UPLOAD = 'Unknown upload — start again.';
const DISCORD_ID = /^(?:\d{17,20}|<@!?\d{17,20}>)$/;

interface UploadRow {
  id: string;
  member_id: number;
  filename: string;
  size_bytes: number;
  chunk_size: number;
  total_chunks: number;
  status: 'open' | 'complete' | 'used';
  expires_at: string;
}

/**
 * `filename` comes through a LEFT JOIN, so it is null when the application's upload row is not
 * found.
 */
interface ApplicationRow {
  id: number;
  status: string;
  admin_note: string;
  created_at: string;
  filename: string | null;
}

/**
 * `latest` breaks a tie in `created_at` by the higher id, so two applications of one instant still
 * have a definite newest.
 */
const sql = statements((db) => ({
  latest: db.prepare<[memberId: number], ApplicationRow>(
    `SELECT a.id, a.status, a.admin_note, a.created_at, u.filename FROM merchant_applications a
     LEFT JOIN uploads u ON u.id = a.sample_upload_id
     WHERE a.member_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT 1`,
  ),
  byId: db.prepare<[id: number], ApplicationRow>(
    `SELECT a.id, a.status, a.admin_note, a.created_at, u.filename FROM merchant_applications a
     LEFT JOIN uploads u ON u.id = a.sample_upload_id WHERE a.id = ?`,
  ),
  addUpload: db.prepare<
    [
      id: string,
      memberId: number,
      filename: string,
      mime: string,
      size: number,
      chunk: number,
      total: number,
      at: string,
      expires: string,
    ]
  >(
    `INSERT INTO uploads (id, member_id, purpose, filename, mime, size_bytes, chunk_size, total_chunks, status, created_at, expires_at)
     VALUES (?, ?, 'merchant_sample', ?, ?, ?, ?, ?, 'open', ?, ?)`,
  ),
  upload: db.prepare<[id: string], UploadRow>(
    `SELECT id, member_id, filename, size_bytes, chunk_size, total_chunks, status, expires_at
     FROM uploads WHERE id = ? AND purpose = 'merchant_sample'`,
  ),
  chunkCount: db.prepare<[uploadId: string], { n: number }>(
    'SELECT COUNT(*) AS n FROM upload_chunks WHERE upload_id = ?',
  ),
  addChunk: db.prepare<[uploadId: string, idx: number, data: Buffer]>(
    'INSERT INTO upload_chunks (upload_id, idx, data) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  ),
  chunks: db.prepare<[uploadId: string], { data: Buffer }>(
    'SELECT data FROM upload_chunks WHERE upload_id = ? ORDER BY idx',
  ),
  complete: db.prepare<[sha: string, id: string]>(
    "UPDATE uploads SET status = 'complete', sha256 = ? WHERE id = ?",
  ),
  use: db.prepare<[id: string]>("UPDATE uploads SET status = 'used' WHERE id = ?"),
  // chunks go with their upload; a sample an application holds is kept
  purgeExpired: db.prepare<[now: string]>("DELETE FROM uploads WHERE expires_at <= ? AND status <> 'used'"),
  dropUnused: db.prepare<[memberId: number]>(
    "DELETE FROM uploads WHERE member_id = ? AND purpose = 'merchant_sample' AND status <> 'used'",
  ),
  addApplication: db.prepare<
    [
      memberId: number,
      pitch: string,
      contact: string,
      discordId: string,
      country: string,
      uploadId: string,
      at: string,
    ]
  >(
    `INSERT INTO merchant_applications (member_id, status, pitch, contact, applicant_discord_id, applicant_country, sample_upload_id, created_at)
     VALUES (?, 'pending', ?, ?, ?, ?, ?, ?)`,
  ),
}));

function applicationJson(row: ApplicationRow) {
  return {
    id: row.id,
    status: row.status,
    createdAt: row.created_at,
    adminNote: row.admin_note,
    sampleFilename: row.filename ?? '',
  };
}

const CHUNK_HEAD = '{"data":"';
const CHUNK_TAIL = '"}';

/**
 * A chunk's body. The app writes it in exactly one form, which needs no parser: a text with no
 * quote or backslash inside reads as itself. Any other form goes through the JSON parser.
 */
export function chunkBody(text: string): z.output<typeof ChunkBody> {
  // Head and tail can share a quote: `{"data":"}` has 10 characters, starts with the head and ends
  // with the tail, but gives a length of -1. The check on `length` sends such a text to the
  // parser.
  const length = text.length - CHUNK_HEAD.length - CHUNK_TAIL.length;
  if (length >= 0 && length <= CHUNK_DATA_MAX && text.startsWith(CHUNK_HEAD) && text.endsWith(CHUNK_TAIL)) {
    const data = text.slice(CHUNK_HEAD.length, CHUNK_HEAD.length + length);
    // A raw line break, which JSON forbids inside a string, passes here; `decodeStrictBase64` then
    // refuses it.
    if (!data.includes('"') && !data.includes('\\')) return { data };
  }
  return parseJson(text, ChunkBody);
}

/** How many bytes the chunk at `idx` must hold for the declared size. */
function expectedChunkBytes(u: UploadRow, idx: number): number {
  // A 20 MiB sample has chunks of 8, 8 and 4 MiB: at index 2 the smaller value is 20 - 16 = 4.
  // Past the end the difference turns negative and becomes 0.
  return Math.max(0, Math.min(u.chunk_size, u.size_bytes - idx * u.chunk_size));
}

/** Removes uploads past their expiry that no application holds, with their chunks. */
export function purgeExpiredUploads(s: Services): void {
  // SQL compares the two times as text, so `expires_at` must be written by the same `iso` as the
  // value passed here.
  sql(s.db).purgeExpired.run(iso(s.now()));
}

/** `/api/auth/merchant-application`: a buyer's application to distribute, with its chunked sample. */
export function applicationRoutes(s: Services): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const q = sql(s.db);
  const member = requireMember(s);

  const mayApply = (memberId: number, role: string): void => {
    if (canDistribute(role)) fail(409, 'You can already distribute.');
    if (q.latest.get(memberId)?.status === 'pending')
      fail(409, 'Your application is already pending review.');
  };

  r.get('/', member, (c) => {
    const m = c.get('member');
    const row = q.latest.get(m.id);
    return c.json({
      alreadyMerchant: canDistribute(m.role),
      application: row ? applicationJson(row) : null,
    });
  });

  r.post('/upload/init', member, async (c) => {
    const m = c.get('member');
    const body = await readJson(c, InitBody);
    mayApply(m.id, m.role);
    const id = `upl_${randomBytes(12).toString('hex')}`;
    const totalChunks = Math.ceil(body.size / CHUNK_SIZE);
    const now = s.now();
    s.db.transaction(() => {
      purgeExpiredUploads(s);
      // one upload per member at a time: starting again abandons the earlier one
      q.dropUnused.run(m.id);
      q.addUpload.run(
        id,
        m.id,
        body.filename,
        body.mime || 'application/octet-stream',
        body.size,
        CHUNK_SIZE,
        totalChunks,
        iso(now),
        iso(now + UPLOAD_TTL_MS),
      );
    })();
    return c.json({ uploadId: id, chunkSize: CHUNK_SIZE, totalChunks });
  });

  const chunkBodyLimit = bodyLimit({
    maxSize: CHUNK_BODY_LIMIT,
    onError: (c) => c.json({ error: 'Request body too large.' }, 413),
  });

  /** The member's upload, live: 404 unknown (someone else's too), 410 expired. */
  const liveUpload = (memberId: number, id: string): UploadRow => {
    const u = q.upload.get(id);
    if (!u || u.member_id !== memberId) fail(404, UNKNOWN_UPLOAD);
    if (Date.parse(u.expires_at) <= s.now()) fail(410, 'This upload has expired — start again.');
    return u;
  };

  r.put('/upload/:uploadId/:index', chunkBodyLimit, member, async (c) => {
    const m = c.get('member');
    const uploadId = c.req.param('uploadId');
    // refused before its megabytes are read when it is plainly unknown
    const declared = liveUpload(m.id, uploadId);
    const rawIndex = c.req.param('index');
    if (!/^\d{1,6}$/.test(rawIndex)) fail(400, 'Chunk index must be a whole number.');
    const idx = Number(rawIndex);
    if (idx >= declared.total_chunks) fail(400, `Chunk index out of range (0–${declared.total_chunks - 1}).`);
    const { data } = chunkBody(await c.req.text());
    const bytes = decodeStrictBase64(data);
    if (!bytes) fail(400, 'Chunk data must be standard base64.');
    const result = s.db.transaction(() => {
      // read again after the body: a new start may have dropped the upload while it arrived
      const u = liveUpload(m.id, uploadId);
      const received = q.chunkCount.get(u.id)?.n ?? 0;
      // a chunk sent again after a lost answer is already stored: keep the first copy
      if (idx < received) return { received, complete: received === u.total_chunks };
      if (u.status !== 'open') fail(409, 'This upload is already complete.');
      if (idx > received) fail(409, `Chunks must arrive in order — expected chunk ${received}.`);
      if (bytes.length !== expectedChunkBytes(u, idx)) {
        fail(400, `Chunk ${idx} must be ${expectedChunkBytes(u, idx)} bytes for the declared size.`);
      }
      q.addChunk.run(u.id, idx, bytes);
      const now = received + 1;
      if (now === u.total_chunks) {
        const hash = createHash('sha256');
        let total = 0;
        for (const chunk of q.chunks.iterate(u.id)) {
          hash.update(chunk.data);
          total += chunk.data.length;
        }
        if (total !== u.size_bytes) fail(400, 'The reassembled sample does not match the declared size.');
        q.complete.run(hash.digest('hex'), u.id);
      }
      return { received: now, complete: now === u.total_chunks };
    })();
    return c.json({ index: idx, ...result });
  });

  r.post('/', member, async (c) => {
    const m = c.get('member');
    const body = await readJson(c, SubmitBody);
    mayApply(m.id, m.role);
    const pitch = body.pitch.trim();
    if (pitch.length < 100 || pitch.split(/\s+/).filter(Boolean).length < 20) {
      fail(400, 'Description needs at least 100 characters and 20 words');
    }
    const country = body.applicantCountry.trim().toUpperCase();
    if (country !== UNLISTED && !isPayoutCountry(country)) fail(400, 'Select your country');
    const discordId = body.applicantDiscordId.trim();
    if (discordId !== '' && !DISCORD_ID.test(discordId)) {
      fail(
        400,
        'Discord ID must be the numeric User ID (17–20 digits), not your username — or leave it blank.',
      );
    }
    const u = q.upload.get(body.uploadId);
    if (!u || u.member_id !== m.id) fail(400, 'Unknown upload — attach the sample again.');
    if (u.status === 'used') fail(409, 'This sample was already used for an application.');
    if (u.status !== 'complete') fail(400, 'The sample upload is not complete — send every chunk first.');
    const id = s.db.transaction(() => {
      q.use.run(u.id);
      return Number(
        q.addApplication.run(m.id, pitch, body.contact.trim(), discordId, country, u.id, iso(s.now()))
          .lastInsertRowid,
      );
    })();
    const row = q.byId.get(id);
    if (!row) fail(500, 'Application not stored.');
    return c.json({ application: applicationJson(row), message: 'Application submitted' });
  });

  return r;
}
