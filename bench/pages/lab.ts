// The whole app, composed as main.ts composes it, with hooks for the bench runner: the figures that
// run the app's own encoder, render loop and screens in Chromium.
import '../../src/main';
import { getRenderRoot, render } from '../../src/core/render';
import { state } from '../../src/core/state';
import { base64BySlices, bytesToBase64 } from '../../src/platform/base64';
import { type Product, readProduct, readProducts } from '../../src/service/product';
import { setToken } from '../../src/service/tokens';
import { readAdminLicenses, readAdminMembers, readUser } from '../../src/service/types';
import { chooseScreen } from '../../src/shell/screens';
import { base64BySliceConcat } from './reference';
import { fileBytes, keyFrames, median, nextFrame, timeEach } from './timing';

// Which feature modules this build holds; a figure whose screen is not among them says so.
const browseModules = import.meta.glob('../../src/catalogue/browse.ts');
const adminModules = import.meta.glob(['../../src/admin/*.ts', '!../../src/admin/*.test.ts']);
const accountModules = import.meta.glob(['../../src/account/*.ts', '!../../src/account/*.test.ts']);

type Missing = { missing: string };

/** Resolves once start-up has drawn its first real screen (or its failure screen). */
async function ready(): Promise<string> {
  for (let i = 0; i < 400; i++) {
    const app = document.getElementById('app');
    if (app?.querySelector('.screen-root') || app?.querySelector('[role="alert"]')) return state.view;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('start-up drew no screen within 10 s');
}

// ---- base64 -------------------------------------------------------------------------------------

function base64(size: number, runs: number) {
  const bytes = fileBytes(size);
  const native = (Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string }).toBase64;
  const expected = base64BySliceConcat(bytes);
  const same = (text: string, what: string) => {
    if (text !== expected) throw new Error(`${what} gave a different text`);
  };
  same(bytesToBase64(bytes), 'the app encoder');
  same(base64BySlices(bytes), 'the fallback');
  if (native) same(native.call(bytes), 'toBase64');
  // Compared in pairs, each pair at one repeat count (see timeEach).
  const fast = native
    ? timeEach({ app: () => bytesToBase64(bytes), native: () => native.call(bytes) }, runs)
    : { app: timeEach({ app: () => bytesToBase64(bytes) }, runs).app, native: 0 };
  const slow = timeEach(
    { fallback: () => base64BySlices(bytes), slices: () => base64BySliceConcat(bytes) },
    runs,
  );
  const t = { ...fast, ...slow };
  return { ...t, native: native ? t.native : null };
}

// ---- screens ------------------------------------------------------------------------------------

let productTemplates: Product[] | undefined;

async function templates(): Promise<Product[]> {
  if (productTemplates) return productTemplates;
  const answer = (await (await fetch('/api/products?filter=all&sort=updated&platform=')).json()) as {
    products?: unknown;
  };
  const sent = readProducts(answer.products);
  productTemplates = sent.length ? sent : [readProduct({ id: 1, title: 'Tool' })];
  return productTemplates;
}

/** How many of `count` cards Browse draws at first: a page, where it draws its list in pages. */
async function firstPage(count: number): Promise<number> {
  for (const load of Object.values(browseModules)) {
    const page = ((await load()) as { CARD_PAGE?: unknown }).CARD_PAGE;
    if (typeof page === 'number') return Math.min(count, page);
  }
  return count;
}

async function benchProducts(count: number): Promise<Product[]> {
  const from = await templates();
  return Array.from({ length: count }, (_, i) => ({
    ...from[i % from.length]!,
    id: 100000 + i,
    title: `Bench tool ${i}`,
  }));
}

/** Fills a list inside the admin data to `count` entries, cloned from what the service sent. */
function padList(holder: unknown, key: string, count: number, make: (i: number, like: object) => object) {
  const record = (holder ?? {}) as Record<string, unknown>;
  const list = Array.isArray(record[key]) ? (record[key] as object[]) : [];
  const like = list[0] ?? {};
  record[key] = Array.from({ length: count }, (_, i) => make(i, like));
  if ('total' in record) record.total = count;
  return record;
}

const signedIn = (role: string) =>
  readUser({ id: 9000, email: `bench-${role}@brellix.example`, displayName: 'Bench', role });

