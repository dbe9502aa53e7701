/*
 * Checks that a platform must be installed before it can be fetched, and that createPlatform
 * follows Capacitor's answer about where it runs.
 */
import { Capacitor } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../testing/platform';

describe('platform registration', () => {
  it('refuses to hand out a platform before one is installed, then gives the installed one', async () => {
    // The installed platform lives in a module variable, so a fresh import is needed to see it
    // unset.
    vi.resetModules();
    const { getPlatform, setPlatform } = await import('./index');
    expect(() => getPlatform()).toThrow(/No platform installed/);
    const t = createTestPlatform();
    setPlatform(t);
    expect(getPlatform()).toBe(t);
  });

  it.each([
    [false, false],
    [true, true],
  ])('on a native platform %s creates isNative %s', async (native, expected) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const { createPlatform } = await import('./index');
    expect(createPlatform().isNative).toBe(expected);
  });
});
