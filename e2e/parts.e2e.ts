/*
 * The journeys follow which separately loaded script parts the app requests, and what the member
 * sees when one cannot be loaded. partsFetched listens to the page's requests and hands back an
 * array that goes on filling, so it has to be called before openApp to catch the first ones.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness';

const owner = { email: 'owner@demo.brellix.example', password: 'owner-demo-1' };
const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };

/**
 * The group captures the part's name: "/assets/account-x1.js" yields "account". Scripts with other
 * names are ignored.
 */
const LAZY = /\/assets\/(account|admin|distribute|apply|install|transfer)-[^/]*\.js$/;

/** The names of the parts fetched on first use that the page has asked for so far. */
function partsFetched(page: Page): string[] {
  const fetched: string[] = [];
  page.on('request', (request) => {
    const match = LAZY.exec(new URL(request.url()).pathname);
    // A part requested twice is listed once, so the checks compare names and not numbers of
    // requests.
    if (match?.[1] && !fetched.includes(match[1])) fetched.push(match[1]);
  });
  return fetched;
}

async function signIn(page: Page, who: { email: string; password: string }) {
  await page.getByLabel('Email or username', { exact: true }).fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

function nav(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
}

test('the sign-in screen fetches no part; a buyer then fetches only the Account screen, the application and the downloader, ahead of need', async ({
  page,
}) => {
  const fetched = partsFetched(page);
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  expect(fetched).toEqual([]);
  await signIn(page, buyer);
  // Role names match as substrings regardless of case, so "Library" finds the heading "Your
  // library".
  await expect(page.getByRole('heading', { level: 1, name: 'Library' })).toBeVisible();
  // Polling allows for parts still being requested after the heading shows. The copy is sorted
  // because they may arrive in any order.
  await expect.poll(() => [...fetched].sort()).toEqual(['account', 'apply', 'transfer']);
  await nav(page, 'Account').click();
  await expect(page.getByRole('heading', { name: 'Distribute on Brellix' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit distributor application' })).toBeVisible();
  expect([...fetched].sort()).toEqual(['account', 'apply', 'transfer']);
});

test('a staff console that cannot be fetched says why, and opens at the next visit', async ({ page }) => {
  // The block must stand before sign-in, since the owner lands on the console and its script is
  // requested straight away.
  await page.route(/\/assets\/admin-[^/]*\.js$/, (route) => route.abort('connectionrefused'));
  await openApp(page);
  await signIn(page, owner);
  await expect(page.getByRole('alert')).toContainText('The staff console could not be loaded');
  await expect(page.getByRole('main')).not.toHaveAttribute('aria-busy', 'true');
  await page.unroute(/\/assets\/admin-[^/]*\.js$/);
  // Leaving for the library and coming back makes a new visit, which has to fetch the part again
  // without a reload.
  await nav(page, 'Library').click();
  await expect(page.getByRole('heading', { level: 1, name: 'Library' })).toBeVisible();
  await nav(page, 'Admin').click();
  await expect(page.getByRole('heading', { level: 1, name: 'Admin' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});
