// One phone, two members: what the first member saw never shows for the second, while the second
// member's own answers are slow and when they fail.
import type { Page } from '@playwright/test';
import { signIn, title } from './account-kit';
import { expect, openApp, test } from './harness';

const seller = { email: 'seller@demo.brellix.example', password: 'seller-demo-1' };
const merchant = { email: 'merchant@demo.brellix.example', password: 'merchant-demo-1' };

// Every member-specific answer of the second member: late, then refused.
const MEMBER_PATHS = [
  '/api/auth/me',
  '/api/catalog*',
  '/api/products*',
  '/api/licenses/*',
  '/api/wishlist*',
  '/api/discord/*',
  '/api/payouts/*',
  '/api/seller/*',
];

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });

async function mainText(page: Page): Promise<string> {
  return (await page.locator('main').innerText()).replace(/\s+/g, ' ');
}

/** E-mail addresses and money figures on screen: what tells one member's data from another's. */
function privateValues(text: string): string[] {
  const emails = text.match(/[\w.+-]+@[\w-]+(\.[\w-]+)+/g) ?? [];
  const money = text.match(/\$\d[\d,]*\.\d\d/g) ?? [];
  return [...emails, ...money];
}

test('after a distributor logs out, the next member never sees their data, on slow answers that fail', async ({
  page,
  marketplace,
}) => {
  await openApp(page);
  await signIn(page, seller.email, seller.password);
  await expect(title(page, 'Distribute')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const seen = new Set<string>();
  const look = async () => {
    for (const value of privateValues(await mainText(page))) seen.add(value);
  };
  await look();
  for (const tab of ['Library', 'Account']) {
    await nav(page).getByRole('button', { name: tab }).click();
    await expect(title(page, tab)).toBeVisible();
    await page.waitForLoadState('networkidle');
    await look();
  }
  // The first member's customers and figures were on screen: there is something to leak.
  expect([...seen]).toContain('buyer@demo.brellix.example');
  expect([...seen].some((value) => value.startsWith('$'))).toBe(true);
  const leaks = (text: string) => privateValues(text).filter((value) => seen.has(value));

  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(title(page, 'Sign in')).toBeVisible();
  for (const path of MEMBER_PATHS) await marketplace.control('fault', { path, delayMs: 1500, status: 503 });

  await signIn(page, merchant.email, merchant.password);
  await expect(nav(page)).toBeVisible();
  for (const tab of ['Distribute', 'Library', 'Account', 'Browse', 'Distribute']) {
    await nav(page).getByRole('button', { name: tab }).click();
    // While the answers are on their way, and after they failed.
    for (let turn = 0; turn < 10; turn += 1) {
      expect(leaks(await mainText(page))).toEqual([]);
      await page.waitForTimeout(200);
    }
    await expect(page.getByRole('alert').first()).toBeVisible();
    expect(leaks(await mainText(page))).toEqual([]);
  }
});
