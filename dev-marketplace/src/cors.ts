// Who may call the service across origins. On the phone the page is the WebView's origin and the
// service another, so a download's headers reach the app only when they are exposed here.
import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import type { AppEnv, Services } from './context';
import { isLoopbackHost } from './security';

export const WEBVIEW_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

/** What a resumable download needs to read: its name, length, range and validator. */
export const EXPOSED_HEADERS = [
  'Content-Disposition',
  'Content-Length',
  'Content-Range',
  'ETag',
  'Accept-Ranges',
];

/** The origin `text` names when it is exactly an http(s) origin on a loopback host, else null. */
export function loopbackOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return null;
  return isLoopbackHost(url.hostname) ? url.origin : null;
}

/** A comma-separated list of loopback origins; anything else in it is refused at start-up. */
export function parseLoopbackOrigins(list: string): string[] {
  return list
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const origin = loopbackOrigin(item);
      if (!origin)
        throw new Error(`BRELLIX_CORS_ORIGINS: "${item}" is not an http origin on a loopback host.`);
      return origin;
    });
}

/**
 * How long a page may reuse a preflight's answer for one address: Chromium's ceiling (two hours;
 * longer is cut to it, and without the header it keeps an answer 5 s). Every request the app sends
 * carries its client headers, so each address it calls is preflighted once per run of the app.
 */
export const PREFLIGHT_MAX_AGE_S = 7200;

export function apiCors(s: Services): MiddlewareHandler<AppEnv> {
  const allowed = (origin: string) =>
    WEBVIEW_ORIGINS.includes(origin) ||
    s.settings.corsOrigins.includes(origin) ||
    s.controls.corsOrigins.includes(origin);
  return cors({
    origin: (origin) => (allowed(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: [
      'Authorization',
      'Content-Type',
      'X-Brellix-Client',
      'X-Brellix-Client-Version',
      'Range',
      'If-Range',
    ],
    exposeHeaders: EXPOSED_HEADERS,
    maxAge: PREFLIGHT_MAX_AGE_S,
  });
}
