// Request counters kept in the process (a restart or a test reset forgets them).
import { fail } from './http';

export interface Limit {
  max: number;
  windowMs: number;
}

/** Per key: the window it is counted over and the times of its requests inside it. */
export type Counters = Map<string, { windowMs: number; times: number[] }>;

// keys are chosen by the caller (any address may be typed), so the table must not grow unbounded
const PRUNE_ABOVE = 10_000;

/**
 * Counts one request for `key`, or refuses it with 429 and `refusal` once `limit.max` were counted
 * inside the window. The caller counts before its first wait, so requests sent side by side meet
 * the limit as those sent one after the other do. Gives the take-back of this count, for a request
 * that turns out not to be one the limit is about (a right password).
 */
export function countRequest(
  counters: Counters,
  key: string,
  limit: Limit,
  now: number,
  refusal: string,
): () => void {
  if (counters.size > PRUNE_ABOVE) {
    for (const [k, v] of counters) if (v.times.every((t) => t <= now - v.windowMs)) counters.delete(k);
  }
  const times = (counters.get(key)?.times ?? []).filter((t) => t > now - limit.windowMs);
  counters.set(key, { windowMs: limit.windowMs, times });
  if (times.length >= limit.max) fail(429, refusal);
  times.push(now);
  return () => {
    const current = counters.get(key)?.times;
    const i = current?.indexOf(now) ?? -1;
    if (current && i >= 0) current.splice(i, 1);
  };
}
