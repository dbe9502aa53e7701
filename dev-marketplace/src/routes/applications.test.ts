// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT } from '../app';
import { hashPasswordSync } from '../security';
import { BUYER, SELLER, type TestMarketplace, testMarketplace } from '../test-support';
import {
  CHUNK_BODY_LIMIT,
  CHUNK_SIZE,
  decodeStrictBase64,
  SAMPLE_LIMIT_BYTES,
  UPLOAD_TTL_MS,
} from './applications';

let m: TestMarketplace;
let token: string;
// Each test gets its own marketplace and a newly logged-in buyer, so uploads and clock changes do
// not carry over to the next one.
beforeEach(async () => {
  m = testMarketplace();
  token = await m.login(BUYER.email, BUYER.password);
});
afterEach(() => m.close());

const BASE = '/api/auth/merchant-application';
const PITCH =
  'A small Windows tool that renames photo folders by the date taken, for hobby photographers, free with an optional paid pack.';

/**
 * The content depends on the index alone: 7, 38, 69 and so on, wrapping at 251.
 * `bytes(CHUNK_SIZE)` therefore equals the first chunk of any longer file, which the
 * repeated-chunk test relies on.
 */
function bytes(n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) % 251;
  return b;
}

/**
 * Returns the answer unchecked, because some tests expect a refusal. Pass `t` to start an upload
 * as someone other than the buyer.
 */
async function init(size: number, t = token) {
  return m.call(`${BASE}/upload/init`, {
    token: t,
    body: { filename: 'demo.zip', size, mime: 'application/zip' },
  });
}

/**
 * A string is sent as it stands, so tests can pass broken base64; a Buffer is encoded first. The
 * request is made as the buyer in every case.
 */
async function put(uploadId: string, idx: number, data: Buffer | string) {
  return m.call(`${BASE}/upload/${uploadId}/${idx}`, {
    method: 'PUT',
    token,
    body: { data: typeof data === 'string' ? data : data.toString('base64') },
  });
}

/**
 * Sends the chunks in ascending order, as the server answers 409 to one that comes too early. The
 * number of chunks is taken from the server, and `subarray` stops at the end of the file, so the
 * last chunk may be shorter.
 */
async function uploadWhole(file: Buffer): Promise<string> {
  const r = await init(file.length);
  const id = String(r.body.uploadId);
  for (let i = 0; i < Number(r.body.totalChunks); i++) {
    expect((await put(id, i, file.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE))).status).toBe(200);
  }
  return id;
}

describe('application status', () => {
  it('reports none for a new buyer, the pending one for the applicant, and distributors as such', async () => {
    expect((await m.call(BASE)).status).toBe(401);
    expect((await m.call(BASE, { token })).body).toEqual({ alreadyMerchant: false, application: null });
    // This applicant and their pending application are part of the seeded data.
    const applicant = await m.login('applicant@demo.brellix.example', 'applicant-demo-1');
    expect((await m.call(BASE, { token: applicant })).body.application).toMatchObject({
      status: 'pending',
      sampleFilename: 'applicant-sample.zip',
    });
    const seller = await m.login(SELLER.email, SELLER.password);
    expect((await m.call(BASE, { token: seller })).body.alreadyMerchant).toBe(true);
  });
});

