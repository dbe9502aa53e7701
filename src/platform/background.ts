// Downloads on the phone, run by Android's download service through the app's "BackgroundDownloads"
// plugin: they go on while the app is in the background or ended, resume across networks, and show
// their progress in a notification. The page starts one, polls how far it got, and takes the file
// once it is whole. Each one's id is kept in the prefs with the key it belongs to (never its
// headers: the token stays with Android's download service while the entry exists), so a download
// the last run of the app left behind is found again and shown on its control.
import {
  DOWNLOAD_FAILED,
  DownloadCancelled,
  NO_SPACE_MESSAGE,
  pause,
  TOO_LARGE_MESSAGE,
  UNSIZED_LIMIT_BYTES,
} from './downloads';
import type {
  AppFileStore,
  DownloadedFile,
  DownloadRequest,
  Downloads,
  FileAt,
  KeyValueStore,
} from './types';
import { recordOf, wholeOr } from './values';

/** The plugin's calls as they cross the bridge; their answers are read here. */
export interface BackgroundDownloadsPlugin {
  start(options: {
    url: string;
    headers: Record<string, string>;
    title: string;
    fileName: string;
  }): Promise<unknown>;
  status(options: { id: string }): Promise<unknown>;
  remove(options: { id: string }): Promise<unknown>;
  freeSpace(): Promise<unknown>;
}

export type BackgroundState = 'waiting' | 'running' | 'paused' | 'complete' | 'failed' | 'gone';

export interface BackgroundStatus {
  state: BackgroundState;
  received: number;
  /** Null when Android does not know it yet. */
  total: number | null;
  /** The HTTP status of a refused download; 0 otherwise. */
  httpStatus: number;
  /** Why it is paused or failed; empty otherwise. */
  reason: string;
}

const STATES: readonly BackgroundState[] = ['waiting', 'running', 'paused', 'complete', 'failed', 'gone'];

/** A status the plugin sent; a state this build does not know counts as failed. */
export function readBackgroundStatus(raw: unknown): BackgroundStatus {
  const r = recordOf(raw);
  return {
    state: STATES.find((s) => s === r.state) ?? 'failed',
    received: wholeOr(r.received, 0),
    total: wholeOr(r.total, null),
    httpStatus: wholeOr(r.httpStatus, 0),
    reason: typeof r.reason === 'string' ? r.reason : '',
  };
}

const MIB = 1024 * 1024;

/**
 * Room left beyond the file itself before a download starts. Android's download service writes the
 * file and its own database on the same volume while other apps go on writing, and a download that
 * fills the phone to its last bytes fails near its end, after the member has waited for all of it;
 * 10 MiB is a small part of any phone's storage yet more than those writes take meanwhile.
 */
export const SPACE_MARGIN_BYTES = 10 * MIB;

/** The prefs key of the downloads left to Android: ids, keys and file names, nothing secret. */
export const BACKGROUND_KEY = 'brellix_background_downloads';

interface Entry {
  id: string;
  key: string;
  fileName: string;
  /** The answer's name and type as the page's look at it gave them; empty when it had none. */
  disposition: string;
  type: string;
  /**
   * Its whole file was handed on to be moved: if the file is gone at the next look, the move
   * happened and only the forgetting was lost (the app ended in between).
   */
  handed?: boolean;
}

