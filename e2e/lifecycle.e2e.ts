/*
 * The journeys check what a signed-in member sees change without touching the page: a test control
 * alters the marketplace, the page's clock jumps ahead, and the new state must appear.
 * signInOnClock comes first in both, since it installs the clock before the app loads and starts
 * its timers.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness';

const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };

// The app's timers run on the page's clock, which the journey moves on instead of waiting.
async function signInOnClock(page: Page) {
  await page.clock.install();
  await openApp(page);
  await page.getByLabel('Email or username', { exact: true }).fill(buyer.email);
  await page.getByLabel('Password', { exact: true }).fill(buyer.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();
}

test('the server-down line shows within one watch period and goes once the service answers', async ({
  page,
  marketplace,
}) => {
  await signInOnClock(page);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await marketplace.control('health', { fail: true });
  await page.clock.fastForward(20000);
  await expect(page.getByRole('alert')).toHaveText('Service unavailable.');
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();

  await marketplace.control('health', { fail: false });
  // A second jump brings the next check due, and the line must then go without a reload or a
  // click.
  await page.clock.fastForward(20000);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a role raised by staff shows the distributor line at the next poll', async ({ page, marketplace }) => {
  await signInOnClock(page);
  const nav = page.getByRole('navigation', { name: 'Main' });
  await expect(nav.getByRole('button', { name: /Distribute/ })).toHaveCount(0);
  // The role changes while the member stays signed in, and the button was just shown to be absent,
  // so its appearance has to come from the running app.
  await marketplace.control('member', { email: buyer.email, role: 'seller' });
  await page.clock.fastForward(15000);
  await expect(page.getByRole('status')).toHaveText('Distributor access unlocked — Distribute tab is ready');
  await expect(nav.getByRole('button', { name: /Distribute/ })).toBeVisible();
});
