// A download that survives a mobile connection: the bytes that arrived are kept, and the next
// request asks only for the rest (`Range` with `If-Range`), so a 60 MB package is not fetched again
// from zero each time the phone changes networks. A server without ranges, or a file that changed
// in between, answers with the whole file and the kept bytes are dropped: two versions never mix.
// Every run is bounded: reading stops the moment the bytes would pass the announced total, an
// answer without a length stops at `UNSIZED_LIMIT_BYTES`, a refusal's body is read to
// `REFUSAL_BODY_BYTES` at most, a run has a deadline that grows with its size besides the stall
// timer, and a 206 without the validator the resume asked with counts as a changed file.
import { bytesToBase64 } from '../platform/base64';
import {
  DownloadCancelled,
  DownloadInterrupted,
  isCancelled,
  isInterrupted,
  pause,
  TOO_LARGE_MESSAGE,
  UNSIZED_LIMIT_BYTES,
} from '../platform/downloads';
import type { AppFileStore, FileAt } from '../platform/types';
import { onReset } from '../reset';
import { probeHealth } from './api';

export { DownloadCancelled, DownloadInterrupted, isCancelled, isInterrupted, UNSIZED_LIMIT_BYTES };

/** What is known of a download that has stored some of its bytes. */
export interface Kept {
  /** Bytes stored so far. */
  stored: number;
  /** The whole file's length as the answer gave it; null when it gave none. */
  total: number | null;
  /** The answer's strong `ETag`; null when there was none, or it was weak or hidden. */
  etag: string | null;
  /** The answer's `Last-Modified`, the validator of a server without tags. */
  lastModified: string | null;
}

export function nothingKept(): Kept {
  return { stored: 0, total: null, etag: null, lastModified: null };
}

/** The headers of an answer that the decision reads (null where absent or not exposed). */
export interface AnswerHead {
  status: number;
  contentRange: string | null;
  contentLength: string | null;
  etag: string | null;
  lastModified: string | null;
}

export type Decision =
  /** The body continues the stored bytes. */
  | { action: 'append'; total: number | null }
  /** The body is the whole file: the stored bytes go, the body is taken from its first byte. */
  | { action: 'restart'; total: number | null }
  /** The body cannot be used: the stored bytes go and the whole file is asked for again. */
  | { action: 'refetch' }
  /** Not a download: the caller reads the refusal. */
  | { action: 'refuse' };

/**
 * The range request for the rest of the file, or none (start from zero). `If-Range` needs a
 * validator: the strong `ETag`, else `Last-Modified`; without either a resumed answer could be of
 * another file, so the download starts again instead.
 */
export function resumeHeaders(kept: Kept): Record<string, string> {
  const validator = kept.etag ?? kept.lastModified;
  if (kept.stored <= 0 || validator === null) return {};
  return { Range: `bytes=${kept.stored}-`, 'If-Range': validator };
}

function wholeNumber(text: string | null): number | null {
  const trimmed = text?.trim() ?? '';
  return /^\d{1,15}$/.test(trimmed) ? Number(trimmed) : null;
}

/** `bytes first-last/total` (total may be "*"). */
function contentRange(text: string | null): { first: number; last: number; total: number | null } | null {
  const match = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)$/i.exec(text?.trim() ?? '');
  if (!match) return null;
  return {
    first: Number(match[1]),
    last: Number(match[2]),
    total: match[3] === '*' ? null : Number(match[3]),
  };
}

/** A tag `If-Range` may carry: weak tags are refused there. */
export function strongTag(etag: string | null): string | null {
  const tag = etag?.trim() ?? '';
  return /^"[^"]*"$/.test(tag) ? tag : null;
}

