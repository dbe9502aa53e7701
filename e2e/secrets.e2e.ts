/*
 * Signs in through the real form and asserts on what the `secrets` fixture has seen leave the
 * app's hands. The first test plants leaks on purpose, which gives the empty results expected
 * elsewhere their meaning: the scan is shown to report a token when there is one. The other two
 * cover the allowed cases, a lasting token in its credential entry and a remembered system key in
 * its own. Both reload the page, so the restored state is scanned as well as the first sign-in.
 */
import type { Page } from '@playwright/test';
import { DEV_SYSTEM_KEY } from '../dev-marketplace/src/config';
import { expect, openApp, test } from './harness';

const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };
/**
 * A variable holding only spaces trims to an empty string, and `||` then picks the development key
 * where `??` would keep the blank.
 */
const systemKey = process.env.BRELLIX_SYSTEM_KEY?.trim() || DEV_SYSTEM_KEY;

async function signIn(page: Page, name: string, password: string, stay: boolean): Promise<string> {
  await page.getByLabel('Email or username', { exact: true }).fill(name);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Stay signed in after closing the app').setChecked(stay);
  // The wait is set up before the click, since an answer that arrived first would be missed.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/login');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const body = (await (await answer).json()) as { token?: string };
  return body.token ?? '';
}

test('the scan finds a visit-only token in the console, an address, the page and persistent storage', async ({
  page,
  secrets,
}) => {
  await openApp(page);
  const token = await signIn(page, buyer.email, buyer.password, false);
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();
  expect(token).not.toBe('');
  // An empty list here ties every later finding to the plants and not to the sign-in itself.
  expect(await secrets.findings()).toEqual([]);

  // Each plant is one way a careless change would leak the token.
  await page.evaluate(async (t) => {
    console.info(`signed in with ${t}`);
    await fetch(`/api/health?session=${t}`);
    // This key is the one the scan permits for a lasting token, so the plant counts as a leak only
    // because the stay flag reads '0' after a visit-only sign-in.
    localStorage.setItem('brellix_secure:brellix_token', t);
    const note = document.createElement('p');
    note.dataset.session = t;
    document.body.append(note);
  }, token);
  await expect
    .poll(() => secrets.findings())
    .toEqual(
      expect.arrayContaining([
        'the session token appeared in console.info',
        'the session token appeared in request address GET',
        'the session token appeared in localStorage under "brellix_secure:brellix_token"',
        'the session token appeared in localStorage at the end under "brellix_secure:brellix_token"',
        'the session token appeared in page /',
      ]),
    );
  // The entry goes first: `forget` drops past sightings but keeps the known tokens, and each
  // `findings` call reads storage afresh.
  await page.evaluate(() => localStorage.removeItem('brellix_secure:brellix_token'));
  secrets.forget();
});

test('a stay-signed-in token may live in the credential entry, and nowhere else', async ({
  page,
  secrets,
}) => {
  await openApp(page);
  await signIn(page, buyer.email, buyer.password, true);
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();
  expect(await secrets.findings()).toEqual([]);
});

test('a remembered system key fills its field after a restart without entering the markup', async ({
  page,
  secrets,
}) => {
  await openApp(page);
  await page.getByLabel('Email or username', { exact: true }).fill('admin');
  await page
    .getByLabel('Password', { exact: true })
    .fill(process.env.BRELLIX_MODERATION_PASSWORD ?? 'admin-system-1');
  await page.getByLabel('System key', { exact: true }).fill(systemKey);
  await page.getByLabel('Remember system key on this phone').check();
  await page.getByLabel('Remember email on this phone').check();
  await page.getByLabel('Stay signed in after closing the app').setChecked(false);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Admin' })).toBeVisible();

  await page.reload();
  await expect(page.getByLabel('Email or username', { exact: true })).toHaveValue('admin');
  // `toHaveValue` reads the field's live value, while the scan reads attributes, so a key copied
  // into a `value` attribute would pass here and fail below.
  await expect(page.getByLabel('System key', { exact: true })).toHaveValue(systemKey);
  expect(await secrets.findings()).toEqual([]);
});
