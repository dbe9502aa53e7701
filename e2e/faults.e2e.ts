/*
 * Puts a buyer's journeys in front of answers that go wrong, and checks the message shown and what
 * the screen keeps. Tables pair each fault with the line the member has to read, and loops make
 * every row a test of its own, for sign-in, Browse, the library, a claim, a download and an
 * upload. A test first takes the steps that need a working service, then arms the fault with
 * breakOnce and acts. Where it goes on to try again, mend lifts what is still armed.
 */
import type { Page } from '@playwright/test';
import type { Marketplace } from './harness';
import { expect, openApp, test } from './harness';

/**
 * The account already holds tools: the library and download tests need at least one card and one
 * Download button.
 */
const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };

// The member-readable lines of the service client's failure mapping.
const TIMEOUT = 'Request timed out — check your connection and try again.';
/**
 * Which line is shown depends on what came back. No answer at all gives this one, a web page gives
 * FILTERED with 200 as well as 403, a 502 or 503 gives UNAVAILABLE, and a 500 or an unreadable 200
 * gives SERVER_ERROR. Downloads do not follow this mapping.
 */
const OFFLINE =
  'Cannot reach Brellix servers. Check your internet — restricted networks or some regions may block the API. Try Wi‑Fi, mobile data, or a VPN.';
const FILTERED =
  'Brellix servers look blocked on this network/region (got a web filter page instead of the API). Try Wi‑Fi, mobile data, or a VPN.';
const SERVER_ERROR = 'Server error — try again. If it keeps happening, tell staff.';
const UNAVAILABLE = 'Brellix servers are temporarily unavailable. Try again in a moment.';
/**
 * Takes the place of OFFLINE when the chunks of an upload are reset. A 503 during the upload still
 * gives UNAVAILABLE.
 */
const UPLOAD_FAILED =
  'Server is online, but this upload step failed. Retry — use Wi‑Fi and a smaller zip if it keeps failing.';

/**
 * Being HTML is what counts: sent with 200, this page must give FILTERED, while the bare text "OK"
 * with the same status gives SERVER_ERROR.
 */
const FILTER_PAGE =
  '<!DOCTYPE html><html><head><title>Access denied</title></head><body><h1>This site is blocked by your network policy</h1></body></html>';

/**
 * In the tables reset stands alone, and a status comes with a body. The body may be an object or a
 * string: {} is readable JSON with no error text, while "oops: upstream said no" is not JSON at
 * all.
 */
type FaultSpec = { delayMs?: number; status?: number; body?: unknown; reset?: boolean };

// One row per way an answer goes wrong on the way to the phone.
const ANSWER_FAULTS: Array<[name: string, fault: FaultSpec, message: string]> = [
  ['a connection reset', { reset: true }, OFFLINE],
  ['a 500 with no error text', { status: 500, body: {} }, SERVER_ERROR],
  ['a 503 in plain text', { status: 503, body: 'Service Unavailable' }, UNAVAILABLE],
  ['a 502 with an empty body', { status: 502, body: '' }, UNAVAILABLE],
  ['a 500 whose body is not JSON', { status: 500, body: 'oops: upstream said no' }, SERVER_ERROR],
  ['a web filter page with 403', { status: 403, body: FILTER_PAGE }, FILTERED],
];

function title(page: Page, name: string) {
  return page.getByRole('heading', { level: 1, name });
}

function nav(page: Page, tab: string) {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab, exact: true });
}

// Chromium sends a request again, once, when a kept-alive connection drops before any answer;
// so a reset stands for a few tries, and the journey lifts it before it tries again itself.
async function breakOnce(
  marketplace: Marketplace,
  path: string,
  method: string,
  fault: FaultSpec,
  times = 1,
) {
  // A status fault is asked for exactly as many times as given, a reset ten times as often: 1
  // becomes 10, and the upload's 4 becomes 40.
  await marketplace.control('fault', { path, method, times: fault.reset ? times * 10 : times, ...fault });
}

/**
 * Lifts whatever is still armed. After a reset, spare faults can be left over, and the test's own
 * next try would run into them. The undefined fills the place of the body, so that the method can
 * be given third.
 */
async function mend(marketplace: Marketplace): Promise<void> {
  await marketplace.control('fault', undefined, 'DELETE');
}

/**
 * Stops at the click and expects no outcome, so tries that must fail and tries that must succeed
 * can both use it.
 */
async function typeSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email or username', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * Needs a working service, so it comes before any fault is armed.
 */
async function signIn(page: Page): Promise<void> {
  await openApp(page);
  await typeSignIn(page, buyer.email, buyer.password);
  await expect(title(page, 'Your library')).toBeVisible();
}

