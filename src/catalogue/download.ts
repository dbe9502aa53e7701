// The product download as the screens see it: one run per build, its progress drawn on the
// controls that start it. The transfer itself (the fetch, the resumable pieces, the store) is a part
// fetched on the first download, so the first screen's script does not carry it.
import { lazyPart } from '../core/parts';
import { getRenderRoot } from '../core/render';
import { state } from '../core/state';
import { getPlatform } from '../platform';
import type { DownloadResult } from '../service/types';
import type { KeptTransfer, TransferRun } from './transfer';

export { fallbackName, fileNameFrom } from './buildName';

export const downloadPart = lazyPart('downloader', () => import('./transfer'));

interface Running extends TransferRun {
  promise: Promise<DownloadResult>;
}

const running = new Map<string, Running>();

/** Broken downloads waiting for the next tap, with their bytes: in memory, or in a cache file on the phone. */
const broken = new Map<string, KeptTransfer>();

/** Forgets the downloads under way and the broken ones (tests only: a fresh app). */
export function resetDownloads(): void {
  running.clear();
  broken.clear();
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
function controlsOf(id: number): HTMLButtonElement[] {
  let root: HTMLElement;
  try {
    root = getRenderRoot();
  } catch {
    return [];
  }
  return [...root.querySelectorAll<HTMLButtonElement>('button[data-action="download"]')].filter((b) =>
    b.dataset.id !== undefined
      ? Number(b.dataset.id) === id
      : state.view === 'product' && Number(state.product?.id) === id,
  );
}

// Drawn onto the live controls rather than kept in the state: a render in between draws the control
// afresh and the next piece of the answer marks it again.
function showProgress(id: number, run: Running): void {
  const label = progressLabel(run.received, run.total);
  for (const control of controlsOf(id)) {
    if (control.dataset.idleLabel === undefined) control.dataset.idleLabel = control.textContent ?? '';
    // Disabling drops the focus; it comes back to the control when the download ends.
    if (control.ownerDocument.activeElement === control) control.dataset.hadFocus = '';
    control.disabled = true;
    control.setAttribute('aria-busy', 'true');
    if (control.textContent !== label) control.textContent = label;
  }
}

function showIdle(id: number): void {
  for (const control of controlsOf(id)) {
    if (control.dataset.idleLabel === undefined) continue;
    control.textContent = control.dataset.idleLabel;
    delete control.dataset.idleLabel;
    control.disabled = false;
    control.removeAttribute('aria-busy');
    const { activeElement, body } = control.ownerDocument;
    const focusIsFree = activeElement === null || activeElement === body;
    if (control.dataset.hadFocus !== undefined && focusIsFree) control.focus({ preventScroll: true });
    delete control.dataset.hadFocus;
  }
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
 * turn and leave it corrupt. Neither renders nor touches the message lines; a build of tens of
 * megabytes takes long enough on a phone that its controls say it is running and how far it got.
 */
export function downloadProduct(id: number, platform = 'android'): Promise<DownloadResult> {
  const key = `${id} ${platform}`;
  const already = running.get(key);
  if (already) return already.promise;
  // Counts on from the bytes a broken run kept; the controls say so from the tap on, while the
  // transfer's part may still be on the way.
  const kept = broken.get(key)?.kept;
  const run: Running = {
    promise: Promise.resolve({ saved: true, path: '' }),
    received: kept?.stored ?? 0,
    total: kept?.total ?? null,
  };
  running.set(key, run);
  showProgress(id, run);
  run.promise = (async () => {
    try {
      // A part that cannot be fetched fails this run with its reason; the next call fetches again.
      const transfer = await downloadPart.load();
      return await transfer.fetchAndStore(id, platform, run, broken, () => showProgress(id, run));
    } finally {
      // After a reset the key may stand for a newer run.
      if (running.get(key) === run) running.delete(key);
      showIdle(id);
    }
  })();
  return run.promise;
}
