/*
 * Answers GET and HEAD requests with files from one folder. A URL path is first resolved to a real
 * file inside that folder, then the file is read and sent with headers chosen by its extension and
 * path. When the handler returns null it has no answer, and its caller has to deal with the
 * request.
 */
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Context } from 'hono';
import { html } from 'hono/html';
import type { AppEnv } from './context';
import { appPageHeaders, PAGE_HEADERS } from './security';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** The file under `root` that a URL path names, or null; never anything outside `root`. */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Throws on a malformed escape such as a lone '%', which is treated like a file that does not
    // exist.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Normalizing comes after decoding, so that encoded '..' segments are resolved too. Leading
  // separators are then dropped to make the path relative: '/assets/a.js' becomes 'assets/a.js'.
  const rel = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^([/\\])+/, '');
  // The separator is part of the comparison because a bare prefix test would take '/srv/app-old'
  // for something inside '/srv/app'.
  const inside = (base: string, path: string) =>
    path === base || path.startsWith(base.endsWith(sep) ? base : base + sep);
  const file = join(root, rel);
  if (!inside(root, file)) return null;
  try {
    // a symbolic link inside the folder may point anywhere: judge where it really leads
    const real = realpathSync(file);
    // The root is resolved as well, since it may itself be reached through a link and the two
    // paths would then never match. A folder gives null here; a missing file has already thrown.
    return inside(realpathSync(root), real) && statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Serves the built app; `/` is its index page. */
export function serveApp(root: string, apiBase: string) {
  const pageHeaders = appPageHeaders(apiBase);
  return (c: Context<AppEnv>) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return null;
    const file = resolveStatic(root, c.req.path);
    if (!file) {
      // Only a missing index page gets this explanation; other unknown paths fall through to null.
      if (c.req.path === '/' && !existsSync(join(root, 'index.html'))) {
        const msg = `The app is not built yet: run "npm run build" (looked in ${root}).`;
        return c.html(html`<!doctype html><title>Brellix</title><p>${msg}</p>`, 503, PAGE_HEADERS);
      }
      return null;
    }
    const ext = extname(file).toLowerCase();
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      // hashed asset names change with their content; the page itself must always be fresh
      'Cache-Control': c.req.path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(ext === '.html' ? pageHeaders : {}),
    };
    // Read anew for each request, so a rebuilt app is served without a restart.
    return c.body(new Uint8Array(readFileSync(file)), 200, headers);
  };
}