/** What to do with an answer, given what was kept when the request went out. */
export function decideResume(kept: Kept, head: AnswerHead): Decision {
  const asked = 'Range' in resumeHeaders(kept);
  if (head.status === 206) {
    const range = contentRange(head.contentRange);
    // A range nobody asked for is the whole file only when it starts at its first byte.
    if (!asked) return range?.first === 0 ? { action: 'restart', total: range.total } : { action: 'refetch' };
    if (range === null || range.first !== kept.stored) return { action: 'refetch' };
    const lengthChanged = kept.total !== null && range.total !== null && range.total !== kept.total;
    // A server that ignores `If-Range` may send a range of another version: one that does not carry
    // the validator asked with, or carries another, is taken for a changed file.
    const tag = strongTag(head.etag);
    const modified = head.lastModified?.trim() || null;
    const validatorChanged = kept.etag !== null ? tag !== kept.etag : modified !== kept.lastModified;
    if (lengthChanged || validatorChanged) return { action: 'refetch' };
    return { action: 'append', total: range.total ?? kept.total };
  }
  if (head.status === 416) return { action: 'refetch' };
  if (head.status >= 200 && head.status < 300) {
    return { action: 'restart', total: wholeNumber(head.contentLength) };
  }
  return { action: 'refuse' };
}

/** Where the bytes go while they arrive: memory off the device, a temporary file on the phone. */
export interface PieceStore {
  /** Bytes added so far. */
  readonly size: number;
  add(bytes: Uint8Array): Promise<void>;
  /** Makes every added byte durable. */
  flush(): Promise<void>;
  /** Drops every byte (and the temporary file). */
  clear(): Promise<void>;
}

/** Bytes per write on the phone: one base64 text of a whole large build exhausts the bridge. */
export const WRITE_PIECE_BYTES = 3 * 1024 * 1024;

export interface MemoryPieces extends PieceStore {
  blob(type: string): Blob;
}

export function memoryPieces(): MemoryPieces {
  let chunks: Uint8Array[] = [];
  let size = 0;
  return {
    get size() {
      return size;
    },
    add: async (bytes) => {
      chunks.push(bytes);
      size += bytes.length;
    },
    flush: async () => {},
    clear: async () => {
      chunks = [];
      size = 0;
    },
    blob: (type) => new Blob(chunks as BlobPart[], { type }),
  };
}

export interface FilePieces extends PieceStore {
  readonly at: FileAt;
}

/**
 * A temporary file written in pieces of `pieceBytes` (a multiple of 3, so no piece but the last
 * carries base64 padding). The first piece replaces whatever an earlier run left under the name.
 */
export function filePieces(files: AppFileStore, at: FileAt, pieceBytes = WRITE_PIECE_BYTES): FilePieces {
  const piece = Math.max(3, pieceBytes - (pieceBytes % 3));
  let buffered: Uint8Array[] = [];
  let bufferedBytes = 0;
  let written = 0;

  async function writeOut(bytes: Uint8Array): Promise<void> {
    const text = bytesToBase64(bytes);
    if (written === 0) await files.write(at.folder, at.path, text, 'base64');
    else await files.append(at.folder, at.path, text, 'base64');
    written += bytes.length;
  }

  function takeBuffer(): Uint8Array {
    const joined = new Uint8Array(bufferedBytes);
    let offset = 0;
    for (const chunk of buffered) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    buffered = [];
    bufferedBytes = 0;
    return joined;
  }

  return {
    at,
    get size() {
      return written + bufferedBytes;
    },
    add: async (bytes) => {
      buffered.push(bytes);
      bufferedBytes += bytes.length;
      if (bufferedBytes < piece) return;
      const joined = takeBuffer();
      const whole = joined.length - (joined.length % piece);
      const rest = joined.subarray(whole);
      if (rest.length > 0) {
        buffered = [rest];
        bufferedBytes = rest.length;
      }
      for (let i = 0; i < whole; i += piece) await writeOut(joined.subarray(i, i + piece));
    },
    // Also writes an empty file, so a finished download of no bytes has one to move.
    flush: async () => {
      if (bufferedBytes > 0 || written === 0) await writeOut(takeBuffer());
    },
    clear: async () => {
      buffered = [];
      bufferedBytes = 0;
      const had = written > 0;
      written = 0;
      // A file an earlier run of the app left is replaced by the first write anyway.
      if (had) await files.remove(at.folder, at.path).catch(() => {});
    },
  };
}

