// Room to work at 360 × 740, at normal and double text: a running download moves no other control,
// an amount stays with its label, fields, check boxes and dialog buttons grow with the text, and a
// question's highlighted default is the answer that changes nothing.
import type { Locator, Page } from '@playwright/test';
import { expect, type Marketplace, openApp, test } from './harness';
import { buyer, seller, setPhoneTextSize, signIn } from './phone-kit';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Playwright gives null for an element that is not visible; throwing here lets callers work with
 * plain numbers.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on the screen');
  return found;
}

/** Where a control stands within its card (the lines above the list come and go). */
async function within(card: Locator, control: Locator) {
  // Subtracting the card's corner cancels out movement of the card itself: a button at 260 in a
  // card at 200 stands at 60, and still does when both shift down by 40.
  const [outer, inner] = [await box(card), await box(control)];
  return { x: inner.x - outer.x, y: inner.y - outer.y, width: inner.width, height: inner.height };
}

/** The room between a button's text and its edges, left and right. */
function textRoom(button: Locator): Promise<{ left: number; right: number }> {
  return button.evaluate((el) => {
    // A range over the contents measures the laid-out text without the button's padding, so the
    // differences below are the free space on either side.
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    const edge = el.getBoundingClientRect();
    return { left: text.left - edge.left, right: edge.right - text.right };
  });
}

