// Helpers the bench pages share: medians after a warm-up, and file-sized bytes.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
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

/** Every key pressed from now on: its `keydown` time stamp to the task after the next frame. */
export function keyFrames(): { taken: () => number[]; restart: () => void } {
  let samples: number[] = [];
  document.addEventListener(
    'keydown',
    (event) => {
      const pressed = event.timeStamp;
      void nextFrame().then((drawn) => samples.push(drawn - pressed));
    },
    { capture: true },
  );
  return {
    taken: () => samples,
    restart: () => {
      samples = [];
    },
  };
}

/**
 * Medians of several kinds of work measured in turns (the order rotating each round), so a
 * collection or a clock step lands on all of them alike rather than on whichever ran first.
 */
export function timeEach<K extends string>(
  works: Record<K, () => unknown>,
  runs: number,
  minMs = 25,
): Record<K, number> {
  const names = Object.keys(works) as K[];
  // Each sample repeats the fastest work's count, the same for all: the works of one figure make
  // texts of one size, so they then leave the same garbage per sample.
  let count = 1;
  for (const name of names) {
    works[name]();
    const started = performance.now();
    works[name]();
    count = Math.max(count, Math.ceil(minMs / Math.max(performance.now() - started, 0.01)));
  }
  const repeat = Object.fromEntries(names.map((n) => [n, count])) as Record<K, number>;
  const samples = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < runs; r++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + r) % names.length]!;
      // Where the runner exposed it: the last sample's garbage is not collected inside this one.
      (globalThis as { gc?: () => void }).gc?.();
      const t0 = performance.now();
      for (let k = 0; k < repeat[name]; k++) works[name]();
      samples[name].push((performance.now() - t0) / repeat[name]);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(samples[n])])) as Record<K, number>;
}
