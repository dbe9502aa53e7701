/*
 * Console journeys of an owner: applications, fees, listings, licences, payouts and grants.
 * openConsole signs in and waits for the first load, tab and cardWith find the place to work, and
 * actAndReload performs a change and returns once the console has refreshed, so what is read
 * afterwards is reloaded data. Where a change must reach somebody else, the test also looks at a
 * second signed-in page or at the product endpoint.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, type Marketplace, openApp, test } from './harness';

const owner = { email: 'owner@demo.brellix.example', password: 'owner-demo-1' };
const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };
const applicant = { email: 'applicant@demo.brellix.example', password: 'applicant-demo-1' };

/**
 * Opens the app itself, so callers pass a fresh page. It returns right after the click without
 * waiting for the outcome; callers wait for the screen they expect.
 */
async function signIn(page: Page, who: { email: string; password: string }) {
  await openApp(page);
  await page.getByLabel('Email or username', { exact: true }).fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

async function openConsole(page: Page) {
  await signIn(page, owner);
  // The owner lands on Admin straight from signing in, so no navigation tap is needed.
  await expect(page.getByRole('heading', { level: 1, name: 'Admin' })).toBeVisible();
  // the eight-request load has landed once the statistics banner has figures
  await expect(page.getByText(/ online · \d+ offline · /)).toBeVisible();
}

/**
 * The name is matched exactly and includes the count of waiting items: the same tab is "Apps (1)"
 * with one application pending and "Apps" with none.
 */
function tab(page: Page, name: string): Locator {
  return page.getByRole('navigation', { name: 'Admin sections' }).getByRole('button', { name, exact: true });
}

/**
 * The text is matched as a substring, and the locator is resolved anew at each use, so it finds
 * the redrawn card after a reload. The text must single out one card, because a click on several
 * matches is an error.
 */
function cardWith(page: Page, text: string | RegExp): Locator {
  return page.locator('article').filter({ hasText: text });
}

/**
 * Runs an action whose success reloads the console. The reload's first request is held back a
 * little, so the action's own text can be read before the reload's replaces it.
 */
async function actAndReload(
  page: Page,
  marketplace: Marketplace,
  first: string | RegExp,
  act: () => Promise<void>,
) {
  // Set before the action, since the reload may follow its success at once. With times: 1 a single
  // request is held for 1.5 s and later loads run at normal speed.
  await marketplace.control('fault', { path: '/api/admin/stats', method: 'GET', delayMs: 1500, times: 1 });
  await act();
  const status = page.getByRole('status');
  await expect(status).toHaveText(first);
  // This second text marks the end of the reload, so callers can read the cards without meeting
  // the old ones.
  await expect(status).toHaveText('Admin data refreshed');
}

async function confirmDialog(page: Page, question: string) {
  // The question is checked before OK is pressed, so a dialog that asks something else is not
  // confirmed by mistake.
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(question);
  await dialog.getByRole('button', { name: 'OK' }).click();
}

/**
 * A context of its own has separate cookies and storage, so the applicant stays signed in beside
 * the owner. The caller closes it.
 */
async function applicantPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signIn(page, applicant);
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();
  return page;
}

async function approveTheApplication(page: Page, marketplace: Marketplace) {
  await openConsole(page);
  await tab(page, 'Apps (1)').click();
  const card = cardWith(page, 'I build small Android utilities.');
  await expect(card.getByRole('heading', { name: 'Alex Applicant · #1' })).toBeVisible();
  await actAndReload(page, marketplace, 'Distributor approved', () =>
    card.getByRole('button', { name: 'Approve' }).click(),
  );
  // With the one application handled, the list is empty and the tab loses its count.
  await expect(page.getByText('No pending applications.')).toBeVisible();
  await expect(tab(page, 'Apps')).toBeVisible();
}

test('an owner approves a pending application and the applicant’s next role poll shows “Distributor access unlocked — Distribute tab is ready”', async ({
  page,
  browser,
  marketplace,
}) => {
  // the poll runs every 15 s
  test.setTimeout(60000);
  // The applicant signs in before the approval, so the new role can't arrive with the sign-in. The
  // zero count below fixes the starting point: no Distribute button yet.
  const other = await applicantPage(browser);
  const main = other.getByRole('navigation', { name: 'Main' });
  await expect(main.getByRole('button', { name: /Distribute/ })).toHaveCount(0);
  await approveTheApplication(page, marketplace);
  // Waiting 20 s covers one whole 15 s poll interval with 5 s to spare for the answer.
  await expect(other.getByRole('status')).toHaveText(
    'Distributor access unlocked — Distribute tab is ready',
    {
      timeout: 20000,
    },
  );
  await expect(main.getByRole('button', { name: /Distribute/ })).toBeVisible();
  await other.context().close();
});

test('an owner changes a member’s fee and it holds after the reload', async ({ page, marketplace }) => {
  await openConsole(page);
  await tab(page, 'Members').click();
  // The spaces are deliberate: the search has to trim them to find its one member, and the field
  // is expected to hold the trimmed text after the reload.
  await page.getByLabel('Search members').fill('  buyer@demo ');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page.getByText('Showing 1 of 1')).toBeVisible();
  const card = cardWith(page, buyer.email);
  await card.getByLabel('Platform fee %').fill('12.5');
  // The member's number is not fixed, so the pattern accepts any digits there, while the name, the
  // fee and the bypass state must match in full.
  await actAndReload(page, marketplace, /^Saved #\d+ → buyer · fee 12\.5% · bypass OFF$/, () =>
    card.getByRole('button', { name: 'Save' }).click(),
  );
  // The card has been redrawn by now, so 12.5 comes from the reload and not from the typing above.
  await expect(cardWith(page, buyer.email).getByLabel('Platform fee %')).toHaveValue('12.5');
  await expect(page.getByLabel('Search members')).toHaveValue('buyer@demo');
});

