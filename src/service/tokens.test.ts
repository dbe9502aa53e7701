// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { SealedFile } from '../platform/types';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../testing/platform';
import {
  AUTH_ENTRIES,
  dropKeptWithSession,
  getRememberedEmail,
  getStaySignedIn,
  getToken,
  hydrateAuthStorage,
  keepWithSession,
  readKeptWithSession,
  readNativeSession,
  setRememberedEmail,
  setToken,
  whenStoresSettled,
  writeNativeSession,
} from './tokens';

const { token: TOKEN, staySignedIn: FLAG, rememberedEmail: EMAIL } = AUTH_ENTRIES;

/**
 * Replaced by each `start`, and by the tests that build a platform of their own. The helpers read
 * whichever is current, so a test that needs something from the old process must take it out
 * before it starts a new one.
 */
let platform: TestPlatform;

/**
 * Each field goes into its own store: `flag` and `email` into prefs, `lasting` into secure,
 * `process` into memory. A field left out leaves the entry absent, which is not the same as an
 * empty string: that one is written.
 */
interface Seed {
  flag?: string;
  lasting?: string;
  process?: string;
  email?: string;
  /** Text sealed into the native session file before start-up. */
  file?: string;
}

/** A fresh process over the given stored entries. */
async function start(seed: Seed = {}, options: TestPlatformOptions = { native: true }): Promise<void> {
  platform = createTestPlatform(options);
  if (seed.flag !== undefined) platform.stores.prefs.set(FLAG, seed.flag);
  if (seed.email !== undefined) platform.stores.prefs.set(EMAIL, seed.email);
  if (seed.lasting !== undefined) platform.stores.secure.set(TOKEN, seed.lasting);
  if (seed.process !== undefined) platform.stores.memory.set(TOKEN, seed.process);
  // Written through the platform's own session file, so the text is sealed the way the app would
  // seal it. On a platform without a session file the seed is skipped.
  if (seed.file !== undefined) await platform.sessionFile?.write(seed.file);
  // The stores must be filled before this point, because hydrating reads them once and reconciles
  // what it finds.
  setPlatform(platform);
  await hydrateAuthStorage();
  // Waits for the writes that start-up itself causes, so they cannot mix with those of the test or
  // use up a failure armed afterwards.
  await whenStoresSettled();
}

/** The native session file's content as the app would open it, or null when there is none. */
async function fileRecord(): Promise<unknown> {
  const text = await platform.sessionFile?.read();
  // No file store, no file and an empty file all give null. Text that is not JSON makes this
  // throw, so tests with such a file look at the stores directly.
  return text ? JSON.parse(text) : null;
}

/** What a person with the phone's storage in hand would find. */
async function stored() {
  // `setToken` returns before the stores are written, so reading them without this wait would show
  // the state before the change.
  await whenStoresSettled();
  return {
    lasting: platform.stores.secure.get(TOKEN) ?? null,
    process: platform.stores.memory.get(TOKEN) ?? null,
    flag: platform.stores.prefs.get(FLAG) ?? null,
    file: await fileRecord(),
  };
}

/** Holds every write to the file until released; `written` resolves once those writes landed. */
function slowWrites(file: SealedFile): { release: () => void; written: () => Promise<unknown> } {
  let release = () => {};
  // The executor runs at once, so `release` is already the real resolver when it is returned. One
  // gate serves all the writes, and once open it stays open for later ones.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const pending: Promise<void>[] = [];
  // Taken before `file.write` is replaced below; otherwise the replacement would call itself. The
  // binding keeps `this` for the original method.
  const write = file.write.bind(file);
  file.write = (text) => {
    const landed = gate.then(() => write(text));
    pending.push(landed);
    return landed;
  };
  // `pending` is read when `written` is called, so call it after the writes have been started. A
  // write that fails counts as landed too and does not reject here.
  return { release, written: () => Promise.allSettled(pending) };
}

// A native platform with empty stores for every test; one that needs a seed or other options calls
// `start` again and so replaces it.
beforeEach(async () => {
  await start();
});

