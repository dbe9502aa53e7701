// Shared steps of the account journeys.
import type { Page } from '@playwright/test';
import { expect, openApp } from './harness';

export const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };

export function title(page: Page, name: string) {
  return page.getByRole('heading', { level: 1, name });
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email or username', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

export async function openAccountAs(
  page: Page,
  who: { email: string; password: string } = buyer,
): Promise<void> {
  await openApp(page);
  await signIn(page, who.email, who.password);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  await expect(title(page, 'Account')).toBeVisible();
  // the view draws at once and again when its data is in; the journeys start from the loaded screen
  await page.waitForLoadState('networkidle');
}
