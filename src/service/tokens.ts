// Where the session token lives between starts. The platform stores are async but the app reads
// the token synchronously on every request, so this module keeps a mirror of the stored entries:
// loaded once by `hydrateAuthStorage`, changed at once by every write, and written through to the
// platform in the order the writes were made.
import { getPlatform } from '../platform';
import type { KeyValueStore, Platform } from '../platform/types';
import { onReset } from '../reset';
import { isRecord } from './values';

/** Entry names: the token in `secure` or `memory`, the other two in `prefs`. */
export const AUTH_ENTRIES = {
  token: 'brellix_token',
  staySignedIn: 'brellix_stay_signed_in',
  rememberedEmail: 'brellix_remembered_email',
  /** What the member last saw, kept beside a stay-signed-in token in `secure` and gone with it. */
  keptWithSession: 'brellix_kept_with_session',
} as const;

const TOKEN_KEY = AUTH_ENTRIES.token;
const STAY_KEY = AUTH_ENTRIES.staySignedIn;
const EMAIL_KEY = AUTH_ENTRIES.rememberedEmail;
const KEPT_KEY = AUTH_ENTRIES.keptWithSession;

const WRITE_FAILED = '[auth] native session write failed';

/** The native session file's record as this app writes it. */
export interface NativeSession {
  token: string;
  staySignedIn: boolean;
  at: number;
}

/** What a read gives back: the file may hold anything, so every field is unchecked. */
export type StoredNativeSession = { [K in keyof NativeSession]?: unknown };

interface Mirror {
  /** Stay-signed-in token, held in the encrypted credential storage. */
  lasting: string;
  /** Token for this process only. */
  process: string;
  flag: string | null;
  email: string;
  /** The text last written beside the lasting token, so an unchanged one is not written again. */
  kept: string;
}

let mirror: Mirror = { lasting: '', process: '', flag: null, email: '', kept: '' };

// Separate queues, so a slow file cannot hold up the key-value entries.
let storeQueue: Promise<void> = Promise.resolve();
let fileQueue: Promise<void> = Promise.resolve();
// Writes already queued still reach the platform they were made on.
onReset(() => {
  mirror = { lasting: '', process: '', flag: null, email: '', kept: '' };
  storeQueue = Promise.resolve();
  fileQueue = Promise.resolve();
});

type StoreName = 'secure' | 'memory' | 'prefs';

function queueStore(name: StoreName, key: string, value: string | null): void {
  // Bound to the platform of the moment the write was made, not the one at its turn.
  const store: KeyValueStore = getPlatform()[name];
  storeQueue = storeQueue
    .then(() => (value === null ? store.remove(key) : store.set(key, value)))
    // The mirror stays right for this process; a store that refuses has nothing else to tell us.
    .catch(() => {});
}

function queueFile<T>(work: (platform: Platform) => Promise<T>): Promise<T> {
  const platform = getPlatform();
  const run = fileQueue.then(() => work(platform));
  fileQueue = run.then(
    () => {},
    () => {},
  );
  return run;
}

/** Resolves once every write made so far has reached the platform. */
export async function whenStoresSettled(): Promise<void> {
  for (;;) {
    const stores = storeQueue;
    const file = fileQueue;
    await Promise.all([stores, file]);
    if (stores === storeQueue && file === fileQueue) return;
  }
}

/** The token `setToken` stored last, or empty. */
export function getToken(): string {
  return mirror.lasting || mirror.process || '';
}

export function getStaySignedIn(): boolean {
  return mirror.flag !== '0';
}

export function getRememberedEmail(): string {
  return mirror.email;
}

export function setRememberedEmail(email: string, remember: boolean): void {
  const trimmed = (email ?? '').trim();
  if (remember && trimmed) {
    mirror.email = trimmed;
    queueStore('prefs', EMAIL_KEY, trimmed);
  } else {
    mirror.email = '';
    queueStore('prefs', EMAIL_KEY, null);
  }
}

function setFlag(stay: boolean): void {
  mirror.flag = stay ? '1' : '0';
  queueStore('prefs', STAY_KEY, mirror.flag);
}

function holdLasting(token: string): void {
  mirror.lasting = token;
  queueStore('secure', TOKEN_KEY, token || null);
}

function holdProcess(token: string): void {
  mirror.process = token;
  queueStore('memory', TOKEN_KEY, token || null);
}

/**
 * Keeps a text beside a stay-signed-in token, for a start without the service. A session for this
 * process only keeps nothing: its member's data never needs to outlive the process.
 */
export function keepWithSession(text: string): void {
  if (!mirror.lasting || text === mirror.kept) return;
  mirror.kept = text;
  queueStore('secure', KEPT_KEY, text);
}