describe('session states', () => {
  type From = 'out' | 'stay' | 'process';
  // The starting states are reached through `setToken` rather than by seeding, so a transition
  // also begins from the module's own state in memory. From `out` no flag has been stored yet.
  const enter: Record<From, () => void> = {
    out: () => setToken(''),
    stay: () => setToken('tok-old', { staySignedIn: true }),
    process: () => setToken('tok-old', { staySignedIn: false }),
  };

  // Columns: name, state before, token set, the stay choice (undefined for none) and what must be
  // left. `file` here only says whether a record exists. In "staying → signed out" both tokens and
  // the file go, while the flag stays '1' for the next sign-in.
  it.each([
    [
      'signed out → staying signed in',
      'out',
      'tok-new',
      true,
      { lasting: 'tok-new', process: null, flag: '1', file: true },
    ],
    [
      'signed out → this process only',
      'out',
      'tok-new',
      false,
      { lasting: null, process: 'tok-new', flag: '0', file: false },
    ],
    [
      'staying → this process only',
      'stay',
      'tok-new',
      false,
      { lasting: null, process: 'tok-new', flag: '0', file: false },
    ],
    [
      'this process only → staying',
      'process',
      'tok-new',
      true,
      { lasting: 'tok-new', process: null, flag: '1', file: true },
    ],
    [
      'staying → signed out keeps the flag',
      'stay',
      '',
      undefined,
      { lasting: null, process: null, flag: '1', file: false },
    ],
    [
      'this process → signed out keeps the flag',
      'process',
      '',
      undefined,
      { lasting: null, process: null, flag: '0', file: false },
    ],
  ] as const)('%s', async (_, from: From, token, stay, expected) => {
    enter[from]();
    await whenStoresSettled();
    // Taken after the first state has settled, so the file's `at` must come from the write under
    // test and not from the `tok-old` one before it.
    const before = Date.now();
    setToken(token, stay === undefined ? {} : { staySignedIn: stay });
    // Checked before any wait: the new token must be readable at once, while the stores are still
    // being written.
    expect(getToken()).toBe(token);
    const now = await stored();
    // The record is reduced to present or absent because its `at` differs on each run; its fields
    // are compared separately below.
    expect({ ...now, file: now.file !== null }).toEqual(expected);
    if (expected.file) {
      const record = now.file as { token: string; staySignedIn: boolean; at: number };
      expect(record).toEqual({ token, staySignedIn: true, at: expect.any(Number) });
      expect(record.at).toBeGreaterThanOrEqual(before);
      expect(record.at).toBeLessThanOrEqual(Date.now());
    }
    // Neither lasting copy is readable as plain text on the phone.
    expect(JSON.stringify([...platform.folders.data.values()])).not.toContain('tok-');
    // Every token set in this table starts with `tok-`, so one search finds the old and the new.
    // The secure store is left out of the search, since that is where the lasting token belongs.
    expect(JSON.stringify([...platform.stores.prefs.values()])).not.toContain('tok-');
  });

  // With no option given the stored flag decides. With none stored either, the token goes to the
  // lasting store and the flag is written as '1', so the default becomes an explicit choice.
  it.each([
    ['"0" keeps it to this process', '0', { lasting: null, process: 'tok-1', flag: '0' }],
    ['"1" stays signed in', '1', { lasting: 'tok-1', process: null, flag: '1' }],
    ['no choice yet stays signed in', undefined, { lasting: 'tok-1', process: null, flag: '1' }],
  ])('without the option, a stored flag of %s', async (_, flag, expected) => {
    await start({ flag });
    setToken('tok-1');
    const { file, ...stores } = await stored();
    expect(stores).toEqual(expected);
    // The file goes with the lasting token: it exists exactly in the rows that expect one, and a
    // session for this process leaves none.
    expect(file !== null).toBe(expected.lasting !== null);
  });

  // Clearing the token is not a choice about staying signed in, so no flag may be written; an
  // absent one still reads as true.
  it('leaves an absent flag absent when the token is cleared', async () => {
    setToken('');
    expect((await stored()).flag).toBeNull();
    expect(getStaySignedIn()).toBe(true);
  });

  // Only the exact text '0' means not staying. An absent flag or an unknown text such as 'no'
  // falls back to staying signed in.
  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
    ['no', true],
  ])('reads a stored flag of %s as staying signed in: %s', async (flag, stay) => {
    await start({ flag });
    expect(getStaySignedIn()).toBe(stay);
    expect(getToken()).toBe('');
  });

  it('keeps the token for the process when a store refuses the write, without logging', async () => {
    // No file store, so the refusal meets the token entry rather than the file's key.
    await start({}, { native: false, files: false });
    // Armed after `start`, so that no start-up write can use the failure up before `setToken` gets
    // to it.
    platform.failNext('secure.set');
    setToken('tok-1', { staySignedIn: true });
    await whenStoresSettled();
    expect(platform.stores.secure.has(TOKEN)).toBe(false);
    expect(getToken()).toBe('tok-1');
    expect(platform.warnings).toEqual([]);
  });
});

