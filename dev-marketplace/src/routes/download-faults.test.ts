// @vitest-environment node
// The controls journeys break downloads with: a cut mid-body, a path without ranges, a file that
// changes between attempts, and a second page origin.
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMarketplace, type RunningMarketplace, startMarketplace } from '../app';
import { BUYER } from '../test-support';

/**
 * Hex digest, the same form as the `sha256` that `/__test/build` reports, so the two can be
 * compared directly.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Reads a body as far as it goes: the bytes that came and whether it broke before its end. */
async function readAll(res: Response): Promise<{ bytes: Buffer; broke: boolean }> {
  // Read chunk by chunk because `arrayBuffer()` rejects on a broken body and would lose the bytes
  // that had already come.
  const reader = res.body!.getReader();
  const parts: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes: Buffer.concat(parts), broke: false };
      parts.push(value);
    }
  } catch {
    // A read that throws is the expected result of a cut, so it is reported as `broke` together
    // with the partial bytes and not passed on.
    return { bytes: Buffer.concat(parts), broke: true };
  }
}

/** One GET on a fresh connection; everything that arrived until the server closed it. */
function rawGet(url: string, path: string, headers: Record<string, string>): Promise<Buffer> {
  // A plain socket shows the head and body exactly as sent, where `fetch` would turn a short body
  // into an error.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const parts: Buffer[] = [];
    socket.on('data', (d) => parts.push(d));
    socket.on('error', reject);
    // Resolves on close alone, and the request carries no `Connection: close`. A finished promise
    // therefore shows that the connection ended after the cut; one kept open would leave the test
    // waiting.
    socket.on('close', () => resolve(Buffer.concat(parts)));
    const lines = Object.entries({ Host: `${hostname}:${port}`, ...headers }).map(([k, v]) => `${k}: ${v}`);
    socket.write(`GET ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
  });
}

function splitAnswer(raw: Buffer): { head: string; body: Buffer } {
  // The first blank line ends the head, and `+ 4` skips its two CRLF pairs. The body stays a
  // Buffer so that its length counts bytes, not characters.
  const end = raw.indexOf('\r\n\r\n');
  return { head: raw.subarray(0, end).toString('latin1'), body: raw.subarray(end + 4) };
}

describe('download faults over a real socket', () => {
  let running: RunningMarketplace;
  let token: string;
  let path: string;
  const post = async (control: string, body: unknown = {}) => {
    const res = await fetch(`${running.url}${control}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // Reads `token` and `path` at call time, so it follows whatever `beforeEach` or a later login
  // has set.
  const download = (headers: Record<string, string> = {}) =>
    fetch(`${running.url}${path}`, { headers: { Authorization: `Bearer ${token}`, ...headers } });

  // One server serves the whole group; the reset before each test keeps a fault, build or allowed
  // origin from reaching the next.
  beforeAll(async () => {
    running = await startMarketplace({ testControls: true });
  });
  afterAll(() => running.close());
  beforeEach(async () => {
    await post('/__test/reset');
    // The login comes after the reset so that the session belongs to the state the test runs on.
    token = (await post('/api/auth/login', BUYER)).body.token as string;
    const { id } = running.marketplace.db
      .prepare("SELECT id FROM products WHERE title = 'Photo Crate'")
      .get() as {
      id: number;
    };
    // Used both for the download and as the path a fault is set on, so the two cannot drift apart.
    path = `/api/products/${id}/download`;
  });

  // Covers no body at all, a single byte, and sizes up to 6,291,456 bytes, which needs a product
  // file larger than that.
  it.each([[0], [1], [100_000], [6 * 1024 * 1024]])(
    'a cut after %i bytes sends the head and exactly that many body bytes, then closes the connection',
    async (n) => {
      expect((await post('/__test/fault', { path, method: 'GET', cutAfterBytes: n, times: 1 })).status).toBe(
        200,
      );
      const raw = await rawGet(running.url, path, { Authorization: `Bearer ${token}` });
      const { head, body } = splitAnswer(raw);
      expect(head).toMatch(/^HTTP\/1\.1 200/);
      // The head still announces the full length although the body stops at `n`. A missing header
      // gives NaN, which fails the comparison below.
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
      expect(length).toBeGreaterThan(n);
      expect(body.length).toBe(n);
    },
  );

  it('a cut download resumes with one range request into the exact file', async () => {
    // Fetched before the fault is set, since the fault is good for one request and this copy is
    // the reference for the joined file.
    const whole = Buffer.from(await (await download()).arrayBuffer());
    const half = Math.floor(whole.length / 2);
    await post('/__test/fault', { path, method: 'GET', cutAfterBytes: half, times: 1 });

    const first = await download();
    expect(first.status).toBe(200);
    const etag = first.headers.get('ETag') ?? '';
    const cut = await readAll(first);
    expect(cut).toMatchObject({ broke: true });
    expect(cut.bytes.length).toBe(half);

    // The count of bytes received is also the offset of the next one, so no byte is repeated or
    // skipped. `If-Range` asks for the part only if the file still has the tag of the first
    // attempt.
    const rest = await download({ Range: `bytes=${cut.bytes.length}-`, 'If-Range': etag });
    expect(rest.status).toBe(206);
    // Range ends are inclusive, hence `- 1`: for 1001 bytes cut at 500 this expects `bytes
    // 500-1000/1001`.
    expect(rest.headers.get('Content-Range')).toBe(`bytes ${half}-${whole.length - 1}/${whole.length}`);
    const joined = Buffer.concat([cut.bytes, Buffer.from(await rest.arrayBuffer())]);
    expect(sha(joined)).toBe(sha(whole));
  });

  it('a path told to ignore ranges answers the whole file, as often as the fault says', async () => {
    await post('/__test/fault', { path, method: 'GET', ignoreRange: true, times: 1 });
    const ignored = await download({ Range: 'bytes=100-' });
    expect(ignored.status).toBe(200);
    expect(ignored.headers.get('Content-Range')).toBeNull();
    expect(ignored.headers.get('Accept-Ranges')).toBeNull();
    const whole = Buffer.from(await ignored.arrayBuffer());
    expect(ignored.headers.get('Content-Length')).toBe(String(whole.length));
    // The fault was set for one use and the request above spent it, so ranges work again.
    expect((await download({ Range: 'bytes=100-' })).status).toBe(206);
  });

  it('a build replaced between attempts has a new tag, and a resume with the old one gets the new file', async () => {
    const title = 'Photo Crate';
    // Title, file name and size stay fixed, so the seed is the one thing that can change the bytes
    // between builds.
    const make = (seed: string) =>
      post('/__test/build', {
        title,
        platform: 'android',
        filename: 'photo-crate-2.0.apk',
        sizeBytes: 300_000,
        seed,
      });
    const a = (await make('first')).body.build as { size: number; sha256: string };
    const first = await download();
    const etag = first.headers.get('ETag') ?? '';
    const firstBytes = Buffer.from(await first.arrayBuffer());
    expect([firstBytes.length, sha(firstBytes)]).toEqual([300_000, a.sha256]);
    expect(first.headers.get('Content-Disposition')).toContain('photo-crate-2.0.apk');

    const b = (await make('second')).body.build as { size: number; sha256: string };
    expect(b.sha256).not.toBe(a.sha256);
    // The old tag no longer matches, so the range is dropped and the whole new file comes with
    // 200. A 206 here would let a client join the halves of two different files.
    const resumed = await download({ Range: 'bytes=1000-', 'If-Range': etag });
    expect(resumed.status).toBe(200);
    expect(resumed.headers.get('ETag')).not.toBe(etag);
    expect(sha(Buffer.from(await resumed.arrayBuffer()))).toBe(b.sha256);
    // the same seed makes the same file again
    expect(((await make('first')).body.build as { sha256: string }).sha256).toBe(a.sha256);
  });

  it('an update package can be made large, and changed under the same version', async () => {
    const packageBytes = async () =>
      Buffer.from(await (await fetch(`${running.url}/api/mobile/update/package/0.9.0`)).arrayBuffer());
    await post('/__test/release', { version: '0.9.0', build: 900, sizeBytes: 200_000, seed: 'a' });
    const a = await packageBytes();
    expect(a.length).toBe(200_000);
    // Same version and size as before, so the length cannot reveal the change and the hashes have
    // to be compared.
    await post('/__test/release', { version: '0.9.0', build: 900, sizeBytes: 200_000, seed: 'b' });
    const b = await packageBytes();
    expect(b.length).toBe(200_000);
    expect(sha(b)).not.toBe(sha(a));
  });

  it('a fault without a method leaves a preflight alone, so the request itself meets it', async () => {
    await post('/__test/cors', { origins: ['http://localhost:5999'] });
    // No `method` is given, and `times: 1` makes the order visible: had the preflight used the
    // fault up, the download below would not get the 503.
    await post('/__test/fault', { path, status: 503, times: 1 });
    const preflight = await fetch(`${running.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5999',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,range,if-range',
      },
    });
    expect(preflight.status).toBe(204);
    expect((await download()).status).toBe(503);
    expect((await download()).status).toBe(200);
  });

  it('a page on another loopback origin may be allowed, then reads the download headers', async () => {
    const origin = 'http://127.0.0.1:5998';
    const headersFor = async () => {
      const res = await download({ Origin: origin, Range: 'bytes=0-9' });
      await res.arrayBuffer();
      return res.headers;
    };
    // Without an allowance the response carries no header for this origin, which shows that the
    // later one comes from the control.
    expect((await headersFor()).get('Access-Control-Allow-Origin')).toBeNull();
    // The origin is sent with a trailing slash and comes back without it, in the form a browser
    // puts in its `Origin` header.
    expect(await post('/__test/cors', { origins: [`${origin}/`] })).toEqual({
      status: 200,
      body: { origins: [origin] },
    });
    const allowed = await headersFor();
    expect(allowed.get('Access-Control-Allow-Origin')).toBe(origin);
    // Header names are case-insensitive, so they are lowered before comparing; `arrayContaining`
    // permits further names in the list.
    const exposed = (allowed.get('Access-Control-Expose-Headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(exposed).toEqual(
      expect.arrayContaining([
        'etag',
        'content-range',
        'content-length',
        'content-disposition',
        'accept-ranges',
      ]),
    );
    // A reset withdraws the allowed origin too. The test logs in again afterwards so that the last
    // request has a session of the new state.
    await post('/__test/reset');
    token = (await post('/api/auth/login', BUYER)).body.token as string;
    expect((await headersFor()).get('Access-Control-Allow-Origin')).toBeNull();
  });

  // None of these is a bare loopback origin: a public host, a private network address, a loopback
  // address with a path, and a `file:` URL.
  it.each([
    ['https://evil.example'],
    ['http://192.168.1.5:8080'],
    ['http://localhost:5173/app'],
    ['file:///x'],
  ])('refuses to allow %s', async (origin) => {
    expect((await post('/__test/cors', { origins: [origin] })).status).toBe(400);
  });
});

describe('a cut in-process', () => {
  it('ends the body in an error after exactly the bytes asked for', async () => {
    const m = createMarketplace({ testControls: true });
    // `app.request` opens no socket, so this third argument, Hono's environment, supplies the
    // remote address that a real connection would bring.
    const loopback = { incoming: { socket: { remoteAddress: '127.0.0.1' } } };
    const fault = await m.app.request(
      '/__test/fault',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: '/api/mobile/update/package/*', cutAfterBytes: 50 }),
      },
      loopback,
    );
    expect(fault.status).toBe(200);
    // Version 0.2.35 falls under the `*` at the end of the fault's path.
    const res = await m.app.request('/api/mobile/update/package/0.2.35');
    expect(res.status).toBe(200);
    const { bytes, broke } = await readAll(res);
    expect([bytes.length, broke]).toEqual([50, true]);
    m.close();
  });
});