function clickTab(label: string): boolean {
  const tab = [...getRenderRoot().querySelectorAll('button')].find((b) =>
    (b.textContent ?? '').trim().startsWith(label),
  );
  tab?.click();
  return Boolean(tab);
}

type ScreenKind = 'browse' | 'members' | 'licenses';

/** Sets the state for a screen and draws it once; the markers are texts each item must show. */
async function prepare(kind: ScreenKind, count: number): Promise<Missing | { markers: string[] }> {
  state.updateRequired = false;
  state.softUpdatePrompt = false;
  if (kind === 'browse') {
    if (!Object.keys(browseModules).length) return { missing: 'src/catalogue/browse.ts is not on main yet' };
    state.user = signedIn('buyer');
    state.view = 'store';
    state.products = await benchProducts(count);
    state.productsFor = 'store';
    render();
    return { markers: [`Bench tool 0`, `Bench tool ${(await firstPage(count)) - 1}`] };
  }
  if (!Object.keys(adminModules).length) return { missing: 'src/admin/ is not on main yet' };
  if (!state.user || !['admin', 'owner'].includes(String(state.user.role)) || !state.admin)
    return { missing: 'the staff console did not load its data (signed in as the owner)' };
  const admin = state.admin as unknown as Record<string, unknown>;
  if (kind === 'members') {
    // The clones pass the loader's reader, as the service's own entries did.
    admin.users = readAdminMembers(
      padList(admin.users, 'users', count, (i, like) => ({
        ...like,
        id: 50000 + i,
        email: `bench-member-${i}@brellix.example`,
        displayName: `Bench member ${i}`,
        role: 'buyer',
      })),
    );
  } else {
    admin.licenses = readAdminLicenses(
      padList(admin.licenses, 'licenses', count, (i, like) => ({
        ...like,
        id: 60000 + i,
        status: 'active',
        productTitle: `Bench licence ${i}`,
        userEmail: `bench-holder-${i}@brellix.example`,
      })),
    );
  }
  state.view = 'admin';
  render();
  if (!clickTab(kind === 'members' ? 'Members' : 'Licenses'))
    return { missing: `the staff console has no "${kind === 'members' ? 'Members' : 'Licenses'}" tab` };
  await new Promise((r) => setTimeout(r, 0));
  return {
    markers:
      kind === 'members'
        ? ['bench-member-0@brellix.example', `bench-member-${count - 1}@brellix.example`]
        : ['Bench licence 0', `Bench licence ${count - 1}`],
  };
}

const plainSheet = new CSSStyleSheet();
plainSheet.replaceSync(
  '* { content-visibility: visible !important; contain-intrinsic-size: none !important; }',
);

function setPlain(on: boolean) {
  const others = document.adoptedStyleSheets.filter((s) => s !== plainSheet);
  document.adoptedStyleSheets = on ? [...others, plainSheet] : others;
}

function layout(): void {
  void document.documentElement.offsetHeight;
}

function usesContentVisibility(root: HTMLElement): boolean {
  return [...root.querySelectorAll('*')].some((el) => getComputedStyle(el).contentVisibility === 'auto');
}

async function screenFigure(kind: ScreenKind, count: number, runs: number) {
  const prepared = await prepare(kind, count);
  if ('missing' in prepared) return prepared;
  const root = getRenderRoot();
  const text = root.textContent ?? '';
  const absent = prepared.markers.filter((m) => !text.includes(m));
  if (absent.length)
    return {
      missing: `the ${kind} screen does not draw its items (no "${absent[0]}"; drawn: "${text.replace(/\s+/g, ' ').trim().slice(0, 100)}")`,
    };
  const finalMarkup = root.innerHTML;
  const cv = usesContentVisibility(root);
  const total: number[] = [];
  const strings: number[] = [];
  const floorPlain: number[] = [];
  const floorApp: number[] = [];
  const totalPlain: number[] = [];
  const measure = (into: number[], work: () => void) => {
    root.replaceChildren();
    layout();
    const t0 = performance.now();
    work();
    layout();
    into.push(performance.now() - t0);
  };
  for (let r = 0; r <= runs; r++) {
    const keep = r > 0; // the first round warms up
    // Five builds per sample: one is near the page clock's 0.1 ms step.
    const t0 = performance.now();
    for (let i = 0; i < 5; i++) chooseScreen();
    if (keep) strings.push((performance.now() - t0) / 5);
    measure(keep ? total : [], () => render());
    measure(keep ? floorApp : [], () => {
      root.innerHTML = finalMarkup;
    });
    setPlain(true);
    measure(keep ? floorPlain : [], () => {
      root.innerHTML = finalMarkup;
    });
    measure(keep ? totalPlain : [], () => render());
    setPlain(false);
  }
  render();
  return {
    count,
    contentVisibility: cv,
    markupBytes: finalMarkup.length,
    total: median(total),
    strings: median(strings),
    floorApp: median(floorApp),
    floorPlain: median(floorPlain),
    totalPlain: median(totalPlain),
  };
}

