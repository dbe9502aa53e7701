// The product download as the screens see it: one run per build, its progress held in the state
// and drawn by the controls that start it, and a Cancel beside them while it runs; a download the
// last run of the app left with Android is picked up and shown again. The transfer itself (the
// request, the move into Documents) is a part fetched on the first download, so
// the first screen's script does not carry it; the part is declared in `index.ts`, which hands it
// over here, since the screens that download are reached from the index and cannot import it back.
import { runAction } from '../core/actions';
import { type Html, html } from '../core/html';
import type { Part } from '../core/parts';
import { getRenderRoot, render } from '../core/render';
import { onMemberChange } from '../core/session';
import { showError, showMessage, state } from '../core/state';
import { getPlatform } from '../platform';
import { onReset } from '../reset';
import { sessionChanged } from '../service/api';
import { buildFor } from '../service/product';
import type { DownloadResult } from '../service/types';
import { errorMessage } from '../service/values';
import { buildKey } from './buildName';
import type { BuildHint, TransferRun } from './transfer';

export { fallbackName, fileNameFrom } from './buildName';

type TransferModule = typeof import('./transfer');

let transferPart: Part<TransferModule> | undefined;

export function takeTransferPart(part: Part<TransferModule>): void {
  transferPart = part;
}

interface Running extends TransferRun {
  promise: Promise<DownloadResult>;
  /** The member who started it has left the phone: its outcome is nobody's to see. */
  forgotten?: boolean;
}

const running = new Map<string, Running>();

/** Forgets the downloads under way (a fresh app; the kept ones go with its platform). */
function resetDownloads(): void {
  for (const run of running.values()) run.cancel.abort();
  running.clear();
}
onReset(resetDownloads);

const isBuildKey = (key: string) => key.startsWith('build ');

// Another member on the phone: the last member's runs stop without a word, and their kept bytes
// go, with any download of theirs left to Android and the token it carries.
onMemberChange(() => {
  for (const run of running.values()) {
    run.forgotten = true;
    run.cancel.abort();
  }
  void getPlatform()
    .downloader.drop(isBuildKey)
    .catch(() => {});
});

/** Stops the product's running download; its bytes are kept, and the next tap resumes it. */
export function cancelDownload(id: number): void {
  for (const [key, run] of running) {
    if (key.startsWith(`${id} `)) run.cancel.abort();
  }
}

/**
 * A download control: idle it reads `idle`; while the product's download runs it shows how far it
 * got and is disabled (the focus it had comes back to it when the run ends, as after any busy
 * redraw). The cards' controls carry the product's id as drawn; the product page's stands for its
 * listing.
 */
export function downloadButton(id: number, idle: string, drawnId?: string): Html {
  const progress = state.downloads[String(id)];
  return html`<button type="button" class="btn primary" data-action="download"${drawnId !== undefined ? html` data-id="${drawnId}"` : ''}${progress ? html` disabled aria-busy="true"` : ''}>${progress ? progressLabel(progress.received, progress.total) : idle}</button>`;
}

/**
 * The Cancel control beside a running download's progress, drawn by the screen while a run exists
 * (the screen is drawn again when one starts and ends). It names the tool: a list may show several.
 */
export function cancelControl(id: number, title: string): Html {
  if (state.downloads[String(id)] === undefined) return html``;
  const label = title ? `Cancel download of ${title}` : 'Cancel download';
  return html`<button type="button" class="btn ghost" data-action="cancel-download" data-id="${String(id)}" aria-label="${label}">Cancel</button>`;
}

/**
 * A download control's action: the run, `after` with what was stored, then `started` with the stored
 * name on the success line; words that `after` gives back stand there instead of `started`.
 * The member's own cancel is news there too; every other failure goes to the error line.
 */
export function runDownload(
  id: number,
  started: string,
  after: (stored: DownloadResult) => Promise<string | undefined> = async () => undefined,
  platform = 'android',
): Promise<void> {
  return runAction(
    async () => {
      const stored = await downloadProduct(id, platform);
      const instead = await after(stored);
      showMessage(withStoredName(instead ?? started, stored));
    },
    {
      // Matched by name: the transfer's classes live in the part fetched on first use.
      fail: (error) =>
        error instanceof Error && error.name === 'DownloadCancelled'
          ? showMessage(errorMessage(error))
          : showError(errorMessage(error)),
    },
  );
}

/** How far a running download of the product has got; undefined when none runs. */
export function downloadProgress(id: number): { received: number; total: number | null } | undefined {
  for (const [key, run] of running) {
    if (key.startsWith(`${id} `)) return { received: run.received, total: run.total };
  }
  return undefined;
}

export function progressLabel(received: number, total: number | null): string {
  if (total !== null && total > 0) return `Downloading… ${Math.floor((received / total) * 100)}%`;
  if (received > 0) return `Downloading… ${(received / (1024 * 1024)).toFixed(1)} MB`;
  return 'Downloading…';
}

