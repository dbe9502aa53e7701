import { buyer, openAccountAs } from './account-kit';
import { expect, test } from './harness';

const pitch =
  'Folder Dater renames photo folders by the date the pictures were taken. It is for hobby photographers on Windows, free to use, with an optional paid pack of naming rules.';

test('a buyer applies to distribute with a pitch and a sample and sees the application pending', async ({
  page,
}) => {
  await openAccountAs(page, buyer);
  await expect(page.getByRole('heading', { name: 'Distribute on Brellix' })).toBeVisible();
  const country = page.getByLabel('Country (for payouts)', { exact: true });
  // the view's loading redraws the form once the country list is in; typing waits for that
  await expect(country.getByRole('option', { name: 'Germany (DE)' })).toBeAttached();

  await page.getByLabel('Product description', { exact: true }).fill(pitch);
  const sample = Buffer.alloc(1_300_000, 7);
  await page.getByLabel('Sample build / demo file', { exact: true }).setInputFiles({
    name: 'folder-dater-demo.zip',
    mimeType: 'application/zip',
    buffer: sample,
  });
  await country.selectOption('DE');
  await expect(
    page.getByText('After approval you can connect Stripe for automated bank payouts in this country.'),
  ).toBeVisible();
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
  await expect(page.getByRole('button', { name: 'Submit distributor application' })).toHaveCount(0);

  // The pending application is the service's, not only the phone's.
  await page.reload();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  await expect(page.getByText(/^Application pending since /)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit distributor application' })).toHaveCount(0);
});
