// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningMarketplace, startMarketplace } from '../app';
import { BROWSER_BUILD, compareVersions, packageName } from '../releases';
import { SEEDED_RELEASE } from '../seed/mobile';

const CLIENT = { 'X-Brellix-Client': 'android', 'X-Brellix-Client-Version': '0.2.35' };

// The update check is driven through the test controls, which need a real loopback socket.
let running: RunningMarketplace;
// One server is shared by all tests here, unlike a marketplace built per test. Published releases
// therefore outlive a test, and the groups that depend on them reset first.
beforeAll(async () => {
  running = await startMarketplace({ testControls: true });
});
afterAll(() => running.close());
/**
 * Checks the status, because a reset that silently failed would let releases from an earlier test
 * change later results.
 */
async function reset() {
  expect(
    (
      await fetch(`${running.url}/__test/reset`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
      })
    ).status,
  ).toBe(200);
}

/**
 * Current is escaped for the query, while build is inserted as given. It expects 200, so refusals
 * have to be tested with a plain fetch.
 */
async function check(current: string, build: number | string) {
  const res = await fetch(
    `${running.url}/api/mobile/update?current=${encodeURIComponent(current)}&build=${build}`,
    {
      headers: CLIENT,
    },
  );
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Publishing a version that already exists changes that release, which is how the withdrawal test
 * below takes one back. Without a `published` field the release is offered.
 */
async function publish(release: Record<string, unknown>) {
  const res = await fetch(`${running.url}/__test/release`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(release),
  });
  expect(res.status).toBe(200);
}

describe('the reset of the test controls', () => {
  beforeEach(reset);

  it('leaves the browser build without an update, whatever was published before', async () => {
    expect(await check(BROWSER_BUILD.version, BROWSER_BUILD.build)).toMatchObject({
      updateAvailable: false,
      mandatory: false,
    });
    // Build 300 makes an update available first, so the result after the reset cannot be true
    // merely because nothing was ever published.
    await publish({ version: '0.3.0', build: 300, mandatory: true });
    expect(await check(BROWSER_BUILD.version, BROWSER_BUILD.build)).toMatchObject({ updateAvailable: true });
    await reset();
    expect(await check(BROWSER_BUILD.version, BROWSER_BUILD.build)).toMatchObject({
      updateAvailable: false,
      mandatory: false,
    });
    // The package has to disappear as well, not just the offer.
    expect((await fetch(`${running.url}/api/mobile/update/package/0.3.0`)).status).toBe(404);
  });
});

describe('update check', () => {
  // As a fresh database has it: the phone's default build is the current release.
  beforeEach(async () => {
    // The reset has to come first, because it would take away a release published before it.
    await reset();
    await publish({ ...SEEDED_RELEASE, notes: 'Current Brellix Mobile build.' });
  });

  it('offers nothing to the installed default build', async () => {
    // The answer still names the latest version although there is nothing to install.
    expect(await check('0.2.35', 235)).toMatchObject({
      updateAvailable: false,
      mandatory: false,
      version: '0.2.35',
    });
  });

  it('offers a newer published release with an absolute package address on this origin', async () => {
    await publish({ version: '0.2.36', build: 236, notes: 'Faster start-up' });
    const info = await check('0.2.35', 235);
    expect(info).toMatchObject({
      updateAvailable: true,
      mandatory: false,
      version: '0.2.36',
      notes: 'Faster start-up',
      downloadUrl: `${running.url}/api/mobile/update/package/0.2.36`,
    });
    const pkg = await fetch(String(info.downloadUrl));
    expect(pkg.status).toBe(200);
    expect(pkg.headers.get('Content-Type')).toBe('application/vnd.android.package-archive');
    expect(pkg.headers.get('Content-Disposition')).toContain('Brellix-0.2.36.apk');
    // An APK is a ZIP archive, so the download is checked by the two bytes such an archive opens
    // with and by a minimum length.
    const bytes = new Uint8Array(await pkg.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(100);
    expect([bytes[0], bytes[1]]).toEqual([0x50, 0x4b]);
  });

  // One mandatory release anywhere above the installed build makes the update mandatory. From
  // build 235, a mandatory 236 still counts when 237 is the newest and optional, while a mandatory
  // 230 is already behind the phone and does not.
  it.each([
    ['the newest release is mandatory', [{ version: '0.2.36', build: 236, mandatory: true }], true],
    [
      'a skipped release was mandatory',
      [
        { version: '0.2.36', build: 236, mandatory: true },
        { version: '0.2.37', build: 237 },
      ],
      true,
    ],
    [
      'only an older release was mandatory',
      [
        { version: '0.2.30', build: 230, mandatory: true },
        { version: '0.2.36', build: 236 },
      ],
      false,
    ],
  ])('is mandatory when %s', async (_, releases, mandatory) => {
    for (const r of releases) await publish(r);
    expect(await check('0.2.35', 235)).toMatchObject({ updateAvailable: true, mandatory });
  });

  it('forgets a withdrawn release, and its package', async () => {
    await publish({ version: '0.2.36', build: 236, mandatory: true });
    await publish({ version: '0.2.36', build: 236, mandatory: true, published: false });
    expect(await check('0.2.35', 235)).toMatchObject({ updateAvailable: false, mandatory: false });
    expect((await fetch(`${running.url}/api/mobile/update/package/0.2.36`)).status).toBe(404);
  });

  // Build 0 means unknown, so the version text decides. 0.2.9 is older than 0.2.35 because 9 is
  // less than 35; compared as plain text it would look newer.
  it('compares versions when the build number is unknown', async () => {
    expect(await check('0.2.35', 0)).toMatchObject({ updateAvailable: false });
    expect(await check('0.2.9', 0)).toMatchObject({ updateAvailable: true });
    // the web build reports 0.2.0 / 2, so it is offered the seeded release
    expect(await check('0.2.0', 2)).toMatchObject({ updateAvailable: true, mandatory: false });
  });

  it('refuses a check without current and build', async () => {
    const res = await fetch(`${running.url}/api/mobile/update`, { headers: CLIENT });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('version helpers', () => {
  // Parts are compared as numbers, so 35 beats 4, and a missing part counts as zero, which makes
  // 1.0 equal to 1.0.0.
  it.each([
    ['0.2.35', '0.2.4', 1],
    ['0.2.35', '0.2.35', 0],
    ['1.0', '1.0.0', 0],
    ['0.9.9', '1.0.0', -1],
  ])('compareVersions(%s, %s) is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // The space and the slash become underscores, which keeps the name a single file name in the
  // download header. An empty version falls back to "update".
  it.each([
    ['1.4.0 beta/2', 'Brellix-1.4.0_beta_2.apk'],
    ['', 'Brellix-update.apk'],
  ])('names the package of %j %s', (version, name) => {
    expect(packageName(version)).toBe(name);
  });
});
