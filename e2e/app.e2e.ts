import { expect, openApp, test } from './harness';

test('the built app loads in Chromium against the marketplace', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('Brellix Mobile').first()).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("object-src 'none'");
  expect(policy).toContain("base-uri 'none'");
});
