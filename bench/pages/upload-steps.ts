// Runs in a blank Chromium page: one sample piece encoded into its chunk body by the app
// (`chunkJson`) and, as before, in one go, while the page's animation frames note the longest time
// the screen could not be drawn.
import { chunkJson } from '../../src/account/upload';
import { bytesToBase64 } from '../../src/platform/base64';

const HEAD = '{"data":"';
const TAIL = '"}';
const utf8 = new TextEncoder();

/** The body as the app built it before: the piece's whole base64 text at once, then framed. */
function wholePiece(bytes: Uint8Array): Uint8Array {
  const data = bytesToBase64(bytes);
  const body = new Uint8Array(HEAD.length + data.length + TAIL.length);
  utf8.encodeInto(HEAD, body);
  utf8.encodeInto(data, body.subarray(HEAD.length));
  utf8.encodeInto(TAIL, body.subarray(HEAD.length + data.length));
  return body;
}

export interface StepResult {
  totalMs: number;
  longestBlockMs: number;
  bodyBytes: number;
  /** A digest of the body, so the two ways can be compared without moving megabytes. */
  sum: number;
}

function digest(body: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) sum = (sum * 31 + (body[i] ?? 0)) >>> 0;
  return sum;
}

async function measure(encode: () => Promise<Uint8Array> | Uint8Array): Promise<StepResult> {
  let last = performance.now();
  let longest = 0;
  let beating = true;
  const frame = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  await new Promise((r) => setTimeout(r, 100));
  longest = 0;
  last = performance.now();
  const t0 = performance.now();
  const body = await encode();
  const totalMs = performance.now() - t0;
  // The frame after the encoding closes its last gap.
  await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  await new Promise((r) => setTimeout(r, 0));
  beating = false;
  return { totalMs, longestBlockMs: longest, bodyBytes: body.length, sum: digest(body) };
}

const proto = Uint8Array.prototype as unknown as { toBase64?: unknown };
const nativeEncoder = proto.toBase64;

async function run(way: 'steps' | 'whole', native: boolean, size: number): Promise<StepResult> {
  if (native) proto.toBase64 = nativeEncoder;
  else delete proto.toBase64;
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 2654435761) >>> 24;
  try {
    return await measure(() => (way === 'steps' ? chunkJson(bytes) : wholePiece(bytes)));
  } finally {
    proto.toBase64 = nativeEncoder;
  }
}

const bench = { run, hasNative: typeof nativeEncoder === 'function' };
export type UploadStepsBench = typeof bench;
(globalThis as unknown as { uploadSteps: UploadStepsBench }).uploadSteps = bench;
