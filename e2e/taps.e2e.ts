// A tap counts once on a phone of 360 × 740 with a slow line: a double tap on a control that writes
// sends one request, and the control shows on itself that it works until the answer.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './harness';
import { seller, signIn } from './phone-kit';

const applicant = 'applicant@demo.brellix.example';

test.use({ viewport: { width: 360, height: 740 } });

/** The requests the page sends with `method` to `path`, as they leave. */
function sent(page: Page, method: string, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) seen.push(r);
  });
  return seen;
}

test('a double tap on "1. Create listing" with a slow answer creates the listing once', async ({
  page,
  marketplace,
}) => {
  const title = `Tapped Twice ${Date.now()}`;
  await signIn(page, seller, 'Distribute');
  const form = page.locator('form[data-form="create-listing"]');
  await form.getByLabel('Title', { exact: true }).fill(title);
  // Every create is held, so a second one sent would be seen as well.
  await marketplace.control('fault', { path: '/api/products', method: 'POST', delayMs: 1500 });
  const creates = sent(page, 'POST', '/api/products');
  const reload = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/products/mine');

  await form.getByRole('button', { name: '1. Create listing' }).dblclick();
  const working = form.getByRole('button', { name: 'Working…' });
  await expect(working).toHaveAttribute('aria-busy', 'true');
  await expect(working).toBeDisabled();
  // A finger still lands on it; the tap is refused.
  await working.click({ force: true });

  await expect(page.getByRole('heading', { level: 1, name: 'Edit listing' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Free listing created · Discord A/B/C created');
  // The marketplace's own list of the distributor's listings holds it once.
  const mine = (await (await reload).json()) as { products: { title: string }[] };
  expect(mine.products.filter((p) => p.title === title)).toHaveLength(1);
  expect(creates).toHaveLength(1);
});

test('a double tap on "Grant" with a slow answer sends the grant once', async ({ page, marketplace }) => {
  await signIn(page, seller, 'Distribute');
  const form = page.locator('form[data-form="grant"]');
  await form.getByLabel('Buyer email', { exact: true }).fill(applicant);
  await form.getByLabel('Product', { exact: true }).selectOption({ label: 'Pocket Remote' });
  await marketplace.control('fault', { path: '/api/licenses/grant', method: 'POST', delayMs: 1500 });
  const grants = sent(page, 'POST', '/api/licenses/grant');

  await form.getByRole('button', { name: 'Grant' }).dblclick();
  const working = form.getByRole('button', { name: 'Working…' });
  await expect(working).toHaveAttribute('aria-busy', 'true');
  await expect(working).toBeDisabled();
  await working.click({ force: true });

  await expect(page.getByRole('status')).toHaveText(`Granted license to ${applicant}`);
  await expect(form.getByRole('button', { name: 'Grant' })).not.toHaveAttribute('aria-busy');
  // Answered once: no second grant is under way either.
  expect(grants).toHaveLength(1);
  expect(await grants[0]?.response().then((r) => r?.status())).toBe(200);
  await page.waitForLoadState('networkidle');
  expect(grants).toHaveLength(1);
});
