// Standard base64 of bytes, for the package, product and sample writes. The WebView's own encoder
// is used where it exists (far faster, a quarter of the memory); elsewhere bytes are gathered in
// slices into one binary text for `btoa`.

const SLICE = 32768;

type NativeEncoder = (this: Uint8Array) => string;

function nativeEncoder(): NativeEncoder | undefined {
  const encoder = (Uint8Array.prototype as unknown as { toBase64?: unknown }).toBase64;
  return typeof encoder === 'function' ? (encoder as NativeEncoder) : undefined;
}

/** The fallback: 32768-byte slices gathered into one binary text, then one `btoa`. */
export function base64BySlices(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

/** Base64 of the bytes, through the native encoder when the runtime has one. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = nativeEncoder();
  return native ? native.call(bytes) : base64BySlices(bytes);
}

type Transferable = ArrayBuffer & { transfer?: () => ArrayBuffer };

/**
 * Base64 of the bytes, taking them: their buffer is emptied (detached, every view of it left with
 * length 0) so a whole file's bytes can be collected while its text travels on to the file store.
 * A writer's own reference would otherwise keep them alive through the write, a suspended async
 * step included, and the bridge copies the text once more on its way: the file + its text + the
 * bridge's copy is 3.7× the file; taken, the peak is the text and its copy, 2.7×.
 */
export function takeAsBase64(bytes: Uint8Array): string {
  const { byteOffset, length } = bytes;
  const buffer = bytes.buffer as Transferable;
  const owned =
    typeof buffer.transfer === 'function'
      ? buffer.transfer()
      : structuredClone(buffer, { transfer: [buffer] });
  return bytesToBase64(new Uint8Array(owned, byteOffset, length));
}

/**
 * Splits bytes into pieces whose base64 texts can be appended to one file in order: every piece but
 * the last is a multiple of 3 bytes long, so no piece's text carries padding.
 */
export function* base64Pieces(bytes: Uint8Array, pieceBytes = 3 * 1024 * 1024): Generator<string> {
  const size = Math.max(3, pieceBytes - (pieceBytes % 3));
  if (bytes.length === 0) {
    yield '';
    return;
  }
  for (let i = 0; i < bytes.length; i += size) yield bytesToBase64(bytes.subarray(i, i + size));
}

// 384 KiB: under 10 ms of encoding on a slow phone even without the native encoder. A multiple
// of 3, so no step's text but the last carries padding.
const STEP_BYTES = 3 * 128 * 1024;
const ascii = new TextEncoder();

/** The length of the base64 text of `byteCount` bytes. */
export function base64Length(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

/**
 * Resolves in a later task, so input, drawing and answers get their turn meanwhile. A message, not
 * `scheduler.yield` (whose turn comes before the next frame's, so the screen stood still all the
 * same) nor a timer (held back to 4 ms once a chain of them nests).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/**
 * Writes the base64 of `bytes` as ASCII into `into` (`base64Length` bytes long at least), a step at
 * a time with the main thread given back between steps: a sample piece of 8 MiB encoded at once
 * held a slow phone's screen for most of a second. The text is the one `bytesToBase64` gives.
 */
export async function writeBase64InSteps(
  bytes: Uint8Array,
  into: Uint8Array,
  stepBytes = STEP_BYTES,
): Promise<void> {
  const step = Math.max(3, stepBytes - (stepBytes % 3));
  let at = 0;
  for (let i = 0; i < bytes.length; i += step) {
    if (i > 0) await nextTask();
    const text = bytesToBase64(bytes.subarray(i, i + step));
    ascii.encodeInto(text, into.subarray(at));
    at += text.length;
  }
}

/** Standard base64 text back to its bytes. */
export function base64ToBytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
