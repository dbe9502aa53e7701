// Readers for values that arrive from outside (answers, stored files, failures): nothing about
// their shape is taken on trust.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text a failure shows in the error line. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error ?? 'Something went wrong');
}

/**
 * Any value as text. A record whose `toString` is not a function (`{"toString": 1}` parses from
 * JSON) cannot be turned into text: it reads as empty instead of throwing in the middle of a draw.
 */
export function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A number or numeric text as a number; anything else is NaN. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

/** A value that is text, else empty: anything else counts as absent. */
export function stringOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text field of a service answer; anything that is not text counts as absent. */
export function textOf(record: unknown, name: string): string {
  if (!isRecord(record)) return '';
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

/** True only for the JSON true: "true", 1 and the rest count as no. */
export function flagOf(value: unknown): boolean {
  return value === true;
}

/** A finite number, else the fallback. */
export function numberOr<F extends number | null>(value: unknown, fallback: F): number | F {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A record's number as the service writes it (a whole number, or its decimal text); null for
 * anything else, so a missing id never passes for 0 or matches another missing one.
 */
export function idOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** A list as sent, else empty. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The text entries of a list; anything else in it, or a value that is no list, counts as absent. */
export function textListOf(value: unknown): string[] {
  return listOf(value).filter((v): v is string => typeof v === 'string');
}

/** An amount as `money` reads it (a number or numeric text); anything else is 0. */
export function amountOf(value: unknown): number {
  const n = value === undefined || value === null ? 0 : numberOf(value);
  return Number.isFinite(n) ? n : 0;
}
