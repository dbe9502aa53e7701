// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { isFileNotFound } from '../platform/errors';
import { createTestPlatform, type FailableOp, fakeFileBytes, type TestPlatform } from './platform';

// Every test here calls `createTestPlatform` itself, so none depends on what another one stored,
// scripted or recorded.
describe('test platform: stores and files', () => {
  it('exposes the maps behind the three stores, kept apart', async () => {
    const t = createTestPlatform();
    // The same key goes into all three stores with different values. If two stores shared a map,
    // the later write would show up in both and the comparison below would fail.
    await t.prefs.set('a', 'p');
    await t.memory.set('a', 'm');
    await t.secure.set('a', 's');
    expect([t.stores.prefs.get('a'), t.stores.memory.get('a'), t.stores.secure.get('a')]).toEqual([
      'p',
      'm',
      's',
    ]);
    // A value put straight into the map must be visible through `get`. `resetApp` in the kit
    // relies on this: it seeds `stores.secure` and `stores.prefs` directly, before the token
    // copies are read.
    t.stores.prefs.set('seeded', '1');
    expect(await t.prefs.get('seeded')).toBe('1');
    await t.secure.remove('a');
    // A missing key reads as null, not undefined.
    expect(await t.secure.get('a')).toBeNull();
  });

  // File access follows `native` unless `files` is given, and an explicit `files` wins both ways:
  // `{ files: true }` has files off the device, `{ native: true, files: false }` has none on it.
  it.each([
    [{}, false, false],
    [{ native: true }, true, true],
    [{ files: true }, false, true],
    [{ native: true, files: false }, true, false],
  ])('%o: native %s, files %s', (options, native, files) => {
    const t = createTestPlatform(options);
    expect(t.isNative).toBe(native);
    expect(t.files !== null).toBe(files);
    // The session file exists exactly when file access does, whatever `native` says.
    expect(t.sessionFile !== null).toBe(files);
  });

  it('keeps files as written per folder and reads them as text', async () => {
    const t = createTestPlatform({ native: true });
    const files = t.files!;
    await files.write('data', 'a.json', '{"x":1}', 'utf8');
    // `btoa` accepts 'Zoë' because every character fits in one byte. The ë becomes the single byte
    // 0xEB, which is not valid UTF-8, so this file is compared as stored and not read back as
    // text.
    await files.write('cache', 'Brellix-1.2.0.apk', btoa('Zoë'), 'base64');

    // The fake keeps the text exactly as passed together with its encoding. Decoding happens on
    // reading, so a base64 file still holds base64 here.
    expect(t.folders.data.get('a.json')).toEqual({ data: '{"x":1}', encoding: 'utf8' });
    expect(t.folders.cache.get('Brellix-1.2.0.apk')).toEqual({ data: btoa('Zoë'), encoding: 'base64' });
    expect(t.folders.documents.size).toBe(0);
    expect(await files.readText('data', 'a.json')).toBe('{"x":1}');
    // The bytes 0xC3 0xAB are ë in UTF-8. Getting one character back shows that `readText` decodes
    // base64 to bytes and then reads those as UTF-8; taking one character per byte would give two.
    await files.write('data', 'utf.txt', btoa(String.fromCharCode(0xc3, 0xab)), 'base64');
    expect(await files.readText('data', 'utf.txt')).toBe('ë');
    expect(await files.getUri('cache', 'Brellix-1.2.0.apk')).toBe('file:///test/cache/Brellix-1.2.0.apk');

    await files.remove('data', 'a.json');
    expect(t.folders.data.has('a.json')).toBe(false);
  });

  it('appends like the phone: each base64 piece decoded on its own, a missing file created', async () => {
    const t = createTestPlatform({ native: true });
    const files = t.files!;
    // 'ab' is two bytes, so its base64 ends in padding. That makes the next append a real test:
    // gluing the two texts together would leave padding in the middle.
    await files.append('cache', 'new.bin', btoa('ab'), 'base64');
    expect(t.folders.cache.get('new.bin')).toEqual({ data: btoa('ab'), encoding: 'base64' });
    // A padded piece in the middle still joins by bytes, not by text.
    await files.append('cache', 'new.bin', btoa('c'), 'base64');
    // Text can be appended to a file held as base64. The ë adds two UTF-8 bytes, so the file ends
    // at five bytes: a, b, c and two for ë.
    await files.append('cache', 'new.bin', 'ë', 'utf8');
    expect(fakeFileBytes(t.folders.cache.get('new.bin')!)).toEqual(new TextEncoder().encode('abcë'));
    await files.write('data', 'log.txt', 'one ', 'utf8');
    await files.append('data', 'log.txt', 'two', 'utf8');
    // When file and piece are both utf8, the stored entry stays plain utf8 text.
    expect(t.folders.data.get('log.txt')).toEqual({ data: 'one two', encoding: 'utf8' });
  });

  it('rejects reading or removing a missing file as not found', async () => {
    const files = createTestPlatform({ native: true }).files!;
    // Catching the rejection turns it into a value, so the error can be passed to
    // `isFileNotFound`, the app's own test, instead of being matched by its message.
    const read = await files.readText('data', 'nope').catch((e) => e);
    const removed = await files.remove('data', 'nope').catch((e) => e);
    expect(isFileNotFound(read)).toBe(true);
    expect(isFileNotFound(removed)).toBe(true);
  });

  it('gives sizes, moves between folders and guards files it does not own, as scoped storage does', async () => {
    const t = createTestPlatform({ native: true });
    const files = t.files!;
    await files.write('cache', 'a.part', btoa('12345'), 'base64');
    // The size counts decoded bytes: '12345' takes eight characters in base64 but is five bytes.
    expect(await files.stat('cache', 'a.part')).toEqual({ size: 5 });
    // Asking for the size of a missing file gives null, whereas reading or removing one rejects.
    expect(await files.stat('documents', 'a.apk')).toBeNull();

    await files.move({ folder: 'cache', path: 'a.part' }, { folder: 'documents', path: 'a.apk' });
    expect(t.folders.cache.has('a.part')).toBe(false);
    expect(fakeFileBytes(t.folders.documents.get('a.apk')!)).toEqual(new TextEncoder().encode('12345'));
    // The first move took the source away, so repeating it rejects as not found, even though the
    // target name is new.
    const gone = await files
      .move({ folder: 'cache', path: 'a.part' }, { folder: 'documents', path: 'b.apk' })
      .catch((e) => e);
    expect(isFileNotFound(gone)).toBe(true);

    // Its own file is replaced; another app's stays as it was and the source stays too.
    await files.write('cache', 'b.part', btoa('new'), 'base64');
    await files.move({ folder: 'cache', path: 'b.part' }, { folder: 'documents', path: 'a.apk' });
    expect(fakeFileBytes(t.folders.documents.get('a.apk')!)).toEqual(new TextEncoder().encode('new'));
    // The entry is set directly in the map because it needs the `foreign` mark, which stands for a
    // file owned by another app. The file written by the earlier move carries no such mark and
    // could be replaced.
    t.folders.documents.set('theirs.apk', { data: btoa('theirs'), encoding: 'base64', foreign: true });
    await files.write('cache', 'c.part', btoa('mine'), 'base64');
    // `as const` keeps the folder as the literal 'documents'; otherwise its type would widen to
    // string.
    const to = { folder: 'documents', path: 'theirs.apk' } as const;
    await expect(files.move({ folder: 'cache', path: 'c.part' }, to)).rejects.toThrow('Permission denied');
    await expect(files.write('documents', 'theirs.apk', 'x', 'utf8')).rejects.toThrow('Permission denied');
    await expect(files.remove('documents', 'theirs.apk')).rejects.toThrow('Permission denied');
    expect(fakeFileBytes(t.folders.documents.get('theirs.apk')!)).toEqual(new TextEncoder().encode('theirs'));
    // A refused move must not consume its source, so the caller still has the file and can try
    // another target.
    expect(t.folders.cache.has('c.part')).toBe(true);
  });

  it('seals the session file into the fake data folder, its key into secure', async () => {
    const t = createTestPlatform({ native: true });
    await t.sessionFile!.write('{"token":"abc"}');
    // The token must not be readable in the stored file. The key sits apart from it in the secure
    // store, and the read below shows that the text still comes back whole.
    expect(t.folders.data.get('brellix-session.json')?.data).not.toContain('abc');
    expect(t.stores.secure.has('brellix_session_key')).toBe(true);
    expect(await t.sessionFile!.read()).toBe('{"token":"abc"}');
  });
});

