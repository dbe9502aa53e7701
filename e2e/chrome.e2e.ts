// The frame of every signed-in screen on a 360 × 740 phone: how much of the screen the top bar and
// the navigation take at normal and double text, and each message standing on it once.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { buyer, owner, seller, setPhoneTextSize, signIn } from './phone-kit';

const OFFLINE =
  'Cannot reach Brellix servers. Check your internet — restricted networks or some regions may block the API. Try Wi‑Fi, mobile data, or a VPN.';

test.use({ viewport: { width: 360, height: 740 } });

function nav(page: Page) {
  return page.getByRole('navigation', { name: 'Main' });
}

async function open(page: Page, item: string, heading: string) {
  await nav(page).getByRole('button', { name: item, exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
  await page.waitForLoadState('networkidle');
}

async function signOut(page: Page) {
  await open(page, 'Account', 'Account');
  await page.getByRole('button', { name: 'Log out' }).click();
}

interface Chrome {
  bar: number;
  nav: number;
  screen: number;
  rows: number;
  navAlpha: number;
  items: Array<{ width: number; height: number }>;
}

/** The top bar's and the navigation's heights, the navigation's rows, its opacity and its items. */
function measureChrome(page: Page): Promise<Chrome> {
  return page.evaluate(() => {
    const bar = document.querySelector('header')?.getBoundingClientRect();
    const navBox = document.querySelector('nav[aria-label="Main"]');
    const items = [...(navBox?.querySelectorAll('button') ?? [])].map((b) => b.getBoundingClientRect());
    // The navigation's own background, over whatever scrolls under it.
    const colour = navBox ? getComputedStyle(navBox).backgroundColor : '';
    const alpha = /rgba?\([^,]+,[^,]+,[^,]+,\s*([\d.]+)\)/.exec(colour)?.[1];
    return {
      bar: bar?.height ?? 0,
      nav: navBox?.getBoundingClientRect().height ?? 0,
      screen: window.innerHeight,
      rows: new Set(items.map((r) => Math.round(r.top))).size,
      navAlpha: colour === '' || colour === 'transparent' ? 0 : alpha === undefined ? 1 : Number(alpha),
      items: items.map((r) => ({ width: r.width, height: r.height })),
    };
  });
}

async function expectCompactChrome(page: Page, where: string, labels: string[]) {
  const chrome = await measureChrome(page);
  const share = (chrome.bar + chrome.nav) / chrome.screen;
  test.info().annotations.push({
    type: 'chrome',
    description: `${where}: top bar ${Math.round(chrome.bar)} px + navigation ${Math.round(chrome.nav)} px = ${(share * 100).toFixed(1)} % of ${chrome.screen} px`,
  });
  expect.soft(share, `${where}: share of the screen`).toBeLessThanOrEqual(0.25);
  expect.soft(chrome.rows, `${where}: navigation rows`).toBe(1);
  expect.soft(chrome.navAlpha, `${where}: navigation opacity`).toBe(1);
  for (const item of chrome.items) {
    expect.soft(item.width, `${where}: item width`).toBeGreaterThanOrEqual(48);
    expect.soft(item.height, `${where}: item height`).toBeGreaterThanOrEqual(48);
  }
  // Every tab is still there, named by its label, whether or not the label shows.
  for (const label of labels)
    await expect(nav(page).getByRole('button', { name: label, exact: true })).toBeVisible();
}

test('at double text size the top bar and the one-row, opaque navigation take at most a quarter of the screen', async ({
  page,
}) => {
  await setPhoneTextSize(page, 32);
  const member = ['Library', 'Browse', 'Account', 'Updates'];
  await signIn(page, buyer, 'Your library');
  await expectCompactChrome(page, 'Library', member);
  await open(page, 'Browse', 'Browse software');
  await expectCompactChrome(page, 'Browse', member);
  await open(page, 'Account', 'Account');
  await expectCompactChrome(page, 'Account', member);
  await page.getByRole('button', { name: 'Log out' }).click();

  await signIn(page, seller, 'Distribute');
  await expectCompactChrome(page, 'Distribute', [...member, 'Distribute']);
  await signOut(page);

  await signIn(page, owner, 'Admin');
  await expect(page.getByText(/ online · \d+ offline · /)).toBeVisible();
  await expectCompactChrome(page, 'the console', [...member, 'Distribute', 'Admin']);
  // A tab whose label does not show is still reached by it.
  await open(page, 'Distribute', 'Distribute');
  await expect(nav(page).getByRole('button', { name: 'Distribute', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
});

/**
 * What the screen shows cut at its width: a select's chosen text (any of its choices) wider than the
 * select, a placeholder wider than its field, a label or chip cut by its box.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const shown = (el: Element) => el.getClientRects().length > 0 && el.getBoundingClientRect().width > 1;
    for (const select of document.querySelectorAll('select')) {
      if (!shown(select)) continue;
      const width = select.getBoundingClientRect().width;
      const chosen = select.selectedIndex;
      // Sized to its content the select says how wide each choice needs it to be.
      select.style.width = 'max-content';
      select.style.setProperty('field-sizing', 'content');
      for (const [i, option] of [...select.options].entries()) {
        select.selectedIndex = i;
        const needed = select.getBoundingClientRect().width;
        if (needed > width + 0.5)
          cut.push(
            `select ${select.name}: "${option.text}" needs ${Math.round(needed)} of ${Math.round(width)} px`,
          );
      }
      select.selectedIndex = chosen;
      select.style.removeProperty('width');
      select.style.removeProperty('field-sizing');
    }
    const probe = document.createElement('span');
    probe.style.position = 'absolute';
    probe.style.whiteSpace = 'pre';
    probe.style.visibility = 'hidden';
    document.body.append(probe);
    // A text area wraps its placeholder; a field shows it on one line.
    for (const field of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!shown(field)) continue;
      const style = getComputedStyle(field);
      probe.style.font = style.font;
      probe.textContent = field.placeholder;
      const room =
        field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const needed = probe.getBoundingClientRect().width;
      if (needed > room + 0.5)
        cut.push(`placeholder "${field.placeholder}" needs ${Math.round(needed)} of ${Math.round(room)} px`);
    }
    probe.remove();
    for (const el of document.querySelectorAll('label, .chip, .nav-label')) {
      if (!shown(el)) continue;
      const style = getComputedStyle(el);
      if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
        cut.push(`"${el.textContent?.trim()}" cut`);
    }
    return cut;
  });
}

/** How many lines the top bar's chips take. */
function chipLines(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Set(
        [...document.querySelectorAll('header .chip')].map((c) => Math.round(c.getBoundingClientRect().top)),
      ).size,
  );
}

test('at normal text the chips share one line and no choice, placeholder or label is cut', async ({
  page,
}) => {
  await signIn(page, buyer, 'Your library');
  expect(await chipLines(page)).toBe(1);
  expect.soft(await cutTexts(page), 'library').toEqual([]);
  await open(page, 'Browse', 'Browse software');
  await expect(page.getByLabel('Genre', { exact: true })).toBeVisible();
  expect.soft(await cutTexts(page), 'browse').toEqual([]);
  await open(page, 'Account', 'Account');
  expect.soft(await cutTexts(page), 'account').toEqual([]);
  await page.getByRole('button', { name: 'Log out' }).click();

  await signIn(page, seller, 'Distribute');
  expect.soft(await cutTexts(page), 'Distribute').toEqual([]);
  await signOut(page);

  await signIn(page, owner, 'Admin');
  await expect(page.getByText(/ online · \d+ offline · /)).toBeVisible();
  expect(await chipLines(page)).toBe(1);
  expect.soft(await cutTexts(page), 'console').toEqual([]);
});

/**
 * How many copies of a message the member sees: the line itself and the floating note, each counted
 * where any of it shows between the top bar and the navigation. Read over a second, so a note drawn
 * a frame after the line is caught.
 */
async function seenCopies(page: Page, text: string): Promise<number[]> {
  const counts: number[] = [];
  for (let i = 0; i < 6; i += 1) {
    counts.push(
      await page.evaluate((wanted) => {
        const top = Math.max(0, document.querySelector('header')?.getBoundingClientRect().bottom ?? 0);
        const bottom =
          document.querySelector('nav[aria-label="Main"]')?.getBoundingClientRect().top ?? window.innerHeight;
        return [...document.querySelectorAll('.msg')].filter((line) => {
          if (!line.textContent?.includes(wanted) || !line.checkVisibility()) return false;
          const box = line.getBoundingClientRect();
          return box.bottom > top && box.top < bottom;
        }).length;
      }, text),
    );
    await page.waitForTimeout(200);
  }
  return counts;
}

/** Once the screen has drawn what the journey did (a scroll is handled before the next frame). */
function nextFrame(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

test('each message stands once: beside its line the floating copy never shows', async ({ page }) => {
  // At double text the line after signing in sits low on the screen, near the navigation.
  await setPhoneTextSize(page, 32);
  await signIn(page, buyer, 'Your library');
  await expect(page.getByRole('status')).toHaveText('Signed in');
  expect(await seenCopies(page, 'Signed in')).toEqual([1, 1, 1, 1, 1, 1]);
  await signOut(page);
  await setPhoneTextSize(page, 16);

  await signIn(page, owner, 'Admin');
  await expect(page.getByText(/ online · \d+ offline · /)).toBeVisible();
  // Refresh sits at the end of the console, far below the line its result shows in.
  const refresh = page.getByRole('button', { name: 'Refresh', exact: true });
  await refresh.scrollIntoViewIfNeeded();
  await refresh.click();
  await expect(page.getByRole('status')).toHaveText('Admin data refreshed');
  await expect(page.getByRole('status')).not.toBeInViewport();
  expect(await seenCopies(page, 'Admin data refreshed')).toEqual([1, 1, 1, 1, 1, 1]);
  // Scrolled back to the line, the note goes: the line is there to be read.
  await page.getByRole('status').scrollIntoViewIfNeeded();
  await nextFrame(page);
  expect(await seenCopies(page, 'Admin data refreshed')).toEqual([1, 1, 1, 1, 1, 1]);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await nextFrame(page);
  expect(await seenCopies(page, 'Admin data refreshed')).toEqual([1, 1, 1, 1, 1, 1]);
});

test('offline, "Cannot reach Brellix servers…" stands once, on the error line, and goes once the service is back', async ({
  page,
  marketplace,
}) => {
  // The server watch runs on the page's clock, which the journey moves on instead of waiting.
  await page.clock.install();
  await signIn(page, buyer, 'Your library');
  await open(page, 'Browse', 'Browse software');
  await expect(page.locator('article').first()).toBeVisible();
  // The service stops answering: every request's connection is cut.
  await marketplace.control('fault', { path: '/api/*', reset: true });
  await page.clock.fastForward(20000);
  const unreachable = page.getByRole('alert').filter({ hasText: 'Cannot reach Brellix servers' });
  await expect(unreachable).toHaveText(OFFLINE);

  await page.getByRole('button', { name: 'Apply filters' }).click();
  await expect(page.getByRole('button', { name: 'Apply filters' })).toBeEnabled();
  await expect(unreachable).toHaveCount(1);
  await expect(unreachable).toHaveText(OFFLINE);
  await expect(page.getByRole('alert')).toHaveCount(1);
  expect(await seenCopies(page, 'Cannot reach Brellix servers')).toEqual([1, 1, 1, 1, 1, 1]);
  // The next watch turn finds the service still away: still one line.
  await page.clock.fastForward(20000);
  await expect(unreachable).toHaveCount(1);

  await marketplace.control('fault', undefined, 'DELETE');
  await page.clock.fastForward(20000);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.locator('article').first()).toBeVisible();
});
