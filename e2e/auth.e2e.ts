/*
 * Journeys through the sign-in screen and what surrounds it: registering, resetting a password,
 * the moderation login, staying signed in, wrong passwords, the landing screen per role and a
 * revoked session. Most go through the local signIn, which fills the form and taps the button
 * without waiting, so the test itself decides whether a landing screen or an alert must follow.
 * Links that would arrive by e-mail are opened from the screen through openFinishLink, which hands
 * back a second page beside the app.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness';

const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };
/**
 * Has to be the key the service under test runs with, so the environment can replace the default.
 */
const systemKey = process.env.BRELLIX_SYSTEM_KEY ?? 'brellix-dev-system-key';

function title(page: Page, name: string) {
  return page.getByRole('heading', { level: 1, name });
}

/**
 * Leaving options.stay out doesn't touch the tick box, so a test that doesn't care runs with
 * whatever state the app gives it.
 */
async function signIn(page: Page, name: string, password: string, options: { stay?: boolean } = {}) {
  await page.getByLabel('Email or username', { exact: true }).fill(name);
  await page.getByLabel('Password', { exact: true }).fill(password);
  if (options.stay !== undefined)
    await page.getByLabel('Stay signed in after closing the app').setChecked(options.stay);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Taps "Open link" and gives the page the system browser opened. */
async function openFinishLink(page: Page): Promise<Page> {
  // The wait starts before the tap and is awaited after it. Started later, it could miss the new
  // page and hang until the timeout; awaited at once, it would block the tap that opens the page.
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Open link' }).click();
  const link = await opened;
  await link.waitForLoadState();
  return link;
}

test('a new member registers, verifies the e-mail through its link and signs in to the library', async ({
  page,
}) => {
  // The time stamp makes the address new on every run, so registering doesn't collide with an
  // earlier account.
  const email = `newcomer-${Date.now()}@example.test`;
  await openApp(page);
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await expect(title(page, 'Create account')).toBeVisible();
  await page.getByLabel('Display name', { exact: true }).fill('Newcomer');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('fresh-pass-42');
  // The last two digits are swapped on purpose, so the first submit is refused.
  await page.getByLabel('Confirm password', { exact: true }).fill('fresh-pass-24');
  await page.getByRole('button', { name: 'Create account' }).click();
  // A slip in the second password costs only the passwords.
  await expect(page.getByRole('alert')).toHaveText('Passwords do not match.');
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(email);
  await expect(page.getByLabel('Display name', { exact: true })).toHaveValue('Newcomer');
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
  // Both password fields are typed again, since the refusal emptied the first.
  await page.getByLabel('Password', { exact: true }).fill('fresh-pass-42');
  await page.getByLabel('Confirm password', { exact: true }).fill('fresh-pass-42');
  await page.getByRole('button', { name: 'Create account' }).click();

  await expect(title(page, 'Check your email')).toBeVisible();
  await expect(page.getByText(`We sent a verification link to ${email}.`, { exact: false })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Open this link to finish' })).toBeVisible();

  // Not verified yet: the service refuses the sign-in and the app goes back to the verification screen.
  await page.getByRole('button', { name: 'I’ve verified — Sign in' }).click();
  // The address is carried over from the registration, so the member doesn't have to type it
  // again.
  await expect(page.getByLabel('Email or username', { exact: true })).toHaveValue(email);
  await signIn(page, email, 'fresh-pass-42');
  await expect(title(page, 'Check your email')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(
    'This email isn’t verified yet. Open the link we sent, or resend below.',
  );

  await page.getByRole('button', { name: 'Resend verification email' }).click();
  await expect(page.getByRole('heading', { name: 'Open this link to finish' })).toBeVisible();
  // Verification happens on a page of its own. The app isn't moved by it, so after closing that
  // page the member goes to the sign-in by hand.
  const link = await openFinishLink(page);
  await expect(link.getByText('Email verified — return to the app and sign in.')).toBeVisible();
  await link.close();

  await page.getByRole('button', { name: 'I’ve verified — Sign in' }).click();
  await signIn(page, email, 'fresh-pass-42');
  await expect(title(page, 'Your library')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Signed in');
  const nav = page.getByRole('navigation', { name: 'Main' });
  // The count rules out extra entries and the loop names the four expected: a new member sees
  // neither Distribute nor Admin.
  await expect(nav.getByRole('button')).toHaveCount(4);
  for (const label of ['Library', 'Browse', 'Account', 'Updates']) {
    await expect(nav.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
});

test('a forgotten password is reset on the local page and the new one signs in', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(title(page, 'Forgot password')).toBeVisible();
  await page.getByLabel('Your email').fill(buyer.email);
  await page.getByRole('button', { name: 'Email me a reset link' }).click();
  await expect(page.getByRole('heading', { name: 'Open this link to finish' })).toBeVisible();

  // The new password is set on the opened page while the app keeps showing its own screen, which
  // is why the member goes back to the sign-in separately.
  const reset = await openFinishLink(page);
  await reset.getByLabel('New password', { exact: true }).fill('brand-new-77');
  await reset.getByLabel('Confirm new password', { exact: true }).fill('brand-new-77');
  await reset.getByRole('button', { name: 'Set new password' }).click();
  await expect(reset.getByRole('status')).toBeVisible();
  await reset.close();

  await page.getByRole('button', { name: 'Back to sign in' }).click();
  await expect(title(page, 'Sign in')).toBeVisible();
  // Leaving the screen has to take the link panel away too.
  await expect(page.getByRole('heading', { name: 'Open this link to finish' })).toHaveCount(0);

  // The old password must fail before the new one is tried, so the test proves a replacement and
  // not an addition.
  await signIn(page, buyer.email, buyer.password);
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(title(page, 'Sign in')).toBeVisible();

  await signIn(page, buyer.email, 'brand-new-77');
  await expect(title(page, 'Your library')).toBeVisible();
});

test('a moderation login with its system key lands on the admin console', async ({ page }) => {
  await openApp(page);
  const key = page.getByLabel('System key', { exact: true });
  // A capital and a trailing space still have to count as the moderation name and bring up the key
  // field, while one letter fewer must hide it again.
  await page.getByLabel('Email or username', { exact: true }).fill('Admin ');
  await expect(key).toBeVisible();
  await page.getByLabel('Email or username', { exact: true }).fill('Admi');
  await expect(key).toBeHidden();

  // Both password and key are wrong here, so this shows a refusal but not which of the two caused
  // it.
  await page.getByLabel('Email or username', { exact: true }).fill('admin');
  await page.getByLabel('Password', { exact: true }).fill('wrong-on-purpose');
  await key.fill('not-the-key');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toBeVisible();

  // Everything is filled in again, because a refused sign-in empties the password field.
  await page.getByLabel('Email or username', { exact: true }).fill('admin');
  await page
    .getByLabel('Password', { exact: true })
    .fill(process.env.BRELLIX_MODERATION_PASSWORD ?? 'admin-system-1');
  await key.fill(systemKey);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(title(page, 'Admin')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Signed in');
});

test.describe('stay signed in', () => {
  test('unticked, the member is signed out after the app restarts', async ({ page }) => {
    await openApp(page);
    await signIn(page, buyer.email, buyer.password, { stay: false });
    await expect(title(page, 'Your library')).toBeVisible();
    // The reload stands in for closing and reopening the app.
    await page.reload();
    await expect(title(page, 'Sign in')).toBeVisible();
    // The session is gone, but the choice itself is remembered: the box comes back unticked.
    await expect(page.getByLabel('Stay signed in after closing the app')).not.toBeChecked();
  });

  test('ticked, the member is still signed in after the app restarts', async ({ page }) => {
    await openApp(page);
    await signIn(page, buyer.email, buyer.password, { stay: true });
    await expect(title(page, 'Your library')).toBeVisible();
    await page.reload();
    // With the box ticked, the same reload leads straight to the library, with no sign-in in
    // between.
    await expect(title(page, 'Your library')).toBeVisible();
  });
});

test('a wrong password shows the service’s own error and keeps the typed name', async ({ page }) => {
  await openApp(page);
  await signIn(page, buyer.email, 'not-my-password');
  await expect(page.getByRole('alert')).toHaveText('Wrong email or password.');
  // Typing the name again is spared, while the password must be entered afresh.
  await expect(page.getByLabel('Email or username', { exact: true })).toHaveValue(buyer.email);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
});

test.describe('each role lands where it works', () => {
  // One row per role: the first screen, the status line and the number of navigation buttons, from
  // 4 for a buyer over 5 for those who distribute to 6 for staff. The role also forms the address
  // and password of the demo account, so it has to match a seeded one.
  const roles = [
    { role: 'buyer', landing: 'Your library', line: 'Signed in', items: 4 },
    {
      role: 'seller',
      landing: 'Distribute',
      line: 'Signed in — open Distribute to create your listing (Admin is staff-only)',
      items: 5,
    },
    {
      role: 'merchant',
      landing: 'Distribute',
      line: 'Signed in — open Distribute to create your listing (Admin is staff-only)',
      items: 5,
    },
    { role: 'admin', landing: 'Admin', line: 'Signed in', items: 6 },
    { role: 'owner', landing: 'Admin', line: 'Signed in', items: 6 },
  ];
  // The loop runs when the file is loaded and registers five separate tests, so one failing role
  // doesn't stop the others.
  for (const { role, landing, line, items } of roles) {
    test(`${role}: ${landing}`, async ({ page }) => {
      await openApp(page);
      await signIn(page, `${role}@demo.brellix.example`, `${role}-demo-1`);
      await expect(title(page, landing)).toBeVisible();
      await expect(page.getByRole('status')).toHaveText(line);
      await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('button')).toHaveCount(items);
    });
  }
});

test('a session the service revoked signs the member out at the next navigation', async ({
  page,
  marketplace,
}) => {
  await openApp(page);
  await signIn(page, buyer.email, buyer.password);
  await expect(title(page, 'Your library')).toBeVisible();
  // The session ends on the service without the page taking part, so the library stays up until
  // the next tap.
  await marketplace.control('sessions/revoke', { email: buyer.email, reason: 'revoked' });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  await expect(title(page, 'Sign in')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText('Signed out — please sign in again.');
});
