// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy } from './csp';

function directives(policy: string): Map<string, string> {
  return new Map(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );
}

describe('content security policy', () => {
  test.each([
    ['', "'self'"],
    ['https://api.brellix.example/base/', "'self' https://api.brellix.example"],
    ['http://10.0.2.2:8787', "'self' http://10.0.2.2:8787"],
    ['javascript:alert(1)', "'self'"],
    ['not an address', "'self'"],
  ])('with the service at %j connections go to %s', (base, connect) => {
    expect(directives(contentSecurityPolicy(base)).get('connect-src')).toBe(connect);
  });

  test('scripts only from the app, no plugins, no base, no inline anything', () => {
    const d = directives(contentSecurityPolicy('https://api.brellix.example'));
    expect(d.get('script-src')).toBe("'self'");
    expect(d.get('object-src')).toBe("'none'");
    expect(d.get('base-uri')).toBe("'none'");
    expect(d.get('style-src')).toBe("'self'");
    expect(contentSecurityPolicy('')).not.toMatch(/unsafe-(inline|eval)/);
  });

  test('the dev server may also open its reload socket and inject its styles', () => {
    const d = directives(contentSecurityPolicy('', { dev: true }));
    expect(d.get('connect-src')).toBe("'self' ws:");
    expect(d.get('style-src')).toBe("'self' 'unsafe-inline'");
    expect(d.get('script-src')).toBe("'self'");
  });
});