// ---- typing in the browse search ----------------------------------------------------------------

// Watched from the first arming on; armed again at each CPU rate.
let keys: ReturnType<typeof keyFrames> | undefined;

async function armTyping(count: number): Promise<Missing | { ok: true }> {
  const prepared = await prepare('browse', count);
  if ('missing' in prepared) return prepared;
  if (!(getRenderRoot().textContent ?? '').includes(prepared.markers[1]!))
    return { missing: 'the browse screen is still the placeholder' };
  keys ??= keyFrames();
  keys.restart();
  return { ok: true };
}

// ---- taps: a real tap through the app, to the frame after the last card ------------------------

let tap: { started?: number; check: number; ms?: number; markup?: string } = { check: 0 };

/**
 * Leaves the app one tap away from the figure's screen with its data held: the library (no cards)
 * before a tap on Browse, the staff console's Overview before a tap on a section's tab. The runner
 * taps; the service's browse answer comes from the runner. The marker is a text the last card shows.
 */
async function arrangeTap(kind: ScreenKind, count: number): Promise<Missing | { marker: string }> {
  if (kind === 'browse') {
    if (!Object.keys(browseModules).length) return { missing: 'src/catalogue/browse.ts is not on main yet' };
    state.updateRequired = false;
    state.softUpdatePrompt = false;
    state.user = signedIn('buyer');
    state.products = [];
    // Browse reached afresh: a screen between, so the tap is not a return to the list left last.
    state.view = 'account';
    render();
    state.view = 'home';
    render();
    return { marker: `Bench tool ${(await firstPage(count)) - 1}` };
  }
  const prepared = await prepare(kind, count);
  if ('missing' in prepared) return prepared;
  if (!clickTab('Overview')) return { missing: 'the staff console has no "Overview" tab' };
  return { marker: prepared.markers[1]! };
}

/**
 * Times the next tap: from its pointerdown to the task after the frame that follows the first
 * redraw showing `marker`. The text check runs on each redraw and its own time is taken off.
 */
function watchTap(marker: string): void {
  const root = getRenderRoot();
  tap = { check: 0 };
  // The clock when the page first hears of the tap: a pointerdown's own time stamp, as CDP's
  // mouse events set it, lies about a second behind the page's clock.
  window.addEventListener(
    'pointerdown',
    () => {
      tap.started = performance.now();
    },
    { capture: true, once: true },
  );
  const watch = new MutationObserver(() => {
    const t0 = performance.now();
    const drawn = (root.textContent ?? '').includes(marker);
    tap.check += performance.now() - t0;
    if (!drawn) return;
    watch.disconnect();
    void nextFrame().then((at) => {
      tap.ms = at - (tap.started ?? at) - tap.check;
      tap.markup = root.innerHTML;
    });
  });
  // A redraw patches the lasting screen root, so the change shows below it, not at the root.
  watch.observe(root, { childList: true, subtree: true });
}

/**
 * From now on the catalogue's answer is `text`, handed over at once in the page: the browse tap's
 * figure counts the app's own work, not loopback's nor the DevTools protocol's request handling.
 */
function answerBrowse(text: string): void {
  const real = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (url.pathname !== '/api/products') return real(input, init);
    return Promise.resolve(new Response(text, { headers: { 'Content-Type': 'application/json' } }));
  };
}

/**
 * Times the next page of Browse's cards: from a scroll to the end of the drawn list to the task
 * after the frame that follows the page's last card. Gives the page's last card, or why there is no
 * next page.
 */
async function watchNextPage(): Promise<string | { missing: string }> {
  const page = await firstPage(Number.POSITIVE_INFINITY);
  const drawn = getRenderRoot().querySelectorAll('.product-list > article').length;
  if (!Number.isFinite(page) || drawn >= state.products.length)
    return { missing: `Browse drew ${drawn} of ${state.products.length} cards at once` };
  const marker = `Bench tool ${Math.min(drawn + page, state.products.length) - 1}`;
  watchTap(marker);
  tap.started = performance.now();
  window.scrollTo(0, document.documentElement.scrollHeight);
  return marker;
}

