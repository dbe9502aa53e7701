/*
 * Walks a distributor through the browser: signing in, then creating, editing, publishing,
 * deleting and granting listings, and reading a long list on a narrow phone. The multi-step
 * helpers drive the page by its visible labels and roles and finish by waiting for a heading, a
 * status line or a closed dialog, so the next step starts on a settled screen. What has to happen
 * outside the page, such as a build arriving or a listing changing owner, goes through
 * marketplace.control, and the test then checks what the page makes of it. Tests that create a
 * listing give it a title of their own, while the others rely on listings the account already
 * holds.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness';

/**
 * Each journey here signs in with this account, so the listings named in the tests, such as Pocket
 * Remote and Vault Guard, have to belong to it at the start.
 */
const seller = { email: 'seller@demo.brellix.example', password: 'seller-demo-1' };
/**
 * Used only as the new owner when a listing changes hands. No test signs in with it, so it carries
 * no password.
 */
const merchant = 'merchant@demo.brellix.example';

/**
 * Leaves the page on Distribute, the screen where the journeys begin. Waiting for the heading
 * makes a failed sign-in stop here and not at some later, unrelated step.
 */
async function signInToDistribute(page: Page) {
  await openApp(page);
  await page.getByLabel('Email or username', { exact: true }).fill(seller.email);
  await page.getByLabel('Password', { exact: true }).fill(seller.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Distribute' })).toBeVisible();
}

/**
 * Gives back a locator, not an element, so each use looks the card up again and outlives a redraw.
 * The exact name matters because one title can be part of another: a loose "Plain Planner 1" would
 * also match "Plain Planner 15", and an action on two elements fails.
 */
function card(page: Page, title: string) {
  return page.getByRole('article', { name: title, exact: true });
}

/**
 * Answers the one dialog that holds the text and waits until it is gone. A plain string matches as
 * a part of the dialog's text, so "Force delete?" is enough to find a longer message. When one
 * dialog follows another, the text must tell them apart, or the closing check would count the
 * second one as the first still open.
 */
async function answerDialog(page: Page, text: string | RegExp, answer: 'OK' | 'Cancel' = 'OK') {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await expect(dialog).toHaveCount(1);
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Ends in the editor, not on Distribute, so a caller that wants the card has to go back first. The
 * pricing is the option's visible label, not its value. The status line is left to the caller,
 * since its wording differs between free and paid.
 */
async function createListing(page: Page, title: string, pricing: 'Free' | 'One-time / lifetime') {
  const form = page.locator('form[data-form="create-listing"]');
  await form.getByLabel('Title', { exact: true }).fill(title);
  await form.getByLabel('Pricing', { exact: true }).selectOption({ label: pricing });
  await form.getByRole('button', { name: '1. Create listing' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Edit listing' })).toBeVisible();
}

/**
 * Reads success from the status line and stays in the editor, so a caller can go on to check the
 * fields as they stand after the save.
 */
async function saveListing(page: Page) {
  await page.getByRole('button', { name: 'Save listing page' }).click();
  await expect(page.getByRole('status')).toHaveText('Listing page saved — this is what people see');
}

/** The build arrives from the website or the launcher; the screen then shows it on the next load. */
async function uploadBuildElsewhere(
  page: Page,
  marketplace: { control: (p: string, b?: unknown) => Promise<unknown> },
  title: string,
) {
  await marketplace.control('build', { title, platform: 'windows', filename: 'journey.exe' });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Distribute' }).click();
  // A part match is enough, as the card's line may hold more than the platform and the file name.
  await expect(card(page, title).getByText('Windows · journey.exe', { exact: false })).toBeVisible();
}

/** Browse starts on Android tools; these listings are for Windows, so the member looks them up. */
async function findInBrowse(page: Page, title: string) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Browse' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Browse software' })).toBeVisible();
  await page.getByLabel('Platform', { exact: true }).selectOption({ label: 'All' });
  await page.getByLabel('Search', { exact: true }).fill(title);
  // Platform and search are both set before this press, so a single request for results covers the
  // two of them.
  await page.getByRole('button', { name: 'Apply filters' }).click();
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
}

