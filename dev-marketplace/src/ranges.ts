// File answers that a broken download can continue: byte ranges, validated by a strong ETag.
// The ETag is the only validator: no Last-Modified is sent, so an If-Range date never matches.
import type { Context } from 'hono';
import type { AppEnv } from './context';
import { sha256 } from './security';

export type FilePlan =
  | { status: 200; etag: string; size: number }
  | { status: 206; etag: string; size: number; start: number; end: number }
  | { status: 416; etag: string; size: number };

/** Requests a test fault told to answer as a server without ranges would. */
const rangesIgnored = new WeakSet<Request>();

export function ignoreRanges(request: Request): void {
  rangesIgnored.add(request);
}

/** The strong validator of a file whose SHA-256 (hex) is `digest`: kept with the file, not worked out per request. */
export function etagFromDigest(digest: string): string {
  return `"${digest.slice(0, 32)}"`;
}

/** The validator of these bytes, for a file whose digest was not kept; it changes whenever a byte does. */
export function etagOf(data: Uint8Array): string {
  return etagFromDigest(sha256(Buffer.from(data.buffer, data.byteOffset, data.byteLength)));
}

/** If-Range by strong comparison: a weak tag or a date never matches. */
function ifRangeMatches(ifRange: string | undefined, etag: string): boolean {
  if (ifRange === undefined) return true;
  return ifRange.trim() === etag;
}

/**
 * What to answer for `Range`/`If-Range` on a file of `size` bytes with this `etag`. One range only:
 * a list of ranges, another unit or a malformed one is ignored (the whole file, as a server without
 * ranges would answer); a well-formed range that starts past the end is 416.
 */
export function planRange(
  range: string | undefined,
  ifRange: string | undefined,
  etag: string,
  size: number,
): FilePlan {
  const whole: FilePlan = { status: 200, etag, size };
  if (range === undefined || !ifRangeMatches(ifRange, etag)) return whole;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(range);
  if (!m) return whole;
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return whole;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { status: 416, etag, size };
    return { status: 206, etag, size, start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return whole;
  if (start >= size) return { status: 416, etag, size };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { status: 206, etag, size, start, end };
}

/**
 * The plan for this request, for a file whose validator is `etag`. Ranges are for GET alone (RFC
 * 9110): a HEAD says what a GET without one would get. A path a test fault set to ignore ranges
 * always gets the whole file.
 */
export function planFor<E extends AppEnv>(c: Context<E>, data: Uint8Array, etag: string): FilePlan {
  if (rangesIgnored.has(c.req.raw) || c.req.method !== 'GET') return { status: 200, etag, size: data.length };
  return planRange(c.req.header('Range'), c.req.header('If-Range'), etag, data.length);
}

/** Whether a GET is sent the whole file, first byte to last: a probe or a continuation is no download. */
export function sendsWholeFile<E extends AppEnv>(c: Context<E>, plan: FilePlan): boolean {
  if (c.req.method !== 'GET') return false;
  return plan.status === 200 || (plan.status === 206 && plan.start === 0 && plan.end === plan.size - 1);
}

/**
 * Answers with the file, or the range the plan chose. `headers` are the file's own (type,
 * disposition, caching); the range headers are added here.
 */
export function sendFile<E extends AppEnv>(
  c: Context<E>,
  data: Uint8Array,
  headers: Record<string, string>,
  plan: FilePlan,
): Response {
  // a server without ranges does not offer them
  const common: Record<string, string> = rangesIgnored.has(c.req.raw)
    ? { ETag: plan.etag }
    : { 'Accept-Ranges': 'bytes', ETag: plan.etag };
  // the bytes go out as stored, so a range of them means the same to every client and proxy
  const caching = `${headers['Cache-Control'] ?? 'no-store'}, no-transform`;
  if (plan.status === 416) {
    return c.json({ error: 'The requested range is not satisfiable.' }, 416, {
      ...common,
      'Content-Range': `bytes */${plan.size}`,
      'Cache-Control': caching,
    });
  }
  if (plan.status === 206) {
    const part = data.slice(plan.start, plan.end + 1);
    return c.body(part, 206, {
      ...headers,
      'Cache-Control': caching,
      ...common,
      'Content-Range': `bytes ${plan.start}-${plan.end}/${plan.size}`,
      'Content-Length': String(part.length),
    });
  }
  return c.body(new Uint8Array(data), 200, {
    ...headers,
    'Cache-Control': caching,
    ...common,
    'Content-Length': String(data.length),
  });
}
