/*
 * Three member journeys on the account screen: linking and unlinking Discord, changing the
 * password, and deleting the account. Each starts with openAccountAs, which signs in the shared
 * buyer and returns once the account view has loaded, then works inside the card it needs. They
 * change that buyer on the service, so each expects to begin with the original password and, for
 * the first, with no Discord link.
 */
import { buyer, openAccountAs, signIn, title } from './account-kit';
import { expect, test } from './harness';

test('a member links Discord with a code and unlinks it with the password', async ({ page, marketplace }) => {
  await openAccountAs(page);
  const card = page.getByRole('region', { name: 'Link Discord (optional)' });
  await expect(card.getByText('You can skip this.', { exact: false })).toBeVisible();
  await card.getByRole('button', { name: 'Get Discord link code' }).click();
  await expect(page.getByRole('status')).toHaveText('Code ready — paste in Discord');
  const line = card.getByText(/^\/brellix link code:/);
  // textContent can be null, so the fallback keeps this a string. Cutting the prefix leaves the
  // bare code: "/brellix link code:AB12CD34" becomes "AB12CD34". A space after the colon would
  // survive the cut and fail the eight-character pattern.
  const code = ((await line.textContent()) ?? '').replace('/brellix link code:', '');
  expect(code).toMatch(/^[A-Z0-9]{8}$/);

  // what the Discord bot does with the pasted code
  await marketplace.control('discord/link', {
    code,
    discordUserId: '223456789012345678',
    discordUsername: 'bea',
  });
  // The link was made outside the page, so the view is opened again before the card is read.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  await expect(card.getByText('Connected. Paid unlocks get Customer', { exact: false })).toBeVisible();

  await card.getByRole('button', { name: 'Unlink Discord' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Enter your Brellix password to unlink Discord:')).toBeVisible();
  // A password input has no textbox role, so the role locator alone would miss it. Accepting
  // either lets the type check below decide, and a field that shows the password fails there.
  const entry = dialog.getByRole('textbox').or(dialog.locator('input[type="password"]'));
  await expect(entry).toHaveAttribute('type', 'password');
  await entry.fill(buyer.password);
  await dialog.getByRole('button', { name: 'OK' }).click();

  await expect(page.getByRole('status')).toHaveText('Discord unlinked');
  await expect(card.getByText('You can skip this.', { exact: false })).toBeVisible();
  await expect(card.getByText(/^Relink cooldown until \d{4}-\d\d-\d\d \d\d:\d\d UTC\.$/)).toBeVisible();
  // Unlinking brings back the optional card, but the cooldown keeps a new code out of reach.
  await expect(card.getByRole('button', { name: 'Get Discord link code' })).toBeDisabled();
});

test('a member changes the password and signs in with the new one', async ({ page }) => {
  await openAccountAs(page);
  const card = page.getByRole('region', { name: 'Change password' });
  await card.getByLabel('Current password', { exact: true }).fill(buyer.password);
  await card.getByLabel('New password', { exact: true }).fill('brand-new-pass-7');
  await card.getByLabel('Confirm new password', { exact: true }).fill('brand-new-pass-7');
  await card.getByRole('button', { name: 'Update password' }).click();
  await expect(page.getByRole('status')).toHaveText('Password updated — other sessions were signed out.');

  // the fresh token keeps this phone signed in
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  await expect(title(page, 'Account')).toBeVisible();
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(title(page, 'Sign in')).toBeVisible();

  // The old password has to be refused before the new one is tried; otherwise a change that left
  // both working would pass.
  await signIn(page, buyer.email, buyer.password);
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(title(page, 'Sign in')).toBeVisible();
  await signIn(page, buyer.email, 'brand-new-pass-7');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
});

test('a member deletes the account after typing delete in lower case and cannot sign in again', async ({
  page,
}) => {
  await openAccountAs(page);
  const card = page.getByRole('region', { name: 'Delete account' });
  await card.getByRole('button', { name: 'Delete my account…' }).click();
  await card.getByLabel('Password', { exact: true }).fill(buyer.password);
  // Lower case with a space on both sides has to count as DELETE, or the sign-in screen never
  // appears.
  await card.getByLabel('Type DELETE to confirm', { exact: true }).fill(' delete ');
  await card.getByRole('button', { name: 'Permanently delete account' }).click();

  await expect(title(page, 'Sign in')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Account deleted.');
  await signIn(page, buyer.email, buyer.password);
  // A deleted account gets the same words as a wrong password.
  await expect(page.getByRole('alert')).toHaveText('Wrong email or password.');
  await expect(title(page, 'Sign in')).toBeVisible();
});
