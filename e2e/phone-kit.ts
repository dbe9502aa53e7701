// Shared steps of the journeys on a 360 × 740 phone: the demo members, a sign-in that waits for the
// landing screen's data, and the phone's own text-size setting.
import type { Page } from '@playwright/test';
import { expect, openApp } from './harness';

export interface Login {
  email: string;
  password: string;
}

export const buyer: Login = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };
export const seller: Login = { email: 'seller@demo.brellix.example', password: 'seller-demo-1' };
export const owner: Login = { email: 'owner@demo.brellix.example', password: 'owner-demo-1' };

/** Opens the app, signs in and waits until the landing screen `landing` has its data. */
export async function signIn(page: Page, who: Login, landing: string): Promise<void> {
  await openApp(page);
  await page.getByLabel('Email or username', { exact: true }).fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: landing })).toBeVisible();
  await page.waitForLoadState('networkidle');
}

/** The phone's own font-size setting (Chromium's default font size), as a member would change it. */
export async function setPhoneTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}