test('an owner hides a listing and it leaves Browse', async ({ page, request, marketplace }) => {
  // Reads the titles from the product endpoint, so the result doesn't depend on what the console
  // draws.
  const browse = async () =>
    (
      (await (await request.get('/api/products?limit=100')).json()) as { products: { title: string }[] }
    ).products.map((p) => p.title);
  // Without this first look, the absence checked at the end could pass for a listing that was
  // never among the first 100.
  expect(await browse()).toContain('Vault Guard');
  await openConsole(page);
  await tab(page, 'Catalog').click();
  const card = cardWith(page, 'Vault Guard');
  await expect(card.getByText('live', { exact: true })).toBeVisible();
  await actAndReload(page, marketplace, 'Hidden from store', () =>
    card.getByRole('button', { name: 'Hide' }).click(),
  );
  await expect(cardWith(page, 'Vault Guard').getByText('hidden', { exact: true })).toBeVisible();
  await expect(cardWith(page, 'Vault Guard').getByRole('button', { name: 'Unhide' })).toBeVisible();
  expect(await browse()).not.toContain('Vault Guard');
});

test('an owner revokes a licence and it leaves the member’s library', async ({
  page,
  browser,
  marketplace,
}) => {
  // The member's page stays open during the revocation, so the test can see the licence there
  // before and gone after.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const member = await context.newPage();
  await signIn(member, buyer);
  // Matching on the exact second-level heading keeps out cards that merely mention the title in
  // their text. The same locator is resolved again at the end.
  const library = member.getByRole('article').filter({
    has: member.getByRole('heading', { level: 2, name: 'Photo Crate', exact: true }),
  });
  await expect(library).toHaveCount(1);

  await openConsole(page);
  await tab(page, 'Licenses').click();
  // Upper case in the address plus part of the title: the filter has to ignore case and apply both
  // words to come down to one card.
  await page.getByLabel('Filter licenses').fill('BUYER@demo.brellix.example photo');
  await page.getByRole('button', { name: 'Filter' }).click();
  const card = cardWith(page, 'Photo Crate');
  await expect(card).toHaveCount(1);
  // The confirmation belongs to the action, because the status text follows the OK and not the tap
  // on Revoke.
  await actAndReload(page, marketplace, 'License revoked', async () => {
    await card.getByRole('button', { name: 'Revoke' }).click();
    await confirmDialog(page, 'Revoke this license?');
  });
  // A revoked licence stays in the console's list, marked as such and without its Revoke button.
  await expect(cardWith(page, 'Photo Crate')).toContainText('revoked');
  await expect(cardWith(page, 'Photo Crate').getByRole('button', { name: 'Revoke' })).toHaveCount(0);

  await member
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /Library/ })
    .click();
  // Vault Guard stays in the library, so seeing it first shows that the zero count below isn't
  // read from an empty screen.
  await expect(member.getByRole('heading', { level: 2, name: 'Vault Guard', exact: true })).toBeVisible();
  await expect(library).toHaveCount(0);
  await context.close();
});

test('an owner records a payout and it shows in the history', async ({ page, marketplace }) => {
  await openConsole(page);
  await tab(page, 'Payouts').click();
  const card = cardWith(page, 'seller@demo.brellix.example');
  await expect(card).toContainText('available · stripe: Stripe Connect');
  await actAndReload(page, marketplace, 'Payout recorded', async () => {
    await card.getByRole('button', { name: 'Pay out' }).click();
    await confirmDialog(page, 'Mark this payout as paid?');
  });
  // Paying out takes the seller's card off the tab, and the payment shows up as a history line
  // instead.
  await expect(cardWith(page, 'seller@demo.brellix.example')).toHaveCount(0);
  await expect(page.getByText('Paid from mobile admin')).toBeVisible();
});

test('an owner narrows the catalogue, grants its one listing to a buyer and finds the licence', async ({
  page,
  marketplace,
}) => {
  await openConsole(page);
  await tab(page, 'Catalog').click();
  await page.getByLabel('Search catalog').fill('Macro Forge');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  // A search ends in the same refresh text as an action, so it is awaited here directly, without
  // actAndReload.
  await expect(page.getByRole('status')).toHaveText('Admin data refreshed');
  await expect(page.getByText('Showing 1 of 1', { exact: true })).toBeVisible();

  await tab(page, 'Overview').click();
  const grant = page.getByRole('form', { name: 'Grant license' });
  const choice = grant.getByLabel('Product');
  // Given a list, toHaveText also checks the number of elements: one pattern means exactly one
  // option. The grant form therefore has to offer the narrowed catalogue, even though the search
  // was made on another tab.
  await expect(choice.getByRole('option')).toHaveText([/^#\d+ Macro Forge$/]);
  await grant.getByLabel('Buyer email').fill('buyer@demo.brellix.example');
  await actAndReload(page, marketplace, 'Granted license to buyer@demo.brellix.example', () =>
    grant.getByRole('button', { name: 'Grant', exact: true }).click(),
  );

  await tab(page, 'Licenses').click();
  await page.getByLabel('Filter licenses').fill('buyer@demo.brellix.example macro');
  await page.getByRole('button', { name: 'Filter' }).click();
  const card = cardWith(page, 'Macro Forge');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('· buyer@demo.brellix.example · active');
  await expect(card.getByRole('button', { name: 'Revoke' })).toBeVisible();
});