function readEntries(stored: string | null): Entry[] {
  let list: unknown;
  try {
    list = JSON.parse(stored ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return list.map(recordOf).flatMap((r) =>
    text(r.id) !== '' && text(r.key) !== '' && text(r.fileName) !== ''
      ? [
          {
            id: text(r.id),
            key: text(r.key),
            fileName: text(r.fileName),
            disposition: text(r.disposition),
            type: text(r.type),
            ...(r.handed === true ? { handed: true } : {}),
          },
        ]
      : [],
  );
}

export interface BackgroundOptions {
  /** How often a watched download's status is read. */
  pollMs?: number;
  /** The most an answer without a length may store. */
  unsizedLimitBytes?: number;
}

const CANCELLED = 'Download cancelled';
const CONNECTION_LOST = 'Download failed — the connection to the server broke off';

function lengthOf(headers: Headers): number | null {
  const text = headers.get('Content-Length')?.trim() ?? '';
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

export function createBackgroundDownloads(
  plugin: BackgroundDownloadsPlugin,
  files: AppFileStore,
  prefs: KeyValueStore,
  options: BackgroundOptions = {},
): Downloads {
  const pollMs = options.pollMs ?? 500;
  const unsizedLimit = options.unsizedLimitBytes ?? UNSIZED_LIMIT_BYTES;
  let entries: Entry[] | null = null;
  const progress = new Map<string, { received: number; total: number | null }>();

  async function load(): Promise<Entry[]> {
    if (entries) return entries;
    let text: string | null = null;
    try {
      text = await prefs.get(BACKGROUND_KEY);
    } catch {
      // Unreadable: nothing is picked up, and new downloads are still kept.
    }
    entries ??= readEntries(text);
    return entries;
  }

  // Only the pick-up after a restart depends on it: a failed write loses that, not the download.
  const save = () => prefs.set(BACKGROUND_KEY, JSON.stringify(entries ?? [])).catch(() => {});

  /** Forgets the entry here and in Android, whose removal deletes a file still at its place. */
  async function forget(entry: Entry): Promise<void> {
    entries = (entries ?? []).filter((e) => e !== entry);
    progress.delete(entry.key);
    await save();
    await plugin.remove({ id: entry.id }).catch(() => {});
  }

  const status = async (entry: Entry) => readBackgroundStatus(await plugin.status({ id: entry.id }));

  const init = (request: DownloadRequest, method: string, signal?: AbortSignal): RequestInit => ({
    method,
    headers: request.headers,
    ...(request.anonymous ? { credentials: 'omit' as const } : {}),
    cache: 'no-store',
    signal,
  });

  /**
   * Android keeps no refusal's body, so the page asks the same address once itself for the
   * service's error text; an answer that is no refusal this time fails with Android's status.
   */
  async function refusalOf(request: DownloadRequest, httpStatus: number): Promise<Error> {
    const controller = new AbortController();
    try {
      const response = await fetch(request.url, init(request, 'GET', controller.signal));
      if (response.status >= 400) return await request.refusal(response);
    } catch {
      // Not reachable now: Android's status says what it was.
    } finally {
      // The rest of the body, or the whole file of an answer that was no refusal, is not fetched.
      controller.abort();
    }
    return request.refusal(new Response(null, { status: httpStatus }));
  }

  /**
   * A look at the answer before Android is asked: its name and type (Android keeps neither), its
   * length for the free-space check, and the request's own check. The service answers a HEAD without
   * counting a download. Unreachable, the phone may be offline: Android waits for the network.
   */
  async function look(request: DownloadRequest): Promise<Headers> {
    let response: Response;
    try {
      response = await fetch(request.url, init(request, 'HEAD', request.signal));
    } catch {
      return new Headers();
    }
    if (response.ok) {
      request.check?.(response);
      return response.headers;
    }
    if (response.status >= 400) {
      const controller = new AbortController();
      try {
        const answer = await fetch(request.url, init(request, 'GET', controller.signal)).catch(() => null);
        if (answer && answer.status >= 400) throw await request.refusal(answer);
      } finally {
        controller.abort();
      }
    }
    return new Headers();
  }

  async function begin(request: DownloadRequest): Promise<Entry> {
    const head = await look(request);
    const expected = request.expectedSize ?? lengthOf(head);
    if (expected !== null) {
      // A phone that cannot say leaves it to Android's own "insufficient space".
      const free = await plugin.freeSpace().then(
        (answer) => wholeOr(recordOf(answer).bytes, null),
        () => null,
      );
      if (free !== null && free < expected + SPACE_MARGIN_BYTES) throw new Error(NO_SPACE_MESSAGE);
    }
    if (request.signal?.aborted) throw new DownloadCancelled(CANCELLED);
    const answer = recordOf(
      await plugin.start({
        url: request.url,
        headers: request.headers,
        title: request.title,
        fileName: request.fileName,
      }),
    );
    const id = typeof answer.id === 'string' ? answer.id : '';
    if (id === '') throw new Error(DOWNLOAD_FAILED);
    const entry: Entry = {
      id,
      key: request.key,
      fileName: request.fileName,
      disposition: head.get('Content-Disposition') ?? '',
      type: head.get('Content-Type') ?? '',
    };
    entries = [...(await load()).filter((e) => e.key !== request.key), entry];
    await save();
    return entry;
  }

  function report(request: DownloadRequest, received: number, total: number | null): void {
    progress.set(request.key, { received, total });
    request.onProgress?.(received, total);
  }

  const fileOf = (entry: Entry): FileAt => ({ folder: 'external', path: `downloads/${entry.fileName}` });

  /** Handed on before and its file gone since: it was taken, and this is a forgetting left undone. */
  async function takenBefore(entry: Entry): Promise<boolean> {
    if (!entry.handed) return false;
    const at = fileOf(entry);
    return (await files.stat(at.folder, at.path).catch(() => null)) === null;
  }

  async function completed(entry: Entry, request: DownloadRequest, done: BackgroundStatus) {
    const at = fileOf(entry);
    const size = (await files.stat(at.folder, at.path).catch(() => null))?.size ?? -1;
    // Only a file of every byte counted is taken.
    if (size !== done.received || (done.total !== null && size !== done.total)) {
      await forget(entry);
      throw new Error(DOWNLOAD_FAILED);
    }
    if (done.total === null && size > unsizedLimit) {
      await forget(entry);
      throw new Error(TOO_LARGE_MESSAGE);
    }
    report(request, size, size);
    const headers = new Headers();
    if (entry.disposition) headers.set('Content-Disposition', entry.disposition);
    if (entry.type) headers.set('Content-Type', entry.type);
    entry.handed = true;
    await save();
    const file: DownloadedFile = {
      at,
      blob: null,
      size,
      headers,
      taken: () => forget(entry),
      discard: async () => {
        await files.remove(at.folder, at.path).catch(() => {});
        await forget(entry);
      },
    };
    return file;
  }

  /** Polls the entry to its end; 'again' when the file changed on the server. */
  async function watch(entry: Entry, request: DownloadRequest): Promise<DownloadedFile | 'again'> {
    for (;;) {
      if (request.signal?.aborted) {
        await forget(entry);
        throw new DownloadCancelled(CANCELLED);
      }
      const now = await status(entry);
      if (now.state === 'complete') return completed(entry, request, now);
      if (now.state === 'gone') {
        // Removed outside the app, in the system's own list of downloads.
        await forget(entry);
        throw new DownloadCancelled(CANCELLED);
      }
      if (now.state === 'failed') {
        if (now.reason === 'cannot-resume') return 'again';
        await forget(entry);
        if (now.reason === 'insufficient-space') throw new Error(NO_SPACE_MESSAGE);
        if (now.httpStatus >= 400) throw await refusalOf(request, now.httpStatus);
        throw new Error(now.reason === 'network' ? CONNECTION_LOST : DOWNLOAD_FAILED);
      }
      if (now.total === null && now.received > unsizedLimit) {
        await forget(entry);
        throw new Error(TOO_LARGE_MESSAGE);
      }
      report(request, now.received, now.total !== null && now.received <= now.total ? now.total : null);
      await pause(pollMs, request.signal);
    }
  }

  return {
    run: async (request) => {
      let entry = (await load()).find((e) => e.key === request.key);
      if (entry) {
        const now = await status(entry);
        if (now.state === 'failed' || now.state === 'gone' || (await takenBefore(entry))) {
          await forget(entry);
          entry = undefined;
        }
      }
      // A changed file starts again from zero once; changing again, it fails.
      let restarts = 1;
      for (;;) {
        entry ??= await begin(request);
        const outcome = await watch(entry, request);
        if (outcome !== 'again') return outcome;
        await forget(entry);
        entry = undefined;
        if (restarts-- <= 0) throw new Error(DOWNLOAD_FAILED);
      }
    },
    kept: (key) => progress.get(key) ?? null,
    drop: async (match) => {
      for (const entry of (await load()).filter((e) => match(e.key))) await forget(entry);
    },
    left: async () => {
      const keys: string[] = [];
      for (const entry of [...(await load())]) {
        let now: BackgroundStatus;
        try {
          now = await status(entry);
        } catch {
          // Asked again at the next pick-up.
          continue;
        }
        if (now.state === 'failed' || now.state === 'gone' || (await takenBefore(entry))) {
          await forget(entry);
          continue;
        }
        progress.set(entry.key, { received: now.received, total: now.total });
        keys.push(entry.key);
      }
      return keys;
    },
  };
}