test('a distributor creates a paid listing, sets it Released, publishes it and finds it in Browse', async ({
  page,
  marketplace,
}) => {
  // The clock value keeps the titles of repeated runs apart, so card() and the Browse search find
  // this listing alone.
  const title = `Journey Paid ${Date.now()}`;
  await signInToDistribute(page);
  // The wait has to begin before the option is chosen, because waitForRequest sees only requests
  // sent after it is called. The promise is kept and awaited after the choice; awaiting it here
  // would hang, as nothing has asked for an estimate yet.
  const estimate = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/payouts/fee-preview');
  await page.getByLabel('Pricing', { exact: true }).selectOption({ label: 'One-time / lifetime' });
  // No price was typed, so 4.99 is what the form itself offers once the paid option is chosen. The
  // whole query string is compared, question mark included, so an extra parameter would fail here
  // too.
  expect(new URL((await estimate).url()).search).toBe('?price=4.99');
  await createListing(page, title, 'One-time / lifetime');
  await expect(page.getByRole('status')).toHaveText(
    'Paid listing created (Coming soon) — set Released in Edit before people can unlock it · Discord A/B/C created',
  );
  await expect(page.getByLabel('Title', { exact: true })).toHaveValue(title);
  // A select reports the value of its option, hence coming_soon here and not the wording people
  // read. A paid listing starts in this state, and the test has to move it on to Released itself.
  await expect(page.getByLabel('Release status', { exact: true })).toHaveValue('coming_soon');
  await page.getByLabel('Release status', { exact: true }).selectOption('released');
  // The field goes away with the choice alone, before anything is saved.
  await expect(page.getByLabel('Expected ready', { exact: true })).toBeHidden();
  await saveListing(page);
  await expect(page.getByLabel('Release status', { exact: true })).toHaveValue('released');

  await page.getByRole('button', { name: '← Back to Distribute' }).click();
  // The card moves through three states in this test: without a build it asks for an upload, with
  // a build it asks to be published, and once published it reads "Live in Browse". The steps below
  // keep that order, since the publish button is pressed only after the card has asked for it.
  await expect(card(page, title).getByText('Next: Upload Windows build')).toBeVisible();
  await expect(card(page, title).getByText('draft', { exact: true })).toBeVisible();
  await uploadBuildElsewhere(page, marketplace, title);
  await expect(card(page, title).getByText('Next: Publish to Browse')).toBeVisible();
  await card(page, title).getByRole('button', { name: 'Publish to Browse' }).click();
  await expect(card(page, title).getByText('Live in Browse')).toBeVisible();
  // The exact match tells the small "live" mark from "Live in Browse", which a loose match
  // ignoring case would find as well, leaving two elements where the check needs one.
  await expect(card(page, title).getByText('live', { exact: true })).toBeVisible();
  await expect(card(page, title).getByRole('button', { name: 'Hide from Browse' })).toBeVisible();

  // The card shows only the distributor's side. Finding the listing by search shows that
  // publishing reached Browse.
  await findInBrowse(page, title);
});

