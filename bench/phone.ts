// The phone's pace: the heavy screens and start-up at this machine's speed and with the renderer's
// CPU slowed by CDP (`Emulation.setCPUThrottlingRate`), as a mid-range phone runs the page, side by
// side in one table. Each screen figure has a floor: the same final markup put into a blank page
// that holds only the app's built stylesheets, at the same rate.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { sequentialChain } from './lib/chain';
import { DIST } from './lib/env';
import { firstScreenReported } from './lib/first-screen';
import { kb, ms, type PhoneRow } from './lib/table';
import type { FloorBench } from './pages/floor';
import type { LabBench } from './pages/lab';
import { median } from './pages/timing';

/**
 * What the figures need from the runner. The figure functions return nothing: what they find goes
 * into `rows` as table lines and into `notes` as free text, and a figure that fails inside its own
 * try block leaves its error message in `notes` while the run goes on.
 */
export interface PhoneBench {
  browser: Browser;
  /** The marketplace, which also serves the app and the bench pages. */
  base: string;
  /** Another loopback origin serving the app built to call `base`, or undefined. */
  crossBase: string | undefined;
  /**
   * The delay put on `/api/` answers while start-up is measured. The start-up floor is a multiple
   * of it: chain length times this number.
   */
  latencyMs: number;
  /** 1 and the slower rate asked for (BENCH_CPU), or 1 alone. */
  rates: number[];
  control: (path: string, body?: unknown) => Promise<void>;
  login: (who: 'buyer' | 'owner') => Promise<string>;
  signedInContext: (token: string | undefined) => Promise<BrowserContext>;
  labPage: (context: BrowserContext) => Promise<Page>;
  wanted: (key: string) => boolean;
  rows: PhoneRow[];
  notes: string[];
  log: (line: string) => void;
}

/**
 * Samples kept per figure for the taps, the next page and the floor inserts. The tap loops count
 * from 0 to RUNS inclusive, so they make eight passes and drop the first as a warm-up. Being odd,
 * it makes the median a time that was really measured, the fourth of seven.
 */
const RUNS = 7;

/**
 * Results of one figure by CPU rate. `value` and `floor` are text ready for the table; `raw` is
 * the plain number a goal is judged on. A rate that failed has no entry.
 */
type Rated = Map<number, { value: string; floor: string; raw: number }>;

/**
 * Turns a figure's results into one table row, filling gaps for rates that never got a result. The
 * goal is judged at the slowest rate alone: with rates 1 and 4, a figure that meets its goal at 1×
 * but not at 4× says "no". With no judge, no slower rate or no finite number, `met` is a dash.
 */
function addRow(b: PhoneBench, figure: string, goal: string, at: Rated, judge?: (raw: number) => boolean) {
  const cell = (rate: number) =>
    at.get(rate) ?? { value: rate === 1 ? '–' : 'not run', floor: '–', raw: NaN };
  // Relies on `rates` being ordered with the slower rate last; with 1 alone, `slow` is 1 and the
  // second pair of columns says it was not run.
  const slow = b.rates[b.rates.length - 1]!;
  const last = cell(slow);
  const row: PhoneRow = {
    figure,
    at1: cell(1).value,
    floor1: cell(1).floor,
    atN: slow === 1 ? 'not run (BENCH_CPU=4)' : last.value,
    floorN: slow === 1 ? '–' : last.floor,
    goal,
    met: judge && slow > 1 && Number.isFinite(last.raw) ? (judge(last.raw) ? 'yes' : 'no') : '–',
  };
  b.rows.push(row);
  b.log(`  ${figure}: 1× ${row.at1} (floor ${row.floor1}) · ${slow}× ${row.atN} (floor ${row.floorN})`);
}

/**
 * Slows the page's renderer and hands back the session that did it. The caller owns that session:
 * it is needed to change the rate again and to read metrics, and has to be detached when the rate
 * is done.
 */
async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

