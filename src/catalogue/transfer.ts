// The product download's transfer: the build fetched with the member's token (outside `api`: none
// of its time limits or error mapping), stored in the documents folder on the phone and handed to
// the system, or handed to the browser as an ordinary download off the phone. A broken connection
// resumes from the bytes kept (a cache file on the phone, memory off it); only a complete file
// reaches Documents or the browser. Fetched on first use, with the resumable transfer it runs on.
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
  readBoundedText,
  runTransfer,
  type Transfer,
} from '../service/resumable';
import { getToken } from '../service/tokens';
import type { DownloadResult } from '../service/types';
import { isRecord, textOf } from '../service/values';
import { fallbackName, fileNameFrom } from './buildName';

const DOWNLOAD_FAILED = 'Download failed';

/** A broken download's transfer, with its bytes: in memory, or in a cache file on the phone. */
export type KeptTransfer = Transfer<FilePieces | MemoryPieces>;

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

/**
 * Fetches the build and stores it: in Documents on the phone, handed to the browser off it. A run
 * broken by the connection or cancelled through `run.cancel` waits in `broken` with its bytes for
 * the next call; `shown` marks the controls each time `run` counts on.
 */
export async function fetchAndStore(
  id: number,
  platformWord: string,
  run: TransferRun,
  broken: Map<string, KeptTransfer>,
  shown: () => void,
): Promise<DownloadResult> {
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
  shown();
  try {
    await runTransfer(transfer, {
      url: `${getApiBase()}/api/products/${encodeURIComponent(String(id))}/download${query}`,
      init: { headers },
      refusal,
      signal: run.cancel.signal,
      onProgress: (received, total) => {
        run.received = received;
        run.total = total !== null && received <= total ? total : null;
        shown();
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