// `failNext` is checked for many operations with one shared test; a new failable operation needs a
// row here that calls it.
describe('test platform: failNext', () => {
  // Each row pairs an operation's name with a call that reaches it. The calls must succeed on a
  // native platform holding only the file `seeded`, because the test runs them again after the
  // failure.
  const calls: [FailableOp, (t: TestPlatform) => Promise<unknown>][] = [
    ['write', (t) => t.files!.write('data', 'f', 'x', 'utf8')],
    ['read', (t) => t.files!.readText('data', 'seeded')],
    ['remove', (t) => t.files!.remove('data', 'seeded')],
    ['getUri', (t) => t.files!.getUri('data', 'f')],
    ['stat', (t) => t.files!.stat('data', 'seeded')],
    ['move', (t) => t.files!.move({ folder: 'data', path: 'seeded' }, { folder: 'cache', path: 'moved' })],
    ['openUrl', (t) => t.openUrl('https://a.example')],
    ['openFile', (t) => t.openFile('file:///f', 'text/plain')],
    ['saveDownload', (t) => t.saveDownload('f', new Blob(['x']))],
    ['append', (t) => t.files!.append('data', 'f', 'eA', 'base64')],
    ['install', (t) => t.apkInstaller.install({ path: 'file:///a.apk' })],
    ['appInfo', (t) => t.appInfo()],
    ['prefs.get', (t) => t.prefs.get('k')],
    ['prefs.set', (t) => t.prefs.set('k', 'v')],
    ['memory.remove', (t) => t.memory.remove('k')],
    ['secure.get', (t) => t.secure.get('k')],
  ];
  it.each(calls)('makes the next %s fail once', async (op, call) => {
    const t = createTestPlatform({ native: true });
    t.folders.data.set('seeded', { data: 'x', encoding: 'utf8' });
    const boom = new Error(`${op} broke`);
    t.failNext(op, boom);
    // `toBe` asks for the very same error object, so the fake may not wrap or copy it.
    await expect(call(t)).rejects.toBe(boom);
    // The file is put back so that the second call of `read`, `remove`, `stat` and `move` finds
    // it, whatever the failed call did to it.
    t.folders.data.set('seeded', { data: 'x', encoding: 'utf8' });
    // The failure is used up by now; if this call rejected, the test would fail.
    await call(t);
  });

  it('queues failures and leaves the state alone when a write fails', async () => {
    const t = createTestPlatform({ native: true });
    // Without an error of its own, the failure is named after the operation: 'prefs.set failed'.
    // The second one queues behind it, and they come out in that order.
    t.failNext('prefs.set');
    t.failNext('prefs.set', new Error('second'));
    await expect(t.prefs.set('k', 'v')).rejects.toThrow('prefs.set failed');
    await expect(t.prefs.set('k', 'v')).rejects.toThrow('second');
    // The failure comes before the map is touched, so two failed writes leave no entry behind.
    expect(t.stores.prefs.has('k')).toBe(false);
    await t.prefs.set('k', 'v');
    expect(t.stores.prefs.get('k')).toBe('v');
  });

  it('does not let one operation’s failure hit another', async () => {
    const t = createTestPlatform({ native: true });
    // The pending failure waits for its own operation: the write and the `prefs.get` below pass it
    // by, and the first `readText` meets it.
    t.failNext('read');
    await t.files!.write('data', 'f', 'x', 'utf8');
    await expect(t.prefs.get('k')).resolves.toBeNull();
    await expect(t.files!.readText('data', 'f')).rejects.toThrow('read failed');
  });
});