async function floorPage(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}/bench/floor.html`);
  // The page's own script puts `floor` on the window, so calls to it have to wait until it is
  // there.
  await page.waitForFunction(() => 'floor' in window);
  // The stylesheet names are read from the built folder on disk, as they can differ from build to
  // build, and are then loaded by URL from the server. The app must therefore be built before this
  // runs.
  const sheets = readdirSync(resolve(DIST, 'assets'))
    .filter((f) => f.endsWith('.css'))
    .map((f) => `/assets/${f}`);
  await page.evaluate((hrefs) => (window as unknown as { floor: FloorBench }).floor.useSheets(hrefs), sheets);
  return page;
}

// ---- taps ---------------------------------------------------------------------------------------

type TapKind = 'browse' | 'members' | 'licenses';

const TAPS: { kind: TapKind; count: number; title: string; goal: number; control: string }[] = [
  {
    kind: 'browse',
    count: 200,
    title: 'Browse, 200 listings, from the tap on Browse to its first page of cards',
    goal: 120,
    control: 'Browse',
  },
  {
    kind: 'members',
    count: 40,
    title: 'Staff Members section, 40 cards, from the tab tap',
    goal: 150,
    control: 'Members',
  },
  {
    kind: 'licenses',
    count: 50,
    title: 'Staff Licenses section, 50 cards, from the tab tap',
    goal: 50,
    control: 'Licenses',
  },
];

/** The catalogue's answer grown to `count` listings, as the service would send them. */
async function browseAnswer(base: string, count: number): Promise<string> {
  const answer = (await (await fetch(`${base}/api/products?filter=all&sort=updated`)).json()) as {
    products: Record<string, unknown>[];
    facets?: unknown;
  };
  const from = answer.products;
  // Repeats the real listings in turn, giving every copy its own id and title so that no two are
  // the same listing. With 3 real listings, number 4 copies the listing at index 1 and becomes id
  // 100004, "Bench tool 4". The other fields of the answer, facets included, stay as the service
  // sent them.
  const products = Array.from({ length: count }, (_, i) => ({
    ...from[i % from.length]!,
    id: 100000 + i,
    title: `Bench tool ${i}`,
  }));
  return JSON.stringify({ ...answer, products });
}

/**
 * One measured tap: arrange the screen, start watching for the marker, click, then poll until the
 * page has a result. The time comes from inside the page, so the polling and the driver's round
 * trips are not what is reported. Throws when the page says something is missing or no result
 * comes in 20 seconds.
 */
async function tapOnce(page: Page, kind: TapKind, count: number, controlName: string) {
  await page.bringToFront();
  const arranged = await page.evaluate(
    ([k, c]) => (window as unknown as { bench: LabBench }).bench.arrangeTap(k as TapKind, c as number),
    [kind, count] as const,
  );
  if ('missing' in arranged) throw new Error(`missing: ${arranged.missing}`);
  // The watch has to be in place before the click, or a quick screen could be drawn with nobody
  // looking.
  await page.evaluate((m) => (window as unknown as { bench: LabBench }).bench.watchTap(m), arranged.marker);
  const target =
    kind === 'browse'
      ? page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /Browse/ })
      : page.getByRole('navigation', { name: 'Admin sections' }).getByRole('button', { name: controlName });
  await target.click();
  const handle = await page.waitForFunction(
    () => (window as unknown as { bench: LabBench }).bench.tapResult(),
    null,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as { ms: number; markup: string };
}

/** Browse's first page drawn by a tap, then the time of the next page from a scroll to the list's end. */
async function nextPageOnce(page: Page): Promise<number> {
  // Every sample starts from a freshly tapped Browse, because a page that has already drawn its
  // next cards cannot show them arriving again.
  await tapOnce(page, 'browse', 200, 'Browse');
  const marker = await page.evaluate(() => (window as unknown as { bench: LabBench }).bench.watchNextPage());
  if (typeof marker !== 'string') throw new Error(`missing: ${marker.missing}`);
  const handle = await page.waitForFunction(
    () => (window as unknown as { bench: LabBench }).bench.tapResult(),
    null,
    { timeout: 20_000 },
  );
  return ((await handle.jsonValue()) as { ms: number }).ms;
}

/**
 * Runs on the lab page that tapFigures has already given the grown answer of 200 listings; without
 * that there would be too few cards to count on a next page. It has no floor and no judge, so its
 * row is reported without a yes or no.
 */
async function nextPageFigure(b: PhoneBench, page: Page): Promise<void> {
  const title = "Browse, 200 listings: the next page of cards, from a scroll to the drawn list's end";
  const at: Rated = new Map();
  try {
    for (const rate of b.rates) {
      const cdp = await throttle(page, rate);
      const samples: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        // This `ms` is a number and hides the imported formatter inside the loop body; after the
        // loop, `ms(value)` is the formatter again.
        const ms = await nextPageOnce(page);
        if (run > 0) samples.push(ms);
      }
      const value = median(samples);
      at.set(rate, { value: ms(value), floor: '–', raw: value });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  } catch (error) {
    b.notes.push(`${title}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
  addRow(b, title, 'reported', at);
}

