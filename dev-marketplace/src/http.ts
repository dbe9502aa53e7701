import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { z } from 'zod';
import type { Settings } from './context';
import { isLoopbackHost } from './security';

/** A refusal with a status and a member-readable `error`; the error handler turns it into JSON. */
export class ApiFailure extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function fail(
  status: ContentfulStatusCode,
  error: string,
  extra: Record<string, unknown> = {},
): never {
  throw new ApiFailure(status, error, extra);
}

/** Reads a JSON body (empty counts as `{}`) and validates it; bad input becomes a 400. */
export async function readJson<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  return parseJson(await c.req.text(), schema);
}

/** `readJson` for a body already read. */
export function parseJson<S extends z.ZodType>(text: string, schema: S): z.output<S> {
  let value: unknown = {};
  if (text.trim() !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      fail(400, 'Invalid JSON body.');
    }
  }
  // the input is reported so that a wrong type is not described as a missing field
  const parsed = schema.safeParse(value, { reportInput: true });
  if (!parsed.success) fail(400, describeIssue(parsed.error));
  return parsed.data;
}

function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Invalid request.';
  const field = issue.path.map(String).join('.');
  if (!field) return 'Request body must be a JSON object.';
  if (issue.code === 'invalid_type') {
    return issue.input === undefined ? `${field} is required.` : `${field} has the wrong type.`;
  }
  // a number is too high or too low; only a text or a list is too long
  if (issue.code === 'too_big' && (issue.origin === 'number' || issue.origin === 'bigint')) {
    return `${field} must be ${issue.inclusive ? 'at most' : 'below'} ${issue.maximum}.`;
  }
  if (issue.code === 'too_small' && (issue.origin === 'number' || issue.origin === 'bigint')) {
    return `${field} must be ${issue.inclusive ? 'at least' : 'above'} ${issue.minimum}.`;
  }
  if (issue.code === 'too_big') return `${field} is too long.`;
  return `${field}: ${issue.message}`;
}

/**
 * The origin to put into links this request's client will open: the one it reached the service
 * by, when its host is a loopback name or an allowed one (the emulator reaches this machine as
 * 10.0.2.2, and its own 127.0.0.1 is itself); else the service's own.
 */
export function requestOrigin(c: Context, settings: Pick<Settings, 'allowedHosts' | 'publicOrigin'>): string {
  const url = new URL(c.req.url);
  const host = url.hostname.toLowerCase();
  return isLoopbackHost(host) || settings.allowedHosts.includes(host) ? url.origin : settings.publicOrigin;
}

/** A row id from the path; anything else is as unknown as a missing row. */
export function parseId(raw: string | undefined): number {
  if (!raw || !/^[1-9]\d{0,11}$/.test(raw)) fail(404, 'Not found.');
  return Number(raw);
}

export function bool(v: number | null | undefined): boolean {
  return v === 1;
}
