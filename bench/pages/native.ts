// Peak memory of the large writes on the phone: the app's encoder, then the app's native file store
// through Capacitor's real bridge script (fake-android.ts answers for Android).
import './fake-android';
import '@capacitor/android/capacitor/src/main/assets/native-bridge.js';
import { base64BySlices, bytesToBase64 } from '../../src/platform/base64';
import { createNativePlatform } from '../../src/platform/native';
import { bridgeHooks, heldLength, postedCalls } from './fake-android';
import { base64BySliceConcat } from './reference';
import { fileBytes } from './timing';

type Encoder = 'app' | 'fallback' | 'slices';

declare global {
  interface Window {
    /** Exposed by the bench runner: samples the renderer's heap (CDP) at this point of the work. */
    benchSample?: (label: string) => Promise<void>;
    bench?: unknown;
  }
}

const platform = createNativePlatform();
const encoders: Record<Encoder, (bytes: Uint8Array) => string> = {
  app: bytesToBase64,
  fallback: base64BySlices,
  slices: base64BySliceConcat,
};

const sample = (label: string) => window.benchSample?.(label) ?? Promise.resolve();

/** Encodes and writes a file of `size` bytes as the downloads do, sampling memory at each step. */
async function encodeAndWrite(size: number, encoder: Encoder): Promise<{ posted: number; text: number }> {
  bridgeHooks.posted = async (call) => {
    if (call.method === 'writeFile') await sample('in the bridge');
  };
  await sample('before the file');
  let bytes: Uint8Array | undefined = fileBytes(size);
  await sample('file in memory');
  let text: string | undefined = encoders[encoder](bytes);
  await sample('encoded');
  const length = text.length;
  await platform.files!.write('cache', 'bench.bin', text, 'base64');
  await sample('written');
  bytes = undefined;
  text = undefined;
  const posted = postedCalls.at(-1)?.length ?? 0;
  return { posted: posted + heldLength(), text: length };
}

/** The staff sample download on the phone: a Blob handed to the platform's saveDownload. */
async function saveDownload(size: number): Promise<{ posted: number; text: number }> {
  bridgeHooks.posted = async (call) => {
    if (call.method === 'writeFile') await sample('in the bridge');
  };
  await sample('before the file');
  let blob: Blob | undefined = new Blob([fileBytes(size) as BlobPart], { type: 'application/octet-stream' });
  await sample('file in memory');
  await platform.saveDownload('bench.bin', blob);
  await sample('written');
  blob = undefined;
  const posted = postedCalls.findLast((c) => c.method === 'writeFile')?.length ?? 0;
  return { posted, text: 0 };
}

const bench = { encodeAndWrite, saveDownload, isNative: platform.isNative };
export type NativeBench = typeof bench;
window.bench = bench;