/**
 * Measures the given kinds of tap for one signed-in user, with the app and the floor in two pages
 * of one context. For each rate both pages are slowed alike, the app is tapped, and the markup it
 * ended with is inserted in the floor page, so the two numbers differ by the app's work and not by
 * what is drawn.
 */
async function tapFigures(b: PhoneBench, who: 'buyer' | 'owner', kinds: TapKind[]): Promise<void> {
  await b.control('reset');
  const context = await b.signedInContext(await b.login(who));
  try {
    const page = await b.labPage(context);
    const floor = await floorPage(context, b.base);
    if (kinds.includes('browse'))
      await page.evaluate(
        (text) => (window as unknown as { bench: LabBench }).bench.answerBrowse(text),
        await browseAnswer(b.base, 200),
      );
    for (const t of TAPS.filter((x) => kinds.includes(x.kind))) {
      const at: Rated = new Map();
      // The try sits inside the loop over kinds, so a failure costs that kind its remaining rates
      // and no more. Rates finished earlier are still in `at` and reach the table.
      try {
        for (const rate of b.rates) {
          const cdp = await throttle(page, rate);
          const fcdp = await throttle(floor, rate);
          const samples: number[] = [];
          let markup = '';
          for (let run = 0; run <= RUNS; run++) {
            const r = await tapOnce(page, t.kind, t.count, t.control);
            if (run > 0) samples.push(r.ms);
            // Overwritten on each pass: the floor gets the markup of the last tap.
            markup = r.markup;
          }
          await floor.bringToFront();
          // Inserts the same markup twice over, first with the stylesheets as they are, then with
          // content-visibility off, and returns the two times in that order. The destructuring
          // depends on it.
          const [withCv, plain] = await floor.evaluate(
            async ([m, runs]) => {
              const f = (window as unknown as { floor: FloorBench }).floor;
              return [
                await f.insert(m as string, runs as number, false),
                await f.insert(m as string, runs as number, true),
              ];
            },
            [markup, RUNS] as const,
          );
          const value = median(samples);
          at.set(rate, {
            value: ms(value),
            floor: `${ms(withCv!)} (no content-visibility: ${ms(plain!)})`,
            raw: value,
          });
          // The rate is set back to 1 through the session that raised it, before that session is
          // let go, so that the next round begins from full speed on both pages.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await fcdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cdp.detach();
          await fcdp.detach();
        }
      } catch (error) {
        b.notes.push(`${t.title}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      }
      addRow(b, t.title, `≤ ${t.goal} ms`, at, (v) => v <= t.goal);
      // Follows the Browse taps on the same page, while the grown answer is still in place there.
      if (t.kind === 'browse') await nextPageFigure(b, page);
    }
  } finally {
    await context.close();
  }
}

// ---- a key press in Browse's search -------------------------------------------------------------

const TYPED = 'remote tools for the bench runner';

/**
 * Under `perKey`, durations are milliseconds and counts are events, both averaged over the typed
 * keys. `nodes` is not an average but the number standing at the end.
 */
interface StyleCost {
  perKey: { style: number; layout: number; styleCount: number; layoutCount: number; task: number };
  nodes: number;
}

/** Types into the search field with CDP's Performance metrics read around it: costs per key. */
async function typeAndCount(page: Page, cdp: CDPSession, delay: number): Promise<StyleCost> {
  await page.bringToFront();
  // Focused without a click: a phone has no mouse pointer resting over the page, whose hover
  // Chromium would hit-test again after every edit.
  const search = page.locator('#browse-q');
  await search.focus();
  // Lets the work caused by focusing the field finish before the first reading, so it is not
  // charged to the keys.
  await page.waitForTimeout(200);
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return Object.fromEntries(metrics.map((m) => [m.name, m.value])) as Record<string, number>;
  };
  await cdp.send('Performance.enable');
  const before = await read();
  await search.pressSequentially(TYPED, { delay });
  // Gives the last key time to be styled and drawn; a reading taken at once would miss its share.
  await page.waitForTimeout(400);
  const after = await read();
  await cdp.send('Performance.disable');
  // The metrics are running totals, so a key's cost is the growth between the two readings divided
  // by the 33 characters typed. Durations come in seconds, hence the scale: style time growing by
  // 0.066 s is 66 ms, or 2 ms a key.
  const per = (name: string, scale = 1) => ((after[name]! - before[name]!) * scale) / TYPED.length;
  return {
    perKey: {
      style: per('RecalcStyleDuration', 1000),
      layout: per('LayoutDuration', 1000),
      styleCount: per('RecalcStyleCount'),
      layoutCount: per('LayoutCount'),
      task: per('TaskDuration', 1000),
    },
    nodes: after.Nodes ?? 0,
  };
}

const describeCost = (c: StyleCost) =>
  `style ${ms(c.perKey.style)} (${c.perKey.styleCount.toFixed(1)}×), layout ${ms(c.perKey.layout)} (${c.perKey.layoutCount.toFixed(1)}×), all tasks ${ms(c.perKey.task)} a key; ${c.nodes} nodes in the page`;

/**
 * Drops the first three keys as a warm-up. Of 33 samples 30 remain, and their median is the mean
 * of the middle two. With three samples or fewer it comes out as NaN, which addRow leaves
 * unjudged.
 */
const keyMedian = (samples: number[]) => median(samples.slice(3));

/**
 * Types the same text into the same markup on the floor page, where no app code answers the keys.
 * `cards` limits how many cards are kept; left out, the markup goes in without a limit.
 */
async function floorKeys(floor: Page, cdp: CDPSession, markup: string, delay: number, cards?: number) {
  // Of two pages in one browser, the one behind gets no frames until it is brought forward.
  await floor.bringToFront();
  const elements = await floor.evaluate(
    ([m, keep]) =>
      (window as unknown as { floor: FloorBench }).floor.place(m as string, keep as number | undefined),
    [markup, cards] as const,
  );
  // Samples from an earlier round on this page would otherwise be mixed into this one, since one
  // floor page serves several variants.
  await floor.evaluate(() => (window as unknown as { floor: FloorBench }).floor.clearKeys());
  const cost = await typeAndCount(floor, cdp, delay);
  const samples = await floor.evaluate(() => (window as unknown as { floor: FloorBench }).floor.keySamples());
  return { ms: keyMedian(samples), cost, elements };
}

// Main-thread work of a key press, by the trace events that carry it (they nest: a frame holds its
// style, layout, paint and commit; input handling holds the editing and hit tests).
const TRACED = [
  ['ProxyMain::BeginMainFrame', 'the frame'],
  ['UpdateLayoutTree', 'style'],
  ['Layout', 'layout'],
  [
    'IntersectionObserverController::computeIntersections',
    'intersection observers (content-visibility: auto)',
  ],
  ['PrePaint', 'pre-paint'],
  ['Paint', 'paint'],
  ['Commit', 'commit'],
  ['TypingCommand::InsertText', 'editing (the browser inserting the text)'],
  ['LayoutView::HitTest', 'hit tests'],
] as const;

/**
 * Traces a few key presses and says where the renderer's main thread spent them, and which style
 * rules the style recalculations matched longest (Chromium's selector statistics).
 */
async function keyTrace(b: PhoneBench, page: Page, place?: string): Promise<string> {
  // The floor has to be filled again before its trace, because the variant measured last on it
  // left it with no cards. The app's page is traced as it stands, so it passes no markup.
  if (place !== undefined)
    await page.evaluate((m) => (window as unknown as { floor: FloorBench }).floor.place(m), place);
  await page.bringToFront();
  const search = page.locator('#browse-q');
  await search.focus();
  await page.waitForTimeout(200);
  const keys = 'bench';
  await b.browser.startTracing(page, {
    categories: [
      'disabled-by-default-blink.debug',
      'disabled-by-default-devtools.timeline',
      'devtools.timeline',
      'toplevel',
      'input',
      'blink',
      'cc',
    ],
  });
  await search.pressSequentially(keys, { delay: 250 });
  await page.waitForTimeout(300);
  const trace = JSON.parse((await b.browser.stopTracing()).toString('utf8')) as {
    traceEvents: {
      name: string;
      ph: string;
      pid: number;
      tid: number;
      dur?: number;
      args?: Record<string, unknown>;
    }[];
  };
  // Trace events carry process and thread numbers, not names; the names come in separate metadata
  // events. Collecting the pairs named as renderer main threads first lets the loop below skip
  // compositor, raster and browser threads. There may be several such pairs, one for each renderer
  // process in the trace.
  const mains = new Set(
    trace.traceEvents
      .filter(
        (e) => e.ph === 'M' && e.name === 'thread_name' && (e.args?.name as string) === 'CrRendererMain',
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const spent = new Map<string, number>();
  const rules = new Map<string, { us: number; attempts: number; matches: number }>();
  for (const e of trace.traceEvents) {
    if (!mains.has(`${e.pid}:${e.tid}`)) continue;
    // Complete events ("X") carry their own duration in microseconds, summed here by name. As
    // events nest, a parent's sum includes its children's, so the figures must not be added
    // together.
    if (e.ph === 'X' && e.dur) spent.set(e.name, (spent.get(e.name) ?? 0) + e.dur);
    if (e.name !== 'SelectorStats') continue;
    const timings = ((e.args?.selector_stats as { selector_timings?: unknown[] } | undefined)
      ?.selector_timings ?? []) as Record<string, number | string>[];
    for (const t of timings) {
      const key = String(t.selector);
      const r = rules.get(key) ?? { us: 0, attempts: 0, matches: 0 };
      // The elapsed time is looked up under two field names, and counts as 0 when neither is
      // there.
      r.us += Number(t['elapsed (us)'] ?? t.elapsed ?? 0);
      r.attempts += Number(t.match_attempts ?? 0);
      r.matches += Number(t.match_count ?? 0);
      rules.set(key, r);
    }
  }
  // From microseconds over the whole trace to milliseconds for one of the five keys: 10000 µs in
  // total is 2 ms a key.
  const perKey = (us: number) => ms(us / 1000 / keys.length);
  const where = TRACED.map(([name, label]) => `${label} ${perKey(spent.get(name) ?? 0)}`).join(', ');
  const matching = [...rules.values()].reduce((sum, r) => sum + r.us, 0);
  // The four selectors that took longest, ties broken by how often they were tried. Their attempts
  // and matches are totals for the trace, not per key, while the matching time beside them is per
  // key and covers the other selectors too.
  const top = [...rules.entries()]
    .sort((x, y) => y[1].us - x[1].us || y[1].attempts - x[1].attempts)
    .slice(0, 4)
    .map(([sel, r]) => `\`${sel}\` ${r.attempts} attempts, ${r.matches} matches`)
    .join('; ');
  return `a key, traced: ${where}; selector matching ${perKey(matching)} (most tried: ${top || 'none'})`;
}

/**
 * Compares typing in the app's search with typing over the same markup in the floor page, at each
 * rate. At the last rate it also explains the floor: with fewer cards, with groups of style rules
 * removed, and with a trace of both pages.
 */
async function keyFigure(b: PhoneBench): Promise<void> {
  const title = "Key press in Browse's search with 500 listings, to the next frame";
  await b.control('reset');
  const context = await b.signedInContext(await b.login('buyer'));
  const at: Rated = new Map();
  try {
    const page = await b.labPage(context);
    const floor = await floorPage(context, b.base);
    for (const rate of b.rates) {
      // The pause between keys grows with the slowdown, 60 ms at 1× and 240 ms at 4×, so that a
      // slowed page has as much room to finish one key before the next.
      const delay = 60 * rate;
      const cdp = await throttle(page, rate);
      const fcdp = await throttle(floor, rate);
      const armed = await page.evaluate(() =>
        (window as unknown as { bench: LabBench }).bench.armTyping(500),
      );
      if ('missing' in armed) throw new Error(`missing: ${armed.missing}`);
      // The markup is taken before any key is typed: typing changes the screen, and the floor
      // should hold the 500 listings the app began with.
      const { markup, elements } = await page.evaluate(() => {
        const bench = (window as unknown as { bench: LabBench }).bench;
        return { markup: bench.markup(), elements: bench.elements() };
      });
      const app = await typeAndCount(page, cdp, delay);
      const samples = await page.evaluate(() =>
        (window as unknown as { bench: LabBench }).bench.keySamples(),
      );
      const drawn = await floorKeys(floor, fcdp, markup, delay);
      const value = keyMedian(samples);
      at.set(rate, { value: ms(value), floor: ms(drawn.ms), raw: value });
      b.notes.push(
        `Key press at ${rate}×, ${elements} elements on the screen: the app ${describeCost(app)}; the floor ${describeCost(drawn.cost)}`,
      );
      if (rate === b.rates[b.rates.length - 1]) {
        // The floor again with parts of the stylesheet taken away, and with fewer cards.
        const variants: string[] = [];
        for (const cards of [50, 0]) {
          const fewer = await floorKeys(floor, fcdp, markup, delay, cards);
          variants.push(
            `at most ${cards} cards (${fewer.elements} elements) ${ms(fewer.ms)}, ${describeCost(fewer.cost)}`,
          );
        }
        for (const drop of ['has', 'content-visibility', 'all'] as const) {
          // Dropping rules changes the page's stylesheets, so each variant gets a new floor page
          // with the full set, slowed by a session of its own. The shared floor page keeps its
          // rules for the trace further down.
          const reloaded = await floorPage(context, b.base);
          const rcdp = await throttle(reloaded, rate);
          const dropped = await reloaded.evaluate(
            (d) => (window as unknown as { floor: FloorBench }).floor.dropRules(d),
            drop,
          );
          const r = await floorKeys(reloaded, rcdp, markup, delay);
          const label =
            drop === 'has'
              ? 'without the :has() rules'
              : drop === 'all'
                ? 'with no style rules at all'
                : 'without content-visibility';
          variants.push(`${label} (${dropped} rules) ${ms(r.ms)}, ${describeCost(r.cost)}`);
          await reloaded.close();
        }
        b.notes.push(
          `Key press floor at ${rate}×, the screen's cards (${elements} elements) unless said: ${variants.join(' · ')}`,
        );
        // The traces are taken before the sessions are detached, so they show the keys at the
        // slowed rate.
        b.notes.push(`Key press at ${rate}×, the app: ${await keyTrace(b, page)}`);
        b.notes.push(`Key press at ${rate}×, the floor: ${await keyTrace(b, floor, markup)}`);
      }
      await cdp.detach();
      await fcdp.detach();
    }
  } catch (error) {
    b.notes.push(`${title}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  } finally {
    await context.close();
  }
  addRow(b, title, '≤ 16 ms', at, (v) => v <= 16);
}

// ---- start-up -----------------------------------------------------------------------------------

interface Request {
  /**
   * One request as the DevTools protocol saw it. `start` and `end` are milliseconds on the
   * protocol's own clock, not the page's; `end` is NaN until an answer arrives.
   */
  id: string;
  path: string;
  preflight: boolean;
  start: number;
  end: number;
}

/**
 * One cold start. `ms` counts from the page's time origin to the awaited heading. `chain`,
 * `preflights` and `requests` cover only `/api/` calls that had ended by then.
 */
interface StartRun {
  ms: number;
  script: number;
  chain: Request[];
  preflights: number;
  requests: number;
  scripts: string[];
}

/**
 * Loads the app once in a new context and stops at the first screen, known by its heading. A
 * context per run keeps one start's cache and page state out of the next.
 */
async function startOnce(
  b: PhoneBench,
  origin: string,
  token: string | undefined,
  heading: string,
  rate: number,
): Promise<StartRun> {
  const context = await b.signedInContext(token);
  try {
    // Installed as an init script so that it observes the document before any of the app's code
    // runs. The time is stored on the window before it is reported, because the code below reads
    // it back as soon as the report arrives.
    await context.addInitScript((wanted) => {
      const watch = new MutationObserver(() => {
        const h1 = document.querySelector('#app .screen-root h1');
        if (!h1 || (h1.textContent ?? '').trim() !== wanted) return;
        const at = performance.now();
        const w = window as unknown as { firstScreen?: number; __benchFirstScreen?: (at: string) => void };
        w.firstScreen = at;
        w.__benchFirstScreen?.(String(at));
        watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true });
    }, heading);
    const page = await context.newPage();
    const cdp = await throttle(page, rate);
    const requests = new Map<string, Request>();
    let documentStart = Number.NaN;
    // Preflights are requests of their own to the DevTools protocol, not to Playwright's events.
    cdp.on('Network.requestWillBeSent', (e) => {
      const ev = e as {
        requestId: string;
        timestamp: number;
        type?: string;
        request: { url: string; method: string };
      };
      const path = new URL(ev.request.url).pathname;
      const preflight = ev.type === 'Preflight' || ev.request.method === 'OPTIONS';
      // The suffix keeps a preflight and its request apart in the map even if both come with the
      // same id; the handlers below therefore look under both keys.
      const id = preflight ? `${ev.requestId}:preflight` : ev.requestId;
      if (ev.type === 'Document' && Number.isNaN(documentStart)) documentStart = ev.timestamp;
      requests.set(id, { id, path, preflight, start: ev.timestamp * 1000, end: Number.NaN });
    });
    // A preflight may end with its answer's head alone.
    cdp.on('Network.responseReceived', (e) => {
      const ev = e as { requestId: string; timestamp: number };
      const r = requests.get(`${ev.requestId}:preflight`) ?? requests.get(ev.requestId);
      // The answer's head gives a first end, which loadingFinished later replaces with the end of
      // the body. The NaN check keeps a late head from overwriting an end already known.
      if (r && Number.isNaN(r.end)) r.end = ev.timestamp * 1000;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const ev = e as { requestId: string; timestamp: number };
      const r = requests.get(ev.requestId) ?? requests.get(`${ev.requestId}:preflight`);
      if (r) r.end = ev.timestamp * 1000;
    });
    // The listeners are attached and the domain enabled before navigating; otherwise the
    // document's own request, from which the waterfall is counted, could be missed.
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable');
    const firstScreen = await firstScreenReported(cdp);
    // Returns once the navigation is committed, without waiting for the load event, which may come
    // well after the first screen.
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await firstScreen();
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const script = (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
    const { first, scripts } = await page.evaluate(() => {
      const f = (window as unknown as { firstScreen: number }).firstScreen;
      const files = performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime < f && new URL(r.name).pathname.endsWith('.js'))
        .map((r) => new URL(r.name).pathname);
      return { first: f, scripts: files };
    });
    // Joins the two clocks by taking the document request's start as the page's zero. If it
    // started at 12.5 s and the heading came 300 ms into the page, the screen was drawn at 12800
    // on the protocol's clock in milliseconds.
    const drawnAt = documentStart * 1000 + first;
    if (process.env.BENCH_WATERFALL)
      for (const r of [...requests.values()].sort((x, y) => x.start - y.start))
        b.log(
          `    ${(r.start - documentStart * 1000).toFixed(0).padStart(5)} → ${(r.end - documentStart * 1000).toFixed(0).padStart(5)}  ${r.preflight ? 'OPTIONS ' : ''}${r.path}`,
        );
    // Only answers the first screen could have waited for: one still on its way when it was drawn
    // (the community counters) is not in the chain.
    const before = [...requests.values()].filter(
      (r) => r.start < drawnAt && r.end <= drawnAt && r.path.startsWith('/api/'),
    );
    // A request is announced before its preflight goes out; it is sent once the preflight answers.
    for (const pre of before.filter((r) => r.preflight)) {
      const main = before.find(
        (r) => !r.preflight && r.path === pre.path && r.start <= pre.start && r.end >= pre.end,
      );
      // Without this, a request would seem to overlap its own preflight and the two would not
      // count as steps in a row. A request announced at 100, with a preflight from 105 to 145 and
      // an answer at 190, becomes 145 to 190.
      if (main) main.start = Math.max(main.start, pre.end);
    }
    return {
      ms: first,
      script,
      chain: sequentialChain(before),
      preflights: before.filter((r) => r.preflight).length,
      requests: before.filter((r) => !r.preflight).length,
      scripts,
    };
  } finally {
    await context.close();
  }
}

const STARTS = [
  {
    key: 'out',
    who: undefined,
    heading: 'Sign in',
    title: 'Start-up signed out, to "Sign in"',
    goal: 370,
  },
  {
    key: 'in',
    who: 'buyer' as const,
    heading: 'Your library',
    title: 'Start-up signed in, to the library',
    goal: 700,
  },
];

/**
 * Measures both starts on one origin and, where there is a second origin, across the two.
 * Cross-origin rows are reported without a goal; script size and script time are taken from the
 * signed-out start on one origin.
 */
async function startFigures(b: PhoneBench): Promise<void> {
  await b.control('reset');
  const origins = [{ origin: b.base, across: false }];
  if (b.crossBase) origins.push({ origin: b.crossBase, across: true });
  else b.notes.push('Start-up across origins: not run (no second origin)');
  let scriptsBeforeSignIn: string[] = [];
  const scriptTime: Rated = new Map();
  for (const { origin, across } of origins) {
    for (const s of STARTS) {
      const at: Rated = new Map();
      let chainText = '';
      try {
        if (across) await b.control('cors', { origins: [origin] });
        await b.control('latency', { ms: b.latencyMs, prefix: '/api/' });
        const token = s.who ? await b.login(s.who) : undefined;
        for (const rate of b.rates) {
          const runs: StartRun[] = [];
          // Six starts, the first dropped, leaving five for the medians. The chain and the script
          // list come from the last run alone.
          for (let run = 0; run <= 5; run++) {
            const r = await startOnce(b, origin, token, s.heading, rate);
            if (run > 0) runs.push(r);
          }
          const value = median(runs.map((r) => r.ms));
          const last = runs[runs.length - 1]!;
          // The least a chain of dependent calls can take: with 3 calls in a row and 50 ms an
          // answer, 150 ms however fast the app is.
          const floor = last.chain.length * b.latencyMs;
          const preflights = median(runs.map((r) => r.preflights));
          const requests = median(runs.map((r) => r.requests));
          at.set(rate, {
            value: `${ms(value)}${across ? `; ${preflights} preflights for ${requests} requests` : ''}`,
            floor: `${last.chain.length} × ${b.latencyMs} ms = ${ms(floor)}`,
            raw: value,
          });
          chainText = last.chain.map((r) => (r.preflight ? `OPTIONS ${r.path}` : r.path)).join(' → ');
          if (!across && s.key === 'out') {
            scriptsBeforeSignIn = last.scripts;
            const script = median(runs.map((r) => r.script));
            scriptTime.set(rate, { value: ms(script), floor: '–', raw: script });
          }
        }
      } catch (error) {
        b.notes.push(`${s.title}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      } finally {
        // Runs after failures too, so that the delay does not leak into the next start or the
        // figures after it.
        await b.control('latency', { ms: 0 });
      }
      const where = across
        ? `app and service on two loopback origins, ${b.latencyMs} ms an answer, preflights too`
        : `one origin, ${b.latencyMs} ms an /api/ answer`;
      addRow(
        b,
        `${s.title} (${where})`,
        across ? 'reported' : `≤ ${s.goal} ms`,
        at,
        across ? undefined : (v) => v <= s.goal,
      );
      if (chainText) b.notes.push(`Start-up chain, ${s.title.toLowerCase()}, ${where}: ${chainText}`);
    }
  }
  // Stays empty when the signed-out start failed, and then neither script row is written.
  if (scriptsBeforeSignIn.length) {
    let zipped = 0;
    // The leading dot makes the URL path relative; `resolve` would take "/assets/…" as absolute
    // and leave the build folder.
    for (const path of scriptsBeforeSignIn)
      zipped += gzipSync(readFileSync(resolve(DIST, `.${path}`)), { level: 9 }).length;
    // Pushed directly rather than through addRow, since a file size does not vary with the CPU
    // rate. The limit is 35,000 bytes, each file zipped on its own and the lengths added.
    b.rows.push({
      figure: `JavaScript fetched before the sign-in screen, gzip −9 (${scriptsBeforeSignIn.length} files)`,
      at1: kb(zipped),
      floor1: '–',
      atN: '–',
      floorN: '–',
      goal: '≤ 35 KB',
      met: zipped <= 35_000 ? 'yes' : 'no',
    });
    addRow(b, 'Script run before the sign-in screen (CDP ScriptDuration)', 'reported', scriptTime);
  }
}

// ---- the run ------------------------------------------------------------------------------------

export async function phoneFigures(b: PhoneBench): Promise<void> {
  // BENCH_ONLY=phone runs them all; phone-browse, phone-staff, phone-keys, phone-start one part.
  const wanted = (key: string) => b.wanted('phone') || b.wanted(key);
  // The parts run one after another, because they share a service whose latency and data they
  // change; each begins by resetting it.
  if (wanted('phone-browse')) await tapFigures(b, 'buyer', ['browse']);
  if (wanted('phone-staff')) await tapFigures(b, 'owner', ['members', 'licenses']);
  if (wanted('phone-keys')) await keyFigure(b);
  if (wanted('phone-start')) await startFigures(b);
}
