// Screens and states no other journey draws, reached so the harness's accessibility check sees them.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness';

const seller = { email: 'seller@demo.brellix.example', password: 'seller-demo-1' };

function title(page: Page, name: string) {
  return page.getByRole('heading', { level: 1, name });
}

test('signed out: the help screen, and the sign-in form with its password shown', async ({ page }) => {
  await openApp(page);
  // Found by its label rather than its type, so the same locator still finds the field after
  // "Show" turns the type from password to text.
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
  // A distributor arrives on Distribute after signing in, not on the library that the buyer sees.
  await expect(title(page, 'Distribute')).toBeVisible();

  // The locator goes by the button's name, which changes to "Hide fees" on opening. The check
  // below therefore needs a new locator, as this one would no longer match the opened button.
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

test('by keyboard alone: sign in, then move to Browse from the bottom bar', async ({ page }) => {
  await openApp(page);
  // Focus is placed by script just once; from here on everything is done with keys.
  await page.getByLabel('Email or username', { exact: true }).focus();
  await page.keyboard.type('buyer@demo.brellix.example');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
  await page.keyboard.type('buyer-demo-1');
  // Every control of the form takes the focus in turn, ending at the submit button.
  for (const name of [
    'Show',
    'Remember email on this phone',
    'Stay signed in after closing the app',
    'Sign in',
  ]) {
    // One Tab per name fixes the order, so a control added in between fails the test. "Show" and
    // "Sign in" are expected as buttons, the other two as checkboxes.
    await page.keyboard.press('Tab');
    await expect(
      page.getByRole(name === 'Show' || name === 'Sign in' ? 'button' : 'checkbox', { name, exact: true }),
    ).toBeFocused();
  }
  await page.keyboard.press('Enter');
  await expect(title(page, 'Your library')).toBeVisible();

  const browse = page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Browse', exact: true });
  // Focus is tested before each Tab, so the loop stops as soon as Browse has it. The limit of 60
  // prevents an endless loop, and the check after it fails if Browse was never reached.
  for (let i = 0; i < 60 && !(await browse.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await expect(browse).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(title(page, 'Browse software')).toBeVisible();
});
