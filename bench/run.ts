// `npm run bench`: builds the app and the bench pages, starts the development marketplace and a raw
// sink on loopback, drives Chromium through every figure, prints the table and writes it into
// bench/README.md. Figures are for people; nothing here passes or fails a build.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { base64BySlices, bytesToBase64 } from '../src/platform/base64';
import { sequentialChain } from './lib/chain';
import { BENCH, DIST, findChromium, machine, ROOT, startProcess, stopProcess } from './lib/env';
import { firstScreenReported } from './lib/first-screen';
import {
  kb,
  markdownTable,
  mib,
  ms,
  notMeasured,
  type PhoneRow,
  percent,
  phoneTable,
  type Row,
  times,
  verdict,
} from './lib/table';
import type { LabBench } from './pages/lab';
import type { NativeBench } from './pages/native';
import { base64BySliceConcat } from './pages/reference';
import { fileBytes, MiB, median, timeEach } from './pages/timing';
import { phoneFigures } from './phone';

/**
 * Three consecutive ports are taken from this one: with the default 8900 the marketplace listens
 * on 8900, the raw sink on 8901 and the cross-origin marketplace on 8902, so all three must be
 * free.
 */
const PORT = Number(process.env.BENCH_PORT ?? 8900);
const SINK_PORT = PORT + 1;
const BASE = `http://127.0.0.1:${PORT}`;
const SINK = `http://127.0.0.1:${SINK_PORT}/sink`;
// A second marketplace serves the app built to call the first: the page and the service on two
// origins, as on the phone.
const CROSS_PORT = PORT + 2;
const CROSS_BASE = `http://127.0.0.1:${CROSS_PORT}`;
const CROSS_DIST = resolve(DIST, 'cross');
// BENCH_CPU=4 adds the phone's pace: the renderer slowed fourfold beside this machine's own.
const CPU_RATE = Math.max(1, Number(process.env.BENCH_CPU ?? 1) || 1);
/**
 * Used both as the delay the server is told to add and as the unit of the start-up floor, so the
 * two cannot drift apart.
 */
const LATENCY_MS = 100;
const BUYER = { email: 'buyer@demo.brellix.example', password: 'buyer-demo-1' };
const OWNER = { email: 'owner@demo.brellix.example', password: 'owner-demo-1' };

/**
 * Shared by the figures of this file, which append in the order they run. figure() rolls back by
 * index, so figures must run one after another and may only push at the end.
 */
const rows: Row[] = [];
const phoneRows: PhoneRow[] = [];
const notes: string[] = [];
const phoneNotes: string[] = [];
const log = (line: string) => console.log(line);

// BENCH_ONLY=memory,startup runs only those figures (and then leaves the README alone).
const only = process.env.BENCH_ONLY?.split(',').map((w) => w.trim());
const wanted = (key: string) => !only || only.includes(key);

/**
 * Runs one figure and contains its failure: a throw inside `work` becomes a "not measured" row and
 * the run goes on with the next figure.
 */
async function figure(key: string, name: string, goal: string, work: () => Promise<void>): Promise<void> {
  if (!wanted(key)) return;
  // Marks where this figure's rows begin. If rows held 7 entries and `work` pushed 2 before
  // throwing, the splice below removes entries 7 and 8 and puts one error row in their place, so
  // half a figure is not reported.
  const before = rows.length;
  try {
    await work();
  } catch (error) {
    // Only the first line is kept, because the reason ends up in a table cell and Playwright
    // errors often carry a call log of many lines.
    const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    rows.splice(before, rows.length - before, notMeasured(name, goal, `error: ${message}`));
  }
  for (const row of rows.slice(before))
    log(`  ${row.figure}: ${row.measured} · ${row.ratio} (goal ${row.goal})`);
}

// ---- build --------------------------------------------------------------------------------------

