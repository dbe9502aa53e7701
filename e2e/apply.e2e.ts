/*
 * Two journeys of a buyer who applies to distribute, from the account screen to the pending
 * notice. The first goes straight through and then reloads to see that the application is still
 * pending. The second makes a mistake first and checks that the pitch, country and sample survive
 * a redraw and a refusal, then watches the upload. Both wait for the country list before filling
 * the form.
 */
import { buyer, openAccountAs } from './account-kit';
import { expect, test } from './harness';

/**
 * Shared because the second test also compares the field with it after each redraw.
 */
const pitch =
  'Folder Dater renames photo folders by the date the pictures were taken. It is for hobby photographers on Windows, free to use, with an optional paid pack of naming rules.';

test('a buyer applies to distribute with a pitch and a sample and sees the application pending', async ({
  page,
}) => {
  await openAccountAs(page, buyer);
  await expect(page.getByRole('heading', { name: 'Distribute on Brellix' })).toBeVisible();
  const country = page.getByLabel('Country (for payouts)', { exact: true });
  // the country list arrives with the view's loading
  await expect(country.getByRole('option', { name: 'Germany (DE)' })).toBeAttached();

  await page.getByLabel('Product description', { exact: true }).fill(pitch);
  // The sample is built in memory, so no file on disk is needed: 1,300,000 bytes, all with the
  // value 7.
  const sample = Buffer.alloc(1_300_000, 7);
  await page.getByLabel('Sample build / demo file', { exact: true }).setInputFiles({
    name: 'folder-dater-demo.zip',
    mimeType: 'application/zip',
    buffer: sample,
  });
  // The note about payouts is expected once a country has been chosen, so the selection comes
  // first.
  await country.selectOption('DE');
  await expect(
    page.getByText('After approval you can connect Stripe for automated bank payouts in this country.'),
  ).toBeVisible();
  // Eighteen digits, within the 17 to 20 that the form's own message in the next test asks for.
  await page.getByLabel('Discord user ID (highly recommended)', { exact: true }).fill('123456789012345678');
  await page.getByRole('button', { name: 'Submit distributor application' }).click();

  await expect(page.getByRole('status')).toHaveText(
    'Application submitted — staff will review pitch + sample',
  );
  await expect(
    page.getByText(
      /^Application pending since \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\. Staff review in Discord\.$/,
    ),
  ).toBeVisible();
  // The form must give way to the notice, so a second application can't be sent while one is
  // pending.
  await expect(page.getByRole('button', { name: 'Submit distributor application' })).toHaveCount(0);

  // The pending application is the service's, not only the phone's.
  await page.reload();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  await expect(page.getByText(/^Application pending since /)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit distributor application' })).toHaveCount(0);
});

test('a wrong Discord ID costs nothing typed: the sample stays chosen, and the next try starts clean', async ({
  page,
}) => {
  await openAccountAs(page, buyer);
  const country = page.getByLabel('Country (for payouts)', { exact: true });
  await expect(country.getByRole('option', { name: 'Germany (DE)' })).toBeAttached();

  const picker = page.getByLabel('Sample build / demo file', { exact: true });
  // The picker is reached through a control a thumb can hit.
  const box = await picker.boundingBox();
  // boundingBox gives null for an element that isn't visible. The value is then undefined and the
  // comparison fails, so a hidden picker can't pass.
  expect(box?.height).toBeGreaterThanOrEqual(48);
  expect(box?.width).toBeGreaterThanOrEqual(48);
  await expect(page.getByText('No file chosen')).toBeVisible();

  await page.getByLabel('Product description', { exact: true }).fill(pitch);
  await picker.setInputFiles({
    name: 'folder-dater-demo.zip',
    mimeType: 'application/zip',
    buffer: Buffer.alloc(1_300_000, 7),
  });
  await expect(page.getByText('folder-dater-demo.zip', { exact: true })).toBeVisible();
  await country.selectOption('DE');
  // A name in place of the number, which the submit below has to refuse.
  await page.getByLabel('Discord user ID (highly recommended)', { exact: true }).fill('beatrix');

  // Another card redraws the screen before anything is sent.
  await page.getByRole('button', { name: 'Get Discord link code' }).click();
  await expect(page.getByRole('status')).toHaveText('Code ready — paste in Discord');
  // The redraw must not empty the fields, and the wrong ID must be kept as typed as well.
  await expect(page.getByLabel('Product description', { exact: true })).toHaveValue(pitch);
  await expect(page.getByLabel('Discord user ID (highly recommended)', { exact: true })).toHaveValue(
    'beatrix',
  );

  await page.getByRole('button', { name: 'Submit distributor application' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Discord ID must be the numeric User ID (17–20 digits), not your username — or leave it blank.',
  );
  await expect(page.getByLabel('Product description', { exact: true })).toHaveValue(pitch);
  await expect(country).toHaveValue('DE');
  // The sample isn't chosen again after this, so the next submit has to send the file picked
  // before the redraw and the refusal.
  await expect(page.getByText('folder-dater-demo.zip', { exact: true })).toBeVisible();

  // Each chunk answers late, so the upload can be watched.
  await page.route('**/api/auth/merchant-application/upload/*/*', async (route) => {
    // Holding each request for 700 ms keeps the progress label, such as "1/2", on screen long
    // enough to be seen. The route is added after the refused try, so it slows just the second
    // one.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue();
  });
  await page.getByLabel('Discord user ID (highly recommended)', { exact: true }).fill('123456789012345678');
  await page.getByRole('button', { name: 'Submit distributor application' }).click();
  await expect(page.getByRole('button', { name: /^Uploading sample… \d+\/\d+$/ })).toBeVisible();
  // Checked while the upload is under way: the old error has to go when the new try starts, not
  // when it ends.
  await expect(page.getByRole('alert')).toHaveCount(0);

  await expect(page.getByRole('status')).toHaveText(
    'Application submitted — staff will review pitch + sample',
  );
  await expect(page.getByText(/^Application pending since /)).toBeVisible();
});