test('a distributor changes the listing page and sees it on the product page', async ({
  page,
  marketplace,
}) => {
  const title = `Journey Page ${Date.now()}`;
  await signInToDistribute(page);
  await createListing(page, title, 'Free');
  await expect(page.getByRole('status')).toHaveText('Free listing created · Discord A/B/C created');
  // The new listing starts without blocks, so each block found further down was added by this
  // test.
  await expect(page.getByText('No content blocks yet.')).toBeVisible();

  // What is typed before a block is added stays through the redraw that adds it.
  await page.getByLabel('Title', { exact: true }).fill(`${title} Pro`);
  await page.getByLabel('Tagline', { exact: true }).fill('Rename in one go');
  await page.getByLabel('Background color', { exact: true }).fill('#336699');
  await page.getByRole('button', { name: '+ Heading' }).click();
  await page.getByLabel('heading', { exact: true }).fill('What it does');
  // Two more blocks are added after the heading is typed, so its text has to outlive two further
  // redraws before it is checked below.
  await page.getByRole('button', { name: '+ Text' }).click();
  await page.getByRole('button', { name: '+ Divider' }).click();
  // The text block is filled only after the divider has joined the list, so its field has to take
  // input after a redraw that came later than its own.
  await page.getByLabel('text', { exact: true }).fill('Renames a thousand files at once.');
  await expect(page.getByLabel('Title', { exact: true })).toHaveValue(`${title} Pro`);
  await expect(page.getByLabel('Tagline', { exact: true })).toHaveValue('Rename in one go');
  await expect(page.getByLabel('Background color', { exact: true })).toHaveValue('#336699');
  await expect(page.getByLabel('heading', { exact: true })).toHaveValue('What it does');
  // The plain title goes back in before the save, because the card and Browse lookups below need
  // it exactly. With " Pro" left on, card(page, title) would find nothing.
  await page.getByLabel('Title', { exact: true }).fill(title);
  await saveListing(page);
  await expect(page.getByLabel('Background color', { exact: true })).toHaveValue('#336699');
  // This is the editor's own preview. The same heading is looked for again at the end, under
  // another root on the product page, so drawing it in one place does not pass for drawing it in
  // both.
  const preview = page.locator('[data-preview-host]');
  await expect(preview.getByRole('heading', { name: 'What it does' })).toBeVisible();

  await page.getByRole('button', { name: '← Back to Distribute' }).click();
  await uploadBuildElsewhere(page, marketplace, title);
  await card(page, title).getByRole('button', { name: 'Publish to Browse' }).click();
  await expect(card(page, title).getByText('Live in Browse')).toBeVisible();

  await findInBrowse(page, title);
  // In Browse the title is the heading of a result; after the click it has to be the level 1
  // heading, which shows that the product page has opened.
  await page.getByRole('heading', { name: title, exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  const canvas = page.locator('[data-listing-canvas]');
  await expect(canvas.getByRole('heading', { name: 'What it does' })).toBeVisible();
  await expect(canvas.getByText('Renames a thousand files at once.')).toBeVisible();
  // The divider has no text to look for, so it is checked by its element: one "+ Divider" press,
  // one hr.
  await expect(canvas.locator('hr')).toHaveCount(1);
  // The check reads the computed style, which the browser reports as rgb. The typed #336699 splits
  // into 33, 66 and 99 in hexadecimal, which are 51, 102 and 153.
  await expect(canvas).toHaveCSS('background-color', 'rgb(51, 102, 153)');
});

test('a price left invalid behind "Free" does not stop the listing being created or saved', async ({
  page,
}) => {
  const title = `Journey Free Again ${Date.now()}`;
  await signInToDistribute(page);
  // The steps are written out in place of createListing, because the price has to be spoiled
  // between two choices of pricing.
  const form = page.locator('form[data-form="create-listing"]');
  await form.getByLabel('Title', { exact: true }).fill(title);
  await form.getByLabel('Pricing', { exact: true }).selectOption({ label: 'One-time / lifetime' });
  // The price can be reached only while a paid option is chosen. Going back to Free leaves -1
  // behind in the form, and that leftover must not stop the submit.
  await form.getByLabel('Price USD', { exact: true }).fill('-1');
  await form.getByLabel('Pricing', { exact: true }).selectOption({ label: 'Free' });
  await form.getByRole('button', { name: '1. Create listing' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Edit listing' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Free listing created · Discord A/B/C created');

  await page.getByLabel('Model', { exact: true }).selectOption({ label: 'One-time / lifetime' });
  // This price is invalid in another way than -1: it is positive but has a third decimal, a
  // fraction of a cent. The editor calls the choice around it Model where the create form calls it
  // Pricing.
  await page.getByLabel('Price USD', { exact: true }).fill('4.999');
  await page.getByLabel('Model', { exact: true }).selectOption({ label: 'Free' });
  await saveListing(page);
});

test('a distributor deletes a listing that buyers hold through the forced delete', async ({ page }) => {
  await signInToDistribute(page);
  await expect(card(page, 'Vault Guard')).toBeVisible();
  await card(page, 'Vault Guard').getByRole('button', { name: 'Delete' }).click();
  // Deleting asks twice here: the plain question first, then, because buyers hold licences,
  // whether to force it. The first round says OK and then Cancel, and the card has to remain,
  // which shows that the first OK alone deletes nothing.
  await answerDialog(page, 'Delete this listing permanently?');
  // The pattern takes both "1 buyer holds" and "2 buyers hold", so the number of licences may
  // change without breaking the test. The \s* allows for a line break, or no space at all, before
  // the second question.
  await answerDialog(page, /buyers? holds? an active licence for this listing\.\s*Force delete\?/, 'Cancel');
  await expect(card(page, 'Vault Guard')).toBeVisible();

  await card(page, 'Vault Guard').getByRole('button', { name: 'Delete' }).click();
  await answerDialog(page, 'Delete this listing permanently?');
  await answerDialog(page, 'Force delete?');
  await expect(page.getByRole('status')).toHaveText('Force-deleted');
  await expect(card(page, 'Vault Guard')).toHaveCount(0);
});

test('a distributor grants a listing to a buyer from the grant form', async ({ page }) => {
  await signInToDistribute(page);
  // The form's own locator keeps Product and Buyer email apart from fields with like names
  // elsewhere on the screen.
  const grant = page.locator('form[data-form="grant"]');
  await grant.getByLabel('Buyer email', { exact: true }).fill('applicant@demo.brellix.example');
  await grant.getByLabel('Product', { exact: true }).selectOption({ label: 'Pocket Remote' });
  await grant.getByRole('button', { name: 'Grant' }).click();
  await expect(page.getByRole('status')).toHaveText('Granted license to applicant@demo.brellix.example');
  await grant.getByLabel('Buyer email', { exact: true }).fill('nobody@example.test');
  await grant.getByRole('button', { name: 'Grant' }).click();
  // Success is announced in a status and a refusal in an alert, so the message left from the first
  // grant cannot satisfy this check.
  await expect(page.getByRole('alert')).toHaveText(
    'No member with that e-mail — they need a Brellix account first.',
  );
});

test('another distributor’s listing cannot be changed: the service’s refusal is shown', async ({
  page,
  marketplace,
}) => {
  await signInToDistribute(page);
  // The card has to be drawn before the owner changes, or its "Hide from Browse" button would not
  // be there to press.
  await expect(card(page, 'Pocket Remote').getByText('Live in Browse')).toBeVisible();
  // The listing changes hands while this screen still shows it.
  await marketplace.control('listing-owner', { title: 'Pocket Remote', email: merchant });
  await card(page, 'Pocket Remote').getByRole('button', { name: 'Hide from Browse' }).click();
  await expect(page.getByRole('alert')).toHaveText('You can only change your own listings.');
  // The card must not run ahead of the service: after the refusal it still reads as live.
  await expect(card(page, 'Pocket Remote').getByText('Live in Browse')).toBeVisible();
});

// A 2 × 2 PNG, made for this journey.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEUlEQVR4nGP4z8AARAxg8j8AG/ID/fPnS7EAAAAASUVORK5CYII=',
  'base64',
);

test('a distributor uploads a hero image with the save and sees it drawn', async ({ page }) => {
  await signInToDistribute(page);
  await card(page, 'Pocket Remote').getByRole('button', { name: 'Edit page' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Edit listing' })).toBeVisible();
  await page.getByLabel('Hero image', { exact: true }).setInputFiles({
    name: 'hero.png',
    mimeType: 'image/png',
    buffer: TINY_PNG,
  });
  // The picture is sent as part of the save, so the wait is set up before saving. Only the path is
  // tested, with \d+ for the product id, which this test does not know.
  const upload = page.waitForResponse((r) => /\/api\/products\/\d+\/media$/.test(new URL(r.url()).pathname));
  await saveListing(page);
  expect((await upload).status()).toBe(201);
  const hero = page.getByRole('img', { name: 'Current hero image' });
  await expect(hero).toBeVisible();
  // An img element can count as visible although its picture never loaded. naturalWidth stays 0
  // until the picture is there and then gives the file's own width, 2 for the PNG above, however
  // large it is drawn. Polling covers the time the load takes.
  await expect.poll(() => hero.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
  const previewHero = page.locator('[data-preview-host] img').first();
  await expect.poll(() => previewHero.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);

  await page.getByRole('button', { name: 'Remove hero' }).click();
  // The notice appears on the button press alone. The save and the count after it show that the
  // removal holds once the listing is stored.
  await expect(page.getByText('No hero yet — people see a dark header until you add one.')).toBeVisible();
  await saveListing(page);
  await expect(page.getByRole('img', { name: 'Current hero image' })).toHaveCount(0);
});

test('what is typed into "1. New listing" survives the fee details and a failed create', async ({ page }) => {
  const title = `Journey Kept ${Date.now()}`;
  await signInToDistribute(page);
  const form = page.locator('form[data-form="create-listing"]');
  await form.getByLabel('Title', { exact: true }).fill(title);
  await form.getByLabel('Description', { exact: true }).fill('Keeps what you typed.');
  // Subscription brings the price field into the form, so the kept values cover a select, a price
  // and a checkbox besides the two text fields.
  await form.getByLabel('Pricing', { exact: true }).selectOption({ label: 'Subscription' });
  await form.getByLabel('Price USD', { exact: true }).fill('3.50');
  await form.getByLabel('Android', { exact: true }).check();

  // The button sits in the Wallet region, outside the form, yet pressing it must leave every field
  // of the form as typed.
  const wallet = page.getByRole('region', { name: 'Wallet' });
  await wallet.getByRole('button', { name: 'Fee details' }).click();
  await expect(wallet.getByRole('button', { name: 'Hide fees' })).toBeVisible();
  await expect(form.getByLabel('Title', { exact: true })).toHaveValue(title);
  await expect(form.getByLabel('Description', { exact: true })).toHaveValue('Keeps what you typed.');
  // Chosen above by its label, read back here by its value.
  await expect(form.getByLabel('Pricing', { exact: true })).toHaveValue('subscription');
  await expect(form.getByLabel('Price USD', { exact: true })).toHaveValue('3.50');
  await expect(form.getByLabel('Android', { exact: true })).toBeChecked();

  // The service refuses the first try; the second, answered late, starts without the old error.
  let tries = 0;
  await page.route('**/api/products', async (route) => {
    // The pattern catches reads of the same address too. They pass through uncounted, so tries
    // numbers the create requests alone.
    if (route.request().method() !== 'POST') return route.continue();
    tries += 1;
    if (tries === 1) return route.fulfill({ status: 400, json: { error: 'Listing store is busy.' } });
    // The wait of a second keeps the second create open while the test checks that the alert is
    // gone. With an instant answer the editor could already have replaced the screen, and the
    // check would not show that the old error is cleared when the new try starts.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return route.continue();
  });
  await form.getByRole('button', { name: '1. Create listing' }).click();
  await expect(page.getByRole('alert')).toHaveText('Listing store is busy.');
  await expect(form.getByLabel('Title', { exact: true })).toHaveValue(title);
  await expect(form.getByLabel('Price USD', { exact: true })).toHaveValue('3.50');
  await form.getByRole('button', { name: '1. Create listing' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: 'Edit listing' })).toBeVisible();
  await expect(page.getByLabel('Price USD', { exact: true })).toHaveValue('3.50');

  // A created listing leaves an empty form behind.
  await page.getByRole('button', { name: '← Back to Distribute' }).click();
  // The locator is looked up afresh, so this reads the form drawn on the way back and not the one
  // filled earlier.
  await expect(form.getByLabel('Title', { exact: true })).toHaveValue('');
});

test('leaving the editor with unsaved changes asks first, by the screen’s button and the bottom bar', async ({
  page,
}) => {
  await signInToDistribute(page);
  await card(page, 'Pocket Remote').getByRole('button', { name: 'Edit page' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Edit listing' })).toBeVisible();
  // Nothing changed: back at once.
  await page.getByRole('button', { name: '← Back to Distribute' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Distribute' })).toBeVisible();

  await card(page, 'Pocket Remote').getByRole('button', { name: 'Edit page' }).click();
  await page.getByLabel('Tagline', { exact: true }).fill('A half-typed hook');
  await page.getByRole('button', { name: '← Back to Distribute' }).click();
  // One locator serves both ways out, since the same question has to come up for the button and
  // for the bottom bar. The count of 0 after Cancel proves that the first dialog is closed before
  // the second is expected.
  const dialog = page.getByRole('dialog').filter({ hasText: 'Discard changes?' });
  await expect(dialog).toHaveCount(1);
  // A stray Enter keeps the work.
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByLabel('Tagline', { exact: true })).toHaveValue('A half-typed hook');

  // Nothing is typed anew: the tagline kept by Cancel is still unsaved, so the bottom bar has to
  // ask as well.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Library' }).click();
  await expect(dialog).toHaveCount(1);
  await dialog.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();
});

test.describe('on a phone of 360 × 740', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  // Measures the whole document, including what lies below the 740 px that the screen shows.
  const pageHeight = (page: Page) => page.evaluate(() => document.documentElement.scrollHeight);
  // count() reads the number at once and does not wait, so it is used after a check that waits, or
  // inside expect.poll.
  const drawnCards = (page: Page) => page.locator('article.listing-card').count();

  test('a distributor with hundreds of listings gets a page of cards, more as they scroll, and finds one by the filter', async ({
    page,
  }) => {
    await signInToDistribute(page);
    await page.waitForLoadState('networkidle');
    await expect(card(page, 'Pocket Remote')).toBeVisible();
    expect(await drawnCards(page)).toBe(20);
    // Kept for two checks: the limit right below, and the comparison with the filtered page, which
    // has to be shorter.
    const height = await pageHeight(page);
    // Every card at once made about 83,000 px.
    expect(height).toBeLessThan(15000);

    // Scrolling down draws the next page under the last card.
    await page.locator('article.listing-card').last().scrollIntoViewIfNeeded();
    // Two pages of 20 make 40. The check allows more, because the scroll may already have brought
    // in a third page.
    await expect.poll(() => drawnCards(page)).toBeGreaterThanOrEqual(40);

    // The oldest listing is at the very end of the list: the filter finds it at once.
    await expect(card(page, 'Plain Planner 15')).toHaveCount(0);
    const filter = page.getByLabel('Find a listing', { exact: true });
    // Typed in small letters although the title has capitals, so the filter has to ignore case.
    await filter.fill('plain planner 15');
    await expect(card(page, 'Plain Planner 15')).toBeVisible();
    expect(await drawnCards(page)).toBe(1);
    // The total must have three digits, 100 to 999, without the test fixing the exact number.
    await expect(page.locator('#listing-filter-result')).toHaveText(/^1 of \d{3} listings match\.$/);
    expect(await pageHeight(page)).toBeLessThan(height);

    // By step: the listings that still wait for a build.
    await filter.fill('upload');
    await expect(page.locator('#listing-filter-result')).toHaveText(/^\d+ of \d{3} listings match\.$/);
    const steps = await page.locator('article.listing-card .step-box strong').allTextContents();
    // every() is true for an empty list, so without this check a filter that finds nothing would
    // pass the next line.
    expect(steps.length).toBeGreaterThan(0);
    // Only the start is compared, because the platform follows it, as in "Next: Upload Windows
    // build".
    expect(steps.every((label) => label.startsWith('Next: Upload'))).toBe(true);

    await filter.fill('no such listing anywhere');
    await expect(page.locator('#listing-filter-result')).toHaveText(
      'No listing matches “no such listing anywhere”.',
    );
    expect(await drawnCards(page)).toBe(0);

    // The editor and back: the filter is still there.
    await filter.fill('pocket remote');
    await card(page, 'Pocket Remote').getByRole('button', { name: 'Edit page' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Edit listing' })).toBeVisible();
    await page.getByRole('button', { name: '← Back to Distribute' }).click();
    await expect(filter).toHaveValue('pocket remote');
    expect(await drawnCards(page)).toBe(1);
  });

  test('at double text size the numbers of the three steps stay inside the screen’s margin', async ({
    page,
  }) => {
    // A DevTools session exists only in Chromium, so this test needs that browser. The size is set
    // before the app opens, so the first layout already uses it; 32 px is twice the usual 16.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await signInToDistribute(page);
    const hanging = await page.evaluate(() => {
      const list = document.querySelector('ol.steps');
      // A missing list is reported as an entry too. An empty result here would pass the test
      // without measuring anything.
      if (!list) return ['no numbered list'];
      const left = list.getBoundingClientRect().left;
      // Each item gives one message or none, so the final comparison with an empty array names the
      // step and the overhang when it fails.
      return [...list.querySelectorAll('li')].flatMap((item, i) => {
        // The number is drawn outside the item, ending where its text begins.
        const probe = document.createElement('span');
        // The probe takes the item's font, doubled size included, to be as wide as the real
        // number. Without "pre" the space after the dot would collapse and the width come out too
        // small.
        probe.style.font = getComputedStyle(item).font;
        probe.style.whiteSpace = 'pre';
        probe.textContent = `${i + 1}. `;
        document.body.append(probe);
        const width = probe.getBoundingClientRect().width;
        // Taken out before the item's own position is read, so the probe cannot have moved it.
        probe.remove();
        // With the list's edge at 16, an item's text at 48 and a number 40 wide, the number starts
        // at 8. That is left of 16, so the step is reported as 8 px past the edge.
        const start = item.getBoundingClientRect().left - width;
        return start < left
          ? [`step ${i + 1} starts ${Math.round(left - start)} px past the list's edge`]
          : [];
      });
    });
    expect(hanging).toEqual([]);
  });
});
