/*
 * Drives the marketplace app in a browser to check what a listing's own page shows and does, from
 * its action row, wishlist button and outside links to the layout a distributor designed. Most
 * tests sign in as one buyer and reach the page through Browse with a shared helper, while the
 * last starts from the library to check the way back. Routes and dialog listeners are set up
 * before the listing opens, because they act only on what happens after they are registered.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness';

const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };

/**
 * Needs a signed-out app, because it fills in the sign-in form first. The title serves three
 * times: as the search text, as the exact card heading and as the heading of the page that opens.
 */
async function openListing(page: Page, title: string, platform = 'All'): Promise<void> {
  await openApp(page);
  await page.getByLabel('Email or username', { exact: true }).fill(buyer.email);
  await page.getByLabel('Password', { exact: true }).fill(buyer.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The click waits until the Browse button is there and usable, so no separate wait for the
  // sign-in answer is needed.
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /Browse/ })
    .click();
  await page.getByLabel('Search', { exact: true }).fill(title);
  await page.getByLabel('Platform', { exact: true }).selectOption({ label: platform });
  await page.getByRole('button', { name: 'Apply filters' }).click();
  // A search may return several cards, and a click fails when its locator matches more than one
  // element. The exact heading narrows the cards to the wanted one.
  await page
    .locator('article')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
    .getByRole('button', { name: 'Listing page' })
    .click();
  // Returning only after this heading shows lets callers check for absent elements straight away;
  // on a page still loading, a count of zero would pass for the wrong reason.
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}

function actions(page: Page) {
  return page.locator('.action-row');
}

test('an owned beta listing shows "Beta" and offers no download', async ({ page }) => {
  await openListing(page, 'Beta Mixer');
  // "Beta" must match exactly, since a loose match would also accept text such as "Beta Mixer".
  // The pill row and the action row are checked separately because each has its own label.
  await expect(page.locator('.pill-row').getByText('Beta', { exact: true })).toBeVisible();
  await expect(actions(page).getByText('Beta', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Download for Android' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Get free' })).toHaveCount(0);
});

test('a member wishlists a listing from its page and takes it off again', async ({ page }) => {
  await openListing(page, 'Port Pilot');
  // Role names match loosely by default, so without exact "Wishlist" would also find the
  // "Unwishlist" button.
  await page.getByRole('button', { name: 'Wishlist', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Wishlisted');
  await page.getByRole('button', { name: 'Unwishlist' }).click();
  await expect(page.getByRole('status')).toHaveText('Removed from wishlist');
  await expect(page.getByRole('button', { name: 'Wishlist', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'Port Pilot' })).toBeVisible();
});

test('a listing’s links open only the safe ones, trimmed and normalised, in the system browser', async ({
  page,
}) => {
  // The route belongs to the context, not the page, because the link opens a second page that a
  // route on the first would not cover.
  await page.context().route('https://notes-hub.brellix.example/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="en"><title>Notes Hub</title><h1>Notes Hub</h1></html>',
    }),
  );
  await openListing(page, 'Notes Hub');
  const links = page.getByRole('region', { name: 'Links' });
  // Given an array, toHaveText compares the whole list, so one extra link button would fail the
  // test as surely as a missing one.
  await expect(links.getByRole('button')).toHaveText(['Website']);
  // The wait starts before the click; started afterwards, it could miss a page that opened at
  // once.
  const opened = page.context().waitForEvent('page');
  await links.getByRole('button', { name: 'Website' }).click();
  const browser = await opened;
  await browser.waitForLoadState();
  expect(browser.url()).toBe('https://notes-hub.brellix.example/');
  await browser.close();
  // The app itself stayed where it was.
  await expect(page.getByRole('heading', { level: 1, name: 'Notes Hub' })).toBeVisible();
});

test('news shows its chat spaces, and archived ones without buttons', async ({ page }) => {
  await openListing(page, 'Pocket Remote');
  const news = page.getByRole('region', { name: 'News & updates' });
  await expect(news.getByText(/· Discord archived$/)).toBeVisible();
  // The list allows exactly these two buttons in this order, so the archived space above can only
  // be plain text.
  await expect(news.getByRole('button')).toHaveText(['Open chat (C)', 'Updates (A)']);
});

