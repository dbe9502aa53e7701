import { describe, expect, test } from 'vitest';
import {
  readInstalledPackage,
  readInstallOutcome,
  readPackageAnswer,
  readPackageFileInfo,
} from './installer';

describe("the installer component's answers", () => {
  // Package name and version code are required, while the other fields fall back to defaults.
  // Version code 0 passes because only negatives are refused; 1.5 is not whole, so it becomes -1
  // and the answer is null.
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

  // Already in the reader's output form, with nothing to trim or default, so it serves as both
  // input and expected result.
  const INFO = { packageName: 'com.a', versionCode: 7, versionName: '1.0', minSdk: 26, deviceSdk: 34 };
  // The minimum must be strictly above a known phone level: 36 over 30 is reported, 30 over 30 is
  // not. A missing phone level reads as 0, and the text '36' also counts as 0, so both give null.
  test.each<[string, unknown, ReturnType<typeof readPackageAnswer>]>([
    ['a package read', { info: INFO }, INFO],
    ['a package read wins over a stray minimum', { info: INFO, needsSdk: 40, deviceSdk: 34 }, INFO],
    [
      'none, needing a newer Android',
      { info: null, needsSdk: 36, deviceSdk: 30 },
      { needsSdk: 36, deviceSdk: 30 },
    ],
    ['none, the minimum not above the phone', { info: null, needsSdk: 30, deviceSdk: 30 }, null],
    ['none, without the phone level', { info: null, needsSdk: 36 }, null],
    ['none, a minimum that is not a whole number', { info: null, needsSdk: '36', deviceSdk: 30 }, null],
    ['none', { info: null }, null],
    ['no answer at all', undefined, null],
  ])('readPackage answering %s', (_name, raw, read) => {
    expect(readPackageAnswer(raw)).toEqual(read);
  });

  // An unknown code becomes 'failure' but keeps its message; a bare 'success' string has no code
  // field, so it must not pass as a success.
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
    // Only a literal true counts as installed, so 'yes' reads as false and version code 4 is
    // dropped.
    expect(readInstalledPackage({ installed: 'yes', versionCode: 4 })).toEqual({
      installed: false,
      versionCode: null,
    });
  });
});
