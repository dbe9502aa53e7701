// What both sides of `Downloads` fail with and are bounded by, and the page side's hand-over: the
// page's own transfer lives above the platform (it asks the service's health), so `main.ts` gives it
// in, fetched only when the first download starts.
import type { AppFileStore, Downloads } from './types';

/** The page's own downloads, over the app's file store where there is one. */
export type PageDownloads = (files: AppFileStore | null) => Downloads;

const MIB = 1024 * 1024;

/**
 * The most an answer that gives no length may store. The marketplace caps builds and update
 * packages at 64 MiB; this leaves real builds room to grow, while a host whose answer never ends
 * stops here instead of filling the phone.
 */
export const UNSIZED_LIMIT_BYTES = 192 * MIB;

export const TOO_LARGE_MESSAGE = 'Download failed — the file is too large';
export const DOWNLOAD_FAILED = 'Download failed';

/** The answer's media type without its parameters; a generic one when it names none. */
export function mediaTypeOf(headers: Headers): string {
  return headers.get('Content-Type')?.split(';')[0]?.trim() || 'application/octet-stream';
}
export const NO_SPACE_MESSAGE =
  'Not enough free space on the phone for this download — free some space, then try again';

/**
 * What a broken download fails with when it keeps its bytes, so the next start resumes it.
 */
export class DownloadInterrupted extends Error {
  override name = 'DownloadInterrupted';
}

/** The member cancelled the run. */
export class DownloadCancelled extends DownloadInterrupted {
  override name = 'DownloadCancelled';
}

/** Whether the failure leaves the download resumable; any other failure is final. */
export function isInterrupted(error: unknown): error is DownloadInterrupted {
  return error instanceof DownloadInterrupted;
}

export function isCancelled(error: unknown): error is DownloadCancelled {
  return error instanceof DownloadCancelled;
}

/**
 * `Downloads` whose implementation is fetched on the first run. Before then nothing can be kept, so
 * `kept` and `left` have nothing to say.
 */
export function lazyDownloads(load: () => Promise<Downloads>): Downloads {
  let loaded: Downloads | undefined;
  let loading: Promise<Downloads> | undefined;
  const get = (): Promise<Downloads> => {
    loading ??= load().then(
      (downloads) => {
        loaded = downloads;
        return downloads;
      },
      (error: unknown) => {
        // The next run fetches it again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    run: async (request) => (await get()).run(request),
    kept: (key) => loaded?.kept(key) ?? null,
    drop: async (match) => {
      await loaded?.drop(match);
    },
    left: async () => (loaded ? loaded.left() : []),
  };
}

/** Where no page side was given (a platform made for something else): downloads are refused. */
export const noPageDownloads: PageDownloads = () => ({
  run: async () => {
    throw new Error('Downloads are not available here');
  },
  kept: () => null,
  drop: async () => {},
  left: async () => [],
});

/** Waits `ms`, or less when `signal` aborts first; never rejects. */
export function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done);
  });
}
