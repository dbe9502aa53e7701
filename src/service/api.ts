// The one door to the marketplace service: envelope, time limits and member-readable failures.
import { apiBaseSetting } from '../config';
import { onReset } from '../reset';
import { getToken, sessionEpoch } from './tokens';
import { isRecord, plainText } from './values';

export interface ApiErrorFields {
  status: number;
  code?: string | undefined;
  data?: unknown;
  authLost?: boolean | undefined;
  cause?: unknown;
}

/** Every failure of `api`; `message` goes into the error line unchanged. */
export class ApiError extends Error {
  /** HTTP status; 408 when the time limit passed, 0 when no answer arrived. */
  status: number;
  declare code?: string;
  declare data?: unknown;
  declare authLost?: boolean;

  constructor(message: string, fields: ApiErrorFields) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'ApiError';
    this.status = fields.status;
    // Absent fields stay absent rather than present-and-undefined.
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.data !== undefined) this.data = fields.data;
    if (fields.authLost) this.authLost = true;
  }
}

/** Whether a failure means the service no longer accepts the session token. */
export function isSessionLost(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status, authLost } = error as { status?: unknown; authLost?: unknown };
  return status === 401 || authLost === true;
}

const SESSION_CHANGED_MESSAGE = 'That answer was for the member signed in before.';

/**
 * Whether a failure is an answer that arrived after its member signed out or another signed in: it
 * is nobody's to see, so callers drop it without a word.
 */
export function isSessionChanged(error: unknown): boolean {
  return error instanceof ApiError && error.code === 'session_changed';
}

/** The failure of work that outlived the member who started it. */
export function sessionChanged(): ApiError {
  return new ApiError(SESSION_CHANGED_MESSAGE, { status: 0, code: 'session_changed' });
}

/** The parsed error body of a refused request, or an empty record. */
export function errorBody(error: unknown): Record<string, unknown> {
  return error instanceof ApiError && isRecord(error.data) ? error.data : {};
}

