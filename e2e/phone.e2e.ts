// The app in the hand: a 360 × 740 phone, its text setting doubled, thumbs instead of a mouse.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { buyer, owner, seller, setPhoneTextSize, signIn } from './phone-kit';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Waits for the heading and then for the network to go quiet, so that callers measure a screen
 * with its data rather than one still filling up.
 */
async function open(page: Page, item: string, heading: string) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: item }).click();
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
  await page.waitForLoadState('networkidle');
}

/**
 * Everything on the screen that is shown cut: a navigation label wider or taller than its box, or
 * out of its button; a heading word laid over two lines; the brand under the top bar's chips.
 */
function textFaults(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot reach anything in this module, so its helpers
  // are defined within it and only plain strings come back. An empty list means no fault was
  // found.
  return page.evaluate(() => {
    const faults: string[] = [];
    // Cut off: content beyond the box of an element that hides what overflows it.
    const overflows = (el: Element) => {
      // Each axis is judged on its own, since an element may hide overflow one way only. The extra
      // pixel absorbs rounding: content of 101 in a box of 100 passes, 102 counts as cut.
      const style = getComputedStyle(el);
      const hides = (value: string) => value !== 'visible';
      return (
        (hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1) ||
        (hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1)
      );
    };
    // Allows one pixel on each side, so fractional layout positions do not count as sticking out.
    const inside = (a: DOMRect, b: DOMRect) =>
      a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
    const viewport = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
    for (const item of document.querySelectorAll('nav[aria-label="Main"] button')) {
      const box = item.getBoundingClientRect();
      if (!inside(box, viewport)) faults.push(`nav item "${item.textContent}" is off the screen`);
      // The button itself is checked along with everything in it, because the clipping may sit on
      // either.
      for (const part of [item, ...item.querySelectorAll('*')]) {
        if (overflows(part))
          faults.push(
            `nav "${item.textContent}" clipped (${part.scrollWidth}×${part.scrollHeight} in ${part.clientWidth}×${part.clientHeight})`,
          );
        // A range around the contents yields the boxes of the text itself. This catches a label
        // that spills out of its button visibly, which the overflow check ignores because nothing
        // is hidden.
        const range = document.createRange();
        range.selectNodeContents(part);
        for (const r of range.getClientRects())
          if (r.width > 0 && !inside(r, box)) faults.push(`nav "${item.textContent}" text out of its button`);
      }
    }
    // Each word of a heading is one box on one line.
    const words = (el: Element) => {
      const found: string[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // Words are looked for within one text node at a time, and match.index is the offset in
        // that node which the range needs.
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A word broken over two lines gives a rectangle for each, with different tops. Pieces
          // at tops 40 and 78 make a set of two and the word is reported; one at 40 alone passes.
          // Rounding merges tops that differ by a fraction, and empty rectangles are dropped.
          const lines = new Set(
            [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
          );
          if (lines.size > 1) found.push(match[0]);
        }
      }
      return found;
    };
    for (const heading of document.querySelectorAll('h1, h2, h3, .brand')) {
      const box = heading.getBoundingClientRect();
      // Skips headings scrolled off above and those starting more than three screens down, which
      // at a height of 740 is beyond 2220.
      if (box.bottom < 0 || box.top > window.innerHeight * 3) continue;
      for (const word of words(heading)) faults.push(`"${word}" broken in "${heading.textContent?.trim()}"`);
    }
    const brand = document.querySelector('.topbar .brand');
    const bar = document.querySelector('.topbar')?.getBoundingClientRect();
    if (brand && bar) {
      const b = brand.getBoundingClientRect();
      if (overflows(brand) || !inside(b, bar) || b.left < 0 || b.right > window.innerWidth)
        faults.push('top bar brand clipped');
      for (const chip of document.querySelectorAll('.topbar .chip')) {
        const c = chip.getBoundingClientRect();
        // Two boxes overlap when each starts before the other ends, on both axes. Edges that
        // merely touch do not count: a chip starting at 200 beside a brand ending at 200 is fine.
        if (c.left < b.right && c.right > b.left && c.top < b.bottom && c.bottom > b.top)
          faults.push(`top bar brand under "${chip.textContent}"`);
      }
    }
    return faults;
  });
}

