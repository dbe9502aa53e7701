/*
 * Checks the texts that tell a seller what a listing still needs, and the conversion of a typed
 * price to cents. Raw listings pass through readProduct before they reach the functions under
 * test, so a change in how listings are read can fail these tables too. Each row stands alone and
 * shares only the constant build records and detail texts.
 */
import { describe, expect, test } from 'vitest';
import { readProduct } from '../service/product';
import { buildsText as buildsOf, priceCents, nextListingStep as stepOf } from './steps';

// Listings as the service sends them, read as the loaders read them.
type Raw = Record<string, unknown>;
/**
 * Lets the rows hold partial records, even an empty one, and leaves the filling of gaps to
 * readProduct.
 */
const nextListingStep = (raw: Raw) => stepOf(readProduct(raw));
const buildsText = (raw: Raw) => buildsOf(readProduct(raw));

const win = { platform: 'windows', originalFilename: 'tool.exe' };
const apk = { platform: 'android', originalFilename: 'tool.apk' };
/**
 * Expected whenever the Windows build is missing, also when the Android one is missing with it.
 */
const WINDOWS_DETAIL =
  'Use the website Distributor dashboard or Windows launcher — phones can’t upload .exe builds.';
/**
 * Also expected for a platform list that names neither of the two.
 */
const ANDROID_DETAIL = 'Upload an .apk from the website or launcher — then publish here.';

// The rows fix the order of the steps: a missing build comes first even for an active listing,
// then a beta status, then publishing, and only then "done". An empty listing is treated as
// wanting Windows.
describe('nextListingStep', () => {
  test.each<[string, Raw, string, string, string]>([
    ['no platforms, no builds', {}, 'upload', 'Next: Upload Windows build', WINDOWS_DETAIL],
    [
      'Android only without a build',
      { platforms: ['android'] },
      'upload',
      'Next: Upload Android build',
      ANDROID_DETAIL,
    ],
    [
      'both platforms, neither build',
      { platforms: ['windows', 'android'] },
      'upload',
      'Next: Upload Windows + Android builds',
      WINDOWS_DETAIL,
    ],
    [
      'both platforms, only the Windows build',
      { platforms: ['windows', 'android'], builds: { windows: win }, currentBuild: win },
      'upload',
      'Next: Upload Android build',
      ANDROID_DETAIL,
    ],
    [
      'Android listing whose only build is for Windows',
      { platforms: ['android'], currentBuild: win, builds: { windows: win } },
      'upload',
      'Next: Upload Android build',
      ANDROID_DETAIL,
    ],
    // Nothing wanted is missing, yet there is no build at all: the platform is not named.
    [
      'a platform list naming neither',
      { platforms: ['linux'] },
      'upload',
      'Next: Upload a build',
      ANDROID_DETAIL,
    ],
    [
      'a current build not for Android counts as Windows',
      { platforms: ['windows'], currentBuild: { platform: 'win64' }, releaseStatus: 'released' },
      'publish',
      'Next: Publish to Browse',
      'Tap Publish below so people can find your tool.',
    ],
    [
      'beta with every build',
      { platforms: ['windows'], builds: { windows: win }, currentBuild: win, releaseStatus: 'beta' },
      'release',
      'Next: Set status to Released',
      'Tap Edit → Release status → Released, then save.',
    ],
    [
      'a missing release status counts as released',
      { builds: { windows: win }, currentBuild: win, active: true },
      'done',
      'Live in Browse',
      'Optional: polish the page, or hide anytime.',
    ],
    [
      'active but still missing a build',
      { platforms: ['windows', 'android'], builds: { windows: win }, currentBuild: win, active: true },
      'upload',
      'Next: Upload Android build',
      ANDROID_DETAIL,
    ],
  ])('%s', (_, product, key, label, detail) => {
    // The first column only names the test, so it is ignored here.
    expect(nextListingStep(product)).toEqual({ key, label, detail });
  });
});

// A platform gets its piece when the listing wants it or has a build for it, Windows first. So a
// Windows listing with only an Android build shows both pieces. With neither piece, the current
// build's filename is used, and after that a fixed text.
describe('buildsText', () => {
  test.each<[string, Raw, string]>([
    ['no platforms and no builds', {}, 'Windows · missing'],
    ['Android only, no build', { platforms: ['android'] }, 'Android · missing'],
    ['both missing', { platforms: ['windows', 'android'] }, 'Windows · missing · Android · missing'],
    [
      'both present',
      { platforms: ['windows', 'android'], builds: { windows: win, android: apk } },
      'Windows · tool.exe · Android · tool.apk',
    ],
    [
      'an Android build on a Windows listing',
      { platforms: ['windows'], builds: { android: apk } },
      'Windows · missing · Android · tool.apk',
    ],
    [
      'neither piece, a current build',
      { platforms: ['linux'], currentBuild: { originalFilename: 'x.zip' } },
      'x.zip',
    ],
    ['neither piece, nothing', { platforms: ['linux'] }, 'No build yet'],
  ])('%s', (_, product, text) => {
    expect(buildsText(product)).toBe(text);
  });
});

describe('priceCents', () => {
  // Empty and non-numeric texts count as 0. Fractions of a cent are rounded: 0.015 is 1.5 cents
  // and gives 2.
  test.each([
    ['4.99', 499],
    ['', 0],
    ['0.015', 2],
    ['10', 1000],
    ['abc', 0],
  ])('%j → %i', (text, cents) => {
    expect(priceCents(text)).toBe(cents);
  });
});
