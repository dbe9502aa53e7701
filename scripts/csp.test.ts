// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HtmlTagDescriptor, ResolvedConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testMarketplace } from '../dev-marketplace/src/test-support';
import { contentSecurityPolicy, cspPlugin, HEADER_ONLY_DIRECTIVES, SERVICE_PAGE_POLICY } from './csp';

/**
 * Splits a policy at its semicolons into a map from directive name to its sources, joined by
 * single blanks. Tests can then look at one directive wherever it stands, while the order of its
 * sources still counts: "img-src 'self' data:" gives the key img-src with the value "'self'
 * data:".
 */
function directives(policy: string): Map<string, string> {
  return new Map(
    policy.split(';').map((part) => {
      // The trim drops the blank after each semicolon; without it the split would yield an empty
      // first element and the name would be lost.
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );
}

/** The meta tag the build puts into the page. */
function metaPolicy(apiBase: string, command: 'build' | 'serve'): string {
  // Calls the plugin's hooks by hand, without running Vite. configResolved has to come first,
  // because the plugin notes the command there and transformIndexHtml picks the dev or production
  // policy from it.
  const plugin = cspPlugin(apiBase);
  (plugin.configResolved as (c: Pick<ResolvedConfig, 'command'>) => void)({ command });
  const tags = (plugin.transformIndexHtml as () => HtmlTagDescriptor[])();
  expect(tags).toHaveLength(1);
  expect(tags[0]).toMatchObject({ tag: 'meta', injectTo: 'head-prepend' });
  expect(tags[0]?.attrs?.['http-equiv']).toBe('Content-Security-Policy');
  return String(tags[0]?.attrs?.content);
}

describe('content security policy', () => {
  // An address is cut down to its origin, so the trailing /base/ disappears. An empty, non-http or
  // unparsable address adds no source at all, which leaves the same value as no service.
  test.each([
    ['', "'self' https:"],
    ['https://api.brellix.example/base/', "'self' https://api.brellix.example https:"],
    ['http://10.0.2.2:8787', "'self' http://10.0.2.2:8787 https:"],
    ['javascript:alert(1)', "'self' https:"],
    ['not an address', "'self' https:"],
  ])('with the service at %j connections go to %s', (base, connect) => {
    expect(directives(contentSecurityPolicy(base)).get('connect-src')).toBe(connect);
  });

  test.each([
    ['', "'self' data: blob: https:"],
    ['http://10.0.2.2:8787', "'self' data: blob: https: http://10.0.2.2:8787"],
  ])('with the service at %j images come from %s', (base, img) => {
    const d = directives(contentSecurityPolicy(base));
    expect(d.get('img-src')).toBe(img);
    expect(d.get('img-src')).not.toMatch(/(^| )http:( |$)/);
  });

  test('scripts only from the app, no plugins, no base, no inline anything', () => {
    const d = directives(contentSecurityPolicy('https://api.brellix.example'));
    expect(d.get('script-src')).toBe("'self'");
    expect(d.get('object-src')).toBe("'none'");
    expect(d.get('base-uri')).toBe("'none'");
    expect(d.get('style-src')).toBe("'self'");
    expect(contentSecurityPolicy('')).not.toMatch(/unsafe-(inline|eval)/);
    expect(contentSecurityPolicy('', { delivery: 'header' })).not.toMatch(/unsafe-(inline|eval)|ws:/);
  });

  test('the dev server may also open its reload socket and inject its styles', () => {
    const d = directives(contentSecurityPolicy('', { dev: true }));
    expect(d.get('connect-src')).toBe("'self' https: ws:");
    expect(d.get('style-src')).toBe("'self' 'unsafe-inline'");
    expect(d.get('script-src')).toBe("'self'");
  });

  test('the build injects the production policy, the dev server its own', () => {
    expect(metaPolicy('http://10.0.2.2:8787', 'build')).toBe(contentSecurityPolicy('http://10.0.2.2:8787'));
    expect(metaPolicy('', 'serve')).toBe(contentSecurityPolicy('', { dev: true }));
  });

  test('a meta policy carries nothing a browser ignores there', () => {
    expect(directives(contentSecurityPolicy('')).has('frame-ancestors')).toBe(false);
  });

  test('the service’s own pages run no script and cannot be framed', () => {
    const d = directives(SERVICE_PAGE_POLICY);
    expect(d.get('default-src')).toBe("'none'");
    // Without a script-src of its own, a page falls back to default-src, which is 'none' here.
    expect(d.has('script-src')).toBe(false);
    expect(d.get('frame-ancestors')).toBe("'none'");
  });
});

describe('the page meta policy and the served header', () => {
  let dist: string;
  beforeAll(() => {
    // A page of one line is enough for the marketplace to serve, so the test needs no real build.
    dist = mkdtempSync(join(tmpdir(), 'brellix-csp-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Brellix</title>');
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  test.each([[''], ['http://10.0.2.2:8787']])(
    'are one policy for an app built against %j (the header adds only what a meta cannot carry)',
    async (apiBase) => {
      const m = testMarketplace({ appApiBase: apiBase, distDir: dist });
      try {
        const res = await m.app.request('/');
        expect(res.status).toBe(200);
        const header = res.headers.get('Content-Security-Policy') ?? '';
        const meta = metaPolicy(apiBase, 'build');
        // Compared as whole strings, so order and separators must agree too, with the header-only
        // directives at the end.
        expect(header).toBe([meta, ...HEADER_ONLY_DIRECTIVES].join('; '));
        const served = directives(header);
        // Takes the part before the first blank, here frame-ancestors, out of the header's map;
        // what remains must equal the meta policy.
        for (const d of HEADER_ONLY_DIRECTIVES) served.delete(d.split(' ')[0] ?? '');
        expect(served).toEqual(directives(meta));
      } finally {
        // Closed in finally so that a failed expectation does not leave the marketplace open for
        // the next row.
        m.close();
      }
    },
  );
});
