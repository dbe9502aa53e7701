/*
 * Checks that a noted update package leaves the cache folder when another replaces it or when its
 * version runs. Each test fills the fake cache and the preference note by hand, then looks at
 * both, since the file and its note must go together.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { resetApp } from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { dropInstalledUpdatePackage, noteUpdatePackage, UPDATE_PACKAGE_KEY } from './cleanup';

let platform: TestPlatform;

function cached(...names: string[]): void {
  for (const name of names) platform.folders.cache.set(name, { data: 'apk', encoding: 'utf8' });
}

describe("the self-update's package in the cache folder", () => {
  beforeEach(async () => {
    platform = await resetApp({ native: true });
  });

  test('a package for another version, written since, deletes the earlier one', async () => {
    cached('Brellix-0.3.0.apk', 'Brellix-0.4.0.apk');
    await noteUpdatePackage('0.3.0', 'Brellix-0.3.0.apk');
    await noteUpdatePackage('0.4.0', 'Brellix-0.4.0.apk');
    expect([...platform.folders.cache.keys()]).toEqual(['Brellix-0.4.0.apk']);
  });

  test('a package that cannot be deleted now is tried again at the next start', async () => {
    cached('Brellix-0.3.0.apk');
    await noteUpdatePackage('0.3.0', 'Brellix-0.3.0.apk');
    // The failed removal must keep the note, because the note is what names the file to the next
    // start. The second call then deletes both.
    platform.failNext('remove');
    await dropInstalledUpdatePackage('0.3.0');
    expect(platform.stores.prefs.has(UPDATE_PACKAGE_KEY)).toBe(true);
    await dropInstalledUpdatePackage('0.3.0');
    expect(platform.folders.cache.size).toBe(0);
    expect(platform.stores.prefs.has(UPDATE_PACKAGE_KEY)).toBe(false);
  });

  test('one already gone, or a note that cannot be read, ends quietly', async () => {
    await noteUpdatePackage('0.3.0', 'Brellix-0.3.0.apk');
    await dropInstalledUpdatePackage('0.3.0');
    expect(platform.stores.prefs.has(UPDATE_PACKAGE_KEY)).toBe(false);
    // Cut-off JSON reads as no note at all, so the cached file has no known version and stays
    // where it is.
    platform.stores.prefs.set(UPDATE_PACKAGE_KEY, '{"version":');
    cached('Brellix-0.3.0.apk');
    await dropInstalledUpdatePackage('0.3.0');
    expect(platform.folders.cache.size).toBe(1);
  });
});