/** A download under way or waiting to be resumed: what is kept, where, and the answer it came from. */
export interface Transfer<S extends PieceStore = PieceStore> {
  kept: Kept;
  pieces: S;
  /** The headers of the answer the stored bytes started with (its name and media type). */
  head: Headers | null;
}

export function newTransfer<S extends PieceStore>(pieces: S): Transfer<S> {
  return { kept: nothingKept(), pieces, head: null };
}

const MIB = 1024 * 1024;

/** How much of a refusal's body is read for its error text; the rest is never fetched. */
export const REFUSAL_BODY_BYTES = 4096;

export interface RetryPolicy {
  /** The waits before each automatic retry, growing; their count is the number of retries. */
  waitsMs: number[];
  /** An answer that sends nothing for this long counts as a broken connection. */
  stallMs: number;
  /**
   * A run's time limit is this, plus `deadlineMsPerMiB` for each MiB of the file's length (of the
   * bytes stored while the length is unknown): a trickle of bytes cannot keep it alive for ever.
   */
  deadlineMs: number;
  deadlineMsPerMiB: number;
  /** The most an answer without a length may store. */
  unsizedLimitBytes: number;
}

const DEFAULT_POLICY: RetryPolicy = {
  waitsMs: [1000, 2000, 4000],
  stallMs: 30_000,
  // Two minutes and 30 s a MiB: a 60 MB package may take half an hour (about 34 KB/s).
  deadlineMs: 120_000,
  deadlineMsPerMiB: 30_000,
  unsizedLimitBytes: UNSIZED_LIMIT_BYTES,
};
let policy: RetryPolicy = DEFAULT_POLICY;
onReset(() => setRetryPolicy());

/**
 * Changes the waits and limits (tests: no test waits for minutes or sends hundreds of megabytes);
 * what is not given takes its usual value, and no argument restores them all.
 */
export function setRetryPolicy(next: Partial<RetryPolicy> = {}): void {
  policy = { ...DEFAULT_POLICY, ...next };
}

export interface TransferRequest {
  url: string;
  init: RequestInit;
  /** The error a refusing answer fails with; its body is read with `readBoundedText`. */
  refusal(response: Response): Promise<Error>;
  /** Looks at each answer before its body is read; throws to refuse it. */
  check?(response: Response): void;
  /** Bytes stored and the whole length (null when unknown), after every piece. */
  onProgress?(stored: number, total: number | null): void;
  /** The member's cancel: the run stops and keeps its bytes for a resume, as a broken one does. */
  signal?: AbortSignal;
}

/**
 * A refusal's body as text, read only up to `maxBytes`: an error text is short, and a host that
 * sends megabytes of it is neither waited for nor held in memory. The rest is left unread; the
 * transfer ends the request (cancelling the body mid-stream trips some fetch implementations).
 */
export async function readBoundedText(response: Response, maxBytes = REFUSAL_BODY_BYTES): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const joined = new Uint8Array(maxBytes);
  let size = 0;
  try {
    while (size < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      const taken = value.subarray(0, maxBytes - size);
      joined.set(taken, size);
      size += taken.length;
    }
  } catch {
    // A body that breaks off says what arrived of it.
  } finally {
    reader.releaseLock();
  }
  return new TextDecoder().decode(joined.subarray(0, size));
}

// A broken run (its retries used up, or the service no longer answering its health check) fails
// with `DownloadInterrupted` and keeps its bytes, so the next start resumes it; a cancelled one
// (`DownloadCancelled`) keeps them too.

export const CANCELLED_MESSAGE = 'Download cancelled — tap again to resume';
const OVERRUN_MESSAGE = 'Download failed — the server sent more than the file’s size';

function reached(stored: number, total: number | null): string {
  if (total !== null && total > 0) return ` at ${Math.floor((stored / total) * 100)}%`;
  if (stored > 0) return ` at ${(stored / MIB).toFixed(1)} MB`;
  return '';
}

