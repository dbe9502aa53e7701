// The name a downloaded build is stored under, read from the answer, and the key its download is kept
// under; shared by the download's controls and its transfer, which is fetched on first use.

export function fallbackName(id: number): string {
  return `brellix-${id}.bin`;
}

/**
 * The name after the first `filename=` (one optional double quote, then at least one other
 * character), up to the next double quote or the end of the value; else the fallback.
 */
export function fileNameFrom(disposition: string | null, id: number): string {
  return /filename="?([^"]+)/.exec(disposition ?? '')?.[1] ?? fallbackName(id);
}

/** What a build's download is kept under, in the page or with Android. */
export function buildKey(id: number, platformWord: string): string {
  return `build ${id} ${platformWord}`;
}