describe('test platform: dialogs', () => {
  it('answers from the script in order and records each question', async () => {
    const t = createTestPlatform();
    // Confirm and prompt answers wait in separate queues. The questions below alternate between
    // the kinds, yet each kind takes its own answers in order: true then false, 'pw' then null.
    t.answerConfirm(true, false);
    t.answerPrompt('pw', null);
    expect(await t.confirm('Remove A?', { okLabel: 'Remove' })).toBe(true);
    expect(await t.prompt('Password?', { masked: true })).toBe('pw');
    expect(await t.confirm('Remove B?')).toBe(false);
    expect(await t.prompt('Again?')).toBeNull();
    // Questions of both kinds share one list in the order asked, and a question asked without
    // options is recorded with an empty object.
    expect(t.asked).toEqual([
      { kind: 'confirm', message: 'Remove A?', options: { okLabel: 'Remove' } },
      { kind: 'prompt', message: 'Password?', options: { masked: true } },
      { kind: 'confirm', message: 'Remove B?', options: {} },
      { kind: 'prompt', message: 'Again?', options: {} },
    ]);
  });

  it('fails loudly on a question nobody scripted', async () => {
    const t = createTestPlatform();
    t.answerPrompt('only a prompt');
    // A waiting prompt answer does not serve a confirm. The rejection carries the question's text,
    // so a failing test shows which question had no answer.
    await expect(t.confirm('Delete everything?')).rejects.toThrow('Delete everything?');
    t.answerConfirm(true);
    await expect(t.prompt('Not this one')).resolves.toBe('only a prompt');
    // The prompt queue is empty now, and the confirm answer still waiting does not fill in for it.
    await expect(t.prompt('Code?')).rejects.toThrow('Code?');
    // A question is recorded before its answer is looked up, so the rejected ones are listed too.
    expect(t.asked.map((q) => q.message)).toEqual(['Delete everything?', 'Not this one', 'Code?']);
  });

  it('keeps questions open until closeTopQuestion cancels the top one, before any scripted answer', async () => {
    const t = createTestPlatform();
    t.answerConfirm(true);
    // The next two questions stay pending although a confirm answer is scripted; held questions
    // leave the script alone.
    t.keepOpen(2);
    const confirm = t.confirm('Remove A?');
    const prompt = t.prompt('Password?', { masked: true });
    let settled = false;
    // The race settles as soon as either question does, so one flag covers both.
    void Promise.race([confirm, prompt]).then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect([settled, t.open.map((q) => q.message)]).toEqual([false, ['Remove A?', 'Password?']]);

    // The question asked last closes first. Cancelling gives a prompt null and a confirm false.
    expect(t.closeTopQuestion()).toBe(true);
    await expect(prompt).resolves.toBeNull();
    expect(t.open.map((q) => q.message)).toEqual(['Remove A?']);
    expect(t.closeTopQuestion()).toBe(true);
    await expect(confirm).resolves.toBe(false);
    // With nothing left open, the return value is false, which tells the caller that no question
    // took the close.
    expect([t.closeTopQuestion(), t.open]).toEqual([false, []]);
    // The scripted answer is still there for the next question.
    await expect(t.confirm('Remove B?')).resolves.toBe(true);
  });
});