describe('chunked sample upload', () => {
  it('sizes the upload and refuses empty or oversized samples and bad bodies', async () => {
    // One byte past two full chunks needs a third, which shows that the count is rounded up.
    const r = await init(CHUNK_SIZE * 2 + 1);
    expect(r.body).toMatchObject({ chunkSize: CHUNK_SIZE, totalChunks: 3 });
    expect(String(r.body.uploadId)).toMatch(/^upl_[0-9a-f]{24}$/);
    // Nothing, one byte over the limit, a fraction, and a number written as text: the last shows
    // that the size is not coerced.
    for (const size of [0, SAMPLE_LIMIT_BYTES + 1, 1.5, '10']) {
      expect((await m.call(`${BASE}/upload/init`, { token, body: { filename: 'a', size } })).status).toBe(
        400,
      );
    }
    // Sent as raw text, since the body must be broken JSON and the `body` option takes a value.
    expect(
      (
        await m.call(`${BASE}/upload/init`, {
          token,
          raw: '{',
          headers: { 'Content-Type': 'application/json' },
        })
      ).status,
    ).toBe(400);
  });

  it('reassembles chunks in order, stores a repeated chunk once and records the SHA-256', async () => {
    const file = bytes(CHUNK_SIZE + 1000);
    const r = await init(file.length);
    const id = String(r.body.uploadId);
    // Chunk 1 is refused while chunk 0 is missing, and the same chunk is accepted further down
    // once its turn comes.
    expect((await put(id, 1, file.subarray(CHUNK_SIZE))).status).toBe(409);
    expect((await put(id, 0, file.subarray(0, CHUNK_SIZE))).body).toMatchObject({
      received: 1,
      complete: false,
    });
    // the same chunk again, as after a lost answer: accepted, not stored twice
    expect((await put(id, 0, bytes(CHUNK_SIZE))).status).toBe(200);
    expect((await put(id, 1, file.subarray(CHUNK_SIZE))).body).toMatchObject({ received: 2, complete: true });
    // Read from the table directly. The expected hash is taken over the original file, so a chunk
    // lost, doubled or stored out of order would show up here.
    const row = m.db
      .prepare<[string], { sha256: string; status: string }>(
        'SELECT sha256, status FROM uploads WHERE id = ?',
      )
      .get(id);
    expect(row).toEqual({ sha256: createHash('sha256').update(file).digest('hex'), status: 'complete' });
  });

  it.each([
    ['a chunk of the wrong length', 0, bytes(10).toString('base64'), 400],
    ['data that is not base64', 0, '!!!!', 400],
    ['an index past the end', 2, '', 400],
    ['an index that is not a number', 'x', '', 400],
  ])('refuses %s', async (_name, idx, data, status) => {
    // One byte over a chunk makes two chunks, so index 2 is the first past the end, and chunk 0
    // has to be a full one, which 10 bytes are not.
    const id = String((await init(CHUNK_SIZE + 1)).body.uploadId);
    expect((await put(id, idx as number, data)).status).toBe(status);
  });

  it.each([
    ['one full chunk, far over the limit for other bodies', CHUNK_SIZE, 200],
    ['a body over the chunk limit', CHUNK_BODY_LIMIT + 1, 413],
  ])('takes %s on the chunk path', async (_name, n, status) => {
    const id = String((await init(CHUNK_SIZE + 1)).body.uploadId);
    // The oversized text is over the limit even before its JSON wrapping is added. It need not
    // match the upload, because 413 is expected whatever it decodes to.
    const data = n === CHUNK_SIZE ? bytes(n).toString('base64') : 'A'.repeat(n);
    // Guards the point of the test: were the data below the general JSON limit, the 200 would not
    // prove that chunks have a larger one of their own.
    expect(data.length).toBeGreaterThan(JSON_BODY_LIMIT);
    expect((await put(id, 0, data)).status).toBe(status);
  });

  // The accepted texts decode to three bytes, the size announced below: `+/\/A` unescapes to
  // `+//A`, one group of four characters. In `{"data":"}` the opening part and the closing `"}`
  // would have to share a quote. The overlong text is one base64 group more than a full chunk
  // needs.
  it.each([
    ['the form the app writes', '{"data":"AQID"}', 200],
    ['spaces and an escaped "/"', '{ "data" : "+/\\/A" }', 200],
    ['a quote inside the text', '{"data":"AQ"ID"}', 400],
    ['an escaped quote inside the text', '{"data":"AQ\\"ID"}', 400],
    ['head and tail run together', '{"data":"}', 400],
    ['a text longer than a chunk', `{"data":"${'A'.repeat(Math.ceil(CHUNK_SIZE / 3) * 4 + 4)}"}`, 400],
    ['no data field', '{"other":"AQID"}', 400],
  ])('reads a chunk body written as %s', async (_name, raw, status) => {
    const id = String((await init(3)).body.uploadId);
    const r = await m.call(`${BASE}/upload/${id}/0`, {
      method: 'PUT',
      token,
      raw,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(r.status).toBe(status);
    // A refusal has to carry a readable error text, not just the status.
    if (status === 400) expect(r.body.error).toEqual(expect.any(String));
  });

  it('keeps uploads to their owner', async () => {
    const id = String((await init(10)).body.uploadId);
    const seller = await m.login(SELLER.email, SELLER.password);
    const r = await m.call(`${BASE}/upload/${id}/0`, {
      method: 'PUT',
      token: seller,
      body: { data: bytes(10).toString('base64') },
    });
    // 404 rather than 403, the same answer an upload that does not exist gets.
    expect(r.status).toBe(404);
  });
});

describe('what uploads may keep', () => {
  // Counts both tables by upload id, so chunks left behind without their upload would be noticed.
  const rows = (id: string) =>
    m.db
      .prepare(
        'SELECT (SELECT COUNT(*) FROM uploads WHERE id = ?) AS uploads, (SELECT COUNT(*) FROM upload_chunks WHERE upload_id = ?) AS chunks',
      )
      .get(id, id) as { uploads: number; chunks: number };

  it('keeps one open upload per member: a new start drops the older one and its chunks', async () => {
    // Needs two chunks and gets one, so it is still open when the second upload starts.
    const first = String((await init(CHUNK_SIZE + 10)).body.uploadId);
    expect((await put(first, 0, bytes(CHUNK_SIZE))).status).toBe(200);
    const second = String((await init(10)).body.uploadId);
    expect(rows(first)).toEqual({ uploads: 0, chunks: 0 });
    // This would have been the next chunk in order; the 404 shows that the upload itself is gone.
    expect((await put(first, 1, bytes(10))).status).toBe(404);
    expect((await put(second, 0, bytes(10))).status).toBe(200);
  });

  it('purges expired uploads no application uses, open and complete, when anyone starts one', async () => {
    const complete = await uploadWhole(bytes(10));
    const sellerId = (
      m.db.prepare('SELECT id FROM members WHERE email = ?').get(SELLER.email) as { id: number }
    ).id;
    // Inserted by hand with an expiry long past, and for the seller, so the purge is seen to reach
    // open uploads of other members too.
    m.db
      .prepare(
        "INSERT INTO uploads (id, member_id, purpose, filename, size_bytes, chunk_size, total_chunks, status, created_at, expires_at) VALUES ('upl_left_open', ?, 'merchant_sample', 'x.zip', 10, 10, 1, 'open', '2025-01-01', '2025-01-02')",
      )
      .run(sellerId);
    // One minute beyond the lifetime, so the completed upload has expired as well.
    m.advance(UPLOAD_TTL_MS + 60_000);
    // A member with no uploads of their own starts the next one; the rule of one open upload per
    // member therefore cannot explain the deletions.
    m.db
      .prepare(
        "INSERT INTO members (email, display_name, password_hash, role, email_verified, created_at, updated_at) VALUES ('other@example.org', 'Other', ?, 'buyer', 1, '2025-01-01', '2025-01-01')",
      )
      .run(hashPasswordSync('other-pass-1'));
    const other = await m.login('other@example.org', 'other-pass-1');
    expect((await init(10, other)).status).toBe(200);
    expect([rows(complete), rows('upl_left_open')]).toEqual([
      { uploads: 0, chunks: 0 },
      { uploads: 0, chunks: 0 },
    ]);
    // the seeded applicant's sample belongs to an application and stays, however old
    expect(rows('upl_demo_applicant')).toEqual({ uploads: 1, chunks: 1 });
  });
});

describe('base64 of a chunk', () => {
  // In `AR==` and `AQJ=` the last character before the filling carries bits that belong to no
  // whole byte. They are dropped, so the results equal those of `AQ==` and `AQI=`.
  it.each([
    ['', ''],
    ['AQID', '010203'],
    ['AQI=', '0102'],
    ['AQ==', '01'],
    ['+/+/', 'fbffbf'],
    // stray bits in the last group: the pattern took these, so they stay accepted
    ['AR==', '01'],
    ['AQJ=', '0102'],
  ])('decodes %j', (text, hex) => {
    // A refused text gives undefined here instead of hex, so the comparison fails rather than
    // throws.
    expect(decodeStrictBase64(text)?.toString('hex')).toBe(hex);
  });

  // Node's own base64 decoder takes the URL alphabet and skips white space and stray characters,
  // so these refusals depend on a check beyond plain decoding.
  it.each([
    ['the URL alphabet', 'ab-_'],
    ['a line break', 'AQID\nAQID'],
    ['a space', 'AQ ID'],
    ['filling inside', 'AQ==AQID'],
    ['a missing "="', 'AQI'],
    ['too much filling', 'A==='],
    ['a stray character', 'AQI!'],
  ])('refuses %s', (_name, text) => {
    expect(decodeStrictBase64(text)).toBeUndefined();
  });
});

describe('submitting the application', () => {
  // The spaces around the Discord mention and the lower-case country are deliberate: the
  // submission below must accept both.
  const fields = {
    pitch: PITCH,
    contact: '@bea',
    applicantDiscordId: ' <@!123456789012345678> ',
    applicantCountry: 'us',
  };

  it('files a pending application for a complete upload, once', async () => {
    const id = await uploadWhole(bytes(3000));
    const r = await m.call(BASE, { token, body: { uploadId: id, ...fields } });
    expect(r.status).toBe(200);
    expect(r.body.application).toMatchObject({
      status: 'pending',
      sampleFilename: 'demo.zip',
      adminNote: '',
    });
    // The applicant's later read must match the answer to the submission field for field.
    expect((await m.call(BASE, { token })).body.application).toEqual(r.body.application);
    // a pending application blocks another one and a new upload
    expect((await m.call(BASE, { token, body: { uploadId: id, ...fields } })).status).toBe(409);
    // The upload start is refused with 409 as well, not just the second submission.
    expect((await init(10)).status).toBe(409);
  });

  it.each([
    ['a short pitch', { pitch: 'Too short.' }],
    ['an unknown country', { applicantCountry: 'XX' }],
    ['a Discord user name', { applicantDiscordId: 'bea#1234' }],
    ['an unknown upload', { uploadId: 'upl_nope' }],
  ])('refuses %s with 400', async (_name, change) => {
    // The upload is completed first, so the changed field is the one reason left for the refusal.
    const id = await uploadWhole(bytes(100));
    // `change` is spread last and so overrides the valid values, the upload id included. An
    // unknown upload is a 400 here, whereas the chunk path answers 404.
    expect((await m.call(BASE, { token, body: { uploadId: id, ...fields, ...change } })).status).toBe(400);
  });

  it('refuses an upload with chunks missing', async () => {
    // Two chunks are announced and one is sent.
    const id = String((await init(CHUNK_SIZE + 1)).body.uploadId);
    await put(id, 0, bytes(CHUNK_SIZE));
    const r = await m.call(BASE, { token, body: { uploadId: id, ...fields } });
    expect(r.status).toBe(400);
    // Other faults give 400 too, so the message is what shows that the missing chunk was the
    // cause.
    expect(r.body.error).toMatch(/not complete/);
  });
});
