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

/** A text field of a service answer; anything that is not text counts as absent. */
export function textOf(record: unknown, name: string): string {
  if (!isRecord(record)) return '';
  const value = record[name];
  return typeof value === 'string' ? value : '';
}
