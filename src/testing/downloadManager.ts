// A stand-in for the "BackgroundDownloads" plugin, behaving as Android's download service does for
// the app: a started download really fetches its address (with the headers it was given, from the
// test's loopback service) into the external folder's "downloads/", and its status says how far it
// got. Held, a download waits until the test moves it (`set`), as one running in the background.

import type { BackgroundDownloadsPlugin, BackgroundState } from '../platform/background';
import { bytesToBase64 } from '../platform/base64';
import type { FileEncoding } from '../platform/types';

/** A fake folder's file, as the test platform keeps it. */
type Held = { data: string; encoding: FileEncoding };

export interface FakeDownload {
  id: string;
  url: string;
  headers: Record<string, string>;
  title: string;
  fileName: string;
  state: Exclude<BackgroundState, 'gone'>;
  received: number;
  /** -1 while unknown, as the plugin sends it. */
  total: number;
  httpStatus: number;
  reason: string;
}

export interface FakeDownloadManager {
  plugin: BackgroundDownloadsPlugin;
  /** The downloads Android holds, by id. */
  entries: Map<string, FakeDownload>;
  /** Every download started, in order, as asked for. */
  started: FakeDownload[];
  /** Ids given to `remove`. */
  removed: string[];
  /** What `freeSpace` answers; null makes it fail. */
  freeBytes: number | null;
  /** While true, a started download waits ("waiting") until the test moves it. */
  hold: boolean;
  /** Makes the next `start` refuse with this message. */
  refuseNext(message: string): void;
  /**
   * Moves a download on: its status fields, and with `bytes` the file Android wrote (its received and
   * total counts follow unless given).
   */
  set(id: string, change: Partial<Omit<FakeDownload, 'id'>> & { bytes?: Uint8Array }): void;
  /** A download an earlier run of the app started, already in Android's hands. */
  seed(download: Partial<FakeDownload> & { id: string; fileName: string }): FakeDownload;
  /** Resolves once every fetch the fake runs has ended. */
  settled(): Promise<void>;
}

export function createFakeDownloadManager(external: Map<string, Held>): FakeDownloadManager {
  let nextId = 100;
  const refusals: string[] = [];
  const fetches = new Set<Promise<void>>();
  const controllers = new Map<string, AbortController>();

  const pathOf = (d: FakeDownload) => `downloads/${d.fileName}`;

  function write(d: FakeDownload, bytes: Uint8Array): void {
    external.set(pathOf(d), { data: bytesToBase64(bytes), encoding: 'base64' });
  }

  async function fetchInto(d: FakeDownload): Promise<void> {
    const controller = new AbortController();
    controllers.set(d.id, controller);
    d.state = 'running';
    try {
      const response = await fetch(d.url, { headers: d.headers, signal: controller.signal });
      if (response.status >= 400) {
        Object.assign(d, { state: 'failed', reason: 'http', httpStatus: response.status });
        await response.body?.cancel();
        return;
      }
      const length = response.headers.get('Content-Length');
      d.total = length === null ? -1 : Number(length);
      const chunks: Uint8Array[] = [];
      const reader = response.body?.getReader();
      for (;;) {
        const piece = reader ? await reader.read() : { done: true as const, value: undefined };
        if (piece.done) break;
        chunks.push(piece.value);
        d.received += piece.value.length;
      }
      const whole = new Uint8Array(d.received);
      let at = 0;
      for (const chunk of chunks) {
        whole.set(chunk, at);
        at += chunk.length;
      }
      write(d, whole);
      d.state = 'complete';
    } catch {
      // Removed mid-way, or the connection broke for good.
      if (manager.entries.has(d.id)) Object.assign(d, { state: 'failed', reason: 'network' });
    } finally {
      controllers.delete(d.id);
    }
  }

  const plugin: BackgroundDownloadsPlugin = {
    start: async ({ url, headers, title, fileName }) => {
      const refusal = refusals.shift();
      if (refusal) throw new Error(refusal);
      // As the plugin does: an earlier file of the name goes first.
      external.delete(`downloads/${fileName}`);
      const d: FakeDownload = {
        id: String(nextId++),
        url,
        headers: { ...headers },
        title,
        fileName,
        state: 'waiting',
        received: 0,
        total: -1,
        httpStatus: 0,
        reason: '',
      };
      manager.entries.set(d.id, d);
      manager.started.push(d);
      if (!manager.hold) {
        const run = fetchInto(d);
        fetches.add(run);
        void run.finally(() => fetches.delete(run));
      }
      return { id: d.id };
    },
    status: async ({ id }) => {
      const d = manager.entries.get(id);
      if (!d) return { state: 'gone', received: 0, total: -1, httpStatus: 0, reason: '', path: '' };
      return {
        state: d.state,
        received: d.received,
        total: d.total,
        httpStatus: d.httpStatus,
        reason: d.reason,
        path: d.state === 'complete' ? pathOf(d) : '',
      };
    },
    // As Android's own removal: the file goes with the entry, finished or not.
    remove: async ({ id }) => {
      manager.removed.push(id);
      const d = manager.entries.get(id);
      if (!d) return {};
      manager.entries.delete(id);
      controllers.get(id)?.abort();
      external.delete(pathOf(d));
      return {};
    },
    freeSpace: async () => {
      if (manager.freeBytes === null) throw new Error('No volume');
      return { bytes: manager.freeBytes };
    },
  };

  const manager: FakeDownloadManager = {
    plugin,
    entries: new Map(),
    started: [],
    removed: [],
    freeBytes: 64 * 1024 ** 3,
    hold: false,
    refuseNext: (message) => {
      refusals.push(message);
    },
    set: (id, { bytes, ...change }) => {
      const d = manager.entries.get(id);
      if (!d) throw new Error(`No download ${id}`);
      if (bytes) {
        write(d, bytes);
        d.received = bytes.length;
        d.total = bytes.length;
      }
      Object.assign(d, change);
    },
    seed: (download) => {
      const d: FakeDownload = {
        url: '',
        headers: {},
        title: '',
        state: 'running',
        received: 0,
        total: -1,
        httpStatus: 0,
        reason: '',
        ...download,
      };
      manager.entries.set(d.id, d);
      return d;
    },
    settled: async () => {
      while (fetches.size > 0) await Promise.all([...fetches]);
    },
  };
  return manager;
}
