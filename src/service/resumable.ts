// A download that survives a mobile connection: the bytes that arrived are kept, and the next
// request asks only for the rest (`Range` with `If-Range`), so a 60 MB package is not fetched again
// from zero each time the phone changes networks. A server without ranges, or a file that changed
// in between, answers with the whole file and the kept bytes are dropped: two versions never mix.
import { bytesToBase64 } from '../platform/base64';
import type { AppFileStore, FileAt } from '../platform/types';
import { probeHealth } from './api';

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
function contentRange(text: string | null): { first: number; total: number | null } | null {
  const match = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)$/i.exec(text?.trim() ?? '');
  if (!match) return null;
  return { first: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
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
    const tag = strongTag(head.etag);
    const tagChanged = kept.etag !== null && tag !== null && tag !== kept.etag;
    if (lengthChanged || tagChanged) return { action: 'refetch' };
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

export interface RetryPolicy {
  /** The waits before each automatic retry, growing; their count is the number of retries. */
  waitsMs: number[];
  /** An answer that sends nothing for this long counts as a broken connection. */
  stallMs: number;
}

const DEFAULT_POLICY: RetryPolicy = { waitsMs: [1000, 2000, 4000], stallMs: 30_000 };
let policy: RetryPolicy = DEFAULT_POLICY;

/** Changes the waits and the stall limit (tests: no test waits for seconds); no argument restores them. */
export function setRetryPolicy(next: RetryPolicy = DEFAULT_POLICY): void {
  policy = next;
}

export interface TransferRequest {
  url: string;
  init: RequestInit;
  /** The error a refusing answer fails with. */
  refusal(response: Response): Promise<Error>;
  /** Looks at each answer before its body is read; throws to refuse it. */
  check?(response: Response): void;
  /** Bytes stored and the whole length (null when unknown), after every piece. */
  onProgress?(stored: number, total: number | null): void;
}

/**
 * What a broken download fails with once the retries are used up or the service stopped answering
 * its health check. The transfer keeps its bytes, so the next start resumes it.
 */
export class DownloadInterrupted extends Error {
  override name = 'DownloadInterrupted';
}

/** Whether the failure leaves the transfer resumable; any other failure is final. */
export function isInterrupted(error: unknown): error is DownloadInterrupted {
  return error instanceof DownloadInterrupted;
}

export function interruptedMessage(stored: number, total: number | null): string {
  if (total !== null && total > 0) {
    return `Download interrupted at ${Math.floor((stored / total) * 100)}% — tap again to resume`;
  }
  if (stored > 0)
    return `Download interrupted at ${(stored / (1024 * 1024)).toFixed(1)} MB — tap again to resume`;
  return 'Download interrupted — tap again to resume';
}

/** A refusal or a failed check: the caller's own error, and final. */
class Final extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

/** Answers that a moment later may well be good ones. */
function passing(status: number): boolean {
  return status === 408 || status === 429 || status === 502 || status === 503 || status === 504;
}

async function readInto(
  response: Response,
  transfer: Transfer,
  request: TransferRequest,
  stall: () => void,
): Promise<void> {
  const reader = response.body?.getReader();
  const report = () => request.onProgress?.(transfer.pieces.size, transfer.kept.total);
  report();
  if (!reader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    await transfer.pieces.add(bytes).catch((error: unknown) => {
      throw new Final(error);
    });
    report();
    return;
  }
  for (;;) {
    const { done, value } = await reader.read();
    stall();
    if (done) return;
    try {
      await transfer.pieces.add(value);
    } catch (error) {
      throw new Final(error);
    }
    report();
  }
}

/** One request and its body into the transfer; throws on a break, `Final` on a refusal. */
async function attempt(transfer: Transfer, request: TransferRequest, refetches: { left: number }) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stall = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error('The download stalled')), policy.stallMs);
  };
  stall();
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
      void response.body?.cancel().catch(() => {});
      await transfer.pieces.clear();
      transfer.kept = nothingKept();
      if (refetches.left-- <= 0) throw new Final(new Error('Download failed'));
      return 'again' as const;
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
      await readInto(response, transfer, request, stall);
    } finally {
      transfer.kept.stored = transfer.pieces.size;
    }
    const { stored, total } = transfer.kept;
    if (total !== null && stored !== total) {
      // Fewer bytes than the length said: the connection closed early. More: it cannot be trusted.
      if (stored > total) {
        await transfer.pieces.clear();
        transfer.kept = nothingKept();
      }
      throw new Error('The download ended early');
    }
    return 'done' as const;
  } finally {
    clearTimeout(timer);
  }
}

async function wait(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs the transfer until its bytes are all stored. A connection that breaks once the answer has
 * begun (or when bytes were kept from before) is retried after growing waits while the service
 * answers its health check; then it fails with `DownloadInterrupted`, its bytes kept. A refusal, a
 * failed check or a failing file store is final: the caller drops the transfer. A connection that
 * fails before anything arrived fails at once with the transport's own message.
 */
export async function runTransfer(transfer: Transfer, request: TransferRequest): Promise<void> {
  const refetches = { left: 2 };
  let retries = 0;
  for (;;) {
    let began = transfer.kept.stored > 0;
    let outcome: 'done' | 'again';
    try {
      outcome = await attempt(transfer, request, refetches);
    } catch (error) {
      if (error instanceof Final) throw error.reason;
      began ||= transfer.head !== null;
      // What arrived is stored before anything else happens, so a retry asks only for the rest.
      await transfer.pieces.flush();
      transfer.kept.stored = transfer.pieces.size;
      if (!began) throw error;
      const waitMs = policy.waitsMs[retries++];
      if (waitMs !== undefined) {
        await wait(waitMs);
        if (await probeHealth()) continue;
      }
      throw new DownloadInterrupted(interruptedMessage(transfer.kept.stored, transfer.kept.total));
    }
    if (outcome === 'done') {
      await transfer.pieces.flush();
      return;
    }
  }
}
