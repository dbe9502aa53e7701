/*
 * Checks that the built app starts, both with its service healthy and with it failing. The first
 * test also compares the security policy in the page with the one in the response header.
 */
import { HEADER_ONLY_DIRECTIVES } from '../scripts/csp';
import { expect, openApp, test } from './harness';

test('the built app loads in Chromium against the marketplace', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('Brellix Mobile').first()).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("object-src 'none'");
  expect(policy).toContain("base-uri 'none'");
  // the marketplace sends the page's own policy as its header, plus what only a header can carry
  const served = await page.request.get('/');
  // The comparison is exact, order included: a page policy "a; b" with one header-only directive
  // "c" must be served as "a; b; c".
  expect(served.headers()['content-security-policy']).toBe([policy, ...HEADER_ONLY_DIRECTIVES].join('; '));
});

test('an unreachable service shows the server-down line over the sign-in screen', async ({
  page,
  marketplace,
}) => {
  // Set before the app opens, so its very first load meets the failure.
  await marketplace.control('health', { fail: true });
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText('Service unavailable.');
  await marketplace.control('health', { fail: false });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();
  // The reload after recovery must clear the alert.
  await expect(page.getByRole('alert')).toHaveCount(0);
});