const tapResult = () => (tap.ms === undefined ? null : { ms: tap.ms, markup: tap.markup ?? '' });

// ---- the sample upload --------------------------------------------------------------------------

type Submit = (input: Record<string, unknown>, onProgress?: (text: string) => void) => Promise<unknown>;

async function findSubmit(): Promise<Submit | undefined> {
  for (const load of Object.values(accountModules)) {
    const mod = (await load()) as Record<string, unknown>;
    if (typeof mod.submitDistributorApplication === 'function')
      return mod.submitDistributorApplication as Submit;
  }
  return undefined;
}

const PITCH =
  'Bench Sampler is a small Windows tool that measures how long a build takes to upload to the marketplace, for distributors who test their own releases before they publish them.';

async function chunkedUpload(submit: Submit, size: number) {
  const file = new File([fileBytes(size) as BlobPart], 'bench-sample.zip', { type: 'application/zip' });
  let chunks = 0;
  const t0 = performance.now();
  await submit(
    { file, pitch: PITCH, contact: '', applicantDiscordId: '', applicantCountry: 'US' },
    (text) => {
      if (text.includes('/')) chunks++;
    },
  );
  return { ms: performance.now() - t0, chunks };
}

/** One POST of the same bytes as the file picker gives them (a Blob), read whole by the sink. */
async function rawPost(size: number, url: string) {
  const file = new File([fileBytes(size) as BlobPart], 'bench-sample.zip', { type: 'application/zip' });
  const t0 = performance.now();
  const answer = await fetch(url, { method: 'POST', body: file });
  const received = Number(await answer.text());
  if (received !== size) throw new Error(`the sink received ${received} of ${size} bytes`);
  return { ms: performance.now() - t0 };
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Brellix-Client': 'android' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * The upload figure, run in a browser with no DevTools attached (their network instrumentation
 * copies every request body and slows an in-memory upload tenfold). Each chunked run starts from a
 * reset marketplace and a fresh sign-in of the demo buyer; the results go to the sink.
 */
async function uploadFigure(params: URLSearchParams): Promise<void> {
  const sink = params.get('sink') ?? '';
  const size = Number(params.get('size'));
  const runs = Number(params.get('runs') ?? 3);
  const report = (result: unknown) =>
    fetch(`${sink}/result`, { method: 'POST', body: JSON.stringify(result) });
  try {
    const submit = await findSubmit();
    if (!submit) {
      await report({
        missing: Object.keys(accountModules).length
          ? 'src/account/ has no submitDistributorApplication yet'
          : 'src/account/ is not on main yet',
      });
      return;
    }
    const chunked: number[] = [];
    const raw: number[] = [];
    let chunks = 0;
    for (let run = 0; run <= runs; run++) {
      await post('/__test/reset', {});
      const login = await post('/api/auth/login', {
        email: params.get('email'),
        password: params.get('password'),
      });
      setToken(String(login.token), { staySignedIn: false });
      const c = await chunkedUpload(submit, size);
      const r = await rawPost(size, `${sink}/sink`);
      if (run > 0) {
        chunked.push(c.ms);
        raw.push(r.ms);
      }
      chunks = c.chunks;
    }
    await report({ chunked: median(chunked), raw: median(raw), chunks });
  } catch (error) {
    await report({ error: error instanceof Error ? error.message : String(error) });
  }
}

/** The current screen's markup built `reps` times; for profiling the string building alone. */
function buildStrings(reps: number): number {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) chooseScreen();
  return (performance.now() - t0) / reps;
}

const bench = {
  ready,
  buildStrings,
  base64,
  screenFigure,
  armTyping,
  keySamples: () => keys?.taken() ?? [],
  arrangeTap,
  watchTap,
  watchNextPage,
  answerBrowse,
  tapResult,
  markup: () => getRenderRoot().innerHTML,
  elements: () => getRenderRoot().querySelectorAll('*').length,
};
export type LabBench = typeof bench;
Object.assign(window, { bench });

const params = new URLSearchParams(location.search);
if (params.get('figure') === 'upload') void ready().then(() => uploadFigure(params));
