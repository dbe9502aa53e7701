// The product download: the build fetched with the member's token (outside `api`: none of its time
// limits or error mapping), stored in the documents folder on the phone and handed to the system,
// or handed to the browser as an ordinary download off the phone. A broken connection resumes
// from the bytes kept (a cache file on the phone, memory off it); only a complete file reaches
// Documents or the browser.
import { getRenderRoot } from '../core/render';
import { state } from '../core/state';
import { type AppFileStore, cleanFileName, getPlatform } from '../platform';
import { nextFreeName } from '../platform/free-name';
import { getApiBase } from '../service/api';
import {
  type FilePieces,
  filePieces,
  isInterrupted,
  type MemoryPieces,
  memoryPieces,
  newTransfer,
  runTransfer,
  type Transfer,
} from '../service/resumable';
import { getToken } from '../service/tokens';
import type { DownloadResult } from '../service/types';
import { isRecord, textOf } from '../service/values';

const DOWNLOAD_FAILED = 'Download failed';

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

/** Broken downloads waiting for the next tap, with their bytes: in memory, or in a cache file on the phone. */
const broken = new Map<string, Transfer<FilePieces | MemoryPieces>>();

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

async function refusal(response: Response): Promise<Error> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = {};
  }
  return new Error((isRecord(body) && textOf(body, 'error')) || DOWNLOAD_FAILED);
}

function mediaType(headers: Headers): string {
  return headers.get('Content-Type')?.split(';')[0]?.trim() || 'application/octet-stream';
}

// Names of the builds this install stored in Documents. Under scoped storage the app may replace
// only those; a same-named file of a browser, another app or an earlier install is left alone.
const OWNED_DOCUMENTS_KEY = 'brellix_owned_documents';
const OWNED_KEPT = 200;

async function ownedDocuments(): Promise<string[]> {
  try {
    const list: unknown = JSON.parse((await getPlatform().prefs.get(OWNED_DOCUMENTS_KEY)) ?? '[]');
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

async function rememberOwned(name: string, owned: string[]): Promise<void> {
  const list = [...owned.filter((n) => n !== name), name].slice(-OWNED_KEPT);
  // Only a later replace depends on it, and a failing replace falls back to a free name.
  await getPlatform()
    .prefs.set(OWNED_DOCUMENTS_KEY, JSON.stringify(list))
    .catch(() => {});
}

/**
 * Moves the finished temporary file into Documents under `name`, or the first "name (n)" that is
 * free or a file this install stored there (which it replaces). Gives the name used.
 */
export async function moveIntoDocuments(
  files: AppFileStore,
  from: FilePieces,
  name: string,
): Promise<string> {
  const taken = async (candidate: string) => (await files.stat('documents', candidate)) !== null;
  const owned = await ownedDocuments();
  let chosen = await nextFreeName(name, async (c) => !owned.includes(c) && (await taken(c)));
  try {
    await files.move(from.at, { folder: 'documents', path: chosen });
  } catch (error) {
    if (!(await taken(chosen))) throw error;
    // Not ours after all (the list came back with a restored backup): a name that is free.
    chosen = await nextFreeName(name, taken);
    await files.move(from.at, { folder: 'documents', path: chosen });
  }
  await rememberOwned(chosen, owned);
  return chosen;
}

function partName(id: number, platformWord: string): string {
  return cleanFileName(`brellix-${id}-${platformWord || 'any'}.part`);
}

async function fetchAndStore(id: number, platformWord: string, run: Running): Promise<DownloadResult> {
  const platform = getPlatform();
  const files = platform.isNative ? platform.files : null;
  if (platform.isNative && !files) throw new Error('The file store is not available');
  const query = platformWord ? `?platform=${encodeURIComponent(platformWord)}` : '';
  const headers: Record<string, string> = { 'X-Brellix-Client': 'android' };
  const token = getToken();
  if (token) headers.Authorization = `Bearer ${token}`;

  const key = `${id} ${platformWord}`;
  const transfer =
    broken.get(key) ??
    newTransfer<FilePieces | MemoryPieces>(
      files ? filePieces(files, { folder: 'cache', path: partName(id, platformWord) }) : memoryPieces(),
    );
  broken.delete(key);
  // Counts on from the bytes kept by a broken run.
  run.received = transfer.kept.stored;
  run.total = transfer.kept.total;
  showProgress(id, run);
  try {
    await runTransfer(transfer, {
      url: `${getApiBase()}/api/products/${encodeURIComponent(String(id))}/download${query}`,
      init: { headers },
      refusal,
      onProgress: (received, total) => {
        run.received = received;
        run.total = total !== null && received <= total ? total : null;
        showProgress(id, run);
      },
    });
  } catch (error) {
    if (isInterrupted(error)) broken.set(key, transfer);
    else await transfer.pieces.clear();
    throw error;
  }

  const answer = transfer.head ?? new Headers();
  const named = fileNameFrom(answer.get('Content-Disposition'), id);
  const type = mediaType(answer);
  if (!files) {
    const name = usableName(named, id);
    // The browser gets the file once, whole.
    await platform.saveDownload(name, (transfer.pieces as MemoryPieces).blob(type));
    return { saved: true, path: name };
  }
  const pieces = transfer.pieces as FilePieces;
  let name: string;
  try {
    // Only a file of every byte counted goes to Documents.
    if ((await files.stat(pieces.at.folder, pieces.at.path))?.size !== pieces.size)
      throw new Error(DOWNLOAD_FAILED);
    name = await moveIntoDocuments(files, pieces, usableName(cleanFileName(named), id));
  } catch (error) {
    await pieces.clear();
    throw error;
  }
  const uri = await files.getUri('documents', name);
  if (!uri) return { saved: true, path: name };
  // Stored is done: whether the system can open the file is neither waited for nor reported.
  void platform.openFile(uri, type).catch(() => {});
  return { saved: true, path: name, uri };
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
