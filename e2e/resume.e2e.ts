/*
 * Drives a buyer's build download in a real browser while the service is told to cut, delay or
 * change the answers, and checks that the saved file matches byte for byte. The tests sign in,
 * attach a 6 MiB build to an owned tool, plant faults through marketplace.control, then tap the
 * download button. A listener on the page records the Range header of each download request into
 * one array, which the tests read to see how often and from where the app resumed. Faults, speed
 * limits and label watching have to be in place before the tap they are meant to affect.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import type { Download, Locator, Page } from '@playwright/test';
import { expect, type Marketplace, test } from './harness';

const buyer = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };
const SIZE = 6 * 1024 * 1024;
/**
 * Exactly 3145728 of 6291456 bytes, so a cut here leaves at most 50% kept.
 */
const HALF = SIZE / 2;
const FILENAME = 'resume-check.apk';
const SUCCESS = 'Download started — open the file from your downloads to install';

interface Build {
  id: number;
  size: number;
  sha256: string;
}

/** A build's download as the journey sees it: the request headers of every GET of it. */
interface Tool {
  productId: string;
  button: Locator;
  /**
   * An undefined entry is a request sent without a Range header, meaning one that asked for the
   * whole build.
   */
  ranges: (string | undefined)[];
}

/**
 * Ends by waiting for the library heading, so callers can look for tool cards straight away.
 * Without an origin the address is relative and Playwright resolves it against the configured base
 * URL.
 */
async function signIn(page: Page, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByLabel('Email or username', { exact: true }).fill(buyer.email);
  await page.getByLabel('Password', { exact: true }).fill(buyer.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Your library' })).toBeVisible();
}

/** The first owned tool with a phone build, given a new ~6 MiB build; its download requests recorded. */
async function toolWithBigBuild(page: Page, marketplace: Marketplace, seed = 'one'): Promise<Tool & Build> {
  // This locator is looked up afresh at each use and matches on the name "Download", which a
  // running download no longer has. The title and product id are therefore read now, while it
  // still points at the right card.
  const card = page
    .getByRole('article')
    .filter({ has: page.getByRole('button', { name: 'Download', exact: true }) })
    .first();
  const title = (await card.getByRole('heading', { level: 2 }).textContent()) ?? '';
  const productId =
    (await card.getByRole('button', { name: 'Download', exact: true }).getAttribute('data-id')) ?? '';
  const build = await attachBuild(marketplace, title, seed);
  const ranges: (string | undefined)[] = [];
  // The listener stays on for the life of the page, so requests from later taps are added to the
  // same array and the counts in the tests are running totals. It compares the path alone, which
  // lets it work when the service is on another origin.
  page.on('request', (request) => {
    if (
      request.method() === 'GET' &&
      new URL(request.url()).pathname === `/api/products/${productId}/download`
    ) {
      // As the page sent them, at once (the full headers can wait for the answer).
      ranges.push(request.headers().range);
    }
  });
  // Found by its product: its name changes while it runs.
  const button = page.locator(`button[data-action="download"][data-id="${productId}"]`);
  // The array is handed out itself, not as a copy, so the returned tool keeps filling up as
  // requests go out.
  return { ...build, productId, button, ranges };
}

/**
 * Filename and size are the same for each build attached here; the seed is what a caller varies to
 * get different bytes, as the changed-build test does with "two".
 */
async function attachBuild(marketplace: Marketplace, title: string, seed: string): Promise<Build> {
  const answer = (await marketplace.control('build', {
    title,
    platform: 'android',
    filename: FILENAME,
    sizeBytes: SIZE,
    seed,
  })) as { build: Build };
  return answer.build;
}

async function cutOnce(
  marketplace: Marketplace,
  tool: Tool,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await marketplace.control('fault', {
    path: `/api/products/${tool.productId}/download`,
    method: 'GET',
    cutAfterBytes: HALF,
    times: 1,
    ...extra,
  });
}

/**
 * A phone's connection rather than loopback's: bytes arrive at a few megabytes a second, so the
 * app reads them as they come. (A body that breaks loses what the page had not read yet; the app
 * resumes from what it stored, whatever that is.)
 */
async function mobileNetwork(page: Page): Promise<void> {
  // DevTools sessions exist in Chromium browsers alone, so tests that limit the speed need one of
  // those.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Bytes per second: at this rate the 6 MiB build takes about three quarters of a second.
  const speed = 8 * 1024 * 1024;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: speed,
    uploadThroughput: speed,
  });
}

