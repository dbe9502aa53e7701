import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isFileNotFound } from './errors';
import type { Downloads } from './types';

// The plugins only answer on a phone; these stand-ins keep what they were asked to do.
const fake = vi.hoisted(() => {
  const files = new Map<string, { data: string; encoding?: string }>();
  const secure = new Map<string, string>();
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const notFound = () =>
    Object.assign(new Error("'readFile' failed because file at 'x' does not exist."), {
      code: 'OS-PLUG-FILE-0008',
    });
  return {
    files,
    secure,
    listeners,
    notFound,
    readFailure: null as Error | null,
    opened: [] as { filePath: string; contentType?: string }[],
    installs: [] as { path: string }[],
    started: [] as unknown[],
    removed: [] as unknown[],
    digest: {} as unknown,
    writeFile: vi.fn(async (o: { directory: string; path: string; data: string; encoding?: string }) => {
      files.set(`${o.directory}/${o.path}`, { data: o.data, encoding: o.encoding });
      return { uri: `file:///${o.directory}/${o.path}` };
    }),
    appendFile: vi.fn(async (o: { directory: string; path: string; data: string; encoding?: string }) => {
      const key = `${o.directory}/${o.path}`;
      const held = files.get(key);
      files.set(key, { data: (held?.data ?? '') + o.data, encoding: held?.encoding ?? o.encoding });
    }),
  };
});

vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: {
    writeFile: fake.writeFile,
    appendFile: fake.appendFile,
    readFile: async (o: { directory: string; path: string }) => {
      if (fake.readFailure) throw fake.readFailure;
      const file = fake.files.get(`${o.directory}/${o.path}`);
      if (!file) throw fake.notFound();
      return { data: file.data };
    },
    deleteFile: async (o: { directory: string; path: string }) => {
      if (!fake.files.delete(`${o.directory}/${o.path}`)) throw fake.notFound();
    },
    getUri: async (o: { directory: string; path: string }) => ({ uri: `file:///${o.directory}/${o.path}` }),
    stat: async (o: { directory: string; path: string }) => {
      if (fake.readFailure) throw fake.readFailure;
      const file = fake.files.get(`${o.directory}/${o.path}`);
      if (!file) throw fake.notFound();
      return { type: 'file', size: atob(file.data).length, mtime: 0, uri: '', name: o.path };
    },
    rename: async (o: { from: string; to: string; directory: string; toDirectory: string }) => {
      const file = fake.files.get(`${o.directory}/${o.from}`);
      if (!file) throw fake.notFound();
      fake.files.delete(`${o.directory}/${o.from}`);
      fake.files.set(`${o.toDirectory}/${o.to}`, file);
    },
  },
}));

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (k: string) => fake.secure.get(k) ?? null,
    setItem: async (k: string, v: string) => void fake.secure.set(k, v),
    removeItem: async (k: string) => void fake.secure.delete(k),
  },
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, fn: (event: unknown) => void) => {
      fake.listeners.set(name, [...(fake.listeners.get(name) ?? []), fn]);
      return { remove: async () => {} };
    },
    getInfo: async () => ({ name: 'Brellix', id: 'com.brellix.mobile', build: '235', version: '0.2.35' }),
    exitApp: async () => {},
  },
}));

vi.mock('@capacitor-community/file-opener', () => ({
  FileOpener: { open: async (o: { filePath: string; contentType?: string }) => void fake.opened.push(o) },
}));

vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return {
    ...core,
    registerPlugin: (name: string) =>
      name === 'ApkInstaller'
        ? {
            install: async (o: { path: string }) => void fake.installs.push(o),
            // As the Java side answers: the package read, none, or none needing a newer Android.
            readPackage: async (o: { path: string }) =>
              o.path.endsWith('future.apk')
                ? { info: null, needsSdk: 36, deviceSdk: 34 }
                : {
                    info: o.path.endsWith('.apk')
                      ? { packageName: 'com.a', versionCode: 3, minSdk: 26 }
                      : null,
                  },
            installedPackage: async (o: { packageName: string }) =>
              o.packageName === 'com.a' ? { installed: true, versionCode: 3 } : { installed: false },
            installPackage: async () => ({ code: 'storage', message: 'INSTALL_FAILED_INSUFFICIENT_STORAGE' }),
            digestPackage: async () => fake.digest,
          }
        : name === 'BackgroundDownloads'
          ? {
              start: async (o: unknown) => {
                fake.started.push(o);
                return { id: '12' };
              },
              status: async () => ({
                state: 'complete',
                received: 3,
                total: 3,
                httpStatus: 0,
                reason: '',
                path: '',
              }),
              remove: async (o: unknown) => void fake.removed.push(o),
              freeSpace: async () => ({ bytes: 1e12 }),
            }
          : core.registerPlugin(name),
  };
});

const { createNativePlatform } = await import('./native');
const { Capacitor } = await import('@capacitor/core');
const { closedPortBase } = await import('../testing/server');