test('a distributor’s page layout is drawn: heading, text, image, divider and colour', async ({ page }) => {
  // an image at an https address outside the service, answered here since journeys have no internet
  const png = await page.request.get('/api/products/1/media/1').then((r) => r.body());
  // The bytes fetched above stand in for the outside picture, so the browser gets an image it can
  // really decode, which the width check below depends on.
  await page
    .context()
    .route('https://media.brellix.example/**', (route) =>
      route.fulfill({ contentType: 'image/png', body: png }),
    );
  await openListing(page, 'Photo Crate');
  const canvas = page.locator('[data-listing-canvas]');
  await expect(canvas.getByRole('heading', { name: 'Photo Crate' })).toBeVisible();
  await expect(canvas.getByRole('heading', { name: 'Why you will like it' })).toBeVisible();
  await expect(canvas.locator('p').first()).not.toBeEmpty();
  await expect(canvas.locator('hr')).toHaveCount(1);
  // Browsers report computed colours in rgb() form: 61, 42, 13 is #3d2a0d in a stylesheet.
  await expect(canvas).toHaveCSS('background-color', 'rgb(61, 42, 13)');
  const images = canvas.locator('img');
  await expect(images).toHaveCount(3);
  // An img element exists before its picture has loaded, and naturalWidth stays 0 until then or
  // when decoding fails. Polling gives all three time to load.
  await expect
    .poll(() => images.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toEqual([true, true, true]);
  // nth counts from zero, so this is the third image, the one served by the route above.
  expect(await images.nth(2).getAttribute('src')).toBe(
    'https://media.brellix.example/photo-crate/shot-1.png',
  );
});

test('a hostile page layout is drawn as plain text with the fallback colour', async ({ page }) => {
  let dialogs = 0;
  // Once a dialog listener is registered it must answer each dialog, or the page stalls. Counting
  // and dismissing lets the test run on to the final check for zero.
  page.on('dialog', (dialog) => {
    dialogs++;
    void dialog.dismiss();
  });
  await openListing(page, 'Misc Kit');
  const canvas = page.locator('[data-listing-canvas]');
  // The tag can be part of the heading's name only if it was written as text; parsed as markup, it
  // would have become an element and left the name.
  await expect(
    canvas.getByRole('heading', { name: '<img src=x onerror=alert(1)>Odds & ends' }),
  ).toBeVisible();
  await expect(canvas.getByText('<script>alert(1)</script>')).toBeVisible();
  await expect(canvas.getByText('An unknown block reads as a paragraph.')).toBeVisible();
  await expect(canvas.locator('img, script, svg')).toHaveCount(0);
  await expect(canvas).toHaveCSS('background-color', 'rgb(12, 18, 26)');
  expect(dialogs).toBe(0);
});

test('a page opened from the library goes back there, and a refused one returns there with the error', async ({
  page,
  marketplace,
}) => {
  await openApp(page);
  await page.getByLabel('Email or username', { exact: true }).fill(buyer.email);
  await page.getByLabel('Password', { exact: true }).fill(buyer.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();
  // A locator is looked up afresh at each use, so this one still works after the library has been
  // left and drawn again.
  const pocket = page
    .locator('article')
    .filter({ has: page.getByRole('heading', { name: 'Pocket Remote', exact: true }) });
  await pocket.getByRole('button', { name: 'Listing page' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Pocket Remote' })).toBeVisible();
  await page.getByRole('button', { name: '← Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();

  // Set only after the first opening has succeeded, so that the second one meets the 404.
  await marketplace.control('fault', {
    path: '/api/products/*',
    method: 'GET',
    status: 404,
    body: { error: 'This listing is gone.' },
    times: 1,
  });
  await pocket.getByRole('button', { name: 'Listing page' }).click();
  await expect(page.getByRole('alert')).toHaveText('This listing is gone.');
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();
});
