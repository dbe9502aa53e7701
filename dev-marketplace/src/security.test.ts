// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  hashPassword,
  isEmailAddress,
  isLoopbackAddress,
  newToken,
  passwordProblem,
  safeEqual,
  verifyPassword,
} from './security';

describe('password hashes', () => {
  it('verify the right password only, and salt every hash', async () => {
    const a = await hashPassword('correct-horse-1');
    const b = await hashPassword('correct-horse-1');
    // Each hash draws its own 16-byte salt, so equal passwords give different texts.
    expect(a).not.toBe(b);
    // The cost N is left open as `\d+`, so raising it doesn't break this test; r = 8 and p = 1 are
    // pinned.
    expect(a).toMatch(/^scrypt\$\d+\$8\$1\$/);
    expect(await verifyPassword('correct-horse-1', a)).toBe(true);
    expect(await verifyPassword('correct-horse-1', b)).toBe(true);
    expect(await verifyPassword('correct-horse-2', a)).toBe(false);
  });

  it.each([
    ['no stored hash', undefined],
    ['a malformed hash', 'md5$abc'],
    ['an empty hash', ''],
  ])('refuse with %s', async (_, stored) => {
    // `md5$abc` splits into two parts instead of six and is refused before any scrypt work, while
    // a missing hash is checked against the decoy and then refused.
    expect(await verifyPassword('anything-1', stored)).toBe(false);
  });
});

describe('checks', () => {
  it.each([
    ['abcdefg1', null],
    ['Straße12', null],
    ['abc1', 'short'],
    ['abcdefgh', 'letters'],
    ['12345678', 'letters'],
    ['a1'.repeat(101), 'long'],
  ])('password %j', (pw, problem) => {
    // Only null or not null is compared, since one rule text covers each failure; `short`,
    // `letters` and `long` merely label the rows. The last row has 2 × 101 = 202 characters, just
    // over the limit of 200.
    expect(passwordProblem(pw) === null).toBe(problem === null);
  });

  it.each([
    ['a@b.example', true],
    ['first.last+tag@sub.example.org', true],
    ['a@b', false],
    ['a b@c.example', false],
    ['@c.example', false],
    ['a@.example', false],
    ['<a>@c.example', false],
  ])('e-mail %j is %s', (email, ok) => {
    // `a@b` fails because the domain needs a dot, `a@.example` because the part before the dot is
    // empty.
    expect(isEmailAddress(email)).toBe(ok);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.0.2', false],
    [undefined, false],
  ])('address %j is loopback: %s', (addr, ok) => {
    // The seven characters of `::ffff:` are cut off first, so a mapped IPv4 address is judged by
    // its IPv4 part.
    expect(isLoopbackAddress(addr)).toBe(ok);
  });

  it('tokens are 32 random bytes', () => {
    const t = newToken();
    // The token is decoded before measuring, because 32 bytes take 43 characters in base64url.
    expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    expect(newToken()).not.toBe(t);
  });

  it('compares texts exactly', () => {
    expect(safeEqual('key', 'key')).toBe(true);
    // Texts of unequal length must give false, not throw; `timingSafeEqual` alone would throw on
    // them.
    expect(safeEqual('key', 'key ')).toBe(false);
    expect(safeEqual('', 'key')).toBe(false);
  });
});
