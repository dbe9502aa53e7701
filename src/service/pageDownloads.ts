// Downloads run by the page itself: the resumable transfer, its bytes in memory off the device or in
// a temporary file of the cache folder where the app has a file store. A broken run waits under its
// key with its bytes, and the next run of the key resumes it.
import { DOWNLOAD_FAILED, isInterrupted, mediaTypeOf } from '../platform/downloads';
import type { AppFileStore, DownloadedFile, Downloads } from '../platform/types';
import {
  type FilePieces,
  filePieces,
  type MemoryPieces,
  memoryPieces,
  newTransfer,
  runTransfer,
  type Transfer,
} from './resumable';

export function createPageDownloads(files: AppFileStore | null): Downloads {
  const broken = new Map<string, Transfer<FilePieces | MemoryPieces>>();

  return {
    run: async (request) => {
      const transfer =
        broken.get(request.key) ??
        newTransfer<FilePieces | MemoryPieces>(
          files ? filePieces(files, { folder: 'cache', path: request.fileName }) : memoryPieces(),
        );
      broken.delete(request.key);
      try {
        await runTransfer(transfer, {
          url: request.url,
          init: {
            headers: request.headers,
            ...(request.anonymous ? { method: 'GET', credentials: 'omit' as const } : {}),
          },
          refusal: request.refusal,
          ...(request.check ? { check: request.check } : {}),
          ...(request.onProgress ? { onProgress: request.onProgress } : {}),
          ...(request.signal ? { signal: request.signal } : {}),
        });
      } catch (error) {
        if (isInterrupted(error)) broken.set(request.key, transfer);
        else await transfer.pieces.clear();
        throw error;
      }
      const headers = transfer.head ?? new Headers();
      const pieces = transfer.pieces;
      const discard = () => pieces.clear();
      if (!('at' in pieces)) {
        const blob = (pieces as MemoryPieces).blob(mediaTypeOf(headers));
        return { at: null, blob, size: pieces.size, headers, taken: async () => {}, discard };
      }
      // Only a file of every byte counted is handed on.
      if ((await files?.stat(pieces.at.folder, pieces.at.path))?.size !== pieces.size) {
        await pieces.clear();
        throw new Error(DOWNLOAD_FAILED);
      }
      const file: DownloadedFile = {
        at: pieces.at,
        blob: null,
        size: pieces.size,
        headers,
        taken: async () => {},
        discard,
      };
      return file;
    },
    kept: (key) => {
      const transfer = broken.get(key);
      return transfer ? { received: transfer.kept.stored, total: transfer.kept.total } : null;
    },
    drop: async (match) => {
      for (const [key, transfer] of [...broken]) {
        if (!match(key)) continue;
        broken.delete(key);
        await transfer.pieces.clear().catch(() => {});
      }
    },
    // Its runs end with the page.
    left: async () => [],
  };
}
