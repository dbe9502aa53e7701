import { describe, expect, test } from 'vitest';
import { buildNumberOf } from './config';

describe('buildNumberOf', () => {
  test.each([
    ['0.2.35', 235],
    ['0.2.0', 200],
    ['1.0.0', 10000],
    ['2.10.7', 21007],
    ['0.99.99', 9999],
  ])('%s is build %i', (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });

  // The Android build refuses these too; a number made from them would collide with another version.
  test.each(['0.2', '0.2.35.1', 'v0.2.35', '0.2.35-beta', '0.100.0', '0.2.100', ''])(
    'refuses "%s"',
    (version) => {
      expect(() => buildNumberOf(version)).toThrow('must be MAJOR.MINOR.PATCH');
    },
  );
});
