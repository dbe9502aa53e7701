// The product download: the build fetched with the member's token (outside `api`: none of its time
// limits or error mapping), stored in the documents folder on the phone and handed to the system,
// or handed to the browser as an ordinary download off the phone.
import { getRenderRoot } from '../core/render';
import { state } from '../core/state';
import { cleanFileName, getPlatform } from '../platform';
import { base64Pieces } from '../platform/base64';
import { getApiBase } from '../service/api';
import { getToken } from '../service/tokens';
import type { DownloadResult } from '../service/types';
import { isRecord, textOf } from '../service/values';

const DOWNLOAD_FAILED = 'Download failed';

/**
 * Bytes per write on the phone. One base64 text of a whole large build crashes the file store's
 * bridge (out of memory from about 30 MB), so big builds go in padding-free pieces, appended in order.
 */
export const WRITE_PIECE_BYTES = 3 * 1024 * 1024;

export function fallbackName(id: number): string {
  return `brellix-${id}.bin`;
}

/**
 * The name after the first `filename=` (one optional double quote, then at least one other
 * character), up to the next double quote or the end of the value; else the fallback.
 */
export function fileNameFrom(disposition: string | null, id: number): string {
  return /filename="?([^"]+)/.exec(disposition ?? '')?.[1] ?? fallbackName(id);
}

/** A name that points at no file, or at the folder above, falls back to the product's own. */
function usableName(name: string, id: number): string {
  return name === '' || name === '.' || name === '..' ? fallbackName(id) : name;
}

interface Running {
  promise: Promise<DownloadResult>;
  received: number;
  /** From Content-Length; null when the answer gave none, or gave one that proved wrong. */
  total: number | null;
}

const running = new Map<string, Running>();

/** Forgets the downloads under way (tests only: a fresh app). */
export function resetDownloads(): void {
  running.clear();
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

async function refusal(response: Response): Promise<Error> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = {};
  }
  return new Error((isRecord(body) && textOf(body, 'error')) || DOWNLOAD_FAILED);
}

async function readBody(response: Response, id: number, run: Running): Promise<Uint8Array> {
  const length = response.headers.get('Content-Length');
  run.total = length !== null && /^\d+$/.test(length.trim()) ? Number(length) : null;
  showProgress(id, run);
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    run.received += value.length;
    if (run.total !== null && run.received > run.total) run.total = null;
    showProgress(id, run);
  }
  const bytes = new Uint8Array(run.received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

function mediaType(response: Response): string {
  return response.headers.get('Content-Type')?.split(';')[0]?.trim() || 'application/octet-stream';
}

/** Writes the bytes to the documents folder, replacing a file of that name. */
export async function storeInDocuments(name: string, bytes: Uint8Array): Promise<void> {
  const files = getPlatform().files;
  if (!files) throw new Error('The file store is not available');
  let first = true;
  for (const piece of base64Pieces(bytes, WRITE_PIECE_BYTES)) {
    if (first) await files.write('documents', name, piece, 'base64');
    else await files.append('documents', name, piece, 'base64');
    first = false;
  }
}

async function fetchAndStore(id: number, platformWord: string, run: Running): Promise<DownloadResult> {
  const query = platformWord ? `?platform=${encodeURIComponent(platformWord)}` : '';
  const headers: Record<string, string> = { 'X-Brellix-Client': 'android' };
  const token = getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  showProgress(id, run);
  const response = await fetch(
    `${getApiBase()}/api/products/${encodeURIComponent(String(id))}/download${query}`,
    { headers },
  );
  if (!response.ok) throw await refusal(response);
  const named = fileNameFrom(response.headers.get('Content-Disposition'), id);
  const bytes = await readBody(response, id, run);

  const platform = getPlatform();
  if (!platform.isNative) {
    const name = usableName(named, id);
    await platform.saveDownload(name, new Blob([bytes as BlobPart], { type: mediaType(response) }));
    return { saved: true, path: name };
  }
  const name = usableName(cleanFileName(named), id);
  await storeInDocuments(name, bytes);
  const uri = await platform.files?.getUri('documents', name);
  if (!uri) return { saved: true, path: name };
  // Stored is done: whether the system can open the file is neither waited for nor reported.
  void platform.openFile(uri, mediaType(response)).catch(() => {});
  return { saved: true, path: name, uri };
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
  const run: Running = { promise: Promise.resolve({ saved: true, path: '' }), received: 0, total: null };
  running.set(key, run);
  run.promise = (async () => {
    try {
      return await fetchAndStore(id, platform, run);
    } finally {
      // After a reset the key may stand for a newer run.
      if (running.get(key) === run) running.delete(key);
      showIdle(id);
    }
  })();
  return run.promise;
}
