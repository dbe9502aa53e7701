// Screens and states no other journey draws, reached so the harness's accessibility check sees them.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness';

const seller = { email: 'seller@demo.brellix.example', password: 'seller-demo-1' };

function title(page: Page, name: string) {
  return page.getByRole('heading', { level: 1, name });
}

test('signed out: the help screen, and the sign-in form with its password shown', async ({ page }) => {
  await openApp(page);
  const password = page.getByLabel('Password', { exact: true });
  await password.fill('typed-1');
  await page.getByRole('button', { name: 'Show', exact: true }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(page.getByRole('button', { name: 'Hide', exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Need help?' }).click();
  await expect(title(page, 'How this app works')).toBeVisible();
  await page.getByRole('button', { name: 'Back to sign in' }).click();
  await expect(title(page, 'Sign in')).toBeVisible();
});

test('a distributor: the wallet’s fee details on Distribute, and the wallet on Account', async ({ page }) => {
  await openApp(page);
  await page.getByLabel('Email or username', { exact: true }).fill(seller.email);
  await page.getByLabel('Password', { exact: true }).fill(seller.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(title(page, 'Distribute')).toBeVisible();

  const fees = page.getByRole('button', { name: 'Fee details' }).first();
  await fees.click();
  await expect(page.getByRole('button', { name: 'Hide fees' }).first()).toHaveAttribute(
    'aria-expanded',
    'true',
  );

  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Account', exact: true })
    .click();
  await expect(title(page, 'Account')).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: 'Wallet' })).toBeVisible();
});