// A success status whose body is no session: the member is not signed in, whatever the status says.
const SUCCESS_WITHOUT_SESSION: Array<[string, FaultSpec, string]> = [
  ['a web filter page with 200', { status: 200, body: FILTER_PAGE }, FILTERED],
  ['an empty 200', { status: 200, body: '' }, SERVER_ERROR],
  ['a 200 whose body is not JSON', { status: 200, body: 'OK' }, SERVER_ERROR],
];

test.describe('sign-in meets a broken answer', () => {
  // Sign-in also runs the rows with a success status: six rows and three, nine tests in all.
  for (const [name, fault, message] of [...ANSWER_FAULTS, ...SUCCESS_WITHOUT_SESSION]) {
    test(`${name}: its message, the typed name kept, and the next try signs in`, async ({
      page,
      marketplace,
    }) => {
      await openApp(page);
      await breakOnce(marketplace, '/api/auth/login', 'POST', fault);
      await typeSignIn(page, buyer.email, buyer.password);
      await expect(page.getByRole('alert')).toHaveText(message);
      await expect(title(page, 'Sign in')).toBeVisible();
      // Only the name has to be kept. The next try types both fields again.
      await expect(page.getByLabel('Email or username', { exact: true })).toHaveValue(buyer.email);

      await mend(marketplace);
      await typeSignIn(page, buyer.email, buyer.password);
      await expect(title(page, 'Your library')).toBeVisible();
    });
  }

  test('a time-out: its message once the limit passes', async ({ page, marketplace }) => {
    // The clock has to be replaced before the app loads, so that the app's own timers run on it
    // and can be moved forward.
    await page.clock.install();
    await openApp(page);
    await breakOnce(marketplace, '/api/auth/login', 'POST', { delayMs: 60_000 });
    await typeSignIn(page, buyer.email, buyer.password);
    // The disabled button shows that the sign-in is under way. If the clock jumped earlier, the
    // jump would be over before the limit had begun to run.
    await expect(page.getByRole('button', { name: 'Please wait…' })).toBeDisabled();
    // Moves the page's clock past the app's limit at once. The service's delay of 60 seconds is
    // not on that clock, so its answer cannot arrive first.
    await page.clock.fastForward(45_500);
    await expect(page.getByRole('alert')).toHaveText(TIMEOUT);
    await expect(page.getByLabel('Email or username', { exact: true })).toHaveValue(buyer.email);
  });
});

test.describe('a view load meets a broken answer', () => {
  for (const [name, fault, message] of ANSWER_FAULTS) {
    test(`Browse, ${name}: its message on the screen, which loads on the next visit`, async ({
      page,
      marketplace,
    }) => {
      await signIn(page);
      // Armed only after the sign-in, so nothing requested on the way in can use up the single
      // fault.
      await breakOnce(marketplace, '/api/products', 'GET', fault);
      await nav(page, 'Browse').click();
      await expect(title(page, 'Browse software')).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText(message);

      await mend(marketplace);
      // Browse loads again only by being left and opened anew, so the test goes through the
      // Library. The old message has to be gone by then.
      await nav(page, 'Library').click();
      await expect(title(page, 'Your library')).toBeVisible();
      await nav(page, 'Browse').click();
      await expect(page.getByRole('article').first()).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
    });
  }
});

test.describe('the library meets a broken answer', () => {
  for (const [name, fault, message] of ANSWER_FAULTS) {
    test(`${name}: its message, the tools it held stay, and no "Nothing here yet"`, async ({
      page,
      marketplace,
    }) => {
      await signIn(page);
      const tools = page.getByRole('article');
      await expect(tools.first()).toBeVisible();
      // Read once, after the first card is there. The failed load must leave exactly this many.
      const held = await tools.count();
      await breakOnce(marketplace, '/api/catalog', 'GET', fault);
      await nav(page, 'Library').click();
      // A service that does not answer leaves the tools under the offline notice, not an error.
      if (message === OFFLINE || message === UNAVAILABLE) {
        // Three of the six rows come here: the reset, the 502 and the 503. The two 500 rows and
        // the web filter page take the other branch.
        await expect(page.getByText('Offline — showing your tools as last loaded')).toBeVisible();
        await expect(page.getByRole('alert')).toHaveCount(0);
      } else await expect(page.getByRole('alert')).toHaveText(message);
      await expect(tools).toHaveCount(held);
      await expect(page.getByText('Nothing here yet')).toHaveCount(0);
    });
  }
});

