// Peak memory of the large writes on the phone: the app's encoder, then the app's native file store
// through Capacitor's real bridge script (fake-android.ts answers for Android).
import { bridgeHooks, heldLength, postedCalls } from './fake-android';
import { base64BySliceConcat } from './reference';
import { fileBytes } from './timing';

// Capacitor reads the bridge once, when its core module first runs: so the stand-in above must be in
// place before any of it loads, which only a later import guarantees (a bundler may run shared
// chunks before the entry's own code).
await import('@capacitor/android/capacitor/src/main/assets/native-bridge.js');
const { Capacitor } = await import('@capacitor/core');
const { base64BySlices, base64Pieces, bytesToBase64, takeAsBase64 } = await import(
  '../../src/platform/base64'
);
const { createNativePlatform } = await import('../../src/platform/native');

type Encoder = 'take' | 'app' | 'fallback' | 'slices';

declare global {
  interface Window {
    /** Exposed by the bench runner: samples the renderer's heap (CDP) at this point of the work. */
    benchSample?: (label: string) => Promise<void>;
    bench?: unknown;
  }
}

const platform = createNativePlatform();
const encoders: Record<Encoder, (bytes: Uint8Array) => string> = {
  take: takeAsBase64,
  app: bytesToBase64,
  fallback: base64BySlices,
  slices: base64BySliceConcat,
};

const sample = (label: string) => window.benchSample?.(label) ?? Promise.resolve();

/**
 * Encodes and writes a file of `size` bytes as a download's steps do, sampling memory at each step.
 * The bytes are a local that is not read after encoding; V8 keeps such a local alive through the
 * awaited write all the same, unless the encoder takes the bytes (`takeAsBase64`).
 */
async function encodeAndWrite(size: number, encoder: Encoder): Promise<{ posted: number }> {
  bridgeHooks.posted = async (call) => {
    if (call.method === 'writeFile') await sample('in the bridge');
  };
  await sample('before the file');
  const bytes = fileBytes(size);
  await sample('file in memory');
  const text = encoders[encoder](bytes);
  await sample('encoded');
  await platform.files!.write('cache', 'bench.bin', text, 'base64');
  await sample('written');
  const posted = [...postedCalls].reverse().find((c) => c.method === 'writeFile')?.length ?? 0;
  return { posted: posted + heldLength() };
}

/** The update package's way: padding-free pieces, the first written, the rest appended. */
async function writeInPieces(size: number): Promise<{ posted: number }> {
  bridgeHooks.posted = async (call) => {
    if (call.method === 'writeFile' || call.method === 'appendFile') await sample('in the bridge');
  };
  await sample('before the file');
  const bytes = fileBytes(size);
  await sample('file in memory');
  let first = true;
  for (const piece of base64Pieces(bytes)) {
    if (first) await platform.files!.write('cache', 'bench.apk', piece, 'base64');
    else await platform.files!.append('cache', 'bench.apk', piece, 'base64');
    first = false;
  }
  await sample('written');
  return { posted: Math.max(...postedCalls.map((c) => c.length)) };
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
  const posted = [...postedCalls].reverse().find((c) => c.method === 'writeFile')?.length ?? 0;
  return { posted, text: 0 };
}

const bench = {
  encodeAndWrite,
  writeInPieces,
  saveDownload,
  isNative: Capacitor.getPlatform() === 'android',
};
export type NativeBench = typeof bench;
window.bench = bench;
