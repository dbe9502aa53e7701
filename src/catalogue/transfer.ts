// The product download's transfer: the build fetched with the member's token (outside `api`: none
// of its time limits or error mapping) by the platform's downloader, which resumes a broken run
// from the bytes kept in a browser and leaves it to Android on the phone. Only a complete file is
// moved into Documents on the phone and handed to the system, or handed to the browser as an
// ordinary download off it. Fetched on first use.
import {
  type AppFileStore,
  cleanFileName,
  DOWNLOAD_FAILED,
  type FileAt,
  getPlatform,
  mediaTypeOf,
} from '../platform';
import { nextFreeName } from '../platform/free-name';
import { getApiBase } from '../service/api';
import { readBoundedText } from '../service/resumable';
import { getToken } from '../service/tokens';
import type { DownloadResult } from '../service/types';
import { isRecord, textOf } from '../service/values';
import { buildKey, fallbackName, fileNameFrom } from './buildName';

/** How far a run has got, as its controls show it, and the member's cancel of it. */
export interface TransferRun {
  received: number;
  /** From Content-Length; null when the answer gave none, or gave one that proved wrong. */
  total: number | null;
  cancel: AbortController;
}

/** A name that points at no file, or at the folder above, falls back to the product's own. */
function usableName(name: string, id: number): string {
  return name === '' || name === '.' || name === '..' ? fallbackName(id) : name;
}

async function refusal(response: Response): Promise<Error> {
  let body: unknown;
  try {
    body = JSON.parse(await readBoundedText(response));
  } catch {
    body = {};
  }
  return new Error((isRecord(body) && textOf(body, 'error')) || DOWNLOAD_FAILED);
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
export async function moveIntoDocuments(files: AppFileStore, from: FileAt, name: string): Promise<string> {
  const taken = async (candidate: string) => (await files.stat('documents', candidate)) !== null;
  const owned = await ownedDocuments();
  let chosen = await nextFreeName(name, async (c) => !owned.includes(c) && (await taken(c)));
  try {
    await files.move(from, { folder: 'documents', path: chosen });
  } catch (error) {
    if (!(await taken(chosen))) throw error;
    // Not ours after all (the list came back with a restored backup): a name that is free.
    chosen = await nextFreeName(name, taken);
    await files.move(from, { folder: 'documents', path: chosen });
  }
  await rememberOwned(chosen, owned);
  return chosen;
}

function partName(id: number, platformWord: string): string {
  return cleanFileName(`brellix-${id}-${platformWord || 'any'}.part`);
}

/** What the product's record says of the build, for the notification and the free-space check. */
export interface BuildHint {
  title: string;
  size: number | null;
}

/**
 * Fetches the build and stores it: in Documents on the phone, handed to the browser off it. A run
 * broken by the connection or cancelled through `run.cancel` is kept by the downloader for the
 * next call; `shown` marks the controls each time `run` counts on.
 */
export async function fetchAndStore(
  id: number,
  platformWord: string,
  run: TransferRun,
  shown: () => void,
  hint: BuildHint = { title: '', size: null },
): Promise<DownloadResult> {
  const platform = getPlatform();
  const files = platform.isNative ? platform.files : null;
  if (platform.isNative && !files) throw new Error('The file store is not available');
  const query = platformWord ? `?platform=${encodeURIComponent(platformWord)}` : '';
  const headers: Record<string, string> = { 'X-Brellix-Client': 'android' };
  const token = getToken();
  if (token) headers.Authorization = `Bearer ${token}`;

  const key = buildKey(id, platformWord);
  // Counts on from the bytes kept by a broken run.
  const kept = platform.downloader.kept(key);
  run.received = kept?.received ?? 0;
  run.total = kept?.total ?? null;
  shown();
  const file = await platform.downloader.run({
    key,
    url: `${getApiBase()}/api/products/${encodeURIComponent(String(id))}/download${query}`,
    headers,
    title: hint.title || 'Brellix download',
    fileName: partName(id, platformWord),
    expectedSize: hint.size,
    refusal,
    signal: run.cancel.signal,
    onProgress: (received, total) => {
      run.received = received;
      run.total = total !== null && received <= total ? total : null;
      shown();
    },
  });

  const named = fileNameFrom(file.headers.get('Content-Disposition'), id);
  const type = mediaTypeOf(file.headers);
  if (!files || !file.at) {
    const name = usableName(named, id);
    // The browser gets the file once, whole.
    await platform.saveDownload(name, file.blob ?? new Blob([], { type }));
    return { saved: true, path: name };
  }
  let name: string;
  try {
    name = await moveIntoDocuments(files, file.at, usableName(cleanFileName(named), id));
  } catch (error) {
    await file.discard();
    throw error;
  }
  await file.taken();
  const uri = await files.getUri('documents', name);
  if (!uri) return { saved: true, path: name };
  // Stored is done: whether the system can open the file is neither waited for nor reported.
  void platform.openFile(uri, type).catch(() => {});
  return { saved: true, path: name, uri };
}