export interface ApiOptions {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** A body already written as JSON (its text, or the text's UTF-8 bytes), sent as it is; wins over `body`. */
  jsonText?: string | Uint8Array<ArrayBuffer>;
  /** Sent as multipart; wins over `body`. */
  formData?: FormData;
  /** Sends the bearer token when one is held (default on). */
  auth?: boolean;
}

const REQUEST_LIMIT_MS = 45000;
const UPLOAD_LIMIT_MS = 120000;
const PROBE_LIMIT_MS = 5000;

const TIMEOUT_MESSAGE = 'Request timed out — check your connection and try again.';
const UPLOAD_TIMEOUT_MESSAGE =
  'Upload timed out — try a smaller sample (zip under ~10 MB) or a faster network. App updates can still work because they only download.';
const UPLOAD_FAILED_MESSAGE =
  'Server is online, but this upload step failed. Retry — use Wi‑Fi and a smaller zip if it keeps failing.';
const OFFLINE_MESSAGE =
  'Cannot reach Brellix servers. Check your internet — restricted networks or some regions may block the API. Try Wi‑Fi, mobile data, or a VPN.';
export const FILTERED_MESSAGE =
  'Brellix servers look blocked on this network/region (got a web filter page instead of the API). Try Wi‑Fi, mobile data, or a VPN.';

const SESSION_CODES = new Set(['unauthorized', 'token_revoked', 'session_replaced', 'auth_required']);

let clientVersion = '';
onReset(() => setClientVersion(''));

/** The installed version sent with every request; empty until start-up reads it. */
export function setClientVersion(version: string): void {
  clientVersion = version == null ? '' : String(version);
}

export function getClientVersion(): string {
  return clientVersion;
}

/** The service base address; empty means the origin that serves the app. */
export function getApiBase(): string {
  return apiBaseSetting();
}

function textField(body: unknown, name: string): string | undefined {
  if (!isRecord(body)) return undefined;
  const value = body[name];
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The member-readable message for a failed answer. */
export function describeHttpError(status: number, data: unknown, statusText: string): string {
  const error = textField(data, 'error');
  if (error !== undefined) return error;
  switch (status) {
    case 401:
      return 'Signed out or wrong credentials — sign in again.';
    case 403:
      return 'Not allowed. You may need to verify email or use a different account.';
    case 404:
      return 'Not found.';
    case 408:
      return TIMEOUT_MESSAGE;
    case 409:
      return 'Conflict — that action may already be done. Refresh and try again.';
    case 413:
      return 'Upload too large. Use a smaller file.';
    case 429:
      return 'Too many requests — wait a minute and try again.';
    case 502:
    case 503:
    case 504:
      return 'Brellix servers are temporarily unavailable. Try again in a moment.';
  }
  if (status >= 500) return 'Server error — try again. If it keeps happening, tell staff.';
  if (statusText) return statusText;
  return `Request failed (${status})`;
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

/** Whether a parsed body is a web page (a filter's, a captive portal's) rather than the API's answer. */
export function isFilterPage(body: unknown): boolean {
  if (!isRecord(body) || typeof body.raw !== 'string') return false;
  const head = body.raw.slice(0, 200).toLowerCase();
  return head.includes('<!doctype') || head.includes('<html');
}

async function noAnswer(upload: boolean, cause: unknown): Promise<ApiError> {
  if (upload && (await probeHealth())) {
    return new ApiError(UPLOAD_FAILED_MESSAGE, { status: 0, code: 'upload_failed', cause });
  }
  return new ApiError(OFFLINE_MESSAGE, { status: 0, code: 'offline', cause });
}

/**
 * Calls the service; resolves with the parsed answer and raises `ApiError` on every failure. An
 * answer to a request made with the member's session that arrives once the member on the phone has
 * changed is refused as `isSessionChanged`, so one member's data never reaches another's screen.
 */
export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  if (!(options.auth ?? true)) return await request<T>(path, options);
  const asked = sessionEpoch();
  const changed = () => sessionEpoch() !== asked;
  let answer: T;
  try {
    answer = await request<T>(path, options);
  } catch (error) {
    if (changed()) throw sessionChanged();
    throw error;
  }
  if (changed()) throw sessionChanged();
  return answer;
}

async function request<T>(path: string, options: ApiOptions): Promise<T> {
  const auth = options.auth ?? true;
  const headers: Record<string, string> = {
    'X-Brellix-Client': 'android',
    'X-Brellix-Client-Version': clientVersion,
  };
  if (auth) {
    const token = getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  let body: BodyInit | undefined;
  if (options.formData) {
    // fetch writes the multipart type with its boundary itself.
    body = options.formData;
  } else if (options.jsonText !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = options.jsonText;
  } else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const upload = options.formData !== undefined || path.includes('/merchant-application/upload/');

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    upload ? UPLOAD_LIMIT_MS : REQUEST_LIMIT_MS,
  );

  let response: Response;
  try {
    response = await fetch(getApiBase() + path, {
      method: options.method ?? 'GET',
      headers,
      body: body ?? null,
      signal: controller.signal,
    });
  } catch (cause) {
    if (timedOut) {
      throw new ApiError(upload ? UPLOAD_TIMEOUT_MESSAGE : TIMEOUT_MESSAGE, { status: 408, code: 'timeout' });
    }
    throw await noAnswer(upload, cause);
  } finally {
    // Only the wait for status and headers is limited; a slow body is read to the end.
    clearTimeout(timer);
  }

  let text: string;
  try {
    text = await response.text();
  } catch (cause) {
    // A connection that breaks mid-body left us without an answer to read.
    throw await noAnswer(upload, cause);
  }
  const data = parseBody(text);
  if (response.ok) return data as T;

  const { status } = response;
  const filtered = isFilterPage(data);
  const code = filtered ? 'filtered' : textField(data, 'code');
  const bodyCode = isRecord(data) ? plainText(data.code).toLowerCase() : '';
  const authLost = auth && (status === 401 || (status === 403 && SESSION_CODES.has(bodyCode)));
  throw new ApiError(filtered ? FILTERED_MESSAGE : describeHttpError(status, data, response.statusText), {
    status,
    code,
    data,
    authLost,
  });
}

/** A short health check used to tell a failed upload from a lost connection. */
export async function probeHealth(): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_LIMIT_MS);
  try {
    const response = await fetch(`${getApiBase()}/api/health`, {
      method: 'GET',
      headers: { 'X-Brellix-Client': 'android' },
      cache: 'no-store',
      signal: controller.signal,
    });
    // Only the status matters; let the connection go.
    response.body?.cancel().catch(() => {});
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