// The download controls of the library and browse cards carry the product's id; the product
// page's one stands for the listing it shows.
function controlOf(id: number): HTMLButtonElement | undefined {
  let root: HTMLElement;
  try {
    root = getRenderRoot();
  } catch {
    return undefined;
  }
  return [...root.querySelectorAll<HTMLButtonElement>('button[data-action="download"]')].find((b) =>
    b.dataset.id !== undefined
      ? Number(b.dataset.id) === id
      : state.view === 'product' && Number(state.product?.id) === id,
  );
}

/** Holds how far the run has got; the screen is drawn again when what its controls say changes. */
function showProgress(id: number, key: string, run: Running): void {
  if (run.forgotten || running.get(key) !== run) return;
  const before = state.downloads[String(id)];
  state.downloads = { ...state.downloads, [String(id)]: { received: run.received, total: run.total } };
  if (!before || progressLabel(before.received, before.total) !== progressLabel(run.received, run.total))
    redraw();
}

function showIdle(id: number): void {
  if ([...running.keys()].some((key) => key.startsWith(`${id} `))) return;
  const { [String(id)]: _ended, ...others } = state.downloads;
  state.downloads = others;
  const active = controlOf(id)?.ownerDocument.activeElement;
  // The Cancel that was used goes with the next drawing; the control that resumes takes its focus.
  const onCancel =
    active instanceof HTMLElement &&
    active.dataset.action === 'cancel-download' &&
    Number(active.dataset.id) === id;
  redraw();
  if (onCancel) controlOf(id)?.focus({ preventScroll: true });
}

/** Draws the screen again, so it shows or drops the Cancel control; nothing while nothing is drawn. */
function redraw(): void {
  try {
    getRenderRoot();
  } catch {
    return;
  }
  render();
}

/**
 * The caller's success text with the name the build was stored under on the phone, which may be a
 * free name beside a same-named file of another app. Off the phone the browser names the file.
 */
export function withStoredName(text: string, result: DownloadResult): string {
  return getPlatform().isNative ? `${text}. Saved as: ${result.path}` : text;
}

/**
 * Downloads the product's build. A second call for the same build while one runs starts nothing
 * and gives the running one's outcome: two runs would append their pieces to the same file in
 * turn and leave it corrupt. It leaves the message lines alone; a build of tens of megabytes takes
 * long enough on a phone that its controls say it is running and how far it got, and the screen is
 * drawn again when a run starts and ends, for its Cancel control.
 */
export function downloadProduct(id: number, platform = 'android'): Promise<DownloadResult> {
  const key = `${id} ${platform}`;
  const already = running.get(key);
  if (already) return already.promise;
  // Counts on from the bytes a broken run kept; the controls say so from the tap on, while the
  // transfer's part may still be on the way.
  const kept = getPlatform().downloader.kept(buildKey(id, platform));
  const run: Running = {
    promise: Promise.resolve({ saved: true, path: '' }),
    received: kept?.received ?? 0,
    total: kept?.total ?? null,
    cancel: new AbortController(),
  };
  running.set(key, run);
  showProgress(id, key, run);
  run.promise = (async () => {
    try {
      // A part that cannot be fetched fails this run with its reason; the next call fetches again.
      if (!transferPart) throw new Error('The downloader was never declared');
      const transfer = await transferPart.load();
      const result = await transfer.fetchAndStore(
        id,
        platform,
        run,
        () => showProgress(id, key, run),
        buildHint(id, platform),
      );
      if (run.forgotten) throw sessionChanged();
      return result;
    } catch (error) {
      if (run.forgotten) {
        // Kept by the transfer after the member left: the next member must not resume it.
        void getPlatform()
          .downloader.drop((k) => k === buildKey(id, platform))
          .catch(() => {});
        throw sessionChanged();
      }
      throw error;
    } finally {
      // After a reset the key may stand for a newer run.
      if (running.get(key) === run) running.delete(key);
      showIdle(id);
    }
  })();
  return run.promise;
}

/** The listing's title and its build's size, where a drawn record has them. */
function buildHint(id: number, platform: string): BuildHint {
  const p = [state.product, ...state.products, ...(state.library ?? [])].find((q) => q?.id === id);
  if (!p) return { title: '', size: null };
  return { title: p.title, size: buildFor(p, platform)?.size ?? null };
}

/**
 * Shows again the downloads the last run of the app left with Android: each runs on its control as
 * if the member had just tapped it, `after` gets what was stored, and the success line says so. One
 * already watched is left alone.
 */
export async function pickUpDownloads(
  after: (id: number, stored: DownloadResult) => Promise<string | undefined> = async () => undefined,
): Promise<void> {
  let keys: string[];
  try {
    // Nothing is drawn yet (or ever, in a loader's test): the next drawing's loader picks them up.
    getRenderRoot();
    keys = await getPlatform().downloader.left();
  } catch {
    return;
  }
  for (const key of keys) {
    const match = /^build (\d{1,15}) (\S+)$/.exec(key);
    if (!match) continue;
    const id = Number(match[1]);
    const platform = match[2] ?? 'android';
    if (running.has(`${id} ${platform}`)) continue;
    void runDownload(id, DOWNLOAD_COMPLETE, (stored) => after(id, stored), platform);
  }
}

const DOWNLOAD_COMPLETE = 'Download complete';