beforeEach(() => {
  fake.files.clear();
  fake.secure.clear();
  fake.listeners.clear();
  fake.opened.length = 0;
  fake.installs.length = 0;
  fake.readFailure = null;
  fake.writeFile.mockClear();
  fake.appendFile.mockClear();
});

describe('native file store', () => {
  it.each([
    ['data', 'utf8', 'DATA', 'utf8'],
    ['cache', 'base64', 'CACHE', undefined],
    ['documents', 'base64', 'DOCUMENTS', undefined],
  ] as const)(
    'writes %s/%s into %s with encoding %s, making folders',
    async (folder, encoding, directory, expected) => {
      await createNativePlatform().files!.write(folder, 'a/b.bin', 'QUJD', encoding);
      const options = fake.writeFile.mock.calls[0]?.[0];
      expect(options).toMatchObject({ directory, path: 'a/b.bin', data: 'QUJD', recursive: true });
      expect(options?.encoding).toBe(expected);
    },
  );

  it.each([
    ['base64', undefined],
    ['utf8', 'utf8'],
  ] as const)('appends %s pieces through the plugin with encoding %s', async (encoding, expected) => {
    await createNativePlatform().files!.append('cache', 'Brellix-1.apk', 'QUJD', encoding);
    expect(fake.appendFile.mock.calls).toEqual([
      [
        {
          directory: 'CACHE',
          path: 'Brellix-1.apk',
          data: 'QUJD',
          ...(expected ? { encoding: expected } : {}),
        },
      ],
    ]);
  });

  it('gives a file’s size, null for none, and moves it between folders', async () => {
    const files = createNativePlatform().files!;
    await files.write('cache', 'b.part', 'QUJD', 'base64');
    expect(await files.stat('cache', 'b.part')).toEqual({ size: 3 });
    expect(await files.stat('documents', 'b.apk')).toBeNull();
    await files.move({ folder: 'cache', path: 'b.part' }, { folder: 'documents', path: 'b.apk' });
    expect([...fake.files.keys()]).toEqual(['DOCUMENTS/b.apk']);
    const broken = new Error('I/O error');
    fake.readFailure = broken;
    await expect(files.stat('documents', 'b.apk')).rejects.toBe(broken);
  });

  it('tells a missing file from a failing read', async () => {
    const files = createNativePlatform().files!;
    expect(isFileNotFound(await files.readText('data', 'none').catch((e) => e))).toBe(true);
    const broken = new Error('I/O error');
    fake.readFailure = broken;
    await expect(files.readText('data', 'none')).rejects.toBe(broken);
  });

  it('seals the session file: null while absent, then a round trip', async () => {
    const p = createNativePlatform();
    expect(await p.sessionFile!.read()).toBeNull();
    await p.sessionFile!.write('{"token":"t0k"}');
    expect(fake.files.get('DATA/brellix-session.json')?.data).not.toContain('t0k');
    expect(fake.secure.has('brellix_session_key')).toBe(true);
    expect(await p.sessionFile!.read()).toBe('{"token":"t0k"}');
    await p.sessionFile!.remove();
    expect(await p.sessionFile!.read()).toBeNull();
  });
});