function buildApp(outDir: string) {
  return build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: ROOT,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function buildAll(): Promise<void> {
  // Vite compiles VITE_ variables from the environment into the bundle, so a value inherited from
  // the shell would otherwise end up in the same-origin build.
  delete process.env.VITE_API_BASE;
  // This build must come before the cross-origin one: CROSS_DIST lies inside DIST, and emptyOutDir
  // clears DIST first, which would delete a cross build made earlier.
  await buildApp(DIST);
  await build({ configFile: resolve(BENCH, 'vite.config.ts'), mode: 'production' });
  // Set for the second app build alone, so that its pages call the first marketplace by absolute
  // address instead of their own origin.
  process.env.VITE_API_BASE = BASE;
  try {
    await buildApp(CROSS_DIST);
  } finally {
    // Runs on failure too, so the address does not stay in this process's environment after the
    // build that needs it.
    delete process.env.VITE_API_BASE;
  }
}

/**
 * Needs buildAll() to have filled DIST. It reads only the top level of `assets` and compresses
 * each file by itself, as files sent separately would be, then adds up the sizes. KB is decimal in
 * the goal: 45 000 zipped bytes show as 75 % of 60 000.
 */
function bundleFigure(): void {
  const assets = resolve(DIST, 'assets');
  let raw = 0;
  let zipped = 0;
  const files = readdirSync(assets).filter((f) => f.endsWith('.js') || f.endsWith('.css'));
  for (const file of files) {
    const bytes = readFileSync(resolve(assets, file));
    raw += bytes.length;
    zipped += gzipSync(bytes, { level: 9 }).length;
  }
  rows.push({
    figure: `Production bundle, JS + CSS gzip −9 (${files.length} files)`,
    measured: kb(zipped),
    floor: `${kb(raw)} raw`,
    ratio: `${((zipped / 60_000) * 100).toFixed(0)} % of the goal`,
    goal: '≤ 60 KB',
    met: verdict(zipped <= 60_000),
  });
}

// ---- base64 -------------------------------------------------------------------------------------

const SIZES = [1, 16, 64];
/**
 * Larger inputs get fewer runs to keep the total time bearable: 11 for 1 MiB, 7 for 16 MiB, 5 for
 * 64 MiB. The counts are odd, so a median falls on a real sample.
 */
const runsFor = (sizeMiB: number) => (sizeMiB >= 64 ? 5 : sizeMiB >= 16 ? 7 : 11);

function nodeBase64(): void {
  // Used only to label the row. The cast is there because the type library in use may not declare
  // toBase64.
  const hasNative =
    typeof (Uint8Array.prototype as unknown as { toBase64?: unknown }).toBase64 === 'function';
  for (const size of SIZES) {
    const bytes = fileBytes(size * MiB);
    // A view over the same memory, not a copy. The offset and length matter because `bytes` need
    // not span its whole underlying buffer.
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    // Checks the output before timing it, since a fast but wrong encoder would make the ratio
    // meaningless. The throw also discards rows already pushed for smaller sizes, as figure()
    // replaces them all with one error row.
    if (bytesToBase64(bytes) !== buffer.toString('base64'))
      throw new Error('the app encoder differs in Node');
    const runs = runsFor(size);
    const { app, floor } = timeEach(
      { app: () => bytesToBase64(bytes), floor: () => buffer.toString('base64') },
      runs,
    );
    // Timed as a separate pair from the one above, so the fallback is compared with another method
    // written in script and not with Buffer's native code.
    const { fallback, slices } = timeEach(
      { fallback: () => base64BySlices(bytes), slices: () => base64BySliceConcat(bytes) },
      runs,
    );
    rows.push({
      figure: `Node ${process.version}: base64 ${size} MiB, app encoder (${hasNative ? 'native' : 'fallback'}) vs Buffer`,
      measured: ms(app),
      floor: ms(floor),
      ratio: times(app / floor),
      goal: 'reported',
      met: '–',
    });
    rows.push({
      figure: `Node: base64 ${size} MiB, fallback vs the 32768-byte slice method`,
      measured: ms(fallback),
      floor: ms(slices),
      ratio: times(fallback / slices),
      goal: 'reported',
      met: '–',
    });
  }
}

async function chromiumBase64(page: Page): Promise<void> {
  for (const size of SIZES) {
    // The callback is serialised and runs in the page, so it cannot see variables of this module;
    // size and run count have to travel as arguments.
    const r = await page.evaluate(
      ([bytes, runs]) => (window as unknown as { bench: LabBench }).bench.base64(bytes!, runs!),
      [size * MiB, runsFor(size)],
    );
    // A browser without toBase64 gives no floor to divide by, so that comparison is reported as
    // missing. The fallback row below does not depend on it and is still pushed.
    if (r.native === null) {
      rows.push(
        notMeasured(`Base64 ${size} MiB, app encoder vs toBase64`, '≤ 1.2×', 'missing: no toBase64 here'),
      );
    } else {
      rows.push({
        figure: `Base64 ${size} MiB, app encoder vs Uint8Array.prototype.toBase64`,
        measured: ms(r.app),
        floor: ms(r.native),
        ratio: times(r.app / r.native),
        goal: '≤ 1.2×',
        met: verdict(r.app / r.native <= 1.2),
      });
    }
    rows.push({
      figure: `Base64 ${size} MiB, fallback (no toBase64) vs the 32768-byte slice method`,
      measured: ms(r.fallback),
      floor: ms(r.slices),
      ratio: times(r.fallback / r.slices),
      goal: 'reported',
      met: '–',
    });
  }
}

// ---- memory -------------------------------------------------------------------------------------

type MemoryWork = 'take' | 'app' | 'pieces' | 'fallback' | 'slices' | 'saveDownload';

interface HeapSample {
  label: string;
  bytes: number;
}

/**
 * Measures one way of writing 64 MiB in a page of its own. With `live` set, garbage is collected
 * before each sample, so the peak counts only memory still referenced; without it, the peak also
 * includes garbage not yet collected.
 */
async function memoryRun(
  context: BrowserContext,
  work: MemoryWork,
  live: boolean,
): Promise<{ peak: number; peakAt: string; posted: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const samples: HeapSample[] = [];
  // The page calls this function by name at its own checkpoints and passes a label. It is exposed
  // before navigation so that it already exists when the page's scripts start.
  await page.exposeFunction('benchSample', async (label: string) => {
    if (live) await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    // File bytes in an ArrayBuffer live outside the JavaScript heap, so usedSize alone would miss
    // most of a 64 MiB file. The backing storage is added where the protocol reports it and counts
    // as zero otherwise.
    samples.push({ label, bytes: heap.usedSize + (heap.backingStorageSize ?? 0) });
  });
  await page.goto(`${BASE}/bench/native.html`);
  await page.waitForFunction(() => 'bench' in window);
  const isNative = await page.evaluate(() => (window as unknown as { bench: NativeBench }).bench.isNative);
  // Without this check the page could take the browser code path and the figures would describe a
  // different writer.
  if (!isNative) throw new Error('the native platform did not start over the stand-in bridge');
  // Clears what page loading left behind, in both modes, so that the first sample is a fair
  // baseline.
  await cdp.send('HeapProfiler.collectGarbage');
  const size = 64 * MiB;
  const result = await page.evaluate(
    ([w, s]) => {
      const bench = (window as unknown as { bench: NativeBench }).bench;
      if (w === 'saveDownload') return bench.saveDownload(s as number);
      if (w === 'pieces') return bench.writeInPieces(s as number);
      return bench.encodeAndWrite(s as number, w as Exclude<MemoryWork, 'saveDownload' | 'pieces'>);
    },
    [work, size] as const,
  );
  await page.close();
  // The first sample is the baseline and the largest one the top. Samples of 10, 74 and 138 MiB
  // give a peak of 128 MiB, twice the file. On a tie the earlier label wins. With no samples at
  // all, reading the top throws, and the figure is reported as an error.
  const base = samples[0]?.bytes ?? 0;
  const top = samples.reduce((a, b) => (b.bytes > a.bytes ? b : a), samples[0]!);
  return { peak: top.bytes - base, peakAt: top.label, posted: result.posted };
}

async function memoryFigure(browser: Browser): Promise<void> {
  // The Record type forces a label for each kind of work, and the key order here is also the order
  // in which the kinds are run and listed.
  const labels: Record<MemoryWork, string> = {
    take: 'takeAsBase64 (the bytes taken) + native file store write',
    app: 'bytesToBase64 + one write, the writer keeping its bytes (what takeAsBase64 avoids)',
    pieces: 'base64Pieces written and appended (the update package download)',
    fallback: 'fallback encoder + file store write',
    slices: 'the 32768-byte slice method + file store write',
    saveDownload: 'saveDownload of a 64 MiB Blob (staff sample download)',
  };
  // The app's own ways of writing a large file; the others show what the encoders alone cost.
  const judged = new Set<MemoryWork>(['take', 'pieces', 'saveDownload']);
  const size = 64 * MiB;
  for (const work of Object.keys(labels) as MemoryWork[]) {
    const peaks = { live: [] as number[], allocated: [] as number[] };
    let at = '';
    let posted = 0;
    // Six runs alternate the two modes: 0, 2 and 4 collect garbage, 1, 3 and 5 do not. Runs 0 and
    // 1 warm up and are dropped, which leaves two peaks for each mode.
    for (let run = 0; run < 6; run++) {
      const live = run % 2 === 0;
      // A fresh context for each run keeps stored data and caches of the previous write out of the
      // next measurement.
      const context = await browser.newContext();
      const r = await memoryRun(context, work, live);
      await context.close();
      if (run > 1) peaks[live ? 'live' : 'allocated'].push(r.peak);
      // The label comes from the last live run, while the size printed beside it is the median, so
      // the two may stem from different runs.
      if (live) at = r.peakAt;
      posted = r.posted;
    }
    const live = median(peaks.live);
    // Only the live peak is judged: 160 MiB live for the 64 MiB file is 2.5×, within the goal of
    // 3×. The peak without collection depends on when the engine chooses to collect, so it is
    // shown but not judged.
    const ratio = live / size;
    rows.push({
      figure: `Peak renderer memory, 64 MiB: ${labels[work]}`,
      measured: `${mib(live)} live at "${at}"; ${mib(median(peaks.allocated))} with no collection`,
      floor: `64 MiB file; largest bridge text ${mib(posted)}`,
      ratio: `${times(ratio)} (${times(median(peaks.allocated) / size)})`,
      goal: judged.has(work) ? '≤ 3×' : 'reported',
      met: judged.has(work) ? verdict(ratio <= 3) : '–',
    });
  }
}

// ---- the app's pages ----------------------------------------------------------------------------

async function login(who: { email: string; password: string }): Promise<string> {
  const answer = await fetch(`${BASE}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Brellix-Client': 'android' },
    body: JSON.stringify(who),
  });
  const body = (await answer.json()) as { token?: string; error?: string };
  // Success is decided by the token in the body, not by the HTTP status; the status and the
  // service's own error text go into the message.
  if (!body.token) throw new Error(`login of ${who.email} failed: ${answer.status} ${body.error ?? ''}`);
  return body.token;
}

/**
 * Posts to the marketplace's test controls, which it is started with through
 * BRELLIX_TEST_CONTROLS. A refusal throws, so that a delay that was never applied cannot pass as a
 * measured condition.
 */
const control = async (path: string, body: unknown = {}) => {
  const answer = await fetch(`${BASE}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`/__test/${path} answered ${answer.status}`);
};

/** A phone-sized context whose stores already hold a signed-in session. */
async function signedInContext(browser: Browser, token: string | undefined): Promise<BrowserContext> {
  // The size is fixed because layout cost depends on the viewport; figures from different machines
  // then lay out the same area.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  if (token) {
    // Init scripts run before the page's own scripts on each navigation, so the app finds the
    // session on its very first read and does not show the sign-in screen. Without a token the
    // context stays signed out.
    await context.addInitScript((t) => {
      localStorage.setItem('brellix_secure:brellix_token', t);
      localStorage.setItem('brellix_stay_signed_in', '1');
    }, token);
  }
  return context;
}

