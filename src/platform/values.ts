// Readers for what the app's own plugins and stored records give back: nothing about their shape is
// taken on trust. (The service's answers have theirs in `service/values.ts`, above this layer.)

/** An object as sent, else an empty one. */
export function recordOf(raw: unknown): Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : {};
}

/** A whole number of zero or more, else the fallback. */
export function wholeOr<F extends number | null>(value: unknown, fallback: F): number | F {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}
