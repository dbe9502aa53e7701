/*
 * Follows a buyer through getting tools: claiming a free one and downloading it, paying in a
 * simulated and in a hosted checkout, and being refused a download after access was given up. Each
 * test signs in through the interface and then moves between screens, using the level 1 heading to
 * tell which one is showing. Two tests also call the service directly, one for the expected size
 * and hash, the other to change ownership behind the page's back. Two tests buy Sound Board, so
 * each needs starting data in which the buyer does not own it.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, openApp, test } from './harness';

const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };

function title(page: Page, name: string) {
  return page.getByRole('heading', { level: 1, name });
}

/** A library or browse card, found by the tool's title. */
function card(page: Page, name: string) {
  // Searches whichever screen is showing, so wait for that screen's heading first. Otherwise a
  // check for zero cards could pass before any card is drawn.
  return page.locator('article').filter({ has: page.getByRole('heading', { name, exact: true }) });
}

async function signInAsBuyer(page: Page): Promise<void> {
  await openApp(page);
  await page.getByLabel('Email or username', { exact: true }).fill(buyer.email);
  await page.getByLabel('Password', { exact: true }).fill(buyer.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(title(page, 'Your library')).toBeVisible();
}

/**
 * Returns only once the new screen's heading is visible: for "Browse" it waits for "Browse
 * software", so the caller can look for cards right away.
 */
async function goTo(page: Page, tab: 'Library' | 'Browse'): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: tab, exact: true })
    .click();
  await expect(title(page, tab === 'Library' ? 'Your library' : 'Browse software')).toBeVisible();
}

/**
 * Holds just the fields these tests read. The JSON is cast to this shape without a runtime check,
 * and a product may lack an android build, hence the optional fields.
 */
interface Listed {
  id: number;
  title: string;
  builds?: { android?: { sha256: string; size: number; originalFilename: string } };
}

/** The listing as the marketplace reports it, found by its title. */
async function listing(request: APIRequestContext, name: string): Promise<Listed> {
  const query = `filter=all&sort=relevance&q=${encodeURIComponent(name)}&limit=100`;
  const list = (await (await request.get(`/api/products?${query}`)).json()) as {
    products: Listed[];
  };
  // The search may also return similar titles, so only an exact match counts. Throwing here gives
  // a clear message instead of a later request for an undefined id.
  const found = list.products.find((p) => p.title === name);
  if (!found) throw new Error(`No listing "${name}"`);
  // The list supplies only the id; the build details are taken from the single product's answer.
  return ((await (await request.get(`/api/products/${found.id}`)).json()) as { product: Listed }).product;
}