describe('remembered e-mail', () => {
  it.each([
    ['remembered, trimmed', '  ana@example.com ', true, 'ana@example.com'],
    ['not remembered', 'ana@example.com', false, ''],
    ['remembered but empty', '', true, ''],
    ['remembered but only spaces', '   ', true, ''],
  ])('%s', async (_, email, remember, expected) => {
    // An older address is seeded so that the rows expecting '' prove it was forgotten, not merely
    // that nothing was ever stored.
    await start({ email: 'old@example.com' });
    expect(getRememberedEmail()).toBe('old@example.com');
    setRememberedEmail(email, remember);
    expect(getRememberedEmail()).toBe(expected);
    await whenStoresSettled();
    // Either a removed entry or an empty one passes for "not remembered".
    expect(platform.stores.prefs.get(EMAIL) ?? '').toBe(expected);
  });
});

describe('start-up reconciliation', () => {
  const record = (fields: object) => JSON.stringify({ at: 1700000000000, ...fields });

  // Columns: name, seed, token after start-up and what the stores then hold, with `file` standing
  // for the token inside the record. A held token wins over the file, and the file is used only
  // when no token is held. Ignored files are left as they were, so 'tok-f' is still in the one
  // with `staySignedIn` false. The numeric token becomes the text '12345' in the secure store
  // while the file still holds the number 12345.
  it.each([
    [
      'no choice yet moves a per-process token to the lasting store',
      { process: 'tok-p' },
      'tok-p',
      { lasting: 'tok-p', process: null, flag: null, file: 'tok-p' },
    ],
    [
      '"1" moves a per-process token to the lasting store',
      { flag: '1', process: 'tok-p' },
      'tok-p',
      { lasting: 'tok-p', process: null, flag: '1', file: 'tok-p' },
    ],
    [
      '"0" leaves a per-process token where it is',
      { flag: '0', process: 'tok-p' },
      'tok-p',
      { lasting: null, process: 'tok-p', flag: '0', file: null },
    ],
    [
      'a held token rewrites the file',
      { flag: '1', lasting: 'tok-l' },
      'tok-l',
      { lasting: 'tok-l', process: null, flag: '1', file: 'tok-l' },
    ],
    [
      'a held token replaces an older file',
      { flag: '1', lasting: 'tok-l', file: record({ token: 'tok-old', staySignedIn: true }) },
      'tok-l',
      { lasting: 'tok-l', process: null, flag: '1', file: 'tok-l' },
    ],
    [
      'no token restores the file',
      { flag: '1', file: record({ token: 'tok-f', staySignedIn: true }) },
      'tok-f',
      { lasting: 'tok-f', process: null, flag: '1', file: 'tok-f' },
    ],
    [
      'a file without staySignedIn is restored and sets the flag',
      { flag: '0', file: record({ token: 'tok-f' }) },
      'tok-f',
      { lasting: 'tok-f', process: null, flag: '1', file: 'tok-f' },
    ],
    [
      'a file with a numeric token restores it as text',
      { file: record({ token: 12345 }) },
      '12345',
      { lasting: '12345', process: null, flag: '1', file: 12345 },
    ],
    [
      'a file with staySignedIn false is ignored',
      { file: record({ token: 'tok-f', staySignedIn: false }) },
      '',
      { lasting: null, process: null, flag: null, file: 'tok-f' },
    ],
    [
      'a file with an empty token is ignored',
      { flag: '1', file: record({ token: '' }) },
      '',
      { lasting: null, process: null, flag: '1', file: '' },
    ],
  ] as const)('%s', async (_, seed: Seed, token, expected) => {
    await start(seed);
    expect(getToken()).toBe(token);
    const now = await stored();
    // `??` replaces only null and undefined, so a record with an empty token shows as '' and stays
    // distinct from no file at all, which shows as null.
    expect({ ...now, file: (now.file as { token?: unknown } | null)?.token ?? null }).toEqual(expected);
  });

  it.each([
    ['not valid JSON', 'tok-f{'],
    ['JSON that is not a record', '"tok-f"'],
  ])('ignores a file that is %s', async (_, text) => {
    await start({ file: text });
    expect(getToken()).toBe('');
    // Read straight from the store: `stored` would parse the file and throw on the first of these
    // texts.
    expect(platform.stores.secure.get(TOKEN)).toBeUndefined();
  });

  it('ignores a file that cannot be read, silently', async () => {
    // Built by hand instead of with `start`, because the read failure has to be armed after the
    // file is written and before hydrating reads it.
    platform = createTestPlatform({ native: true });
    await platform.sessionFile?.write(record({ token: 'tok-f', staySignedIn: true }));
    platform.failNext('read', new Error('I/O error'));
    setPlatform(platform);
    await hydrateAuthStorage();
    expect(getToken()).toBe('');
    expect(platform.warnings).toEqual([]);
  });

  it('works without the file store, still moving a per-process token', async () => {
    await start({ process: 'tok-p' }, { native: false, files: false });
    expect(getToken()).toBe('tok-p');
    expect(platform.stores.secure.get(TOKEN)).toBe('tok-p');
    expect(platform.stores.memory.has(TOKEN)).toBe(false);
    // A sign-in and a sign-out with no file to write or delete: both must pass without a warning.
    setToken('tok-2', { staySignedIn: true });
    setToken('');
    await whenStoresSettled();
    expect(platform.warnings).toEqual([]);
    expect(await readNativeSession()).toBeUndefined();
  });

  it('starts signed out after the process ends when the member did not stay signed in', async () => {
    setToken('tok-p', { staySignedIn: false });
    await whenStoresSettled();
    const { prefs, secure } = platform.stores;
    // Carries over prefs and the secure store but not memory, which is what the end of the process
    // loses. Here that is flag '0' and no lasting token, so nothing is left to sign in with.
    await start({ flag: prefs.get(FLAG), lasting: secure.get(TOKEN) });
    expect(getToken()).toBe('');
    expect(getStaySignedIn()).toBe(false);
  });

  it('brings a stay-signed-in member back from the file alone', async () => {
    setToken('tok-s', { staySignedIn: true });
    await whenStoresSettled();
    const files = platform.folders.data;
    // The file is sealed, so its text is of use to the next process only if this key entry is
    // carried over with it.
    const key = platform.stores.secure.get('brellix_session_key');
    // The stores were lost, the file and its key survived.
    platform = createTestPlatform({ native: true });
    for (const [name, file] of files) platform.folders.data.set(name, file);
    if (key) platform.stores.secure.set('brellix_session_key', key);
    setPlatform(platform);
    await hydrateAuthStorage();
    expect(getToken()).toBe('tok-s');
    expect(getStaySignedIn()).toBe(true);
  });
});

