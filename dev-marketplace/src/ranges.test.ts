// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { etagOf, planRange } from './ranges';
import { DOWNLOAD_REPEAT_MS } from './routes/products/store';
import { SEEDED_RELEASE } from './seed/mobile';
import { ADMIN, BUYER, productIdOf, type TestMarketplace, testMarketplace } from './test-support';

/**
 * Holds the quotes as part of the value, because the plan compares If-Range with the tag as one
 * whole string. The weak-form case puts `W/` in front of it and must no longer match.
 */
const TAG = '"abc"';

describe('the range plan of a 100-byte file', () => {
  // Each row gives a name, the Range header, the If-Range header and the plan fields expected
  // besides tag and size. `end` is inclusive, so `bytes=40-` on 100 bytes is 40 to 99. A
  // well-formed range that starts at byte 100 or later is a 416, while one that cannot be read, or
  // ends before it starts, falls back to the whole file.
  it.each([
    ['no Range', undefined, undefined, { status: 200 }],
    ['from a byte on', 'bytes=40-', undefined, { status: 206, start: 40, end: 99 }],
    ['a closed range', 'bytes=10-19', undefined, { status: 206, start: 10, end: 19 }],
    ['a range past the end, cut to it', 'bytes=90-500', undefined, { status: 206, start: 90, end: 99 }],
    ['the last byte', 'bytes=99-', undefined, { status: 206, start: 99, end: 99 }],
    ['a suffix', 'bytes=-30', undefined, { status: 206, start: 70, end: 99 }],
    ['a suffix longer than the file', 'bytes=-500', undefined, { status: 206, start: 0, end: 99 }],
    ['the unit in capitals, with blanks', 'Bytes = 5 - 6', undefined, { status: 206, start: 5, end: 6 }],
    ['the first byte past the end', 'bytes=100-', undefined, { status: 416 }],
    ['a closed range past the end', 'bytes=200-300', undefined, { status: 416 }],
    ['an empty suffix', 'bytes=-0', undefined, { status: 416 }],
    ['an end before its start', 'bytes=20-10', undefined, { status: 200 }],
    ['several ranges', 'bytes=0-1,5-6', undefined, { status: 200 }],
    ['another unit', 'items=0-1', undefined, { status: 200 }],
    ['no numbers', 'bytes=-', undefined, { status: 200 }],
    ['garbage', 'bytes=a-b', undefined, { status: 200 }],
    ['If-Range with the current tag', 'bytes=40-', TAG, { status: 206, start: 40, end: 99 }],
    ['If-Range with another tag', 'bytes=40-', '"other"', { status: 200 }],
    ['If-Range with the weak form of the tag', 'bytes=40-', `W/${TAG}`, { status: 200 }],
    ['If-Range with a date', 'bytes=40-', 'Wed, 21 Oct 2015 07:28:00 GMT', { status: 200 }],
    ['If-Range with another tag on a range past the end', 'bytes=500-', '"other"', { status: 200 }],
  ])('%s', (_, range, ifRange, expected) => {
    // The whole plan is compared, so a 200 or 416 that carried a `start` or `end` value would fail
    // too.
    expect(planRange(range, ifRange, TAG, 100)).toEqual({ etag: TAG, size: 100, ...expected });
  });

  // With size 0 even byte 0 is past the end. The suffix form needs its own check for this: without
  // it, `bytes=-1` would give start 0 and end -1, a 206 with impossible bounds.
  it('an empty file satisfies no range', () => {
    expect(planRange('bytes=0-', undefined, TAG, 0).status).toBe(416);
    expect(planRange('bytes=-1', undefined, TAG, 0).status).toBe(416);
  });
});

describe('the tag', () => {
  it('is strong and changes with any byte', () => {
    const a = new Uint8Array([1, 2, 3]);
    // The tag is the first 32 of the 64 hex digits of a SHA-256, in quotes and with no `W/`
    // prefix.
    expect(etagOf(a)).toMatch(/^"[0-9a-f]{32}"$/);
    expect(etagOf(a)).toBe(etagOf(new Uint8Array([1, 2, 3])));
    expect(etagOf(new Uint8Array([1, 2, 4]))).not.toBe(etagOf(a));
    // a view is tagged by its own bytes, not its whole buffer's
    expect(etagOf(new Uint8Array([9, 1, 2, 3]).subarray(1))).toBe(etagOf(a));
  });
});