test('a running download grows on its own row: Remove and the card’s other controls stay where they were', async ({
  page,
  marketplace,
}: {
  page: Page;
  marketplace: Marketplace;
}) => {
  test.setTimeout(60_000);
  await signIn(page, buyer, 'Your library');
  // The card must offer both Download and Remove, because the test watches whether one pushes the
  // other about.
  const first = page
    .getByRole('article')
    .filter({ has: page.getByRole('button', { name: 'Download', exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Remove', exact: true }) })
    .first();
  const title = (await first.getByRole('heading', { level: 2 }).textContent()) ?? '';
  // Held by its product: the button's name changes while it runs.
  const id = await first.locator('button[data-action="download"]').getAttribute('data-id');
  const card = page
    .getByRole('article')
    .filter({ has: page.locator(`button[data-action="download"][data-id="${id}"]`) });
  await marketplace.control('build', {
    title,
    platform: 'android',
    filename: 'room-check.apk',
    sizeBytes: 6 * 1024 * 1024,
    seed: 'room',
  });
  const remove = card.getByRole('button', { name: 'Remove', exact: true });
  const listing = card.getByRole('button', { name: 'Listing page', exact: true });
  const download = card.locator('button[data-action="download"]');
  // Measured after the build is attached and before the tap, so the download is the one change
  // between these positions and the later ones.
  const before = {
    remove: await within(card, remove),
    listing: await within(card, listing),
    download: await within(card, download),
  };

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // At 256 KiB a second the 6 MiB build takes about 24 seconds, so it is still running while the
  // boxes are measured.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 256 * 1024,
    uploadThroughput: 256 * 1024,
  });
  await download.click();
  await expect(download).toHaveText(/^Downloading… [1-9]\d?%$/, { timeout: 20_000 });
  const cancel = card.getByRole('button', { name: /^Cancel download of / });
  await expect(cancel).toBeVisible();
  // Compares position and size exactly; a shift of a single pixel fails.
  expect(await within(card, remove)).toEqual(before.remove);
  expect(await within(card, listing)).toEqual(before.listing);
  // The progress and its Cancel share the download's row, each a full target.
  const running = { download: await within(card, download), cancel: await within(card, cancel) };
  expect(running.download.y).toBe(before.download.y);
  expect(running.cancel.y).toBe(before.download.y);
  expect(running.cancel.height).toBeGreaterThanOrEqual(48);
  await cancel.click();
  await expect(download).toHaveText('Download');
  // Measured once more after cancelling, as taking the progress row apart must not move Remove
  // either.
  expect(await within(card, remove)).toEqual(before.remove);
});

for (const px of [16, 32]) {
  test(`at ${px === 32 ? 'double' : 'normal'} text a question's default is Cancel, which keeps room around its label`, async ({
    page,
  }) => {
    // Set before signing in, so the library and the dialog are laid out at this size from the
    // start.
    await setPhoneTextSize(page, px);
    await signIn(page, buyer, 'Your library');
    const card = page
      .getByRole('article')
      .filter({ has: page.getByRole('button', { name: 'Remove', exact: true }) })
      .first();
    const title = (await card.getByRole('heading', { level: 2 }).textContent()) ?? '';
    await card.getByRole('button', { name: 'Remove', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    const cancel = dialog.getByRole('button', { name: 'Cancel', exact: true });
    const ok = dialog.getByRole('button', { name: 'OK', exact: true });
    await expect(cancel).toBeFocused();
    // The highlighted look is the safe answer's alone.
    const fill = (b: Locator) => b.evaluate((el) => getComputedStyle(el).backgroundColor);
    // An undefined custom property reads as an empty string, so the check below fails if the theme
    // stops defining this colour.
    const accent = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
    );
    expect(accent).not.toBe('');
    expect(await fill(cancel)).not.toBe(await fill(ok));
    expect(await cancel.evaluate((el) => el.classList.contains('primary'))).toBe(true);
    expect(await ok.evaluate((el) => el.classList.contains('primary'))).toBe(false);
    for (const button of [cancel, ok]) {
      const room = await textRoom(button);
      // Soft checks record a failure and carry on, so one run reports both sides of both buttons
      // unless a button is also too low, which stops the test.
      expect.soft(room.left, `room left of "${await button.textContent()}"`).toBeGreaterThanOrEqual(12);
      expect.soft(room.right, `room right of "${await button.textContent()}"`).toBeGreaterThanOrEqual(12);
      expect((await box(button)).height).toBeGreaterThanOrEqual(48);
    }
    // Looks at left and right edges alone: large text may make the dialog taller, but must not
    // push a button out sideways.
    const inDialog = await dialog.evaluate((el) => {
      const d = el.getBoundingClientRect();
      return [...el.querySelectorAll('button')].every((b) => {
        const r = b.getBoundingClientRect();
        return r.left >= d.left && r.right <= d.right;
      });
    });
    expect(inDialog).toBe(true);
    // Enter on the default changes nothing.
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    // The tool's heading is still in the library, so the question was answered without removing
    // it.
    await expect(page.getByRole('heading', { level: 2, name: title })).toBeVisible();
  });
}

test('at double text the password field takes the row and check boxes grow; at normal text Show stays beside it', async ({
  page,
}) => {
  // All boxes are read in one call inside the page, so they belong to the same layout. An element
  // that is not found measures as 0.
  const measure = () =>
    page.evaluate(() => {
      const input = document.querySelector<HTMLElement>('.password-row input');
      const row = input?.closest('.password-row')?.getBoundingClientRect();
      const toggle = document.querySelector('.password-row .toggle')?.getBoundingClientRect();
      // Hidden check boxes have no useful size and would fail the exact sizes expected below.
      const shown = (el: Element) => el.checkVisibility() && el.getBoundingClientRect().width > 0;
      const checks = [...document.querySelectorAll('label.check')].filter(shown).map((label) => {
        const box = label.querySelector('input')?.getBoundingClientRect();
        const target = label.getBoundingClientRect();
        return { box: box?.width ?? 0, boxHeight: box?.height ?? 0, target: target.height };
      });
      const field = input?.getBoundingClientRect();
      return {
        field: field?.width ?? 0,
        fieldTop: field?.top ?? 0,
        row: row?.width ?? 0,
        toggleTop: toggle?.top ?? 0,
        checks,
      };
    });
  await openApp(page);
  const normal = await measure();
  expect(normal.toggleTop).toBe(normal.fieldTop);
  expect(normal.checks.length).toBeGreaterThan(0);
  for (const check of normal.checks) expect([check.box, check.boxHeight]).toEqual([22, 22]);

  await setPhoneTextSize(page, 32);
  // The new text size may take a moment to apply; measuring before the root font size has changed
  // would give the old layout.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
    .toBe('32px');
  const large = await measure();
  // One pixel of slack allows for fractional widths.
  expect(large.field).toBeGreaterThanOrEqual(large.row - 1);
  expect(large.field).toBeGreaterThan(250);
  expect(large.toggleTop).toBeGreaterThan(large.fieldTop);
  for (const check of large.checks) {
    // Twice the 22 pixels of normal text, in step with the root size going from 16 to 32.
    expect([check.box, check.boxHeight]).toEqual([44, 44]);
    expect(check.target).toBeGreaterThanOrEqual(48);
  }
  // Show still works from under the field.
  await page.getByLabel('Password', { exact: true }).fill('secret-word');
  await page.getByRole('button', { name: 'Show', exact: true }).click();
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'text');
});

/** How many lines each match of `pattern` in the element's text is laid over. */
function linesOfMatches(el: Locator, pattern: RegExp): Promise<[string, number][]> {
  // The function runs in the page, so the pattern travels as its source text and its own flags are
  // dropped. It must match at least one character, since the end is found from the last one.
  return el.evaluate((node, source) => {
    const texts: { node: Text; start: number }[] = [];
    let all = '';
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    // Joins the text nodes into one string and remembers where each begins, so a match may run
    // across elements. "Available " starts at 0 and a following "$12.50" at 10.
    for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
      texts.push({ node: t, start: all.length });
      all += t.data;
    }
    const at = (index: number): [Text, number] => {
      // Searched from the back, as the wanted node is the last one starting at or before the
      // index. With starts 0 and 10, index 12 lands in the second node at offset 2.
      const found = [...texts].reverse().find((t) => t.start <= index)!;
      return [found.node, index - found.start];
    };
    return [...all.matchAll(new RegExp(source, 'g'))].map((match) => {
      const range = document.createRange();
      range.setStart(...at(match.index));
      // The last character is looked up and the end then moved one past it. Looking up the
      // position after the match could land in the next text node, which may sit on another line.
      range.setEnd(...at(match.index + match[0].length - 1));
      range.setEnd(range.endContainer, range.endOffset + 1);
      // Pieces of text with the same rounded bottom edge count as one line: 120 and 120.3 give
      // one, 120 and 160 give two.
      const tops = new Set(
        [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom)),
      );
      return [match[0], tops.size] as [string, number];
    });
  }, pattern.source);
}

test('at double text every wallet amount stays on one line with its label', async ({ page }) => {
  await setPhoneTextSize(page, 32);
  await signIn(page, seller, 'Distribute');
  const banner = page.getByRole('region', { name: 'Wallet' });
  await expect(banner).toBeVisible();
  // Waits for the amounts to be filled in, because the line count below is taken once and not
  // retried.
  await expect(banner).toContainText(/ available · earned /);
  const inBanner = await linesOfMatches(banner, /\$[\d,.]+ available|earned \$[\d,.]+/);
  // Two entries are required as well as one line each, so an amount that is absent fails here too.
  expect(inBanner.map(([, lines]) => lines)).toEqual([1, 1]);

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Account' })).toBeVisible();
  const card = page.locator('section.wallet');
  await expect(card).toContainText(/Available \$[\d,.]+ · Pending \$[\d,.]+/);
  const inCard = await linesOfMatches(card, /Available \$[\d,.]+|Pending \$[\d,.]+/);
  expect(inCard.map(([, lines]) => lines)).toEqual([1, 1]);
});