describe('native session file', () => {
  it('never holds a token after a sign-out started after a write', async () => {
    setToken('tok-1', { staySignedIn: true });
    setToken('');
    await whenStoresSettled();
    expect(await fileRecord()).toBeNull();
    // Looks at the folder itself, so a leftover under any other name would fail the test too.
    expect(platform.folders.data.size).toBe(0);
  });

  it('lets a slow write finish before a later sign-out deletes the file', async () => {
    const file = platform.sessionFile!;
    const slow = slowWrites(file);
    setToken('tok-1', { staySignedIn: true });
    // Issued while the write of 'tok-1' is still held at the gate. If the deletion overtook that
    // write, the file would come back after the sign-out.
    setToken('');
    // Must come before the wait below, since a held write cannot land until the gate opens.
    slow.release();
    await whenStoresSettled();
    await slow.written();
    expect(platform.folders.data.size).toBe(0);
  });

  it('keeps the last of several writes', async () => {
    const slow = slowWrites(platform.sessionFile!);
    setToken('tok-1', { staySignedIn: true });
    setToken('tok-2', { staySignedIn: true });
    slow.release();
    await whenStoresSettled();
    await slow.written();
    expect(await fileRecord()).toMatchObject({ token: 'tok-2' });
  });

  it('logs a failed write with its message and never the token', async () => {
    platform.failNext('write', new Error('disk full'));
    // Two failures are queued, one for the write `setToken` starts and one for the direct call.
    // The second error carries the token in its own message, to show that the log leaves it out
    // even then.
    platform.failNext('write', new Error('could not store tok-secret'));
    setToken('tok-secret', { staySignedIn: true });
    // A failed write is logged and not thrown, so the promise still resolves and the token stays
    // in use for this process.
    await expect(
      writeNativeSession({ token: 'tok-secret', staySignedIn: true, at: 1 }),
    ).resolves.toBeUndefined();
    expect(platform.warnings).toHaveLength(2);
    expect(platform.warnings[0]).toBe('[auth] native session write failed disk full');
    expect(platform.warnings[1]).toMatch(/^\[auth\] native session write failed could not store /);
    expect(platform.warnings.join('\n')).not.toContain('tok-secret');
    expect(getToken()).toBe('tok-secret');
  });

  it('deletes silently, also when deleting fails', async () => {
    setToken('tok-1', { staySignedIn: true });
    await whenStoresSettled();
    platform.failNext('remove', new Error('locked'));
    await expect(writeNativeSession(undefined)).resolves.toBeUndefined();
    // A record without a token also means deletion. The failure armed above was meant for the
    // first call, so this one removes the file and the check below finds none.
    await expect(writeNativeSession({ staySignedIn: true, at: 1 })).resolves.toBeUndefined();
    expect(await fileRecord()).toBeNull();
    expect(platform.warnings).toEqual([]);
  });

  it.each([
    ['no file', undefined, undefined],
    ['an empty file', '', undefined],
    ['JSON null', 'null', undefined],
    ['not JSON', 'garbage', undefined],
    [
      'a record',
      '{"token":"tok-1","staySignedIn":true,"at":5}',
      { token: 'tok-1', staySignedIn: true, at: 5 },
    ],
  ])('reads %s', async (_, text, expected) => {
    // With undefined no file is written at all, which keeps "no file" apart from "an empty file".
    if (text !== undefined) await platform.sessionFile?.write(text);
    await expect(readNativeSession()).resolves.toEqual(expected);
  });

  it('reads what a pending write is about to leave', async () => {
    // Deliberately not awaited: the read that follows has to wait its turn behind this write and
    // return the new record, not the absent file.
    void writeNativeSession({ token: 'tok-9', staySignedIn: true, at: 9 });
    await expect(readNativeSession()).resolves.toEqual({ token: 'tok-9', staySignedIn: true, at: 9 });
  });
});