export function interruptedMessage(stored: number, total: number | null): string {
  return `Download interrupted${reached(stored, total)} — tap again to resume`;
}

function slowMessage(stored: number, total: number | null): string {
  return `Download stopped${reached(stored, total)}: the connection is too slow — tap again to resume`;
}

/** A refusal or a failed check: the caller's own error, and final. */
class Final extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

/** A run that ends of its own accord: the member cancelled it, or it ran out of time. */
class Stopped extends Error {
  constructor(readonly why: 'cancelled' | 'slow') {
    super(why);
  }
}

/** Answers that a moment later may well be good ones. */
function passing(status: number): boolean {
  return status === 408 || status === 429 || status === 502 || status === 503 || status === 504;
}

/** One run of `runTransfer`: its request, the refetches left, and when it must end. */
interface Run {
  request: TransferRequest;
  refetches: number;
  deadline(): number;
}

/** The most bytes the answer may leave stored, and what passing it means to the member. */
interface Bound {
  limit: number;
  message: string;
}

function boundOf(head: AnswerHead, total: number | null): Bound {
  const range = head.status === 206 ? contentRange(head.contentRange) : null;
  const announced = total ?? policy.unsizedLimitBytes;
  const limit = range ? Math.min(range.last + 1, announced) : announced;
  const ceiling = total === null && limit === policy.unsizedLimitBytes;
  return { limit, message: ceiling ? TOO_LARGE_MESSAGE : OVERRUN_MESSAGE };
}

async function readInto(
  response: Response,
  transfer: Transfer,
  request: TransferRequest,
  stall: () => void,
  bound: Bound,
): Promise<void> {
  const reader = response.body?.getReader();
  const report = () => request.onProgress?.(transfer.pieces.size, transfer.kept.total);
  // Bytes past what the answer announced are never stored, and those before them cannot be trusted.
  const take = async (bytes: Uint8Array) => {
    if (transfer.pieces.size + bytes.length > bound.limit) {
      await transfer.pieces.clear();
      transfer.kept = nothingKept();
      transfer.head = null;
      throw new Final(new Error(bound.message));
    }
    try {
      await transfer.pieces.add(bytes);
    } catch (error) {
      throw new Final(error);
    }
    report();
  };
  report();
  if (!reader) return void (await take(new Uint8Array(await response.arrayBuffer())));
  for (;;) {
    const { done, value } = await reader.read();
    stall();
    if (done) return;
    await take(value);
  }
}