describe('file downloads answer ranges', () => {
  let m: TestMarketplace;
  let buyer: string;
  let admin: string;
  // One marketplace serves all the tests of this block, so changed rows, counted downloads and
  // clock advances carry over from test to test. A test must compare with a count it took itself,
  // or put back what it changed.
  beforeAll(async () => {
    m = testMarketplace();
    buyer = await m.login(BUYER.email, BUYER.password);
    admin = await m.login(ADMIN.email, ADMIN.password);
  });
  afterAll(() => m.close());

  // Looks the id up when called. `m` is set only in `beforeAll`, after the table below has been
  // built, which is why the table holds functions for its paths and tokens instead of finished
  // strings.
  const idOf = (title: string) => productIdOf(m, title);
  // Relies on an application still being pending; with none left, reading `.id` would throw.
  const application = () =>
    (m.db.prepare("SELECT id FROM merchant_applications WHERE status = 'pending'").get() as { id: number })
      .id;

  // [name, path, token, a part of the file name, where the file's digest is kept]
  const downloads: [string, () => string, () => string, string, (digest: string) => void][] = [
    [
      'a build',
      () => `/api/products/${idOf('Photo Crate')}/download?platform=android`,
      () => buyer,
      'photo-crate',
      (digest) =>
        m.db
          .prepare(
            "UPDATE builds SET sha256 = ? WHERE product_id = (SELECT id FROM products WHERE title = 'Photo Crate') AND platform = 'android'",
          )
          .run(digest),
    ],
    [
      'an update package',
      () => `/api/mobile/update/package/${SEEDED_RELEASE.version}`,
      () => '',
      'Brellix-',
      (digest) =>
        m.db
          .prepare('UPDATE app_releases SET sha256 = ? WHERE version = ?')
          .run(digest, SEEDED_RELEASE.version),
    ],
    [
      'a staff sample',
      () => `/api/admin/merchant-applications/${application()}/sample`,
      () => admin,
      'sample',
      (digest) =>
        m.db
          .prepare(
            'UPDATE uploads SET sha256 = ? WHERE id = (SELECT sample_upload_id FROM merchant_applications WHERE id = ?)',
          )
          .run(digest, application()),
    ],
  ];

  // An empty token sends no Authorization header at all, as the update package row needs. The
  // caller's headers are spread last and so win over the defaults. The response comes back unread,
  // leaving its headers and body for the test to check.
  const get = (path: string, token: string, headers: Record<string, string> = {}, method = 'GET') =>
    m.app.request(path, {
      method,
      headers: {
        'X-Brellix-Client': 'android',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
    });

  // Runs the same checks on each row, so the three routes have to agree on HEAD, tags, ranges and
  // If-Range.
  describe.each(downloads)('%s', (_, path, token, name, keepDigest) => {
    // A request that is not a GET gets the 200 plan before its Range header is even read. The last
    // range tried starts exactly at the file's size: on a GET that is a 416, here it must still be
    // a 200 with the full length and no body.
    it('answers HEAD as the whole file would be, a Range ignored', async () => {
      const size = (await (await get(path(), token())).arrayBuffer()).byteLength;
      for (const range of [undefined, 'bytes=0-0', 'bytes=10-', `bytes=${size}-`]) {
        const res = await get(path(), token(), range ? { Range: range } : {}, 'HEAD');
        // The range sits on both sides of the comparison only so that a failure shows which one it
        // was.
        expect([range, res.status, res.headers.get('Content-Range')]).toEqual([range, 200, null]);
        expect(res.headers.get('Content-Length')).toBe(String(size));
        expect(res.headers.get('Accept-Ranges')).toBe('bytes');
        expect((await res.arrayBuffer()).byteLength).toBe(0);
      }
    });

    it('tags the file with the digest kept with it, not one worked out again', async () => {
      const whole = new Uint8Array(await (await get(path(), token())).arrayBuffer());
      // A made-up digest of 64 hex digits that does not belong to the bytes, so the tag can match
      // only if it is read from the database. The expected tag is its first 32 digits, `ab`
      // sixteen times.
      const kept = 'ab'.repeat(32);
      keepDigest(kept);
      const res = await get(path(), token());
      expect(res.headers.get('ETag')).toBe(`"${kept.slice(0, 32)}"`);
      await res.arrayBuffer();
      // the kept tag is the one a resume is matched against
      const resumed = await get(path(), token(), { Range: 'bytes=5-', 'If-Range': `"${kept.slice(0, 32)}"` });
      // A route that matched If-Range against a tag hashed from the data would answer 200 with the
      // whole file here.
      expect(resumed.status).toBe(206);
      expect(Buffer.from(await resumed.arrayBuffer()).equals(Buffer.from(whole.subarray(5)))).toBe(true);
      // Puts the true digest back, because the tests after this one use the same rows and expect
      // the tag to agree with the bytes.
      keepDigest(createHash('sha256').update(whole).digest('hex'));
    });

    it('whole, with its length, a strong tag and word that ranges are served', async () => {
      const res = await get(path(), token());
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(res.status).toBe(200);
      expect(res.headers.get('Accept-Ranges')).toBe('bytes');
      // `etagOf` hashes the bytes received while the route uses the stored digest, so this also
      // shows that the stored digest belongs to the file.
      expect(res.headers.get('ETag')).toBe(etagOf(bytes));
      expect(res.headers.get('Content-Length')).toBe(String(bytes.length));
      expect(res.headers.get('Content-Disposition')).toContain(name);
    });

    it('from a byte on, and closed, byte-exact with the whole', async () => {
      const whole = new Uint8Array(await (await get(path(), token())).arrayBuffer());
      const size = whole.length;
      // Rounds down, so an odd size works as well: 101 bytes give half 50, the range 50-100/101
      // and a length of 51.
      const half = Math.floor(size / 2);
      const rest = await get(path(), token(), { Range: `bytes=${half}-` });
      expect(rest.status).toBe(206);
      expect(rest.headers.get('Content-Range')).toBe(`bytes ${half}-${size - 1}/${size}`);
      expect(rest.headers.get('Content-Length')).toBe(String(size - half));
      expect(rest.headers.get('ETag')).toBe(etagOf(whole));
      expect(rest.headers.get('Content-Disposition')).toContain(name);
      expect(Buffer.from(await rest.arrayBuffer()).equals(Buffer.from(whole.subarray(half)))).toBe(true);

      const middle = await get(path(), token(), { Range: 'bytes=2-9' });
      expect([middle.status, middle.headers.get('Content-Range')]).toEqual([206, `bytes 2-9/${size}`]);
      // A range includes its last byte and `subarray` excludes its end, so `bytes=2-9` is the
      // eight bytes of `subarray(2, 10)`.
      expect([...new Uint8Array(await middle.arrayBuffer())]).toEqual([...whole.subarray(2, 10)]);
    });

    it('refuses a range past the end with 416 and the size', async () => {
      const size = (await (await get(path(), token())).arrayBuffer()).byteLength;
      // Offsets count from 0, so the size itself is the first offset past the end, the smallest
      // start that must be refused.
      const res = await get(path(), token(), { Range: `bytes=${size}-` });
      expect(res.status).toBe(416);
      expect(res.headers.get('Content-Range')).toBe(`bytes */${size}`);
      expect(((await res.json()) as { error: string }).error).toEqual(expect.any(String));
    });

    it('honours If-Range: the current tag gets the range, another tag the whole file', async () => {
      const first = await get(path(), token());
      const whole = new Uint8Array(await first.arrayBuffer());
      const etag = first.headers.get('ETag') ?? '';
      const resumed = await get(path(), token(), { Range: 'bytes=10-', 'If-Range': etag });
      expect(resumed.status).toBe(206);
      expect((await resumed.arrayBuffer()).byteLength).toBe(whole.length - 10);
      // A tag that no longer matches means the client's first part may come from a different file.
      // Joining a range to it would mix two files, so the answer is a plain 200 with all the bytes
      // and no Content-Range.
      const stale = await get(path(), token(), { Range: 'bytes=10-', 'If-Range': '"not-this-file"' });
      expect(stale.status).toBe(200);
      expect(stale.headers.get('Content-Range')).toBeNull();
      expect(Buffer.from(await stale.arrayBuffer()).equals(Buffer.from(whole))).toBe(true);
    });
  });

  describe('what counts as a download', () => {
    // each case starts past the repeat window of the downloads before it
    beforeEach(() => m.advance(DOWNLOAD_REPEAT_MS + 1000));
    const photoCrate = () => idOf('Photo Crate');
    const path = () => `/api/products/${photoCrate()}/download?platform=android`;
    // Counts the download events of this product for all members together, straight from the
    // table. The number grows through the block, so the tests look at differences.
    const counted = () =>
      (
        m.db
          .prepare("SELECT COUNT(*) AS n FROM usage_events WHERE product_id = ? AND kind = 'download'")
          .get(photoCrate()) as { n: number }
      ).n;
    // Reads the body to its end before returning the status, so the answer is complete by the time
    // a test looks at the count.
    const fetchOnce = async (token: string, headers: Record<string, string> = {}, method = 'GET') => {
      const res = await get(path(), token, headers, method);
      await res.arrayBuffer();
      return res.status;
    };

    it('a HEAD, a probe or the rest of a broken download is none; a whole GET is one', async () => {
      const before = counted();
      // The size comes from the database because fetching the whole file to measure it would
      // itself be counted as a download.
      const size = (
        m.db
          .prepare("SELECT size_bytes FROM builds WHERE product_id = ? AND platform = 'android'")
          .get(photoCrate()) as { size_bytes: number }
      ).size_bytes;
      // Each probe is a name, headers, a method and the expected status. The last one is the
      // tightest case: for 1000 bytes it asks for 0-998, one byte short of the whole.
      const probes: Array<[string, Record<string, string>, string, number]> = [
        ['HEAD', {}, 'HEAD', 200],
        ['HEAD with a range', { Range: 'bytes=0-' }, 'HEAD', 200],
        ['one byte', { Range: 'bytes=0-0' }, 'GET', 206],
        ['the first hundred bytes', { Range: 'bytes=0-99' }, 'GET', 206],
        ['the last byte', { Range: 'bytes=-1' }, 'GET', 206],
        ['the rest of a cut download', { Range: 'bytes=100-' }, 'GET', 206],
        ['all but the last byte', { Range: `bytes=0-${size - 2}` }, 'GET', 206],
      ];
      for (const [name, headers, method, status] of probes) {
        expect([name, await fetchOnce(buyer, headers, method), counted()]).toEqual([name, status, before]);
      }
      // It is the same member and build as the probes, so the rise by one also shows that none of
      // them had used up the repeat window.
      expect(await fetchOnce(buyer)).toBe(200);
      expect(counted()).toBe(before + 1);
    });

    it('a range of the whole file counts; the same member and build again soon does not', async () => {
      const before = counted();
      // The status is 206, yet the range runs from the first byte to the last, so it counts. The
      // two fetches after it fall within the repeat window and add nothing.
      expect(await fetchOnce(buyer, { Range: 'bytes=0-' })).toBe(206);
      expect(await fetchOnce(buyer)).toBe(200);
      // A suffix far longer than the file is cut to start 0, which makes this the whole file
      // again.
      expect(await fetchOnce(buyer, { Range: `bytes=-${10 ** 9}` })).toBe(206);
      expect(counted()).toBe(before + 1);
      // another member is another download
      expect(await fetchOnce(admin)).toBe(200);
      expect(counted()).toBe(before + 2);
      // Past the window the buyer's next fetch counts again: one for the buyer, one for the admin
      // and one more for the buyer make `before + 3`.
      m.advance(DOWNLOAD_REPEAT_MS + 1000);
      expect(await fetchOnce(buyer)).toBe(200);
      expect(counted()).toBe(before + 3);
    });

    it('a new build is a new download at once', async () => {
      const before = counted();
      expect(await fetchOnce(buyer)).toBe(200);
      const data = Buffer.from('a newer android build');
      // The clock is not moved between the two fetches, so the second can count only because it is
      // for another build. The row stays in the shared marketplace for whatever runs after this
      // test.
      m.db
        .prepare(
          `INSERT INTO builds (product_id, platform, version, original_filename, size_bytes, sha256, data, uploaded_at)
           VALUES (?, 'android', '9.9', 'photo-crate-9.9.apk', ?, ?, ?, ?)`,
        )
        .run(
          photoCrate(),
          data.length,
          createHash('sha256').update(data).digest('hex'),
          data,
          new Date(Date.now() + 60_000).toISOString(),
        );
      expect(await fetchOnce(buyer)).toBe(200);
      expect(counted()).toBe(before + 2);
    });

    it('only a whole GET marks the build the member has, which ends the update flag', async () => {
      const vault = idOf('Vault Guard');
      // Reads the flag as the buyer's own library shows it. A product missing from that library
      // gives undefined, which fails both the true and the false check.
      const flag = async () =>
        (
          (await m.call('/api/catalog?filter=owned&sort=updated', { token: buyer })).body.products as {
            id: number;
            updateAvailable: boolean;
          }[]
        ).find((p) => p.id === vault)?.updateAvailable;
      const vaultPath = `/api/products/${vault}/download?platform=android`;
      expect(await flag()).toBe(true);
      for (const [headers, method] of [
        [{}, 'HEAD'],
        [{ Range: 'bytes=0-0' }, 'GET'],
      ] as const) {
        await (await get(vaultPath, buyer, headers, method)).arrayBuffer();
      }
      // The HEAD and the one-byte GET must leave the flag up: a client that only looked at the
      // file does not have the new build yet.
      expect(await flag()).toBe(true);
      await (await get(vaultPath, buyer)).arrayBuffer();
      expect(await flag()).toBe(false);
    });
  });

  it('a refused download stays refused whatever its range', async () => {
    // The range itself could be served, so a 403 shows that access is decided before any range is
    // answered.
    const res = await get(`/api/products/${idOf('Tiny Timer')}/download?platform=android`, buyer, {
      Range: 'bytes=0-',
    });
    expect(res.status).toBe(403);
  });
});