describe('what is kept beside the session', () => {
  const KEPT = AUTH_ENTRIES.keptWithSession;
  // Reads the stored entry directly, so the tests can compare what is really on the phone with
  // what `readKeptWithSession` returns.
  const keptNow = async () => {
    await whenStoresSettled();
    return platform.stores.secure.get(KEPT) ?? null;
  };

  it('is kept beside a stay-signed-in token, and a session for this process keeps nothing', async () => {
    await start();
    setToken('tok-1', { staySignedIn: true });
    keepWithSession('{"a":1}');
    expect(await keptNow()).toBe('{"a":1}');
    expect(await readKeptWithSession()).toBe('{"a":1}');

    setToken('tok-2', { staySignedIn: false });
    // The switch to a session for this process has to drop the first text, and this call must not
    // store the second; otherwise the entry would outlast the session it belongs to.
    keepWithSession('{"a":2}');
    expect(await keptNow()).toBeNull();
    expect(await readKeptWithSession()).toBe('');
  });

  // The last column is the text left after the change. A fresh token set without an option follows
  // the stored flag '1', so the session is still a lasting one and its text survives.
  it.each([
    ['a sign-out', () => setToken(''), null],
    ['a session for this process only', () => setToken('tok-2', { staySignedIn: false }), null],
    ['a change of member', () => dropKeptWithSession(), null],
    ['a fresh token for the same session', () => setToken('tok-fresh'), '{"a":1}'],
  ])('after %s it is %s', async (_name, change, left) => {
    await start();
    setToken('tok-1', { staySignedIn: true });
    keepWithSession('{"a":1}');
    // Runs without waiting for the writes before it, so a removal has to take effect after the
    // store of the text that was started just earlier.
    change();
    expect(await keptNow()).toBe(left);
  });

  // A fresh process over stores that hold a kept text, and a token or none.
  async function startWithKept(lasting?: string): Promise<void> {
    // `Seed` has no field for the kept text, so this sets up its own platform. It returns without
    // waiting for the stores; `keptNow` does that.
    platform = createTestPlatform({ native: true });
    platform.stores.secure.set(KEPT, '{"a":1}');
    if (lasting) platform.stores.secure.set(TOKEN, lasting);
    setPlatform(platform);
    await hydrateAuthStorage();
  }

  it('never outlives the token: a start whose stores lost the token drops it', async () => {
    await startWithKept();
    expect(await readKeptWithSession()).toBe('');
    // An empty answer is not enough: the entry itself must be gone, or a later sign-in could read
    // text kept for an earlier session.
    expect(await keptNow()).toBeNull();
  });

  it('a start with the token reads it back', async () => {
    await startWithKept('tok-1');
    expect(await readKeptWithSession()).toBe('{"a":1}');
  });
});
