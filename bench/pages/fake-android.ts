// Stands in for the Android side of Capacitor's bridge, so the app's own native platform runs in
// Chromium: Capacitor's real bridge script posts each plugin call as one JSON text, and this side
// answers it on a later task. The posted text is held until then, standing in for the copy in flight
// to the app's process.

interface BridgeMessage {
  data: string;
}

interface FakeBridge {
  postMessage(message: string): void;
  onmessage?: (event: BridgeMessage) => void;
}

export interface Posted {
  plugin: string;
  method: string;
  length: number;
}

/** Called with each plugin call while its text is still held; the answer waits for it. */
export const bridgeHooks: { posted?: (call: Posted) => Promise<void> } = {};
export const postedCalls: Posted[] = [];

const win = window as unknown as {
  androidBridge?: FakeBridge;
  Capacitor?: { PluginHeaders?: unknown[] };
};

const headers = (name: string, methods: string[]) => ({
  name,
  methods: methods.map((method) => ({ name: method, rtype: 'promise' })),
});

win.Capacitor = {
  PluginHeaders: [
    headers('Filesystem', ['writeFile', 'appendFile', 'readFile', 'deleteFile', 'getUri', 'stat']),
    headers('Preferences', ['get', 'set', 'remove']),
    headers('SecureStorage', ['getItem', 'setItem', 'removeItem', 'internalGetItem', 'internalSetItem']),
    headers('App', ['getInfo', 'addListener', 'exitApp']),
    headers('FileOpener', ['open']),
  ],
};

function answerFor(method: string): unknown {
  if (method === 'getUri' || method === 'writeFile') return { uri: 'file:///data/bench/file.bin' };
  if (method === 'getInfo') return { version: '0.2.35', build: '235', id: 'bench' };
  return {};
}

let held: string | undefined;

const bridge: FakeBridge = {
  postMessage(message) {
    // Only the head is read: parsing the whole text would itself double the memory being measured.
    const head = message.slice(0, 300);
    const callbackId = /"callbackId":"([^"]*)"/.exec(head)?.[1] ?? '-1';
    const plugin = /"pluginId":"([^"]*)"/.exec(head)?.[1] ?? '';
    const method = /"methodName":"([^"]*)"/.exec(head)?.[1] ?? '';
    const call = { plugin, method, length: message.length };
    postedCalls.push(call);
    held = message;
    setTimeout(async () => {
      await bridgeHooks.posted?.(call);
      held = undefined;
      const answer = {
        callbackId,
        pluginId: plugin,
        methodName: method,
        success: true,
        data: answerFor(method),
      };
      bridge.onmessage?.({ data: JSON.stringify(answer) });
    });
  },
};
win.androidBridge = bridge;

/** Length of the call text in flight (keeps the reference observable to the optimiser). */
export function heldLength(): number {
  return held?.length ?? 0;
}