/**
 * Every visible control smaller than 48 × 48: buttons, links, tabs, fields, selects, and for a check
 * box or a visually hidden input (a styled file picker), the label that is its target.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Keyed by the control's description, so a button repeated on many cards is reported once,
    // with the size measured last.
    const small = new Map<string, string>();
    // A visually hidden input squeezed to one pixel, or one pushed off the left edge, does not
    // count as shown, nor does a fully transparent element.
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return (
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        r.width > 1 &&
        r.height > 1 &&
        r.right > 0
      );
    };
    // Falls back from the text to the aria-label and then to the first label, so that a field
    // without text of its own can still be recognised in the failure.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('type') ? `[${el.getAttribute('type')}]` : ''} "${(
        el.textContent ||
        el.getAttribute('aria-label') ||
        (el as HTMLInputElement).labels?.[0]?.textContent ||
        ''
      )
        .trim()
        .slice(0, 40)}"`;
    // One short side is enough to fail. The test uses the exact size and only the report is
    // rounded, so a width of 47.6 is listed although it prints as 48.
    const measure = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width < 48 || r.height < 48)
        small.set(name(el), `${Math.round(r.width)}×${Math.round(r.height)}`);
    };
    const controls = document.querySelectorAll(
      'button, a[href], [role="button"], [role="tab"], input:not([type="hidden"]), select, textarea, summary',
    );
    for (const el of controls) {
      const input = el instanceof HTMLInputElement ? el : undefined;
      // A transparent file input laid over its styled control is the tap target itself.
      const overlaid =
        input?.type === 'file' &&
        input.checkVisibility({ visibilityProperty: true }) &&
        input.getBoundingClientRect().height > 1;
      // Measured directly, because shown() would turn the input down for its transparency and the
      // size of its label would be judged instead.
      if (overlaid) {
        measure(input);
        continue;
      }
      // For these a tap on the label counts too, so the label can make up for a small or hidden
      // input.
      const viaLabel = input && (input.type === 'checkbox' || input.type === 'radio' || !shown(input));
      if (!viaLabel) {
        if (shown(el)) measure(el);
        continue;
      }
      const labels = [...(input.labels ?? [])].filter(shown);
      // Neither the input nor a label is on the screen, so there is nothing to tap or measure.
      if (labels.length === 0 && !shown(input)) continue;
      const targets = [input, ...labels].filter(shown);
      // One target of full size is enough: a 20 × 20 check box with a label of 300 × 48 passes. If
      // none is large enough, the undersized ones are listed.
      const big = targets.some((t) => {
        const r = t.getBoundingClientRect();
        return r.width >= 48 && r.height >= 48;
      });
      if (!big) for (const t of targets) measure(t);
    }
    return [...small].map(([what, size]) => `${what} ${size}`);
  });
}

test('at double text size, no navigation label is clipped and no title breaks inside a word', async ({
  page,
}) => {
  // Set before the app opens, so every screen of the journey is laid out at the larger size from
  // the start.
  await setPhoneTextSize(page, 32);
  await signIn(page, buyer, 'Your library');
  // Twice the usual 16 px. This proves that the setting reached the page; otherwise the checks
  // below would pass on text of normal size.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  // Soft checks record a failure and carry on, so a single run reports the faults of all the
  // screens.
  expect.soft(await textFaults(page), 'library').toEqual([]);
  await open(page, 'Browse', 'Browse software');
  await expect(page.locator('article').first()).toBeVisible();
  expect.soft(await textFaults(page), 'browse').toEqual([]);

  await open(page, 'Account', 'Account');
  await page.getByRole('button', { name: 'Log out' }).click();
  // Five items, the longest label in bold while its screen is open.
  await signIn(page, seller, 'Distribute');
  expect(await page.getByRole('navigation', { name: 'Main' }).getByRole('button').count()).toBe(5);
  expect.soft(await textFaults(page), 'Distribute').toEqual([]);
  await open(page, 'Account', 'Account');
  await page.getByRole('button', { name: 'Log out' }).click();

  await signIn(page, owner, 'Admin');
  // The line with the offline count is awaited so that the console is measured with its figures in
  // place.
  await expect(page.getByText(/ online · \d+ offline · /)).toBeVisible();
  expect(await page.getByRole('navigation', { name: 'Main' }).getByRole('button').count()).toBe(6);
  expect.soft(await textFaults(page), 'console').toEqual([]);
  for (const section of ['Members', 'Catalog']) {
    await page
      .getByRole('navigation', { name: 'Admin sections' })
      .getByRole('button', { name: section })
      .click();
    await page.waitForLoadState('networkidle');
    expect.soft(await textFaults(page), `console ${section}`).toEqual([]);
  }
});

test('every text size follows the phone’s font-size setting', async ({ page }) => {
  await signIn(page, buyer, 'Your library');
  await open(page, 'Browse', 'Browse software');
  // The same elements are measured twice, so a list that grows between the readings (Browse's
  // answer arriving) cannot pair one element's size with another's.
  const measured = () =>
    page.evaluate(() => {
      // The list is kept on the window because the two readings are separate calls into the page.
      // The second finds it there and reuses it, which works only while the document is not
      // reloaded in between.
      const held = window as unknown as { measuredTexts?: Element[] };
      // Takes only elements that directly hold visible characters, so wrappers whose text belongs
      // to their children are left out. The first 400 in document order are enough to compare.
      held.measuredTexts ??= [...document.querySelectorAll('body *')]
        .filter((el) =>
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
        )
        .slice(0, 400);
      // An element that has left the document keeps its place in the list with no size, so the
      // positions in both readings still match.
      return held.measuredTexts.map(
        (el) =>
          [
            el.tagName + (el.className ? `.${el.className}` : ''),
            el.isConnected ? Number.parseFloat(getComputedStyle(el).fontSize) : undefined,
          ] as const,
      );
    });
  const normal = await measured();
  await setPhoneTextSize(page, 24);
  const larger = await measured();
  // 24 px is one and a half times the usual 16, so each size must grow by the same factor. Text of
  // 14 px must read 21; if it stays at 14 it is 7 off and reported, while 20.6 falls within the
  // half pixel allowed.
  const unscaled = normal
    .map(([what, size], i) => ({ what, size, now: larger[i]?.[1] }))
    // An element the screen dropped meanwhile has no size to compare.
    .filter(({ size, now }) => size !== undefined && now !== undefined && Math.abs(now - size * 1.5) > 0.5)
    .map(({ what, size, now }) => `${what} ${size}px → ${now}px`);
  expect([...new Set(unscaled)]).toEqual([]);
});

test('on browse, account, Distribute and the console every visible control is at least 48 px square', async ({
  page,
}) => {
  await signIn(page, buyer, 'Your library');
  await open(page, 'Browse', 'Browse software');
  await expect(page.locator('article').first()).toBeVisible();
  expect.soft(await smallTargets(page), 'browse').toEqual([]);
  await open(page, 'Account', 'Account');
  expect.soft(await smallTargets(page), 'account').toEqual([]);
  await page.getByRole('button', { name: 'Log out' }).click();

  await signIn(page, seller, 'Distribute');
  expect.soft(await smallTargets(page), 'Distribute').toEqual([]);
  await page.getByRole('button', { name: 'Edit page' }).first().click();
  await expect(page.getByRole('heading', { level: 1, name: 'Edit listing' })).toBeVisible();
  expect.soft(await smallTargets(page), 'listing editor').toEqual([]);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();

  await signIn(page, owner, 'Admin');
  await expect(page.getByText(/ online · \d+ offline · /)).toBeVisible();
  expect.soft(await smallTargets(page), 'console overview').toEqual([]);
  // The pattern ties the section name to the start of the button's name and accepts anything after
  // it.
  for (const section of ['Apps', 'Members', 'Catalog', 'Licenses', 'Payouts']) {
    await page
      .getByRole('navigation', { name: 'Admin sections' })
      .getByRole('button', { name: new RegExp(`^${section}`) })
      .click();
    await page.waitForLoadState('networkidle');
    expect.soft(await smallTargets(page), `console ${section}`).toEqual([]);
  }
});

test('at 360 × 740 the first Browse card shows without scrolling, its actions on one row', async ({
  page,
}) => {
  await signIn(page, buyer, 'Your library');
  await open(page, 'Browse', 'Browse software');
  const first = page.locator('article').first();
  await expect(first).toBeVisible();
  // All positions are read in one call, so they describe the same moment of the layout.
  const placed = await page.evaluate(() => {
    const card = document.querySelector('article');
    const title = card?.querySelector('h2')?.getBoundingClientRect();
    const nav = document.querySelector('nav[aria-label="Main"]')?.getBoundingClientRect();
    // How many lines each card's actions take: a line starts below everything on the one before.
    const rows = [...document.querySelectorAll('article')].slice(0, 20).map((article) => {
      // Sorted from top to bottom, because the line count below depends on meeting the boxes in
      // that order.
      const boxes = [...article.querySelectorAll('.card-actions > *')]
        .map((el) => el.getBoundingClientRect())
        .sort((a, b) => a.top - b.top);
      let lines = 0;
      let bottom = -Infinity;
      for (const box of boxes) {
        // With boxes at 100–148, 100–148 and 156–204, the first opens a line, the second starts
        // above 148 and shares it, and the third starts below it and makes two.
        if (box.top >= bottom) lines += 1;
        bottom = Math.max(bottom, box.bottom);
      }
      return lines;
    });
    return { scrollY: window.scrollY, titleBottom: title?.bottom ?? Infinity, navTop: nav?.top ?? 0, rows };
  });
  expect(placed.scrollY).toBe(0);
  expect(placed.titleBottom).toBeLessThanOrEqual(placed.navTop);
  // Passes only if each measured card has exactly one line of actions; a card with none would add
  // a 0 and fail.
  expect(new Set(placed.rows)).toEqual(new Set([1]));
  // Every control the screen names is still there; the tags scroll sideways on one line.
  for (const label of ['Search', 'Platform', 'Genre', 'Show'])
    await expect(page.getByLabel(label, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Apply filters' })).toBeVisible();
  const tags = page.getByRole('group', { name: 'Tags' }).getByRole('button');
  expect(await tags.count()).toBe(12);
  // Tags on one row share the same top, so a single distinct value means that none wrapped.
  const tops = await tags.evaluateAll((all) => new Set(all.map((el) => el.getBoundingClientRect().top)).size);
  expect(tops).toBe(1);
  await tags.last().click();
  await expect(tags.last()).toHaveAttribute('aria-pressed', 'true');
});

test('a message that appears out of sight shows as a note that covers neither the field in use nor moves it', async ({
  page,
  marketplace,
}) => {
  await signIn(page, seller, 'Distribute');
  const title = page.locator('form[data-form="create-listing"]').getByLabel('Title', { exact: true });
  await title.fill('Pocket Remote');
  // The field in use sits low on the screen, just above the navigation, where a note would go.
  await page.evaluate(() => {
    const field = document.querySelector<HTMLElement>('#create-title-input');
    const nav = document.querySelector('nav[aria-label="Main"]');
    if (!field || !nav) return;
    // Brings the field's bottom edge to 12 px above the navigation. With the field ending at 500
    // and the navigation starting at 680, the page scrolls by -168 and the field ends at 668.
    window.scrollBy(0, field.getBoundingClientRect().bottom - nav.getBoundingClientRect().top + 12);
  });
  await marketplace.control('fault', {
    path: '/api/products',
    method: 'POST',
    status: 409,
    body: { error: 'A listing with this title already exists' },
    times: 1,
  });
  // Read after the scrolling and before the submit, so any later difference comes from the message
  // appearing.
  const before = await title.evaluate((el) => el.getBoundingClientRect().top);
  // Submitting with Enter leaves the focus in the field, which a click on a button would take
  // away.
  await title.press('Enter');
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText('A listing with this title already exists');
  // The alert has to be out of sight here, as that is the case in which the note is expected.
  await expect(alert).not.toBeInViewport();
  const note = page.locator('.flash-toast');
  await expect(note).toBeVisible();
  await expect(note).toHaveText('A listing with this title already exists');
  // The alert already carries the same text for assistive technology, so the visible copy is
  // hidden from it.
  await expect(note).toHaveAttribute('aria-hidden', 'true');
  await expect(title).toBeFocused();
  // toJSON turns each rectangle into a plain object that survives the trip from the browser to the
  // test.
  const boxes = await page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().toJSON();
    return {
      note: box('.flash-toast'),
      field: box('#create-title-input'),
      bar: box('.topbar'),
      nav: box('.bottom-nav'),
    };
  });
  // Compares the vertical extent only, so boxes side by side at the same height count as not
  // apart.
  const apart = (a: DOMRect, b: DOMRect) => a.bottom <= b.top || b.bottom <= a.top;
  expect(apart(boxes.note, boxes.field)).toBe(true);
  expect(boxes.note.top).toBeGreaterThanOrEqual(boxes.bar.bottom);
  expect(boxes.note.bottom).toBeLessThanOrEqual(boxes.nav.top);
  // With zero decimal places the comparison accepts a shift of less than half a pixel.
  expect(await title.evaluate((el) => el.getBoundingClientRect().top)).toBeCloseTo(before, 0);
  // It goes by itself; the line stays in its place.
  await expect(note).toHaveCount(0, { timeout: 8000 });
  await expect(alert).toHaveText('A listing with this title already exists');
});
