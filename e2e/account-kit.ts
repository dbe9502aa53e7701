// Shared steps of the account journeys.
import type { Page } from '@playwright/test';
import { expect, type Marketplace, openApp } from './harness';

export const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };

export function title(page: Page, name: string) {
  return page.getByRole('heading', { level: 1, name });
}

/**
 * The licence and wishlist lists are other resources of the marketplace; while a build lacks them,
 * the test control answers them with empty lists so the account screen can load.
 */
export async function standInForMissingLists(page: Page, marketplace: Marketplace): Promise<void> {
  for (const [path, body] of [
    ['/api/licenses/mine', { licenses: [] }],
    ['/api/wishlist', { products: [] }],
  ] as const) {
    const res = await page.request.get(path);
    if (res.status() === 404) await marketplace.control('fault', { path, method: 'GET', status: 200, body });
  }
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email or username', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

export async function openAccountAs(
  page: Page,
  marketplace: Marketplace,
  who: { email: string; password: string } = buyer,
): Promise<void> {
  await standInForMissingLists(page, marketplace);
  await openApp(page);
  await signIn(page, who.email, who.password);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  await expect(title(page, 'Account')).toBeVisible();
  // the view draws at once and again when its data is in; what is typed before that redraw is lost
  await page.waitForLoadState('networkidle');
}