describe('test platform: hand-overs and lifecycle', () => {
  it('records what was handed to the system', async () => {
    const t = createTestPlatform({ native: true });
    const blob = new Blob(['bytes']);
    await t.openUrl('https://a.example');
    await t.openFile('file:///test/documents/x.zip', 'application/zip');
    await t.saveDownload('report.csv', blob);
    await t.apkInstaller.install({ path: 'file:///test/cache/Brellix-1.apk' });
    await t.setStatusBar({ dark: true, color: '#101418' });
    t.warn('[auth] native session write failed disk full');
    await t.exitApp();
    await t.exitApp();

    expect(t.opened).toEqual(['https://a.example']);
    expect(t.openedFiles).toEqual([{ uri: 'file:///test/documents/x.zip', mimeType: 'application/zip' }]);
    expect(t.downloads).toEqual([{ name: 'report.csv', data: blob }]);
    expect(t.installs).toEqual(['file:///test/cache/Brellix-1.apk']);
    expect(t.statusBar).toEqual([{ dark: true, color: '#101418' }]);
    expect(t.warnings).toEqual(['[auth] native session write failed disk full']);
    // `exited` is a count and not a flag, so a test can tell a repeated exit from a single one.
    expect(t.exited).toBe(2);
  });

  it('refuses off the device what the web refuses, with the same message', async () => {
    const t = createTestPlatform();
    // The pattern is anchored at both ends, so the whole message must match; a plain string would
    // accept it as part of a longer one.
    await expect(t.apkInstaller.install({ path: 'file:///a.apk' })).rejects.toThrow(
      /^Updates only install inside the Android app$/,
    );
    await expect(t.openFile('file:///a', 'text/plain')).rejects.toThrow();
    // The attempt is recorded even though it was refused, so an entry in `installs` does not mean
    // that the install succeeded.
    expect(t.installs).toEqual(['file:///a.apk']);
    await expect(t.apkInstaller.installPackage({ path: 'file:///a.apk' })).rejects.toThrow(
      /^Updates only install inside the Android app$/,
    );
    // A readable package is registered on purpose: off the device `readPackage` still answers
    // null, and it does so without rejecting.
    t.packageFiles.set('file:///a.apk', {
      packageName: 'a',
      versionCode: 1,
      versionName: '',
      minSdk: 1,
      deviceSdk: 34,
    });
    expect(await t.apkInstaller.readPackage({ path: 'file:///a.apk' })).toBeNull();
  });

  it('installs in scripted sessions: a success adds the package, any other outcome leaves the phone as it was', async () => {
    const t = createTestPlatform({ native: true });
    const info = { packageName: 'com.a', versionCode: 4, versionName: '1', minSdk: 21, deviceSdk: 34 };
    // Package details are looked up by the full file address; an address with no entry reads as
    // null, as `b.apk` does below.
    t.packageFiles.set('file:///test/documents/a.apk', info);
    expect(await t.apkInstaller.readPackage({ path: 'file:///test/documents/a.apk' })).toEqual(info);
    expect(await t.apkInstaller.readPackage({ path: 'file:///test/documents/b.apk' })).toBeNull();
    await expect(t.apkInstaller.installPackage({ path: 'file:///test/documents/a.apk' })).rejects.toThrow(
      /Unscripted install session/,
    );
    // Each session takes the next scripted outcome, so the first install is aborted and the second
    // succeeds.
    t.answerInstall({ code: 'aborted', message: '' }, { code: 'success', message: '' });
    expect(await t.apkInstaller.installPackage({ path: 'file:///test/documents/a.apk' })).toEqual({
      code: 'aborted',
      message: '',
    });
    // The aborted session left nothing installed, so there is no version code and opening the
    // package is refused.
    expect(await t.apkInstaller.installedPackage({ packageName: 'com.a' })).toEqual({
      installed: false,
      versionCode: null,
    });
    await expect(t.apkInstaller.openPackage({ packageName: 'com.a' })).rejects.toThrow();
    await t.apkInstaller.installPackage({ path: 'file:///test/documents/a.apk' });
    // Version code 4 comes from the details registered for the file, since the scripted outcome
    // carries only a code and a message.
    expect(await t.apkInstaller.installedPackage({ packageName: 'com.a' })).toEqual({
      installed: true,
      versionCode: 4,
    });
    await t.apkInstaller.openPackage({ packageName: 'com.a' });
    // All three attempts count: the unscripted one that rejected, the aborted one and the success.
    // `launched` likewise holds the refused opening as well as the one that worked.
    expect(t.sessions).toHaveLength(3);
    expect(t.launched).toEqual(['com.a', 'com.a']);
  });

  // Given app info is laid over the defaults field by field. In the last row the id stays the
  // native one, while the empty version is kept as given and not replaced by '0.2.35'.
  it.each([
    [{}, { version: '0.2.0', build: '2', id: 'web' }],
    [{ native: true }, { version: '0.2.35', build: '235', id: 'com.brellix.mobile' }],
    [
      { native: true, appInfo: { version: '', build: 'x' } },
      { version: '', build: 'x', id: 'com.brellix.mobile' },
    ],
  ])('%o reports app info %o', async (options, expected) => {
    expect(await createTestPlatform(options).appInfo()).toEqual(expected);
  });

  it('drives back button, resume and visibility', async () => {
    const t = createTestPlatform({ native: true });
    const back = vi.fn();
    // The check runs inside the listener, so `resume` must make the app visible before it calls
    // its listeners, not after.
    const resumed = vi.fn(() => expect(t.isVisible()).toBe(true));
    // The driver calls return how many listeners they reached: none before registration, one
    // after.
    expect(t.pressBack()).toBe(0);
    await t.onBackButton(back);
    await t.onResume(resumed);

    expect(t.isVisible()).toBe(true);
    // Hiding the app changes visibility without running the resume listeners; those wait for
    // `resume`, which also makes the app visible again.
    t.setVisible(false);
    expect(t.isVisible()).toBe(false);
    expect(resumed).not.toHaveBeenCalled();

    expect(t.resume()).toBe(1);
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(t.pressBack()).toBe(1);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