async function labPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // An uncaught page error does not stop the run, but it may explain an odd number, so it is
  // printed with the results.
  page.on('pageerror', (error) => notes.push(`page error: ${error.message}`));
  await page.goto(`${BASE}/bench/lab.html`);
  // `bench` appears on window once the page's module has run; only then can ready() be called and
  // awaited.
  await page.waitForFunction(() => 'bench' in window);
  await page.evaluate(() => (window as unknown as { bench: LabBench }).bench.ready());
  return page;
}

const SCREENS = [
  { kind: 'browse', count: 200, title: 'Browse with 200 listings' },
  { kind: 'members', count: 40, title: 'Staff Members with 40 cards' },
  { kind: 'licenses', count: 50, title: 'Staff Licences with 50 cards' },
] as const;

async function screenFigures(page: Page, kinds: readonly (typeof SCREENS)[number][]): Promise<void> {
  for (const s of kinds) {
    const r = await page.evaluate(
      ([kind, count]) =>
        (window as unknown as { bench: LabBench }).bench.screenFigure(
          kind as 'browse' | 'members' | 'licenses',
          count as number,
          15,
        ),
      [s.kind, s.count] as const,
    );
    // Both rows are still written when a screen cannot be measured, so the table keeps its shape
    // and shows which figures are absent.
    if ('missing' in r) {
      rows.push(notMeasured(`${s.title}: string building share`, '≤ 5 %', `missing: ${r.missing}`));
      rows.push(
        notMeasured(`${s.title}: render vs plain innerHTML floor`, '≤ 0.5×', `missing: ${r.missing}`),
      );
      continue;
    }
    // The part of the whole render spent building strings: 2 ms of 50 ms is 4 % and meets the goal
    // of 5 %.
    const share = r.strings / r.total;
    rows.push({
      figure: `${s.title}: string building share of the full render`,
      measured: `${ms(r.strings)} of ${ms(r.total)}`,
      floor: '–',
      ratio: percent(share),
      goal: '≤ 5 %',
      met: verdict(share <= 0.05),
    });
    // Here a lower ratio than 1 is expected, since the floor lays out the markup without
    // content-visibility: 20 ms against 50 ms is 0.4× and meets the goal.
    const ratio = r.total / r.floorPlain;
    rows.push({
      figure: `${s.title}: full render vs innerHTML + layout without content-visibility (${r.contentVisibility ? 'screen uses' : 'screen has no'} content-visibility)`,
      measured: ms(r.total),
      floor: `${ms(r.floorPlain)} (same markup, app CSS: ${ms(r.floorApp)})`,
      ratio: times(ratio),
      goal: '≤ 0.5×',
      met: verdict(ratio <= 0.5),
    });
  }
}