test('a free tool claimed from a browse card lands in the library and downloads with the marketplace’s name and bytes', async ({
  page,
  request,
  marketplace,
}) => {
  await signInAsBuyer(page);
  // Shows that the tool is not owned yet, so the card found later must come from the claim.
  await expect(card(page, 'Tiny Timer')).toHaveCount(0);
  await goTo(page, 'Browse');
  await card(page, 'Tiny Timer').getByRole('button', { name: 'Get free' }).click();

  await expect(title(page, 'Your library')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Unlocked — check Library');
  const owned = card(page, 'Tiny Timer');
  await expect(owned.getByText('Owned', { exact: true })).toBeVisible();

  // the build is several megabytes; held back a little so the running download can be seen
  const tool = await listing(request, 'Tiny Timer');
  // The id limits the delay to this tool's download, and the fault has to be in place before the
  // click that sends the request.
  await marketplace.control('fault', { path: `/api/products/${tool.id}/download`, delayMs: 1500, times: 1 });
  const downloaded = page.waitForEvent('download');
  await owned.getByRole('button', { name: 'Download', exact: true }).click();
  // Checked before the file is awaited, because the button returns to "Download" once the download
  // is over, as the last line of the test confirms.
  await expect(owned.getByRole('button', { name: /^Downloading…/ })).toBeDisabled();
  const file = await downloaded;
  expect(file.suggestedFilename()).toBe('tiny-timer-1.0.apk');
  const bytes = await readFile(await file.path());
  // If the listing had no android build, the expected size would be undefined and the comparison
  // would fail rather than pass unnoticed.
  expect(bytes.length).toBe(tool.builds?.android?.size);
  expect(bytes.length).toBeGreaterThan(5 * 1024 * 1024);
  // The hash is taken from the saved file, so a file of the right length with wrong bytes still
  // fails.
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(tool.builds?.android?.sha256);
  await expect(page.getByRole('status')).toHaveText(
    'Download started — open the file from your downloads to install',
  );
  await expect(owned.getByRole('button', { name: 'Download', exact: true })).toBeEnabled();
});

test('the simulated checkout from a browse card: "no" cancels, "yes" buys, both land in the library', async ({
  page,
}) => {
  await signInAsBuyer(page);
  // The question is drawn inside the page, so a locator can reach it, unlike a native browser
  // dialog. Being looked up at each use, it serves both rounds.
  const question = page.getByRole('dialog').filter({ hasText: 'Debug checkout — OK = success' });

  await goTo(page, 'Browse');
  await card(page, 'Sound Board').getByRole('button', { name: 'Buy', exact: true }).click();
  await question.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(title(page, 'Your library')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Purchase cancelled');
  // Cancelling has to come first: this proves that nothing was bought, and the second round needs
  // the Buy button, whereas the card reads "Owned" after a purchase.
  await expect(card(page, 'Sound Board')).toHaveCount(0);

  await goTo(page, 'Browse');
  await card(page, 'Sound Board').getByRole('button', { name: 'Buy', exact: true }).click();
  await question.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(title(page, 'Your library')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Purchase OK');
  await expect(card(page, 'Sound Board').getByText('Run on Windows launcher')).toBeVisible();

  await goTo(page, 'Browse');
  await expect(card(page, 'Sound Board').getByText('Owned · open on PC')).toBeVisible();
});

test('a hosted checkout from the product page opens the checkout page, which completes the purchase', async ({
  page,
  marketplace,
}) => {
  // With this setting on, Buy leads to a separate checkout page instead of the question answered
  // in the simulated checkout.
  await marketplace.control('pay', { stripeEnabled: true });
  await signInAsBuyer(page);
  await goTo(page, 'Browse');
  await card(page, 'Sound Board').getByRole('button', { name: 'Listing page' }).click();
  await expect(title(page, 'Sound Board')).toBeVisible();

  // Listening starts before the click so that the new page cannot open unnoticed.
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Buy', exact: true }).click();
  const checkout = await opened;
  await expect(page.getByRole('status')).toHaveText(
    'Checkout opened — finish payment, then reopen this page',
  );
  await expect(title(page, 'Sound Board')).toBeVisible();

  await checkout.waitForLoadState();
  await expect(checkout.getByRole('heading', { name: 'Checkout' })).toBeVisible();
  await expect(checkout.getByText('Sound Board', { exact: false })).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay $1.99' }).click();
  // The confirmation is awaited before the page closes, so the payment is known to be complete
  // when the listing is reopened.
  await expect(
    checkout.getByText('Payment complete — return to the app and reopen the listing.'),
  ).toBeVisible();
  await checkout.close();

  // The app's page stayed on the listing during payment. Going back and opening it again follows
  // the status message and shows the new ownership.
  await page.getByRole('button', { name: '← Back' }).click();
  await card(page, 'Sound Board').getByRole('button', { name: 'Listing page' }).click();
  await expect(title(page, 'Sound Board')).toBeVisible();
  await expect(page.getByText('Owned — use PC launcher')).toBeVisible();
});

test('a member who lost access meanwhile gets the service’s reason on download and stays signed in', async ({
  page,
  request,
}) => {
  await signInAsBuyer(page);
  const tool = card(page, 'Clip Sync');
  await expect(tool.getByRole('button', { name: 'Download', exact: true })).toBeVisible();

  // given up on another device while this library was on screen
  const login = await request.post('/api/auth/login', { data: buyer });
  const { token } = (await login.json()) as { token: string };
  const auth = { Authorization: `Bearer ${token}` };
  const lib = (await (
    await request.get('/api/catalog?filter=owned&sort=updated', { headers: auth })
  ).json()) as {
    products: { title: string; license: { id: number } }[];
  };
  const held = lib.products.find((p) => p.title === 'Clip Sync');
  // Confirms that the licence really was given up; otherwise a failed setup would surface only as
  // a download that unexpectedly works.
  expect((await request.post(`/api/licenses/${held?.license.id}/abandon`, { headers: auth })).ok()).toBe(
    true,
  );

  // The page has not been reloaded, so the button is still offered and the refusal has to come
  // from the service.
  await tool.getByRole('button', { name: 'Download', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Get this tool first — it is not in your library.');
  await expect(title(page, 'Your library')).toBeVisible();
  // The navigation must still be there, showing that the refusal was not handled as a lost
  // sign-in.
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
});