test.describe('an action meets a broken answer', () => {
  for (const [name, fault, message] of ANSWER_FAULTS) {
    test(`"Get free" on a browse card, ${name}: its message, and the tool is not claimed`, async ({
      page,
      marketplace,
    }) => {
      await signIn(page);
      await nav(page, 'Browse').click();
      // Found by its heading, so the button pressed belongs to this tool and not to another free
      // one.
      const tool = page
        .getByRole('article')
        .filter({ has: page.getByRole('heading', { name: 'Tiny Timer', exact: true }) });
      await breakOnce(marketplace, '/api/pay/checkout', 'POST', fault);
      await tool.getByRole('button', { name: 'Get free' }).click();
      await expect(page.getByRole('alert')).toHaveText(message);
      // A claimed tool would no longer be offered, so the button still being there is the proof
      // that nothing was claimed.
      await expect(tool.getByRole('button', { name: 'Get free' })).toBeVisible();
    });
  }
});

test.describe('a download meets a broken answer', () => {
  // Downloads have lines of their own. The service's error text is shown when there is one, other
  // bad answers give "Download failed", and a reset shows the browser's own fetch error as it is.
  const downloadFaults: Array<[string, FaultSpec, string]> = [
    ['a 500 with no error text', { status: 500, body: {} }, 'Download failed'],
    [
      'a 403 with the service’s reason',
      { status: 403, body: { error: 'Your licence was revoked.' } },
      'Your licence was revoked.',
    ],
    ['a web filter page with 403', { status: 403, body: FILTER_PAGE }, 'Download failed'],
    ['an empty 502', { status: 502, body: '' }, 'Download failed'],
    ['a connection reset', { reset: true }, 'Failed to fetch'],
  ];
  for (const [name, fault, message] of downloadFaults) {
    test(`${name}: its message, and the button is ready again`, async ({ page, marketplace }) => {
      await signIn(page);
      const button = page.getByRole('button', { name: 'Download', exact: true }).first();
      // The fault is set for one product's address, so the id is read from the same button that is
      // clicked next.
      const id = await button.getAttribute('data-id');
      await breakOnce(marketplace, `/api/products/${id}/download`, 'GET', fault);
      await button.click();
      await expect(page.getByRole('alert')).toHaveText(message);
      await expect(page.getByRole('button', { name: 'Download', exact: true }).first()).toBeEnabled();
    });
  }
});

test.describe('an upload meets a broken answer', () => {
  const pitch =
    'Folder Dater renames photo folders by the date the pictures were taken. It is for hobby photographers on Windows, free to use, with an optional paid pack of naming rules.';

  const uploadFaults: Array<[string, FaultSpec, string]> = [
    // A chunk is tried four times in all; each try meets the fault.
    ['every try of a chunk answered 503', { status: 503, body: {} }, UNAVAILABLE],
    ['every try of a chunk reset', { reset: true }, UPLOAD_FAILED],
  ];
  for (const [name, fault, message] of uploadFaults) {
    test(`${name}: its message, and the pitch typed is still in the form`, async ({ page, marketplace }) => {
      // The message comes only after the last try of a chunk, so the test is given more time as a
      // whole, as is the check for the alert.
      test.setTimeout(45_000);
      await signIn(page);
      await nav(page, 'Account').click();
      await expect(title(page, 'Account')).toBeVisible();
      const country = page.getByLabel('Country (for payouts)', { exact: true });
      // The options have to be there before one is chosen. They are checked as attached, because
      // the options of a closed select do not count as visible.
      await expect(country.getByRole('option', { name: 'Germany (DE)' })).toBeAttached();
      await page.waitForLoadState('networkidle');
      await page.getByLabel('Product description', { exact: true }).fill(pitch);
      await page.getByLabel('Sample build / demo file', { exact: true }).setInputFiles({
        name: 'folder-dater-demo.zip',
        mimeType: 'application/zip',
        buffer: Buffer.alloc(700_000, 7),
      });
      await country.selectOption('DE');
      // Four matches the four tries of a chunk. With three, the last try would get through and no
      // message would come. The * stands for the part of the address that varies.
      await breakOnce(marketplace, '/api/auth/merchant-application/upload/*', 'PUT', fault, 4);
      await page.getByRole('button', { name: 'Submit distributor application' }).click();
      await expect(page.getByRole('alert')).toHaveText(message, { timeout: 15_000 });
      await expect(page.getByLabel('Product description', { exact: true })).toHaveValue(pitch);
      await expect(page.getByLabel('Country (for payouts)', { exact: true })).toHaveValue('DE');
    });
  }
});
