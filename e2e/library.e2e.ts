/*
 * Journeys of one demo buyer through the library of owned tools: filtering by platform, removing a
 * tool, and coming back after a reload. Each test opens the app and then signs in, as signIn fills
 * a form that must already be on the page. The card helpers return locators, which look the
 * articles up again at each use and so follow the list as it changes. The fixed list of owned
 * titles holds at the start of a test because the harness resets the marketplace first.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness';

const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };
/**
 * The platform filter is expected to append to this query, and choosing All must bring back
 * exactly this ending.
 */
const OWNED = '/api/catalog?filter=owned&sort=updated';
/**
 * Kept in sorted order, because titles() sorts what it reads before the two are compared.
 */
const owned = ['Batch Renamer', 'Beta Mixer', 'Clip Sync', 'Photo Crate', 'Pocket Remote', 'Vault Guard'];

async function signIn(page: Page, options: { stay?: boolean } = {}) {
  await page.getByLabel('Email or username', { exact: true }).fill(buyer.email);
  await page.getByLabel('Password', { exact: true }).fill(buyer.password);
  // Left undefined, the box keeps the state the app gave it; only an explicit true or false sets
  // it.
  if (options.stay !== undefined)
    await page.getByLabel('Stay signed in after closing the app').setChecked(options.stay);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();
}

function cards(page: Page) {
  return page.getByRole('article');
}

/**
 * The exact match matters: without it a title contained in a longer one would select both cards.
 */
function card(page: Page, title: string) {
  return cards(page).filter({ has: page.getByRole('heading', { level: 2, name: title, exact: true }) });
}

/**
 * Reading the texts does not wait for the list, so callers first wait for the expected number of
 * cards.
 */
async function titles(page: Page): Promise<string[]> {
  return (await cards(page).getByRole('heading', { level: 2 }).allTextContents()).sort();
}

test('a buyer signs in to the library of owned tools and narrows it by platform', async ({ page }) => {
  await openApp(page);
  // The wait starts before signing in, as the request leaves during signIn and a later wait could
  // miss it.
  const listed = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/catalog');
  await signIn(page);
  expect(new URL((await listed).url()).search).toBe('?filter=owned&sort=updated');
  await expect(page.getByText('Signed in as buyer.', { exact: false })).toBeVisible();
  await expect(cards(page)).toHaveCount(owned.length);
  expect(await titles(page)).toEqual(owned);
  await expect(card(page, 'Vault Guard').getByText('Update', { exact: true })).toBeVisible();
  await expect(card(page, 'Batch Renamer').getByText('Run on Windows launcher')).toBeVisible();
  await expect(card(page, 'Batch Renamer').getByRole('button', { name: 'Download' })).toHaveCount(0);

  const both = page.waitForRequest((r) => r.url().endsWith(`${OWNED}&platform=both`));
  await page.getByLabel('Platform filter').selectOption({ label: 'PC + Android' });
  await both;
  await expect(cards(page)).toHaveCount(2);
  expect(await titles(page)).toEqual(['Pocket Remote', 'Vault Guard']);

  // The filtered address ends in the platform parameter, so only the unfiltered request can
  // satisfy this wait.
  const all = page.waitForRequest((r) => r.url().endsWith(OWNED));
  await page.getByLabel('Platform filter').selectOption({ label: 'All' });
  await all;
  await expect(cards(page)).toHaveCount(owned.length);
});

test('a buyer removes a tool after confirming, and it leaves the library', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  await card(page, 'Clip Sync').getByRole('button', { name: 'Remove' }).click();
  const question = page.getByRole('dialog');
  await expect(question).toContainText('Remove "Clip Sync" from your library?');
  await expect(question).toContainText(
    'This does not refund a purchase — it only unowns it on your account.',
  );
  await question.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling must close the dialog and leave the card in place before the removal is tried for
  // real.
  await expect(question).toHaveCount(0);
  await expect(card(page, 'Clip Sync')).toHaveCount(1);

  await card(page, 'Clip Sync').getByRole('button', { name: 'Remove' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('status')).toHaveText('Removed from your library');
  await expect(cards(page)).toHaveCount(owned.length - 1);
  await expect(card(page, 'Clip Sync')).toHaveCount(0);
});

test('a member who stays signed in is back on the library after a reload', async ({ page }) => {
  await openApp(page);
  await signIn(page, { stay: true });
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();
  await expect(cards(page)).toHaveCount(owned.length);
  await expect(
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /Library/ }),
  ).toHaveAttribute('aria-current', 'page');
});