async function typingFigure(page: Page): Promise<void> {
  const title = 'Typing in the browse search, 500 products: key press to next frame';
  // Has to come before any typing, as it sets up the 500 products and the key timing that
  // keySamples() reads back afterwards.
  const armed = await page.evaluate(() => (window as unknown as { bench: LabBench }).bench.armTyping(500));
  if ('missing' in armed) {
    rows.push(notMeasured(title, '≤ 16 ms', `missing: ${armed.missing}`));
    return;
  }
  const search = page.getByLabel('Search', { exact: true });
  await search.click();
  // The 60 ms gap is several frames long at 60 Hz, which leaves each key time to be drawn before
  // the next one arrives.
  await search.pressSequentially('remote tools for the bench runner', { delay: 60 });
  // Gives the last keys time to reach their frame before the samples are read.
  await page.waitForTimeout(300);
  // The first three keys are dropped as warm-up. The text has 33 characters, so one sample per key
  // leaves 30.
  const samples = (
    await page.evaluate(() => (window as unknown as { bench: LabBench }).bench.keySamples())
  ).slice(3);
  const sorted = [...samples].sort((a, b) => a - b);
  // With 30 samples the index is floor(28.5) = 28, the second slowest key. The Math.min keeps the
  // index inside the array, and an empty list gives 0.
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
  const mid = median(samples);
  // The ratio column uses the median, but the verdict uses the 95th percentile, so a row can show
  // less than 1× and still miss the goal.
  rows.push({
    figure: title,
    measured: `median ${ms(mid)}, p95 ${ms(p95)} (${samples.length} keys)`,
    floor: '16 ms frame',
    ratio: times(mid / 16),
    goal: '≤ 16 ms',
    met: verdict(p95 <= 16),
  });
}