/** Forgets the kept text; every end of a session and every change of member calls it. */
export function dropKeptWithSession(): void {
  mirror.kept = '';
  queueStore('secure', KEPT_KEY, null);
}

/** The text kept beside the stay-signed-in token held now, or empty. */
export async function readKeptWithSession(): Promise<string> {
  if (!mirror.lasting) return '';
  await whenStoresSettled();
  const text = await getPlatform()
    .secure.get(KEPT_KEY)
    .catch(() => null);
  // Signed out while the store was read.
  return mirror.lasting ? (text ?? '') : '';
}

// Counts the sessions of this process: a new one starts at every sign-in and sign-out. An answer
// asked for under an earlier count belongs to a member who is no longer on the phone.
let epoch = 0;
// Moved on, never back: an answer asked for before a reset must not pass for a later one's.
onReset(() => newSessionEpoch());

/** The session count now; compare it with one read earlier to tell whether the member changed. */
export function sessionEpoch(): number {
  return epoch;
}

/** Another member, or none, is on the phone from now on. */
export function newSessionEpoch(): void {
  epoch += 1;
}

/** The text with every token held by this process (and any bearer credential) cut out, for a log. */
export function withoutTokens(text: string): string {
  let out = text.replace(/Bearer\s+[A-Za-z0-9._~+/=-]+/giu, 'Bearer …');
  for (const token of [mirror.lasting, mirror.process]) if (token) out = out.split(token).join('…');
  return out;
}

/** Stores the token (empty clears it); without the option the last stay-signed-in choice holds. */
export function setToken(token: string, options: { staySignedIn?: boolean } = {}): void {
  const stay = options.staySignedIn ?? getStaySignedIn();
  holdLasting('');
  holdProcess('');
  if (!token || !stay) dropKeptWithSession();
  if (!token) {
    void writeNativeSession(undefined);
    return;
  }
  setFlag(stay);
  if (stay) {
    holdLasting(token);
    void writeNativeSession({ token, staySignedIn: true, at: Date.now() });
  } else {
    holdProcess(token);
    void writeNativeSession(undefined);
  }
}

/** Writes the native session file, or deletes it when there is no token. Never raises. */
export function writeNativeSession(record: Partial<NativeSession> | undefined): Promise<void> {
  return queueFile(async (platform) => {
    const file = platform.sessionFile;
    if (!file) return;
    const token = record?.token;
    if (!token) {
      await file.remove().catch(() => {});
      return;
    }
    try {
      await file.write(JSON.stringify(record));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      platform.warn(`${WRITE_FAILED} ${withoutTokens(message.split(token).join('…'))}`);
    }
  });
}

/** The native session file's record, or undefined when there is none that can be read. */
export function readNativeSession(): Promise<StoredNativeSession | undefined> {
  // Queued behind pending writes, so a read sees what was last written.
  return queueFile(async (platform) => {
    const file = platform.sessionFile;
    if (!file) return undefined;
    try {
      const text = await file.read();
      if (!text) return undefined;
      const record: unknown = JSON.parse(text);
      return isRecord(record) ? (record as StoredNativeSession) : undefined;
    } catch {
      return undefined;
    }
  });
}

function tokenText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Loads the stored entries and reconciles them; runs once at start-up before the token is read. */
export async function hydrateAuthStorage(): Promise<void> {
  await whenStoresSettled();
  const platform = getPlatform();
  const read = (store: KeyValueStore, key: string) => store.get(key).catch(() => null);
  const [lasting, process, flag, email] = await Promise.all([
    read(platform.secure, TOKEN_KEY),
    read(platform.memory, TOKEN_KEY),
    read(platform.prefs, STAY_KEY),
    read(platform.prefs, EMAIL_KEY),
  ]);
  mirror = { lasting: lasting ?? '', process: process ?? '', flag, email: email ?? '', kept: '' };

  // A token stored for this process under a stay-signed-in choice belongs in the lasting store.
  if (mirror.flag !== '0' && mirror.process && !mirror.lasting) {
    holdLasting(mirror.process);
    holdProcess('');
  }

  if (platform.sessionFile) {
    const token = getToken();
    if (token) {
      if (mirror.flag !== '0') void writeNativeSession({ token, staySignedIn: true, at: Date.now() });
    } else {
      // The stores lost the token (cleared app data, a failed secure store): the file puts it back.
      const record = await readNativeSession();
      const saved = tokenText(record?.token);
      if (saved && record?.staySignedIn !== false) {
        setFlag(true);
        holdLasting(saved);
        holdProcess('');
      }
    }
  }
  // Whatever was kept beside a token that is gone now (a lost secure store) never outlives it.
  if (!mirror.lasting) dropKeptWithSession();
  await storeQueue;
}