describe('native platform', () => {
  it('keeps a download with the cache, not the documents, as base64 and opens it', async () => {
    // Larger than one encoding chunk, with every byte value.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    await createNativePlatform().saveDownload('tool.zip', new Blob([bytes], { type: 'application/zip' }));
    expect([...fake.files.keys()]).toEqual(['CACHE/tool.zip']);
    const saved = fake.files.get('CACHE/tool.zip');
    expect(saved?.encoding).toBeUndefined();
    expect(saved!.data).toBe(Buffer.from(bytes).toString('base64'));
    expect(fake.opened).toEqual([{ filePath: 'file:///CACHE/tool.zip', contentType: 'application/zip' }]);
  });

  it('writes a large download in pieces that add up to the whole file', async () => {
    // Several write pieces and an uneven tail; one huge text would exhaust the file store's bridge.
    const bytes = Uint8Array.from({ length: 7 * 1024 * 1024 + 5 }, (_, i) => (i * 31) % 251);
    await createNativePlatform().saveDownload('sample.zip', new Blob([bytes]));
    expect(fake.writeFile).toHaveBeenCalledTimes(1);
    expect(fake.appendFile.mock.calls.length).toBeGreaterThan(0);
    const longest = Math.max(
      ...[...fake.writeFile.mock.calls, ...fake.appendFile.mock.calls].map(([o]) => o.data.length),
    );
    expect(longest).toBeLessThan(5 * 1024 * 1024);
    expect(fake.files.get('CACHE/sample.zip')?.data).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each([
    ['a name climbing out of the folder', '../files/brellix-session.json', '.._files_brellix-session.json'],
    ['a name with folders and reserved characters', 'a\\b/c:d*?"<>|.zip', 'a_b_c_d______.zip'],
    ['spaces and letters outside ASCII', 'Échantillon v2.zip', 'Échantillon v2.zip'],
    ['a name that is only a folder step', '..', 'download.bin'],
    ['an empty name', '', 'download.bin'],
  ])('stores %s inside the cache folder', async (_, name, stored) => {
    await createNativePlatform().saveDownload(name, new Blob(['x']));
    expect([...fake.files.keys()]).toEqual([`CACHE/${stored}`]);
    // No type: the opener goes by the file's extension.
    expect(fake.opened).toEqual([{ filePath: `file:///CACHE/${stored}`, contentType: '' }]);
  });

  it.each([
    ['application/vnd.android.package-archive', 'application/vnd.android.package-archive'],
    ['application/octet-stream', ''],
    ['Application/Octet-Stream', ''],
  ])('hands a file of type %s to the opener as "%s"', async (type, given) => {
    await createNativePlatform().openFile('file:///DOCUMENTS/tool.apk', type);
    expect(fake.opened).toEqual([{ filePath: 'file:///DOCUMENTS/tool.apk', contentType: given }]);
  });

  it('follows the app state for visibility once it is known', () => {
    const p = createNativePlatform();
    expect(p.isVisible()).toBe(document.visibilityState === 'visible');
    for (const fn of fake.listeners.get('appStateChange') ?? []) fn({ isActive: false });
    expect(p.isVisible()).toBe(false);
    for (const fn of fake.listeners.get('appStateChange') ?? []) fn({ isActive: true });
    expect(p.isVisible()).toBe(true);
  });

  it('reports app info and hands packages to the installer by URI', async () => {
    const p = createNativePlatform();
    expect(await p.appInfo()).toEqual({ version: '0.2.35', build: '235', id: 'com.brellix.mobile' });
    await p.apkInstaller.install({ path: 'file:///CACHE/Brellix-0.3.0.apk' });
    expect(fake.installs).toEqual([{ path: 'file:///CACHE/Brellix-0.3.0.apk' }]);
  });

  it("reads the installer's answers: a package, none or what it needs, what is installed, a session's outcome", async () => {
    const { apkInstaller } = createNativePlatform();
    expect(await apkInstaller.readPackage({ path: 'file:///DOCUMENTS/t.apk' })).toEqual({
      packageName: 'com.a',
      versionCode: 3,
      versionName: '',
      minSdk: 26,
      deviceSdk: 0,
    });
    expect(await apkInstaller.readPackage({ path: 'file:///DOCUMENTS/t.bin' })).toBeNull();
    expect(await apkInstaller.readPackage({ path: 'file:///DOCUMENTS/future.apk' })).toEqual({
      needsSdk: 36,
      deviceSdk: 34,
    });
    expect(await apkInstaller.installedPackage({ packageName: 'com.a' })).toEqual({
      installed: true,
      versionCode: 3,
    });
    expect(await apkInstaller.installedPackage({ packageName: 'com.b' })).toEqual({
      installed: false,
      versionCode: null,
    });
    expect(await apkInstaller.installPackage({ path: 'file:///DOCUMENTS/t.apk' })).toEqual({
      code: 'storage',
      message: 'INSTALL_FAILED_INSUFFICIENT_STORAGE',
    });
  });

  it.each([
    ['a digest in capitals', { sha256: 'AB'.repeat(32) }, 'ab'.repeat(32)],
    ['a digest cut short', { sha256: 'ab'.repeat(31) }, null],
    ['no digest', {}, null],
    ['not hex', { sha256: 'zz'.repeat(32) }, null],
  ])("reads the package's digest from the plugin: %s", async (_name, answer, digest) => {
    fake.digest = answer;
    const read = createNativePlatform().apkInstaller.digestPackage({ path: 'file:///DOCUMENTS/t.apk' });
    if (digest === null) await expect(read).rejects.toThrow('The package file could not be read');
    else expect(await read).toBe(digest);
  });
});

describe('native downloads', () => {
  const pageSide = { run: async () => ({}) } as unknown as Downloads;

  it('go to the page’s own transfer in a shell without the download plugin', () => {
    vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(false);
    expect(createNativePlatform(() => pageSide).downloader).toBe(pageSide);
  });

  it('go to Android through the "BackgroundDownloads" plugin, into the external folder', async () => {
    vi.spyOn(Capacitor, 'isPluginAvailable').mockImplementation((name) => name === 'BackgroundDownloads');
    fake.files.set('EXTERNAL/downloads/x.part', { data: btoa('abc') });
    const { downloader } = createNativePlatform(() => pageSide);
    const file = await downloader.run({
      key: 'build 1 android',
      // Offline: the page's look at the answer fails, and Android is asked anyway.
      url: `${await closedPortBase()}/api/products/1/download`,
      headers: { Authorization: 'Bearer t' },
      title: 'Tool',
      fileName: 'x.part',
      expectedSize: null,
      refusal: async () => new Error('refused'),
    });
    expect(fake.started).toEqual([
      {
        url: expect.stringContaining('/api/products/1/download'),
        headers: { Authorization: 'Bearer t' },
        title: 'Tool',
        fileName: 'x.part',
      },
    ]);
    expect(file).toMatchObject({ at: { folder: 'external', path: 'downloads/x.part' }, size: 3 });
    await file.taken();
    expect(fake.removed).toEqual([{ id: '12' }]);
  });
});
