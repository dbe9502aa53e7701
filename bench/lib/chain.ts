/** The longest run of requests each of which began only after the one before it had answered. */
export function sequentialChain<T extends { start: number; end: number }>(requests: T[]): T[] {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const best: T[][] = [];
  sorted.forEach((r, i) => {
    let longest: T[] = [];
    for (let j = 0; j < i; j++) {
      if (sorted[j]!.end <= r.start + 1 && best[j]!.length > longest.length) longest = best[j]!;
    }
    best.push([...longest, r]);
  });
  return best.reduce((a, b) => (b.length > a.length ? b : a), [] as T[]);
}