/** The first byte a range request asked for; fails when the request carried no range. */
function rangeStart(range: string | undefined): number {
  // Accepts just the open-ended form: "bytes=3145728-" gives 3145728, while a range with an end,
  // such as "bytes=0-99", counts as no match and fails the next line.
  const start = /^bytes=(\d+)-$/.exec(range ?? '')?.[1];
  expect(start, `a range request, not ${range}`).toBeDefined();
  return Number(start);
}

/**
 * Rounds down, so 3145728 bytes give 50, one byte short of the full size gives 99, and 100 needs
 * the whole build. The tests compare it with the app's own label, so both must round the same way.
 */
function percent(bytes: number): number {
  return Math.floor((bytes / SIZE) * 100);
}

/** Every label the download controls show, in order, from now on. */
async function watchLabels(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, so it is lost if the page navigates. Watching must start
  // before the tap, as labels that came and went earlier are not recovered.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __labels: string[] }).__labels = seen;
    const note = () => {
      for (const b of document.querySelectorAll('button[data-action="download"]')) {
        const text = b.textContent ?? '';
        // The observer fires for changes anywhere in the body, so an unchanged label would be
        // noted many times without the comparison with the last entry. The idle "Download" label
        // is left out.
        if (text.startsWith('Downloading') && seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
}

/** The percentages shown never fall back once shown, and never back to a label without one. */
function expectCountsOn(labels: string[], reaching: number): void {
  // "Downloading… 50%" becomes 50 and a label without a number becomes null, so both kinds of step
  // backwards can be told apart below.
  const shown = labels.map((l) => /(\d+)%$/.exec(l)?.[1]).map((p) => (p === undefined ? null : Number(p)));
  const first = shown.findIndex((p) => p !== null);
  // findIndex gives -1 when no percentage was shown at all, and slicing from -1 would quietly
  // check just the last label.
  expect(first).toBeGreaterThanOrEqual(0);
  const after = shown.slice(first);
  expect(after, labels.join(' | ')).not.toContain(null);
  const values = after as number[];
  // Equal neighbours are allowed; 50, 50, 51 passes and 50, 0, 51 fails.
  expect(
    values.every((p, i) => i === 0 || p >= (values[i - 1] as number)),
    labels.join(' | '),
  ).toBe(true);
  expect(values).toContain(reaching);
}

/**
 * Cuts the next download at half and holds the resumed answer back, so the kept progress can be
 * seen; taps the tool's download on a phone's connection and waits for the resuming request.
 */
async function resumeHeldBack(page: Page, marketplace: Marketplace, tool: Tool) {
  // The cut is planted first and the delay second, so that the first request breaks and the
  // resuming one waits.
  await cutOnce(marketplace, tool);
  await marketplace.control('fault', {
    path: `/api/products/${tool.productId}/download`,
    method: 'GET',
    delayMs: 1500,
    times: 1,
  });
  await mobileNetwork(page);
  const labels = await watchLabels(page);
  // The wait is set up before the tap so the event cannot be missed. The promise is returned
  // inside an object, because an async function that returned it bare would wait for the download
  // to finish and the held-back state could not be seen.
  const downloaded = page.waitForEvent('download');
  await tool.button.click();
  // Requests are recorded as they are sent, so this gets past while the second answer is still
  // being delayed, leaving callers about 1.5 seconds to look at the button.
  await expect.poll(() => tool.ranges.length).toBe(2);
  return { labels, downloaded, resumedAt: rangeStart(tool.ranges[1]) };
}

async function expectExact(download: Download, build: Build): Promise<void> {
  expect(download.suggestedFilename()).toBe(FILENAME);
  // Asking for the path waits until the browser has finished saving the file.
  const bytes = await readFile(await download.path());
  expect(bytes.length).toBe(build.size);
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(build.sha256);
}

test('a build cut at half resumes with one range request, byte-exact, and its progress counts on', async ({
  page,
  marketplace,
}) => {
  await signIn(page);
  const tool = await toolWithBigBuild(page, marketplace);
  const { labels, downloaded, resumedAt } = await resumeHeldBack(page, marketplace, tool);
  expect(tool.ranges[0]).toBeUndefined();
  expect(resumedAt).toBeGreaterThan(0);
  // The start may lie below the cut, because bytes that had not been read when the body broke are
  // asked for again.
  expect(resumedAt).toBeLessThanOrEqual(HALF);
  // While the rest is on its way the control shows the kept part, not zero.
  await expect(tool.button).toHaveText(`Downloading… ${percent(resumedAt)}%`);
  await expect(tool.button).toBeDisabled();
  await expectExact(await downloaded, tool);
  await expect(page.getByRole('status')).toHaveText(SUCCESS);
  // Checked again once the file is complete: a third request would mean that one resume was not
  // enough.
  expect(tool.ranges).toHaveLength(2);
  expectCountsOn(await labels(), percent(resumedAt));
  await expect(tool.button).toHaveText('Download');
});

test('a server that ignores ranges sends the whole build again, and the file is still exact', async ({
  page,
  marketplace,
}) => {
  await signIn(page);
  const tool = await toolWithBigBuild(page, marketplace);
  await cutOnce(marketplace, tool);
  await marketplace.control('fault', {
    path: `/api/products/${tool.productId}/download`,
    method: 'GET',
    ignoreRange: true,
    times: 1,
  });
  await mobileNetwork(page);
  const downloaded = page.waitForEvent('download');
  await tool.button.click();
  // The exact check catches a whole answer added to the kept part: 3145728 kept bytes plus 6291456
  // new ones would make 9437184.
  await expectExact(await downloaded, tool);
  expect(tool.ranges).toHaveLength(2);
  expect(rangeStart(tool.ranges[1])).toBeGreaterThan(0);
  await expect(page.getByRole('status')).toHaveText(SUCCESS);
});

test('a build changed between attempts is taken whole, never mixed with the old one', async ({
  page,
  marketplace,
}) => {
  await signIn(page);
  const tool = await toolWithBigBuild(page, marketplace);
  const title =
    (await page.getByRole('article').filter({ has: tool.button }).getByRole('heading').textContent()) ?? '';
  // Broken every time, so it ends resumable; the new build arrives before the next tap.
  await marketplace.control('fault', {
    path: `/api/products/${tool.productId}/download`,
    method: 'GET',
    cutAfterBytes: HALF,
  });
  // With the health check failing the first tap sends a single request, which is why the total at
  // the end is two. The next test leaves health alone and sees four requests from one tap.
  await marketplace.control('health', { fail: true });
  await mobileNetwork(page);
  await tool.button.click();
  // Waiting for the error line makes sure the first attempt is over before the faults are lifted
  // and the build is replaced.
  await expect(page.getByRole('alert')).toHaveText(/^Download interrupted at \d+% — tap again to resume$/);
  await marketplace.control('fault', undefined, 'DELETE');
  await marketplace.control('health', { fail: false });
  const changed = await attachBuild(marketplace, title, 'two');
  // Old and new build have the same size, so half of each joined together would still be 6291456
  // bytes long. The hash is what reveals a mixture, and it can do so because the two differ.
  expect(changed.sha256).not.toBe(tool.sha256);

  const downloaded = page.waitForEvent('download');
  await tool.button.click();
  await expectExact(await downloaded, changed);
  // It asked for the rest of the old build, got the whole new one, and kept nothing of the old.
  expect(tool.ranges).toHaveLength(2);
  expect(rangeStart(tool.ranges[1])).toBeGreaterThan(0);
  await expect(page.getByRole('status')).toHaveText(SUCCESS);
});

test('a download that cannot finish ends in the error line; the next tap resumes it', async ({
  page,
  marketplace,
}) => {
  test.setTimeout(60_000);
  await signIn(page);
  const tool = await toolWithBigBuild(page, marketplace);
  // Four answers of at most 1 MiB bring 4 MiB of the 6, so this tap cannot complete the build
  // however well it resumes.
  const piece = 1024 * 1024;
  await marketplace.control('fault', {
    path: `/api/products/${tool.productId}/download`,
    method: 'GET',
    cutAfterBytes: piece,
  });
  let handed = 0;
  page.on('download', () => handed++);
  await mobileNetwork(page);
  await tool.button.click();
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText(/^Download interrupted at \d+% — tap again to resume$/, { timeout: 30_000 });
  await expect(page.getByRole('status')).toHaveCount(0);
  expect(handed).toBe(0);
  // One try and three retries, each asking for the rest after what came before.
  expect(tool.ranges).toHaveLength(4);
  expect(tool.ranges[0]).toBeUndefined();
  const starts = tool.ranges.slice(1).map(rangeStart);
  // Strictly rising starts, the first above zero, show that each retry gained bytes. With nothing
  // lost they would be 1048576, 2097152 and 3145728.
  expect(starts.every((n, i) => n > (i === 0 ? 0 : (starts[i - 1] as number)))).toBe(true);
  const keptPct = Number(/at (\d+)%/.exec((await alert.textContent()) ?? '')?.[1]);
  // Whole percentages, so this means at least the percentage of the last start: a last start of
  // 3145728 requires 50 or more. The final answer may have added to it.
  expect(keptPct).toBeGreaterThan(percent(starts.at(-1) as number) - 1);
  await expect(tool.button).toBeEnabled();

  await marketplace.control('fault', undefined, 'DELETE');
  // Watching begins after the failed tap, so the first label noted belongs to the resumed
  // download.
  const labels = await watchLabels(page);
  const downloaded = page.waitForEvent('download');
  await tool.button.click();
  await expectExact(await downloaded, tool);
  expect(tool.ranges).toHaveLength(5);
  // Starting beyond the last retry's own start proves that the bytes of the fourth, broken answer
  // were kept too.
  expect(rangeStart(tool.ranges[4])).toBeGreaterThan(starts.at(-1) as number);
  await expect(page.getByRole('status')).toHaveText(SUCCESS);
  const seen = await labels();
  // The next tap counts on from the kept bytes.
  expect(seen[0], seen.join(' | ')).toBe(`Downloading… ${keptPct}%`);
  expectCountsOn(seen, 100);
});

test('Cancel beside a running download stops it; the next tap resumes from the bytes kept', async ({
  page,
  marketplace,
}) => {
  test.setTimeout(60_000);
  await signIn(page);
  const tool = await toolWithBigBuild(page, marketplace);
  // Slow enough for the member to cancel half-way.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // At 512 KiB a second the build needs about twelve seconds, which leaves time to find and press
  // Cancel.
  const slow = { offline: false, latency: 0, downloadThroughput: 512 * 1024, uploadThroughput: 512 * 1024 };
  await cdp.send('Network.emulateNetworkConditions', slow);
  let handed = 0;
  page.on('download', () => handed++);
  const cancel = page.getByRole('button', { name: /^Cancel download of / });
  await expect(cancel).toHaveCount(0);
  await tool.button.click();
  // Matches 1% to 99%, so some bytes have arrived and the download is not yet complete when Cancel
  // is pressed.
  await expect(tool.button).toHaveText(/^Downloading… [1-9]\d?%$/, { timeout: 20_000 });
  await expect(cancel).toHaveCount(1);
  await expect(cancel).toHaveText('Cancel');
  const box = await cancel.boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(48);
  await cancel.click();
  await expect(page.getByRole('status')).toHaveText('Download cancelled — tap again to resume');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(cancel).toHaveCount(0);
  await expect(tool.button).toHaveText('Download');
  await expect(tool.button).toBeEnabled();
  expect(handed).toBe(0);
  // A cancelled download must not be retried like a broken one.
  expect(tool.ranges).toHaveLength(1);

  await cdp.send('Network.emulateNetworkConditions', {
    ...slow,
    downloadThroughput: 8 * 1024 * 1024,
    uploadThroughput: 8 * 1024 * 1024,
  });
  const downloaded = page.waitForEvent('download');
  await tool.button.click();
  await expectExact(await downloaded, tool);
  await expect(page.getByRole('status')).toHaveText(SUCCESS);
  expect(tool.ranges).toHaveLength(2);
  expect(rangeStart(tool.ranges[1])).toBeGreaterThan(0);
});

test.describe('with the app on another origin than the service', () => {
  const port = Number(process.env.E2E_PORT ?? 8791);
  const service = `http://127.0.0.1:${port}`;
  const dir = resolve('test-results', 'cross-origin-app');
  let page_server: Server;
  let origin: string;

  // The phone's page is not the service's origin: the app is built against the service's address
  // and served from localhost, so every header it reads must be exposed to it.
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    // Blocks until the build is done and throws if it fails. The service address is fixed into the
    // bundle here, so it has to be known before the app is served.
    execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, VITE_API_BASE: service },
      stdio: 'inherit',
    });
    // Browsers refuse module scripts without a JavaScript content type, so the app would not start
    // if its scripts went out as plain bytes.
    const types: Record<string, string> = {
      '.html': 'text/html; charset=utf-8',
      '.js': 'text/javascript',
      '.css': 'text/css',
      '.svg': 'image/svg+xml',
      '.png': 'image/png',
      '.webmanifest': 'application/manifest+json',
      '.woff2': 'font/woff2',
    };
    page_server = createServer((req, res) => {
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      const file = join(dir, path === '/' ? 'index.html' : path);
      if (!file.startsWith(dir)) return void res.writeHead(404).end();
      readFile(file).then(
        (body) =>
          res
            .writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
            .end(body),
        () => res.writeHead(404).end(),
      );
    });
    // Port 0 lets the system pick a free port, so the origin can be put together only after
    // listening has begun.
    await new Promise<void>((done) => page_server.listen(0, '127.0.0.1', done));
    origin = `http://localhost:${(page_server.address() as AddressInfo).port}`;
  });
  test.afterAll(async () => {
    await new Promise((done) => page_server?.close(done));
  });

  test('name, resume and progress work across origins', async ({ page, marketplace }) => {
    // Must come before signing in, since the sign-in request itself already crosses origins.
    await marketplace.control('cors', { origins: [origin] });
    const crossOrigin: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(`${service}/api/`)) crossOrigin.push(r.url());
    });
    await signIn(page, origin);
    expect(new URL(page.url()).origin).toBe(origin);
    const tool = await toolWithBigBuild(page, marketplace);
    const { labels, downloaded, resumedAt } = await resumeHeldBack(page, marketplace, tool);
    await expect(tool.button).toHaveText(`Downloading… ${percent(resumedAt)}%`);
    await expectExact(await downloaded, tool);
    expect(tool.ranges).toHaveLength(2);
    expectCountsOn(await labels(), percent(resumedAt));
    await expect(page.getByRole('status')).toHaveText(SUCCESS);
    // Proves the download went to the service's address; the recorded ranges compare paths and
    // would look the same on one origin.
    expect(crossOrigin.some((u) => u.includes(`/api/products/${tool.productId}/download`))).toBe(true);
  });
});
