import { isFileNotFound } from './errors';
import type { AppFileStore, KeyValueStore, SealedFile } from './types';

export interface SealedFileOptions {
  /** File name in the data folder. */
  path?: string;
  /** Entry of the credential storage that holds the raw key (base64). */
  keyName?: string;
}

interface Envelope {
  v: 1;
  iv: string;
  data: string;
}

const IV_BYTES = 12;
const KEY_BYTES = 32;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

/** The raw key bytes, or null when the stored text is not a usable key. */
function decodeKey(stored: string): Uint8Array<ArrayBuffer> | null {
  try {
    const bytes = fromBase64(stored);
    return bytes.length === KEY_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

function importKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

function parseEnvelope(text: string): { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const e = parsed as Partial<Envelope> | null;
  if (!e || typeof e !== 'object' || e.v !== 1 || typeof e.iv !== 'string' || typeof e.data !== 'string') {
    throw new Error('Session file is not a sealed envelope');
  }
  try {
    const iv = fromBase64(e.iv);
    const data = fromBase64(e.data);
    if (iv.length === IV_BYTES) return { iv, data };
  } catch {
    // falls through to the same refusal
  }
  throw new Error('Session file is not a sealed envelope');
}

/**
 * A text file in the data folder sealed with AES-GCM 256. The key lives in the credential storage
 * and is made on the first write. Operations run one after another in call order: callers start
 * writes and deletes without waiting, and a delete must never be overtaken by an earlier write.
 */
export function createSealedFile(
  files: AppFileStore,
  secure: KeyValueStore,
  options: SealedFileOptions = {},
): SealedFile {
  const path = options.path ?? 'brellix-session.json';
  const keyName = options.keyName ?? 'brellix_session_key';
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(op: () => Promise<T>): Promise<T> {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  }

  async function keyForWriting(): Promise<CryptoKey> {
    const stored = await secure.get(keyName);
    const raw = stored === null ? null : decodeKey(stored);
    if (raw) return importKey(raw);
    // A missing or unusable key can be replaced: the write replaces the whole file anyway.
    const fresh = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    await secure.set(keyName, toBase64(fresh));
    return importKey(fresh);
  }

  return {
    write: (text) =>
      serial(async () => {
        const key = await keyForWriting();
        const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const sealed = await subtle().encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
        const envelope: Envelope = { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(sealed)) };
        await files.write('data', path, JSON.stringify(envelope), 'utf8');
      }),

    read: () =>
      serial(async () => {
        let text: string;
        try {
          text = await files.readText('data', path);
        } catch (error) {
          if (isFileNotFound(error)) return null;
          throw error;
        }
        const { iv, data } = parseEnvelope(text);
        const stored = await secure.get(keyName);
        if (stored === null) throw new Error('Session file key is missing');
        const raw = decodeKey(stored);
        if (!raw) throw new Error('Session file key is unusable');
        let opened: ArrayBuffer;
        try {
          opened = await subtle().decrypt({ name: 'AES-GCM', iv }, await importKey(raw), data);
        } catch {
          throw new Error('Session file could not be opened');
        }
        return new TextDecoder().decode(opened);
      }),

    remove: () =>
      serial(async () => {
        try {
          await files.remove('data', path);
        } catch (error) {
          // Nothing to delete is what deleting was for.
          if (!isFileNotFound(error)) throw error;
        }
      }),
  };
}