/**
 * Runs in a Chromium of its own with no DevTools attached: Playwright's network instrumentation
 * copies request bodies and makes an in-memory upload about ten times slower than it is. The page
 * measures and posts its result to the sink.
 */
async function uploadFigure(): Promise<void> {
  const title = 'Sample upload 64 MiB in chunks vs one raw POST of the file on loopback';
  // Nothing is attached to this browser that could pass arguments in, so the page gets everything
  // through its address, including the demo account it works with.
  const query = new URLSearchParams({
    figure: 'upload',
    size: String(64 * MiB),
    runs: '3',
    sink: `http://127.0.0.1:${SINK_PORT}`,
    email: BUYER.email,
    password: BUYER.password,
  });
  // A throwaway profile keeps this browser apart from any other Chromium on the machine.
  const profile = mkdtempSync(join(tmpdir(), 'brellix-bench-'));
  // The sandbox is switched off only when running as root, because Chromium refuses to start as
  // root with it on.
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `${BASE}/bench/lab.html?${query}`,
  ];
  const browser = spawn(findChromium(), args, { stdio: 'ignore' });
  let result: Record<string, unknown> | undefined;
  try {
    const deadline = Date.now() + 300_000;
    // Asks the sink twice a second until it has a result, for at most five minutes. An answer that
    // is not ok counts as "not yet".
    while (!result && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 500));
      const answer = await fetch(`http://127.0.0.1:${SINK_PORT}/result`);
      if (answer.ok) result = JSON.parse(await answer.text()) as Record<string, unknown>;
    }
  } finally {
    // The browser is stopped before its profile is removed, whether or not a result came, since a
    // running browser would keep writing into the directory.
    await stopProcess(browser);
    // The browser's helpers may still be writing their profile for a moment after it ends.
    for (let attempt = 0; attempt < 20; attempt++) {
      // Tries up to 20 times with 250 ms between attempts, about 5 seconds in all. If removal
      // still fails, the directory is left behind and the measurement stands.
      try {
        rmSync(profile, { recursive: true, force: true });
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }
  if (!result) throw new Error('the upload page reported nothing within 5 minutes');
  // `missing` means the page could not take the measurement and gets a row of its own; `error` is
  // thrown, so that figure() writes the row.
  if (typeof result.missing === 'string') {
    rows.push(notMeasured(title, '≤ 2.0×', `missing: ${result.missing}`));
    return;
  }
  if (typeof result.error === 'string') throw new Error(result.error);
  const chunked = Number(result.chunked);
  const raw = Number(result.raw);
  rows.push({
    figure: `${title} (${result.chunks} chunks of the service's size)`,
    measured: ms(chunked),
    floor: ms(raw),
    ratio: times(chunked / raw),
    goal: '≤ 2.0×',
    met: verdict(chunked / raw <= 2),
  });
}

// ---- start-up -----------------------------------------------------------------------------------

interface Timed {
  path: string;
  /**
   * Both times are in milliseconds since the epoch, so requests can be compared with each other
   * and with the page's time origin.
   */
  start: number;
  end: number;
}

/**
 * Opens the app once in a new signed-in context and returns the time to the first screen, the
 * requests it had to wait for in sequence, the heading it landed on and the longest wait for a
 * connection.
 */
async function startupRun(
  browser: Browser,
  token: string,
  prefix: string,
): Promise<{ ms: number; chain: Timed[]; landed: string; queued: number }> {
  const context = await signedInContext(browser, token);
  // No named functions in here: tsx would wrap them in a helper the page does not have.
  await context.addInitScript(() => {
    // Runs inside the page on each DOM change and does nothing until a screen root exists under
    // #app. Noting the time in the page keeps the delay of the automation channel out of the
    // figure.
    const watch = new MutationObserver(() => {
      const root = document.querySelector('#app .screen-root');
      if (!root) return;
      const w = window as unknown as { firstScreen?: number; firstScreenText?: string };
      w.firstScreen = performance.now();
      w.firstScreenText = root.querySelector('h1')?.textContent ?? '';
      (window as unknown as { __benchFirstScreen?: (at: string) => void }).__benchFirstScreen?.(
        String(w.firstScreen),
      );
      // Stops after the first match, so later screens cannot overwrite the recorded time.
      watch.disconnect();
    });
    // Observes the document itself, because neither #app nor possibly the root element exists yet
    // when an init script runs.
    watch.observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const timed: Timed[] = [];
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    const t = request.timing();
    // Playwright reports -1 when a timing is not available; such a request has no usable end.
    if (t.responseEnd < 0) return;
    // startTime is an epoch time, while responseEnd counts from it. A start at 1000 with a
    // responseEnd of 120 therefore ends at 1120.
    timed.push({ path: url.pathname, start: t.startTime, end: t.startTime + t.responseEnd });
  });
  // Set up before navigation so that a report arriving early is not lost. The value returned is a
  // function that waits for it.
  const firstScreen = await firstScreenReported(await context.newCDPSession(page), 20_000);
  // Returns as soon as the navigation is committed; waiting for the load event would add work that
  // the figure does not depend on.
  await page.goto(`${BASE}/`, { waitUntil: 'commit' });
  await firstScreen();
  const { first, origin, landed, queued } = await page.evaluate(() => {
    const w = window as unknown as { firstScreen: number; firstScreenText: string };
    // The longest a request before the first screen waited for a free connection (not connecting).
    let longest = 0;
    for (const entry of performance.getEntriesByType('resource')) {
      const r = entry as PerformanceResourceTiming;
      // Skips requests begun after the first screen, and entries whose requestStart is 0, which
      // the browser gives when it withholds or lacks that detail.
      if (r.startTime > w.firstScreen || r.requestStart <= 0) continue;
      // Time between start and sending, less the time spent connecting. Start 100, connecting from
      // 110 to 130 and sent at 160 gives 60 − 20 = 40 ms of waiting.
      longest = Math.max(longest, r.requestStart - r.startTime - (r.connectEnd - r.connectStart));
    }
    return {
      first: w.firstScreen,
      origin: performance.timeOrigin,
      landed: w.firstScreenText,
      queued: longest,
    };
  });
  // Leaves a moment for requestfinished events still on their way, as closing the context would
  // cut them off.
  await page.waitForTimeout(50);
  await context.close();
  // Puts the page-relative time on the same epoch clock as the recorded requests.
  const drawn = origin + first;
  // Only answers the first screen could have waited for.
  const delayed = timed.filter((r) => r.path.startsWith(prefix) && r.start < drawn && r.end <= drawn);
  if (process.env.BENCH_WATERFALL)
    for (const r of [...timed].sort((a, b) => a.start - b.start))
      log(
        `    ${(r.start - origin).toFixed(0).padStart(5)} → ${(r.end - origin).toFixed(0).padStart(5)}  ${r.path}`,
      );
  // The waiting chain is worked out only from delayed requests that ended before the screen was
  // drawn; an answer arriving later cannot have held it up.
  return { ms: first, chain: sequentialChain(delayed), landed, queued };
}

async function startupFigure(browser: Browser): Promise<void> {
  const phone = 'every service answer (/api/; the phone holds the app files)';
  const cases = [
    { who: 'buyer', token: await login(BUYER), prefix: '/api/', what: phone },
    { who: 'buyer', token: await login(BUYER), prefix: '/', what: 'every answer, app files too' },
    { who: 'owner', token: await login(OWNER), prefix: '/api/', what: phone },
  ];
  for (const { who, token, prefix, what } of cases) {
    // The delay applies to paths under `prefix`, and startupRun() filters by the same prefix, so
    // the chain counts just the requests that were slowed.
    await control('latency', { ms: LATENCY_MS, prefix });
    const samples: number[] = [];
    let chain: Timed[] = [];
    let landed = '';
    const queued: number[] = [];
    try {
      // Six runs, of which the first only warms up and is left out of the median. The chain and
      // the heading are taken from the last run.
      for (let run = 0; run < 6; run++) {
        const r = await startupRun(browser, token, prefix);
        if (run > 0) samples.push(r.ms);
        if (run > 0) queued.push(r.queued);
        chain = r.chain;
        landed = r.landed;
      }
    } finally {
      // Lifts the delay even after a failed run; otherwise it would carry over into the figures
      // that follow.
      await control('latency', { ms: 0 });
    }
    const t = median(samples);
    // Each request in the chain must wait for the one before, so the added delays sum up. Three in
    // sequence give a floor of 300 ms and an allowance of 1.1 × 300 + 150 = 480 ms.
    const floor = chain.length * LATENCY_MS;
    const allowed = 1.1 * floor + 150;
    rows.push({
      figure: `Start-up to the first real screen ("${landed}", ${who}), ${LATENCY_MS} ms added to ${what}`,
      measured: ms(t),
      floor: `${chain.length} sequential × ${LATENCY_MS} ms = ${ms(floor)}`,
      ratio: `${times(t / floor)}; allowed ${ms(allowed)}`,
      goal: '≤ 1.1× + 150 ms',
      met: verdict(t <= allowed),
    });
    notes.push(
      `Start-up chain (${who}, ${what}): ${chain.map((r) => r.path).join(' → ')}; longest wait for a free connection ${ms(median(queued))}`,
    );
  }
}

// ---- the run ------------------------------------------------------------------------------------

function writeReadme(header: string[]): void {
  const file = resolve(BENCH, 'README.md');
  const text = readFileSync(file, 'utf8');
  const begin = '<!-- last run: written by npm run bench -->';
  const end = '<!-- end of last run -->';
  const from = text.indexOf(begin);
  const to = text.indexOf(end);
  // One comparison covers a missing end marker as well: indexOf then gives -1, which is less than
  // any valid start.
  if (from < 0 || to < from) throw new Error('bench/README.md lost its last-run markers');
  const body = [
    begin,
    '',
    ...header,
    '',
    markdownTable(rows),
    '',
    ...notes.map((n) => `- ${n}`),
    '',
    ...(phoneRows.length
      ? [
          `At the phone's pace (the renderer's CPU slowed ${CPU_RATE}× by CDP, beside 1×; medians):`,
          '',
          phoneTable(phoneRows, CPU_RATE),
          '',
          ...phoneNotes.map((n) => `- ${n}`),
          '',
        ]
      : []),
    end,
  ].join('\n');
  // The old section goes out with its markers, and `body` brings both markers back, so the next
  // run can find the section again. Text outside them is kept as it is.
  writeFileSync(file, text.slice(0, from) + body + text.slice(to + end.length));
  // The project's formatter lines the table up, so the README stays as `npm run lint` wants it.
  execFileSync(resolve(ROOT, 'node_modules/.bin/biome'), ['format', '--write', file], { stdio: 'ignore' });
}

async function main(): Promise<void> {
  // A collection between samples, in Node as in the pages (Chromium gets --expose-gc below).
  setFlagsFromString('--expose-gc');
  // The flag only affects contexts created after it is set, so `gc` has to be fetched from a new
  // context and placed on this one's global object.
  (globalThis as { gc?: unknown }).gc = runInNewContext('gc');
  const m = machine();
  const started = new Date();
  log(`Machine: ${m.cores} cores, ${m.memory}, ${m.cpu}; ${m.system}; Node ${m.node}`);
  log('Building the app and the bench pages…');
  // Everything below depends on these builds: the bundle figure reads their output and the
  // marketplaces serve it.
  await buildAll();
  await figure('bundle', 'Production bundle', '≤ 60 KB', async () => bundleFigure());
  log('Base64 in Node…');
  await figure('node', 'Base64 in Node', 'reported', async () => nodeBase64());

  // Declared outside the try block so that the cleanup can reach whichever of them had started
  // when something failed.
  let marketplace: ChildProcess | undefined;
  let sink: ChildProcess | undefined;
  let cross: ChildProcess | undefined;
  let browser: Browser | undefined;
  const header: string[] = [];
  try {
    // The database lives in memory, so each run starts from the same seed and leaves nothing on
    // disk.
    marketplace = await startProcess(
      resolve(ROOT, 'dev-marketplace/src/main.ts'),
      [],
      {
        PORT: String(PORT),
        BRELLIX_DB: ':memory:',
        BRELLIX_TEST_CONTROLS: '1',
        BRELLIX_DIST: DIST,
        // Only the page policy reads it: lets the bench page reach the raw sink.
        VITE_API_BASE: `http://127.0.0.1:${SINK_PORT}`,
      },
      `${BASE}/api/health`,
    );
    sink = await startProcess(resolve(BENCH, 'sink.ts'), [String(SINK_PORT)], {}, SINK);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    const version = browser.version();
    header.push(
      `Run ${started.toISOString()} · ${m.cores} cores · ${m.memory} · ${m.cpu} · ${m.system} · Chromium ${version} (headless) · Node ${m.node}`,
    );
    log(header[0]!);

    // A reset withdraws the seeded release newer than the browser build, so no update prompt stands
    // in front of the screens.
    await control('reset');
    const buyer = await signedInContext(browser, await login(BUYER));
    const buyerPage = await labPage(buyer);
    await figure('base64', 'Base64 in Chromium', '≤ 1.2×', () => chromiumBase64(buyerPage));
    await figure('memory', 'Peak memory', '≤ 3×', () => memoryFigure(browser!));
    await figure('browse', 'Browse render', '≤ 5 %', () => screenFigures(buyerPage, [SCREENS[0]]));
    await figure('typing', 'Typing', '≤ 16 ms', () => typingFigure(buyerPage));
    await figure('upload', 'Upload', '≤ 2.0×', () => uploadFigure());
    await buyer.close();

    // Undoes what the buyer's figures, the upload among them, may have changed on the server
    // before the staff screens are measured.
    await control('reset');
    const owner = await signedInContext(browser, await login(OWNER));
    const ownerPage = await labPage(owner);
    await figure('staff', 'Staff screens', '≤ 5 %', () => screenFigures(ownerPage, [SCREENS[1], SCREENS[2]]));
    await owner.close();

    await figure('startup', 'Start-up', '≤ 1.1× + 150 ms', () => startupFigure(browser!));

    // The second marketplace is started only if at least one phone figure is wanted, since nothing
    // else uses it.
    if (['phone', 'phone-browse', 'phone-staff', 'phone-keys', 'phone-start'].some(wanted)) {
      log(`Phone pace: 1×${CPU_RATE > 1 ? ` and ${CPU_RATE}×` : ''}…`);
      cross = await startProcess(
        resolve(ROOT, 'dev-marketplace/src/main.ts'),
        [],
        { PORT: String(CROSS_PORT), BRELLIX_DB: ':memory:', BRELLIX_DIST: CROSS_DIST, VITE_API_BASE: BASE },
        `${CROSS_BASE}/api/health`,
      );
      // TypeScript does not carry the narrowing of a reassignable variable into closures; the
      // constant keeps the type without undefined.
      const b = browser;
      await phoneFigures({
        browser: b,
        base: BASE,
        crossBase: CROSS_BASE,
        latencyMs: LATENCY_MS,
        rates: CPU_RATE > 1 ? [1, CPU_RATE] : [1],
        control,
        login: (who) => login(who === 'owner' ? OWNER : BUYER),
        signedInContext: (token) => signedInContext(b, token),
        labPage,
        wanted,
        rows: phoneRows,
        notes: phoneNotes,
        log,
      });
    }
  } finally {
    // The browser goes first, while the servers its pages talk to are still up, and the processes
    // follow in the reverse of their starting order. Any of them may be undefined if start-up
    // failed early.
    await browser?.close();
    await stopProcess(cross);
    await stopProcess(sink);
    await stopProcess(marketplace);
  }

  log('');
  log(markdownTable(rows));
  for (const note of notes) log(`- ${note}`);
  if (phoneRows.length) {
    log('');
    log(phoneTable(phoneRows, CPU_RATE));
    for (const note of phoneNotes) log(`- ${note}`);
  }
  // A partial run would replace the full table in the README with just the chosen figures, so it
  // ends after printing.
  if (only) return;
  writeReadme(header);
  log('\nWritten into bench/README.md');
}

await main();
