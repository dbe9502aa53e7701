import type { Page } from '@playwright/test';
import { signIn } from './account-kit';
import { expect, openApp, test } from './harness';

const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };

/**
 * Returns once the heading is visible, which can be before the list has arrived, so callers wait
 * for the cards they need.
 */
async function signInToBrowse(page: Page): Promise<void> {
  await openApp(page);
  await page.getByLabel('Email or username', { exact: true }).fill(buyer.email);
  await page.getByLabel('Password', { exact: true }).fill(buyer.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /Browse/ })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: 'Browse software' })).toBeVisible();
}

/** Scrolls down as a member does until the list has drawn more than `count` cards. */
async function scrollUntilDrawn(page: Page, count: number): Promise<void> {
  const cards = page.locator('.product-list > article');
  await expect
    .poll(
      async () => {
        // The wheel turns inside the poll, so scrolling goes on at each check until enough cards
        // are drawn or 15 s have passed. The target is strict: with count 60 it needs at least 61
        // cards.
        await page.mouse.wheel(0, 3000);
        return cards.count();
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(count);
}

/**
 * The exact heading keeps "Pocket Remote" from also matching a longer title that contains it.
 */
function card(page: Page, title: string) {
  return page.locator('article').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

test('a member searches and filters the seeded catalogue and opens a listing', async ({ page }) => {
  await signInToBrowse(page);
  // The first visit shows Android tools, among them hundreds of generated ones, drawn a page at a
  // time as the member scrolls.
  await expect(card(page, 'Pocket Remote')).toBeVisible();
  await expect(page.locator('article')).toHaveCount(20);
  await scrollUntilDrawn(page, 100);
  // The Windows tool must be missing even with more than 100 cards drawn, so the first page alone
  // doesn't decide it.
  await expect(card(page, 'Macro Forge')).toHaveCount(0);

  // The spaces around the word must not affect the result.
  await page.getByLabel('Search', { exact: true }).fill('  vault  ');
  await page.getByRole('button', { name: 'Apply filters' }).click();
  await expect(card(page, 'Vault Guard')).toBeVisible();
  // Its absence shows that the search has replaced the list and not just added to it.
  await expect(card(page, 'Pocket Remote')).toHaveCount(0);

  // No match on Android alone; all platforms finds the Windows tool.
  await page.getByLabel('Search', { exact: true }).fill('macro forge');
  await page.getByRole('button', { name: 'Apply filters' }).click();
  await expect(page.getByText('No matches')).toBeVisible();
  await expect(page.getByText('Try clearing filters or switch platform.')).toBeVisible();
  await page.getByLabel('Platform', { exact: true }).selectOption({ label: 'All' });
  await page.getByRole('button', { name: 'Apply filters' }).click();
  await expect(card(page, 'Macro Forge')).toBeVisible();

  // A tag narrows the list and a second tap lifts it again.
  await page.getByLabel('Search', { exact: true }).fill('');
  await page.getByLabel('Show', { exact: true }).selectOption({ label: 'Free' });
  await page.getByRole('button', { name: 'Apply filters' }).click();
  const tagRow = page.getByRole('group', { name: 'Tags' });
  await expect(tagRow.getByRole('button')).toHaveCount(12);
  // A tag takes effect on the tap itself; unlike the fields above, it needs no Apply filters.
  await tagRow.getByRole('button', { name: '#audio', exact: true }).click();
  await expect(card(page, 'Beta Mixer')).toBeVisible();
  await expect(card(page, 'Pocket Remote')).toHaveCount(0);
  await tagRow.getByRole('button', { name: '#audio', exact: true }).click();
  await expect(card(page, 'Pocket Remote')).toBeVisible();

  await card(page, 'Pocket Remote').getByRole('button', { name: 'Listing page' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Pocket Remote' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Download for Android' })).toBeVisible();
  await expect(page.getByText('PC · use Windows launcher')).toBeVisible();
  // A listing counts as part of Browse, so that entry stays marked as the current one.
  await expect(
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /Browse/ }),
  ).toHaveAttribute('aria-current', 'page');

  // Back leads to browse with the query still in force.
  await page.getByRole('button', { name: '← Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Browse software' })).toBeVisible();
  // "free" is the value behind the option labelled Free that was chosen above.
  await expect(page.getByLabel('Show', { exact: true })).toHaveValue('free');
  await expect(card(page, 'Pocket Remote')).toBeVisible();
});

test('a tap on a card opens its page; its buttons do only their own work', async ({ page }) => {
  await signInToBrowse(page);
  await card(page, 'Port Pilot').getByRole('button', { name: 'Wishlist' }).click();
  await expect(page.getByRole('status')).toHaveText('Added to wishlist');
  // Still on Browse: the tap on the button must not also count as a tap on the card around it.
  await expect(page.getByRole('heading', { level: 1, name: 'Browse software' })).toBeVisible();

  await card(page, 'Port Pilot').getByText('Forward ports without a manual').click();
  await expect(page.getByRole('heading', { level: 1, name: 'Port Pilot' })).toBeVisible();
  // The wish made on the card has to show on the listing page, where the button now offers the
  // opposite.
  await expect(page.getByRole('button', { name: 'Unwishlist' })).toBeVisible();
});

