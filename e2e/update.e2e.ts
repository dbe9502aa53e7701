/*
 * Walks the app through published, optional, mandatory and withdrawn releases and checks which
 * screen the member gets. `marketplace.control('release', …)` changes what the server offers, but
 * the page learns of it only at its next check: a start or reload, a visit to the library, or one
 * of the check buttons. Each test therefore sets the release first and then triggers a check. The
 * level 1 heading tells which screen is showing, and installing ends in an alert because the tests
 * run in a browser.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness';

const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };

/**
 * A string name matches part of a heading and ignores case, so this identifies a screen without
 * pinning its whole title.
 */
function title(page: Page, name: string) {
  return page.getByRole('heading', { level: 1, name });
}

/**
 * The search stays inside the Main navigation, so a button with the same label in the page body
 * can't be clicked by mistake.
 */
async function nav(page: Page, item: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: item, exact: true })
    .click();
}

/**
 * Returns only once the library heading shows, so callers can navigate or change the release
 * without racing the sign-in.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Email or username', { exact: true }).fill(buyer.email);
  await page.getByLabel('Password', { exact: true }).fill(buyer.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(title(page, 'Your library')).toBeVisible();
}

test('a mandatory release blocks the app signed out and signed in, until it is withdrawn', async ({
  page,
  marketplace,
}) => {
  // Build 300 is far above the installed build 2, so the release counts as newer until it is
  // withdrawn.
  const release = { version: '0.3.0', build: 300, mandatory: true, notes: 'Security fix for sign-in.' };
  await marketplace.control('release', release);
  await openApp(page);
  await expect(title(page, 'Update required')).toBeVisible();
  await expect(page.getByText('You’re on v0.2.0. Install v0.3.0 to continue.')).toBeVisible();
  await expect(page.getByText('Security fix for sign-in.')).toBeVisible();
  // A count of zero means the field is absent from the document; a field merely hidden behind the
  // block would still be counted.
  await expect(page.getByLabel('Email or username')).toHaveCount(0);
  await expect(page.getByRole('navigation')).toHaveCount(0);

  await page.getByRole('button', { name: 'Download & install update' }).click();
  await expect(page.getByRole('alert')).toHaveText('Updates only install inside the Android app');
  // The release is still published, so checking again must keep the block and name the version
  // that is running.
  await page.getByRole('button', { name: 'I already installed — check again' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Still on v0.2.0 — finish the Android install, then reopen.',
  );
  await expect(title(page, 'Update required')).toBeVisible();

  // The spread keeps the version, build and mandatory flag, so the block can lift only because
  // `published` turned false.
  await marketplace.control('release', { ...release, published: false });
  await page.getByRole('button', { name: 'I already installed — check again' }).click();
  await expect(title(page, 'Sign in')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('You’re up to date');
  await signIn(page);

  // Signed in, the library's refresh meets the block; nothing else can be reached.
  await marketplace.control('release', release);
  await nav(page, 'Library');
  await expect(title(page, 'Update required')).toBeVisible();
  await expect(page.getByRole('navigation')).toHaveCount(0);
  await expect(page.getByText('Your library')).toHaveCount(0);

  await marketplace.control('release', { ...release, published: false });
  await page.getByRole('button', { name: 'I already installed — check again' }).click();
  // The member lands back in the library without signing in again, which shows that the block left
  // the session alone.
  await expect(title(page, 'Your library')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('You’re up to date');

  // The next start meets the block before the member is restored.
  await marketplace.control('release', release);
  await page.reload();
  await expect(title(page, 'Update required')).toBeVisible();
  await expect(page.getByRole('navigation')).toHaveCount(0);
  // The second reload starts with nothing published, and the library appears without a new
  // sign-in, so the blocked start did not discard the stored session.
  await marketplace.control('release', { ...release, published: false });
  await page.reload();
  await expect(title(page, 'Your library')).toBeVisible();
});

test('an optional release is offered once per version, in front of the sign-in screen', async ({
  page,
  marketplace,
}) => {
  // Without `mandatory` the release is only an offer, which is why a Later button exists. The
  // notes carry no full stop, and the expected line shows the app adding one.
  await marketplace.control('release', { version: '0.3.0', build: 300, notes: 'Faster start-up' });
  await openApp(page);
  await expect(title(page, 'Update available')).toBeVisible();
  await expect(page.getByText('v0.3.0 is ready — Faster start-up.')).toBeVisible();
  await expect(page.getByText('You can keep using the app. Install whenever you’re ready.')).toBeVisible();

  await page.getByRole('button', { name: 'Later' }).click();
  await expect(title(page, 'Sign in')).toBeVisible();
  await page.reload();
  await expect(title(page, 'Sign in')).toBeVisible();
  // This comes after the sign-in heading is visible, because a count of zero would also hold on a
  // page that had not rendered yet.
  await expect(title(page, 'Update available')).toHaveCount(0);

  // Choosing Later silenced 0.3.0 only, so 0.3.1 is offered anew. With no notes, the line ends
  // right after "ready".
  await marketplace.control('release', { version: '0.3.1', build: 301 });
  await page.reload();
  await expect(title(page, 'Update available')).toBeVisible();
  await expect(page.getByText('v0.3.1 is ready.')).toBeVisible();
});

test('notes that already end a sentence get no second full stop', async ({ page, marketplace }) => {
  const releases: Array<[version: string, build: number, notes: string, line: string]> = [
    ['0.3.0', 300, 'Current Brellix Mobile build.', 'v0.3.0 is ready — Current Brellix Mobile build.'],
    ['0.3.1', 301, 'Twice as fast!', 'v0.3.1 is ready — Twice as fast!'],
  ];
  for (const [version, build, notes, line] of releases) {
    await marketplace.control('release', { version, build, notes });
    // The first round opens the app and the second reloads it. Nobody pressed Later, and the newer
    // version takes the place of the older offer.
    await (version === '0.3.0' ? openApp(page) : page.reload());
    await expect(title(page, 'Update available')).toBeVisible();
    // The match must be exact: a search for part of the text would also accept "build..", since
    // the expected line is contained in it.
    await expect(page.getByText(line, { exact: true })).toBeVisible();
  }
});

test('the Updates tab and the library banner find a release and refuse to install it in a browser', async ({
  page,
  marketplace,
}) => {
  await openApp(page);
  await expect(title(page, 'Sign in')).toBeVisible();
  await signIn(page);
  await nav(page, 'Updates');
  await expect(title(page, 'App updates')).toBeVisible();
  await expect(page.getByText('Version 0.2.0 · build 2')).toBeVisible();
  await expect(page.getByText("You're on the latest published build.")).toBeVisible();

  // Published only after the tab has reported the latest build, so the find below comes from the
  // button and not from an earlier check.
  await marketplace.control('release', { version: '0.3.0', build: 300, notes: 'New library filters' });
  await page.getByRole('button', { name: 'Check for update' }).click();
  await expect(page.getByRole('status')).toHaveText('Update found');
  await expect(page.getByRole('heading', { name: 'Available: 0.3.0' })).toBeVisible();
  await expect(page.getByText('New library filters')).toBeVisible();

  await page.getByRole('button', { name: 'Download & install' }).click();
  await expect(page.getByRole('alert')).toHaveText('Updates only install inside the Android app');
  // The refusal must leave the button usable, so that the member can try again.
  await expect(page.getByRole('button', { name: 'Download & install' })).toBeEnabled();

  // The library's refresh offers it once, then carries it in its banner.
  await nav(page, 'Library');
  // Finding the release in the Updates tab does not use up the offer; the library still shows it
  // in front once.
  await expect(title(page, 'Update available')).toBeVisible();
  await expect(page.getByText('v0.3.0 is ready — New library filters.')).toBeVisible();
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(title(page, 'Your library')).toBeVisible();
  await expect(page.getByText('Update 0.3.0 ready')).toBeVisible();
  await page.getByRole('button', { name: 'Install update' }).click();
  await expect(page.getByRole('alert')).toHaveText('Updates only install inside the Android app');
  await page.getByRole('button', { name: 'Details' }).click();
  await expect(title(page, 'App updates')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Available: 0.3.0' })).toBeVisible();

  // A package on a download host of its own must stay reachable under the page's policy.
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // The policy is split at semicolons and the directive at spaces, so `connect-src 'self' https:`
  // yields a separate `https:` entry. A single https host in the list would not satisfy the check.
  const connect = policy?.split(';').find((d) => d.trim().startsWith('connect-src'));
  expect(connect?.trim().split(/\s+/)).toContain('https:');
});