/** One request and its body into the transfer; throws on a break, `Final` on a refusal. */
async function attempt(transfer: Transfer, run: Run): Promise<'done' | 'again'> {
  const { request } = run;
  const controller = new AbortController();
  let stopped: Stopped | undefined;
  const stop = (reason: Error) => {
    if (reason instanceof Stopped) stopped ??= reason;
    controller.abort(reason);
  };
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  const stall = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => stop(new Error('The download stalled')), policy.stallMs);
  };
  // The limit grows as an answer without a length stores bytes, so it is read again when it falls due.
  const watchDeadline = () => {
    const left = run.deadline() - Date.now();
    if (left <= 0) stop(new Stopped('slow'));
    else deadlineTimer = setTimeout(watchDeadline, left);
  };
  const cancel = () => stop(new Stopped('cancelled'));
  request.signal?.addEventListener('abort', cancel);
  stall();
  watchDeadline();
  try {
    const headers = new Headers(request.init.headers);
    for (const [name, value] of Object.entries(resumeHeaders(transfer.kept))) headers.set(name, value);
    const response = await fetch(request.url, {
      ...request.init,
      headers,
      // The browser's cache would answer ranges of its own and hide the server's.
      cache: 'no-store',
      signal: controller.signal,
    });
    try {
      request.check?.(response);
    } catch (error) {
      throw new Final(error);
    }
    const head: AnswerHead = {
      status: response.status,
      contentRange: response.headers.get('Content-Range'),
      contentLength: response.headers.get('Content-Length'),
      etag: response.headers.get('ETag'),
      lastModified: response.headers.get('Last-Modified'),
    };
    const decision = decideResume(transfer.kept, head);
    if (decision.action === 'refuse') {
      if (passing(response.status) && transfer.kept.stored > 0)
        throw new Error(`Download failed (${response.status})`);
      throw new Final(await request.refusal(response));
    }
    if (decision.action === 'refetch') {
      await transfer.pieces.clear();
      transfer.kept = nothingKept();
      if (run.refetches-- <= 0) throw new Final(new Error('Download failed'));
      return 'again';
    }
    if (decision.action === 'restart') {
      await transfer.pieces.clear();
      transfer.head = response.headers;
    }
    transfer.head ??= response.headers;
    transfer.kept = {
      stored: transfer.pieces.size,
      total: decision.total,
      etag: strongTag(head.etag),
      lastModified: head.lastModified?.trim() || null,
    };
    try {
      await readInto(response, transfer, request, stall, boundOf(head, decision.total));
    } finally {
      transfer.kept.stored = transfer.pieces.size;
    }
    const { stored, total } = transfer.kept;
    // Fewer bytes than the length said: the connection closed early.
    if (total !== null && stored !== total) throw new Error('The download ended early');
    return 'done';
  } catch (error) {
    // The member's cancel or the time limit, whatever the aborted request failed with.
    throw stopped ?? error;
  } finally {
    clearTimeout(stallTimer);
    clearTimeout(deadlineTimer);
    request.signal?.removeEventListener('abort', cancel);
    // Whatever of the answer was not read (a refusal's rest, an overrun, a body not used) is not
    // fetched; after a whole answer this does nothing.
    controller.abort();
  }
}

/**
 * Runs the transfer until its bytes are all stored. A connection that breaks once the answer has
 * begun (or when bytes were kept from before) is retried after growing waits while the service
 * answers its health check; then it fails with `DownloadInterrupted`, its bytes kept. So does a run
 * the member cancels (`DownloadCancelled`) or one past its time limit. A refusal, a failed check,
 * an answer longer than it announced (or than the limit without a length) or a failing file store
 * is final: the caller drops the transfer. A connection that fails before anything arrived fails
 * at once with the transport's own message.
 */
export async function runTransfer(transfer: Transfer, request: TransferRequest): Promise<void> {
  const started = Date.now();
  const run: Run = {
    request,
    refetches: 2,
    deadline: () => {
      const size = Math.max(transfer.kept.total ?? 0, transfer.pieces.size);
      return started + policy.deadlineMs + policy.deadlineMsPerMiB * (size / MIB);
    },
  };
  let retries = 0;
  for (;;) {
    let began = transfer.kept.stored > 0;
    let outcome: 'done' | 'again';
    try {
      if (request.signal?.aborted) throw new Stopped('cancelled');
      if (Date.now() >= run.deadline()) throw new Stopped('slow');
      outcome = await attempt(transfer, run);
    } catch (error) {
      if (error instanceof Final) throw error.reason;
      began ||= transfer.head !== null;
      // What arrived is stored before anything else happens, so a retry asks only for the rest.
      await transfer.pieces.flush();
      transfer.kept.stored = transfer.pieces.size;
      const { stored, total } = transfer.kept;
      if (error instanceof Stopped) {
        if (error.why === 'cancelled') throw new DownloadCancelled(CANCELLED_MESSAGE);
        throw new DownloadInterrupted(slowMessage(stored, total));
      }
      if (!began) throw error;
      const waitMs = policy.waitsMs[retries++];
      if (waitMs !== undefined) {
        await pause(waitMs, request.signal);
        if (request.signal?.aborted || (await probeHealth())) continue;
      }
      throw new DownloadInterrupted(interruptedMessage(stored, total));
    }
    if (outcome === 'done') {
      await transfer.pieces.flush();
      return;
    }
  }
}
