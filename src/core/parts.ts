// Parts of the app that most members never open are fetched on first use (a dynamic import), so
// the first screen's script stays small. A part is fetched once; a failed fetch is fetched again at
// the member's next tap or navigation, whoever asks for it then, but never by a redraw alone.
import { onReset } from '../reset';
import { errorMessage } from '../service/values';
import { intentCount, render } from './render';
import { showError } from './state';

export interface Part<M> {
  /** The module, once it has arrived. */
  readonly ready: () => M | undefined;
  /** Whether a fetch is under way. */
  readonly loading: () => boolean;
  /** Why the last fetch failed, until the next one starts. */
  readonly failure: () => string | undefined;
  /** The module, fetched when it is not held; a failure rejects with its reason. */
  readonly load: () => Promise<M>;
  /**
   * For a screen being drawn: the module when held; else its fetch starts (unless the last one failed,
   * which the next `load` retries) and the screen is drawn again when it arrives, or the error line
   * shows why it did not.
   */
  readonly request: () => M | undefined;
  /** Fetches ahead of need; a failure is not reported and leaves no trace. */
  readonly prefetch: () => void;
}

type Fetcher = (name: string, fetch: () => Promise<unknown>) => Promise<unknown>;
const plainFetch: Fetcher = (_, fetch) => fetch();
let through: Fetcher = plainFetch;
onReset(() => throughPartFetcher());

const parts: Part<unknown>[] = [];
const forgetters: (() => void)[] = [];

export function lazyPart<M>(name: string, fetch: () => Promise<M>): Part<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  let failure: string | undefined;
  // The tap or navigation during which the last fetch failed.
  let failedAt = -1;

  // A screen asked for the part while it was not in: it is drawn again when the fetch settles.
  let wanted = false;

  const start = (report: boolean): Promise<M> => {
    if (module !== undefined) return Promise.resolve(module);
    if (pending) return pending;
    const retry = failure !== undefined;
    failure = undefined;
    const attempt = (through(name, fetch) as Promise<M>).then(
      (arrived) => {
        module = arrived;
        if (wanted) {
          wanted = false;
          render();
        }
        return arrived;
      },
      (error: unknown) => {
        const reason = `The ${name} could not be loaded (${errorMessage(error)}). Check your connection and open it again.`;
        if (report || wanted) {
          failure = reason;
          failedAt = intentCount();
        }
        if (wanted) {
          wanted = false;
          showError(reason);
          render();
        }
        throw new Error(reason);
      },
    );
    pending = attempt;
    void attempt
      .finally(() => {
        if (pending === attempt) pending = undefined;
      })
      .catch(() => {});
    // The screen drawn before this retry shows the failure; it now says the part is on the way.
    if (retry) queueMicrotask(render);
    return attempt;
  };

  const request = (): M | undefined => {
    if (module !== undefined) return module;
    // After a failure a redraw does not fetch again, so it cannot loop on a part that is gone; the
    // member's next tap or visit does.
    if (failure !== undefined && !pending && failedAt === intentCount()) return undefined;
    wanted = true;
    if (!pending) start(true).catch(() => {});
    return undefined;
  };

  const part: Part<M> = {
    ready: () => module,
    loading: () => pending !== undefined,
    failure: () => failure,
    load: () => start(true),
    request,
    prefetch: () => {
      // After a failure the next fetch is the member's own, which reports what happens.
      if (failure === undefined) start(false).catch(() => {});
    },
  };
  parts.push(part);
  forgetters.push(() => {
    wanted = false;
    failedAt = -1;
    module = undefined;
    pending = undefined;
    failure = undefined;
  });
  return part;
}

/** Every part declared so far, fetched (tests: a screen drawn afterwards is the real one). */
export async function loadAllParts(): Promise<void> {
  await Promise.all(parts.map((part) => part.load()));
}

/** Drops what every part holds, so the next request fetches again (tests only). */
export function forgetParts(): void {
  for (const forget of forgetters) forget();
}
onReset(forgetParts);

/** Runs every fetch through `fetcher`, to hold one back or fail it; none restores the plain one (tests only). */
export function throughPartFetcher(fetcher?: Fetcher): void {
  through = fetcher ?? plainFetch;
}