test('a listing opened far down the list starts at its top, and going back finds the list where it was', async ({
  page,
}) => {
  await signInToBrowse(page);
  await scrollUntilDrawn(page, 60);
  // nth counts from zero, so this is the 61st card, the first one that the scroll above
  // guarantees.
  const far = page.locator('article').nth(60);
  await far.scrollIntoViewIfNeeded();
  // The title is read from the card because its position, not its name, selects it. It is trimmed
  // since it serves below as an exact heading name.
  const title = (await far.getByRole('heading').first().textContent())?.trim() ?? '';
  const listScroll = await page.evaluate(() => window.scrollY);
  // Makes sure there is a real distance to lose. From near the top, the check for 0 on the listing
  // page would prove nothing.
  expect(listScroll).toBeGreaterThan(2000);

  await far.getByRole('button', { name: 'Listing page' }).click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  // The new screen is announced from its heading, not from wherever the tap left the focus.
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeFocused();

  await page.getByRole('button', { name: '← Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Browse software' })).toBeVisible();
  // Cards off screen are laid out at an estimated height, so the offset moves a little; the card stays.
  await expect(card(page, title)).toBeInViewport();
  // Half is a loose bound: an offset of 6000 may come back as anything above 3000, but a list
  // thrown back to its top fails.
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(listScroll / 2);
});

test('on a slow line Browse says it is loading, a tap shows that it waits, and a second tap sends nothing more', async ({
  page,
  marketplace,
}) => {
  await openApp(page);
  await signIn(page, buyer.email, buyer.password);
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();
  const bar = page.getByRole('progressbar', { name: 'Loading' });
  const screen = page.getByRole('main');

  await marketplace.control('fault', { path: '/api/products', method: 'GET', delayMs: 1500, times: 1 });
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /Browse/ })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: 'Browse software' })).toBeVisible();
  await expect(page.getByText('Loading…', { exact: true })).toBeVisible();
  await expect(page.getByText('No matches')).toHaveCount(0);
  // The member's own tools are not offered as the catalogue meanwhile.
  await expect(page.locator('article')).toHaveCount(0);
  await expect(bar).toBeVisible();
  await expect(screen).toHaveAttribute('aria-busy', 'true');
  await expect(card(page, 'Pocket Remote')).toBeVisible();
  await expect(bar).toHaveCount(0);
  await expect(screen).not.toHaveAttribute('aria-busy');

  const added: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/api/wishlist/')) added.push(r.url());
  });
  // Long enough that the second tap lands while the first still waits, even on a loaded machine.
  await marketplace.control('fault', { path: '/api/wishlist/*', method: 'POST', delayMs: 4000, times: 1 });
  const wishlist = card(page, 'Pocket Remote').getByRole('button', { name: 'Wishlist' });
  await wishlist.click();
  await expect(bar).toBeVisible();
  await expect(screen).toHaveAttribute('aria-busy', 'true');
  // The control itself says it works and refuses taps; a finger landing on it anyway sends nothing.
  const working = card(page, 'Pocket Remote').getByRole('button', { name: 'Working…' });
  await expect(working).toHaveAttribute('aria-busy', 'true');
  await expect(working).toBeDisabled();
  await working.click({ force: true });
  await expect(page.getByRole('status')).toHaveText('Added to wishlist');
  await expect(bar).toHaveCount(0);
  expect(added).toHaveLength(1);
});

test('a long list drawn a page at a time: scrolling, the keyboard and a screen reader reach the cards past the first page', async ({
  page,
}) => {
  await signInToBrowse(page);
  const cards = page.locator('.product-list > article');
  await expect(cards).toHaveCount(20);
  // A page search finds the drawn cards' controls.
  expect(
    await page.evaluate(() => (window as unknown as { find(text: string): boolean }).find('Listing page')),
  ).toBe(true);

  // By keyboard: from the first page's last card, Tab goes on to the next card, not out of the list.
  await cards.nth(19).getByRole('button').first().focus();
  await expect(cards).toHaveCount(40);
  const lastButton = cards.nth(19).getByRole('button').last();
  await lastButton.focus();
  await page.keyboard.press('Tab');
  const focused = page.locator(':focus');
  // The next stop has to be a Listing page button, and the check after it ties that button to its
  // card. Index 20 is the 21st card, the first of the second page; focus outside the list would
  // give -1.
  await expect(focused).toHaveText('Listing page');
  expect(
    await focused.evaluate((el) =>
      [...document.querySelectorAll('.product-list > article')].indexOf(el.closest('article')!),
    ),
  ).toBe(20);

  // Every card drawn is in what a screen reader is given, named by its title.
  await scrollUntilDrawn(page, 60);
  const titles = await cards.locator('h2').allTextContents();
  // The accessibility tree is read over Chromium's DevTools protocol, so this part needs that
  // browser.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  // Ignored nodes are left out, because a screen reader isn't given them. What remains is the set
  // of heading names it can reach.
  const heard = new Set(
    nodes.filter((n) => !n.ignored && n.role?.value === 'heading').map((n) => n.name?.value ?? ''),
  );
  // Comparing the missing titles with an empty list names them on failure: cards A and B with just
  // A heard give ["B"].
  expect(titles.filter((t) => !heard.has(t.trim()))).toEqual([]);
});
