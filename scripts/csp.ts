// The app's Content-Security-Policy: its own scripts only, no plugins, no <base>, and connections
// only to the app's origin and the configured service.

function originOf(address: string): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

export function contentSecurityPolicy(apiBase: string, options: { dev?: boolean } = {}): string {
  const service = originOf(apiBase);
  const connect = ["'self'", service, options.dev ? 'ws:' : undefined].filter(Boolean).join(' ');
  const media = ["'self'", 'data:', 'blob:', service].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    `connect-src ${connect}`,
    `img-src ${media}`,
    `media-src ${media}`,
    // The dev server injects stylesheets as <style> elements for hot reload.
    options.dev ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
    "font-src 'self'",
    "frame-src 'none'",
    "form-action 'self'",
  ].join('; ');
}
