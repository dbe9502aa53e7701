// Helpers the bench pages share: medians after a warm-up, and file-sized bytes.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Median time of `work` in ms over `runs` samples after one warm-up. Short work repeats inside a
 * sample until it takes `minMs`, since the page clock is coarse (0.1 ms without isolation).
 */
export function timeMedian(work: () => unknown, runs: number, minMs = 25): number {
  work();
  const started = performance.now();
  work();
  const once = Math.max(performance.now() - started, 0.01);
  const repeat = Math.max(1, Math.ceil(minMs / once));
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    for (let i = 0; i < repeat; i++) work();
    samples.push((performance.now() - t0) / repeat);
  }
  return median(samples);
}

/** Bytes with no run a compressor or encoder could shortcut (xorshift), the same on every run. */
export function fileBytes(size: number, seed = 0x9e3779b9): Uint8Array {
  const bytes = new Uint8Array(size);
  const words = new Uint32Array(bytes.buffer, 0, size >> 2);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  for (let i = words.length * 4; i < size; i++) bytes[i] = i & 0xff;
  return bytes;
}

export const MiB = 1024 * 1024;

/** Resolves after the frame that follows now has been produced (rAF, then a task after it). */
export function nextFrame(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
}
