// The update check's answer and the installed version it is compared with.
import fc from 'fast-check';
import { count, either, flag, hostileAddress, hostileText, recordOf, when } from './generators';

/**
 * The caller supplies the generators for `installed` and `updateAvailable`, so a test can steer
 * those two while the rest stays hostile. Even a constant passed in may be absent from the record,
 * since no key is required.
 */
export const updateRecord = (installed: fc.Arbitrary<unknown>, available: fc.Arbitrary<unknown>) =>
  recordOf({
    installed,
    updateAvailable: available,
    mandatory: flag,
    version: either(hostileText),
    build: count,
    notes: hostileText,
    downloadUrl: hostileAddress,
    sha256: hostileText,
    sizeBytes: count,
    publishedAt: when,
  });

/**
 * All three keys are present with their right types, only the texts being hostile. `build` is
 * never negative, and the extra constant makes 0 come up in at least about half the draws.
 */
export const installedRecord = fc.record({
  version: hostileText,
  build: fc.oneof(fc.nat(), fc.constant(0)),
  platform: hostileText,
});
