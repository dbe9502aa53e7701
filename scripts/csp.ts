// The one Content-Security-Policy of the app's page: the build puts it into the page as a meta tag
// and the development marketplace sends it as the header of the page it serves, so the two can
// never drift apart. The service's own script-free pages get a stricter policy, built here too.
import type { Plugin } from 'vite';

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

export interface PolicyOptions {
  /** Vite's dev server: its reload socket and the stylesheets it injects as <style> elements. */
  dev?: boolean;
  /** A header may also carry what a meta tag cannot (browsers ignore frame-ancestors there). */
  delivery?: 'meta' | 'header';
}

/** Directives only a header can deliver; the meta policy is the header policy without them. */
export const HEADER_ONLY_DIRECTIVES = ["frame-ancestors 'none'"];

const list = (...sources: (string | false | undefined)[]) => sources.filter(Boolean).join(' ');

export function contentSecurityPolicy(apiBase: string, options: PolicyOptions = {}): string {
  const service = originOf(apiBase);
  const dev = options.dev === true;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    // https: for update packages, which may come from any https host
    `connect-src ${list("'self'", service, 'https:', dev && 'ws:')}`,
    // listing pages show distributors' images from https addresses
    `img-src ${list("'self'", 'data:', 'blob:', 'https:', service)}`,
    `media-src ${list("'self'", 'data:', 'blob:', service)}`,
    // colours from the service are set through the element's style object, so no inline styles
    dev ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
    "font-src 'self'",
    "frame-src 'none'",
    "form-action 'self'",
    ...(options.delivery === 'header' ? HEADER_ONLY_DIRECTIVES : []),
  ].join('; ');
}

/** The service's own small pages (e-mail verification, password reset): no script at all. */
export const SERVICE_PAGE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** Puts the policy into the built page as the first element of its head. */
export function cspPlugin(apiBase: string): Plugin {
  let dev = false;
  return {
    name: 'brellix-csp',
    configResolved(config) {
      dev = config.command === 'serve';
    },
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy(apiBase, { dev }),
          },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}
