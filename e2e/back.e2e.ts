// The phone's back button with a question on screen: it answers the question as Cancel, and only
// a back with nothing open follows the screen's own rule.
import type { Page } from '@playwright/test';
import { onThePhone } from './android';
import { expect, test } from './harness';
import { buyer, seller, signIn } from './phone-kit';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Matches on the card's exact level 2 heading, so a title that merely appears in another card's
 * text, or inside a longer title, does not count.
 */
function card(page: Page, title: string) {
  return page
    .getByRole('article')
    .filter({ has: page.getByRole('heading', { level: 2, name: title, exact: true }) });
}

test('back on the library with "Remove … from your library?" open cancels it; the next back leaves', async ({
  page,
}) => {
  // Must come before signing in: an init script takes effect only in documents loaded after it is
  // added.
  const phone = await onThePhone(page);
  const abandoned: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/abandon')) abandoned.push(r.url());
  });
  await signIn(page, buyer, 'Your library');
  // Taken before the question opens, to be held against the count after the cancel.
  const tools = await page.getByRole('article').count();

  await card(page, 'Clip Sync').getByRole('button', { name: 'Remove' }).click();
  const question = page.getByRole('dialog').filter({ hasText: 'Remove "Clip Sync" from your library?' });
  await expect(question).toBeVisible();

  await phone.pressBack();
  await expect(question).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();
  await expect(card(page, 'Clip Sync')).toHaveCount(1);
  await expect(page.getByRole('article')).toHaveCount(tools);
  // The count lives in the page and starts at 0 again with each new document.
  expect(await phone.exits()).toBe(0);

  // Nothing open any more: the library's own rule closes the app.
  await phone.pressBack();
  // Polled, because `pressBack` returns once the listeners have been called and does not wait for
  // asynchronous work they start.
  await expect.poll(() => phone.exits()).toBe(1);
  expect(abandoned).toEqual([]);
});

test('back in the editor with "Discard changes?" open keeps the edits; the next back asks again', async ({
  page,
}) => {
  const phone = await onThePhone(page);
  await signIn(page, seller, 'Distribute');
  await page
    .getByRole('article', { name: 'Pocket Remote', exact: true })
    .getByRole('button', { name: 'Edit page' })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: 'Edit listing' })).toBeVisible();
  const tagline = page.getByLabel('Tagline', { exact: true });
  await tagline.fill('A half-typed hook');

  // A locator is looked up afresh at each use, so this one can be made before the dialog exists
  // and serves for both times it opens.
  const question = page.getByRole('dialog').filter({ hasText: 'Discard changes?' });
  await phone.pressBack();
  await expect(question).toBeVisible();
  // Pressed only once the question is visible; an earlier press could reach the editor instead of
  // the dialog.
  await phone.pressBack();
  await expect(question).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: 'Edit listing' })).toBeVisible();
  await expect(tagline).toHaveValue('A half-typed hook');

  // The third press shows that the cancel left the edit unsaved: the editor asks again.
  await phone.pressBack();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Distribute' })).toBeVisible();
  // None of the three presses closed the app; leaving the editor led to Distribute.
  expect(await phone.exits()).toBe(0);
});
