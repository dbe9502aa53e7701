import { describe, expect, test } from 'vitest';
import { readInstalledPackage, readInstallOutcome, readPackageFileInfo } from './installer';

describe("the installer component's answers", () => {
  test.each<[string, unknown, ReturnType<typeof readPackageFileInfo>]>([
    [
      'a package as read',
      { packageName: ' com.a ', versionCode: 7, versionName: '1.0', minSdk: 26, deviceSdk: 34 },
      { packageName: 'com.a', versionCode: 7, versionName: '1.0', minSdk: 26, deviceSdk: 34 },
    ],
    [
      'no minimum, no phone level, no version name',
      { packageName: 'com.a', versionCode: 0 },
      { packageName: 'com.a', versionCode: 0, versionName: '', minSdk: 1, deviceSdk: 0 },
    ],
    ['no package name', { packageName: '', versionCode: 7 }, null],
    ['a version code that is no whole number', { packageName: 'com.a', versionCode: 1.5 }, null],
    ['nothing', null, null],
  ])('%s', (_name, raw, read) => {
    expect(readPackageFileInfo(raw)).toEqual(read);
  });

  test.each<[unknown, ReturnType<typeof readInstallOutcome>]>([
    [
      { code: 'conflict', message: 'x' },
      { code: 'conflict', message: 'x' },
    ],
    [{ code: 'aborted' }, { code: 'aborted', message: '' }],
    [
      { code: 'something new', message: 'why' },
      { code: 'failure', message: 'why' },
    ],
    ['success', { code: 'failure', message: '' }],
  ])('outcome %o reads as %o', (raw, read) => {
    expect(readInstallOutcome(raw)).toEqual(read);
  });

  test('a version code only when installed', () => {
    expect(readInstalledPackage({ installed: true, versionCode: 4 })).toEqual({
      installed: true,
      versionCode: 4,
    });
    expect(readInstalledPackage({ installed: 'yes', versionCode: 4 })).toEqual({
      installed: false,
      versionCode: null,
    });
  });
});
