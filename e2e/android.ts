import type { Page } from '@playwright/test';

// The built app as it runs on the phone, in Chromium: the page gets what Android's WebView gives it
// (an `androidBridge` and Capacitor's native calls), so the app takes its own native code paths.
// The plugins behind the calls are small fakes kept in the page; the journey presses the phone's
// back button through the App plugin's `backButton` event, as Android raises it.

/** What the pretend phone lets a journey do and see. */
export interface Phone {
  /** Presses the phone's back button (the App plugin's `backButton` event). */
  pressBack(): Promise<void>;
  /** Times the app asked to be closed (`App.exitApp`). */
  exits(): Promise<number>;
}

interface PhoneWindow {
  __phone: { back(): void; exits: number };
}

/** Runs in the page before its scripts, so may use nothing from this module's scope. */
function pretendAndroid(): void {
  type Options = Record<string, unknown>;
  type Listener = (data: unknown, error?: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const listeners = new Map<string, Listener[]>();
  const phone = { exits: 0, back: () => {} };
  const stores = { prefs: new Map<string, string>(), secure: new Map<string, string>() };
  const files = new Map<string, string>();
  const missing = () => Object.assign(new Error('File does not exist.'), { code: 'OS-PLUG-FILE-0008' });
  const fileKey = (o: Options) => `${String(o.directory)}/${String(o.path)}`;
  const text = (o: Options) =>
    o.encoding
      ? String(o.data)
      : new TextDecoder().decode(Uint8Array.from(atob(String(o.data)), (c) => c.charCodeAt(0)));

  const plugins: Record<string, Record<string, (o: Options) => unknown>> = {
    App: {
      getInfo: () => ({ name: 'Brellix Mobile', id: 'com.brellix.mobile', version: '0.2.35', build: '235' }),
      getState: () => ({ isActive: true }),
      exitApp: () => {
        phone.exits++;
      },
    },
    Preferences: {
      get: (o) => ({ value: stores.prefs.get(String(o.key)) ?? null }),
      set: (o) => void stores.prefs.set(String(o.key), String(o.value)),
      remove: (o) => void stores.prefs.delete(String(o.key)),
    },
    SecureStorage: {
      internalGetItem: (o) => ({ data: stores.secure.get(String(o.prefixedKey)) ?? null }),
      internalSetItem: (o) => void stores.secure.set(String(o.prefixedKey), String(o.data)),
      internalRemoveItem: (o) => ({ success: stores.secure.delete(String(o.prefixedKey)) }),
    },
    Filesystem: {
      writeFile: (o) => {
        files.set(fileKey(o), text(o));
        return { uri: `file:///${fileKey(o)}` };
      },
      appendFile: (o) => void files.set(fileKey(o), (files.get(fileKey(o)) ?? '') + text(o)),
      readFile: (o) => {
        const data = files.get(fileKey(o));
        if (data === undefined) throw missing();
        return { data };
      },
      deleteFile: (o) => {
        if (!files.delete(fileKey(o))) throw missing();
      },
      stat: (o) => {
        const data = files.get(fileKey(o));
        if (data === undefined) throw missing();
        return { type: 'file', size: data.length, uri: `file:///${fileKey(o)}` };
      },
      getUri: (o) => ({ uri: `file:///${fileKey(o)}` }),
    },
    StatusBar: { setStyle: () => undefined, setBackgroundColor: () => undefined },
  };

  const headers = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
    ],
  }));
  let nextCallback = 0;
  w.androidBridge = { postMessage: () => {} };
  w.Capacitor = {
    PluginHeaders: headers,
    nativePromise: async (plugin: string, method: string, options: Options = {}) => {
      const run = plugins[plugin]?.[method];
      if (method === 'removeListener') return undefined;
      if (!run) throw new Error(`${plugin}.${method} is not on this phone`);
      return run(options ?? {});
    },
    nativeCallback: (plugin: string, method: string, options: Options, callback: Listener) => {
      const id = String(++nextCallback);
      if (method === 'addListener') {
        const event = `${plugin}.${String(options.eventName)}`;
        listeners.set(event, [...(listeners.get(event) ?? []), callback]);
      }
      return id;
    },
  };
  phone.back = () => {
    for (const listener of listeners.get('App.backButton') ?? []) listener({ canGoBack: false });
  };
  (window as unknown as PhoneWindow).__phone = phone;
}

/** Makes every document of the page start as the app on the phone. */
export async function onThePhone(page: Page): Promise<Phone> {
  await page.addInitScript(pretendAndroid);
  return {
    pressBack: () => page.evaluate(() => (window as unknown as PhoneWindow).__phone.back()),
    exits: () => page.evaluate(() => (window as unknown as PhoneWindow).__phone.exits),
  };
}
