// Without the service the member stays signed in and keeps their tools in sight, at a phone's size.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness';

const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };
const owned = ['Batch Renamer', 'Beta Mixer', 'Clip Sync', 'Photo Crate', 'Pocket Remote', 'Vault Guard'];
const NOTICE = 'Offline — showing your tools as last loaded';

test.use({ viewport: { width: 360, height: 740 } });

async function signIn(page: Page) {
  await openApp(page);
  await page.getByLabel('Email or username', { exact: true }).fill(buyer.email);
  await page.getByLabel('Password', { exact: true }).fill(buyer.password);
  await page.getByLabel('Stay signed in after closing the app').setChecked(true);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(library(page)).toBeVisible();
  await expect(page.getByRole('article')).toHaveCount(owned.length);
}

function library(page: Page) {
  return page.getByRole('heading', { level: 1, name: 'Your library' });
}

function nav(page: Page, tab: string) {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab });
}

async function titles(page: Page): Promise<string[]> {
  return (await page.getByRole('article').getByRole('heading', { level: 2 }).allTextContents()).sort();
}

test('a start without the service, with a stored session, opens on the library with the notice', async ({
  page,
}) => {
  // The server watch runs on the page's clock, which the journey moves on instead of waiting.
  await page.clock.install();
  await signIn(page);
  // The phone loses its network: the app is on it already, the service is out of reach.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(library(page)).toBeVisible();
  await expect(page.getByText('Signed in as buyer.', { exact: false })).toBeVisible();
  await expect(page.getByText(NOTICE, { exact: true })).toHaveCount(1);
  expect(await titles(page)).toEqual(owned);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toHaveCount(0);
  await expect(page.getByText('Nothing here yet')).toHaveCount(0);
  await expect(page.getByRole('alert').filter({ hasText: 'Cannot reach Brellix servers' })).toHaveCount(1);

  await page.unroute('**/api/**');
  await page.clock.fastForward(20000);
  await expect(page.getByRole('status')).toHaveText('Back online');
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await titles(page)).toEqual(owned);
});

test('the library offline after Browse shows the member’s tools with the notice, then loads by itself', async ({
  page,
  marketplace,
}) => {
  await page.clock.install();
  await signIn(page);
  await nav(page, 'Browse').click();
  await expect(page.getByRole('heading', { level: 1, name: 'Browse software' })).toBeVisible();
  await expect(page.getByRole('article').first()).toBeVisible();

  await marketplace.control('health', { fail: true });
  // A reset stands for a few tries: Chromium sends a request again once when the connection drops.
  await marketplace.control('fault', { path: '/api/catalog', method: 'GET', reset: true, times: 50 });
  await nav(page, 'Library').click();
  await expect(library(page)).toBeVisible();
  await expect(page.getByText(NOTICE, { exact: true })).toBeVisible();
  // The member's own tools, not what Browse listed, and no empty state.
  expect(await titles(page)).toEqual(owned);
  await expect(page.getByText('Nothing here yet')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.clock.fastForward(20000);
  await expect(page.getByRole('alert')).toHaveText('Service unavailable.');
  expect(await titles(page)).toEqual(owned);

  await marketplace.control('fault', undefined, 'DELETE');
  await marketplace.control('health', { fail: false });
  await page.clock.fastForward(20000);
  await expect(page.getByRole('status')).toHaveText('Back online');
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await titles(page)).toEqual(owned);
});
