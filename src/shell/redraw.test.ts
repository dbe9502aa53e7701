// A redraw with nothing new to show changes nothing: every screen, drawn by the real screen choice
// and drawn again, keeps its markup and every one of its elements, and asks the service for nothing
// beyond what a screen asks after each of its draws (the listing editor's payout estimate).
import type { ServerResponse } from 'node:http';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { adminUi } from '../admin/data';
import { cancelDownload, downloadProgress } from '../catalogue/download';
import { registerOperations } from '../core/operations';
import { render } from '../core/render';
import { AUTH_MODES, resetState, state } from '../core/state';
import { buildDraft } from '../distribute/draft';
import { readProduct } from '../service/product';
import { setToken } from '../service/tokens';
import { readUser } from '../service/types';
import type { AdminSection } from '../service/types/admin';
import {
  adminRecord,
  asLoaded,
  assertProperty,
  editDraftRecord,
  productRecord,
  walletRecord,
} from '../testing/hostile';
import { button, byLabel, commit, mountScreen, resetApp, settle } from '../testing/kit';
import { reply, type SeenRequest, startTestServer, type TestServer } from '../testing/server';
import { appOperations } from './compose';
import { chooseScreen } from './screens';

/**
 * The served build claims two of these and sends one, so 262144 of 524288 bytes arrive and the
 * screens settle on the 50% that `startDownload` waits for.
 */
const HALF = 256 * 1024;
/**
 * The figures agree with one another: 2.9% of 499 cents plus 30 is 44.47, carried as 44; 1000
 * basis points of 499 is 49.9, carried as 50; and 499 - 44 - 50 leaves 405.
 */
const PREVIEW = {
  grossCents: 499,
  buyerPaysCents: 499,
  processorFeeCents: 44,
  processorFeeLabel: '2.9% + $0.30',
  platformFeeCents: 50,
  platformFeeBps: 1000,
  netCents: 405,
};

// A listing with a page of its own: a coloured canvas with a background image, a hero and blocks.
// Records as the service sends them; each case puts them through the loaders' readers.
type Raw = Record<string, unknown>;

/**
 * Its id 42 is also the one `afterEach` cancels and watches, so a download case that uses another
 * listing needs its own clean-up.
 */
const product: Raw = {
  id: 42,
  title: 'Clip Sync',
  tagline: 'Syncs clips',
  description: 'Keeps the clipboard in step across devices.',
  pricingModel: 'free',
  priceCents: 0,
  platforms: ['android'],
  canMobileDownload: true,
  owned: true,
  active: true,
  releaseStatus: 'released',
  genreLabel: 'Utilities',
  tags: ['clips', 'sync'],
  ownerId: 7,
  pageLayout: {
    background: { type: 'image', value: '/api/products/42/media/back.png' },
    heroImage: '/api/products/42/media/hero.png',
    blocks: [
      { id: 'h', type: 'heading', text: 'What it does' },
      { id: 't', type: 'text', text: 'Copy here, paste there.' },
      { id: 'i', type: 'image', src: '/api/products/42/media/shot.png' },
      { id: 'd', type: 'divider' },
    ],
  },
  news: [{ title: 'Version 2', kind: 'update', createdAt: '2026-12-01', body: 'Faster.' }],
  links: { website: 'https://clipsync.example/' },
};

/**
 * The spread is shallow, so this `pageLayout` replaces the whole of the first one and no hero
 * image or block carries over. Its 499 cents become the `price=4.99` in the address the editor
 * case expects.
 */
const paidProduct: Raw = {
  ...product,
  id: 43,
  title: 'Clip Sync Pro',
  pricingModel: 'one_time',
  priceCents: 499,
  pageLayout: { background: { type: 'color', value: '#223344' }, heroImage: '', blocks: [] },
};

const wallet = {
  balance: { availableCents: 1200, earnedCents: 900, grossCents: 1000, platformFeeCents: 100 },
  earnings: [{ productId: 42, productTitle: 'Clip Sync', netCents: 405, buyerEmail: 'b@example.com' }],
  connect: { enabled: true, linked: true, ready: true },
};

/**
 * One record serves all six staff console cases; `adminUi.section` picks what is drawn from it.
 * `metrics` and `treasury` are undefined, so the sections are also drawn without them.
 */
const admin = {
  stats: { users: 3, online: 1, products: 2, licenses: 1 },
  users: { users: [{ id: 2, email: 'buyer@example.com', role: 'buyer', displayName: 'Buyer' }], total: 1 },
  licenses: {
    licenses: [{ id: 5, status: 'active', productTitle: 'Clip Sync', userEmail: 'buyer@example.com' }],
  },
  apps: { applications: [{ id: 9, email: 'maker@example.com', pitch: 'Tools', displayName: 'Maker' }] },
  metrics: undefined,
  products: { products: [product, paidProduct], total: 2 },
  payouts: { eligible: [], history: [] },
  treasury: undefined,
};

/**
 * The default id 7 equals the `ownerId` of both listings, which fits the case that draws a product
 * page as its distributor. The staff cases pass 1 instead.
 */
const member = (role: string, id = 7) => ({ id, email: `${role}@example.com`, displayName: role, role });
/**
 * The update is optional, so the "update required" case sets `updateRequired` itself and does not
 * depend on `mandatory` here.
 */
const update = {
  installed: { version: '0.2.0', build: 2, platform: 'web' },
  updateAvailable: true,
  version: '0.3.0',
  build: 300,
  notes: 'Better downloads.',
  mandatory: false,
};

let server: TestServer;

/** The service: a payout estimate, a build sent half and held, and 404 for everything else. */
function answer(request: SeenRequest, response: ServerResponse): void {
  // Matched by its beginning, because the price follows in the query.
  if (request.url.startsWith('/api/payouts/fee-preview')) {
    reply(response, 200, { preview: PREVIEW });
    return;
  }
  if (request.url.includes('/download')) {
    // The declared length covers both halves although one is written; progress as a percentage
    // needs that total.
    response.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(2 * HALF),
    });
    // The response is left open on purpose of the cases: with no `end()` the download stays at
    // half while the two drawings are compared. `afterEach` has to cancel it, since it never
    // finishes by itself.
    response.write(Buffer.alloc(HALF, 1));
    return;
  }
  reply(response, 404, { error: 'Not found' });
}

// The order counts: the app is reset before anything is set up for the case, and the server must
// be listening before its address can be put in the environment.
beforeEach(async () => {
  await resetApp();
  registerOperations(appOperations);
  server = await startTestServer(answer);
  vi.stubEnv('VITE_API_BASE', server.base);
  setToken('member-token');
});

// The held download is cancelled and its progress seen to be gone before the server closes, so no
// transfer runs on into the next case. Where no download was started, the wait ends as soon as the
// progress reads undefined.
afterEach(async () => {
  cancelDownload(42);
  await vi.waitFor(() => expect(downloadProgress(42)).toBeUndefined());
  await server.close();
});

interface Case {
  name: string;
  /**
   * State fields in the form the service sends them; `asLoaded` turns them into what the loaders
   * would have stored.
   */
  place: Raw;
  /**
   * Kept apart from `place` because the console's section lives in `adminUi`, not in `state`.
   */
  section?: AdminSection;
  /** What the member does before the redraw; its answers have arrived when it ends. */
  act?: (root: HTMLElement) => Promise<void>;
  /** What the screen asks for after each of its draws. */
  asksAfterDraw?: string[];
}

/**
 * Seeing 50% means the half that was sent has been taken in and nothing more will come, so the
 * drawing is at rest when the test records it. The label is a parameter because the product page
 * words its button differently from the library and browse.
 */
async function startDownload(root: HTMLElement, label: string): Promise<void> {
  button(root, label).click();
  await vi.waitFor(() => expect(root.textContent).toContain('Downloading… 50%'));
}

/**
 * Built from `AUTH_MODES`, so a mode added there is covered without a change here.
 */
const signedOut = AUTH_MODES.map(
  (mode): Case => ({ name: `signed out: ${mode}`, place: { authMode: mode, user: undefined } }),
);

/**
 * Every place names a user whom the guards let through to its view, or a session or update flag
 * that decides the screen. A case whose screen asks the service for something that changes the
 * drawing needs an `act` that waits for the answer; otherwise the late answer would look like a
 * change made by the redraw.
 */
const cases: Case[] = [
  ...signedOut,
  {
    name: 'library',
    place: { view: 'home', user: member('buyer'), products: [product], productsFor: 'home', update },
  },
  {
    name: 'library with a download in progress',
    place: { view: 'home', user: member('buyer'), products: [product], productsFor: 'home' },
    act: (root) => startDownload(root, 'Download'),
  },
  {
    name: 'browse',
    place: { view: 'store', user: member('buyer'), products: [product], productsFor: 'store' },
  },
  {
    name: 'browse with a download in progress',
    place: { view: 'store', user: member('buyer'), products: [product], productsFor: 'store' },
    act: (root) => startDownload(root, 'Download'),
  },
  {
    name: 'product page with its listing canvas',
    place: { view: 'product', user: member('buyer'), product },
  },
  {
    name: 'product page of a coloured canvas, as its distributor',
    place: { view: 'product', user: member('seller'), product: { ...paidProduct, owned: false } },
  },
  {
    name: 'product page with a download in progress',
    place: { view: 'product', user: member('buyer'), product },
    act: (root) => startDownload(root, 'Download for Android'),
  },
  {
    name: 'account',
    place: {
      view: 'account',
      user: member('seller'),
      wallet,
      discord: { linked: true, discordUsername: 'clips' },
    },
  },
  {
    name: 'distribute',
    place: { view: 'sell', user: member('seller'), mine: [product, paidProduct], wallet },
  },
  {
    name: 'distribute with the create form’s estimate answered',
    place: { view: 'sell', user: member('seller'), mine: [product] },
    // Switching to a paid model brings up the estimate. The case lists nothing in `asksAfterDraw`,
    // so once the answer is in, a redraw of the create form must not ask for it again, unlike the
    // editor.
    act: async (root) => {
      commit(byLabel<HTMLSelectElement>(root, 'Pricing'), 'one_time');
      // The change draws nothing itself; a redraw brings the drawing up to the draft before the answer.
      render();
      await vi.waitFor(() => expect(root.textContent).toContain('Est. payout'));
    },
  },
  {
    name: 'listing editor with its preview canvas and estimate',
    place: {
      view: 'sell-edit',
      user: member('seller'),
      editProduct: paidProduct,
      editDraft: buildDraft(readProduct({ ...paidProduct, pageLayout: product.pageLayout })),
    },
    // The editor asks for its estimate without any input, so there is only the answer to wait for.
    // The redraw then asks once more, which `asksAfterDraw` allows for.
    act: async (root) => {
      await vi.waitFor(() => expect(root.textContent).toContain('Est. payout'));
    },
    asksAfterDraw: ['/api/payouts/fee-preview?price=4.99'],
  },
  ...(['overview', 'apps', 'users', 'catalog', 'licenses', 'payouts'] as const).map(
    (section): Case => ({
      name: `staff console: ${section}`,
      place: { view: 'admin', user: member('admin', 1), admin },
      section,
    }),
  ),
  { name: 'updates tab', place: { view: 'updates', user: member('buyer'), update } },
  { name: 'update required', place: { updateRequired: true, user: member('buyer'), update } },
  {
    name: 'optional update prompt',
    place: { softUpdatePrompt: true, user: member('buyer'), update },
  },
];

/** The elements of a drawing that are no longer on screen, named for the failure message. */
function lostElements(root: HTMLElement, before: Element[]): string[] {
  // Elements are compared by identity: one replaced by an exact copy still counts as lost,
  // although the markup is equal. An added element is not reported here; the markup comparison
  // catches it. A lost button with the classes `btn primary` is reported as
  // `<button.btn.primary>`.
  return before
    .filter((el) => !root.contains(el))
    .map(
      (el) =>
        `<${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).replace(/ /g, '.')}` : ''}>`,
    );
}

describe('a redraw of every screen changes nothing', () => {
  test.each(cases)('$name', async ({ place, section, act, asksAfterDraw = [] }) => {
    // Set for every case, as `adminUi` is module state and would otherwise keep the section of the
    // case before.
    adminUi.section = section ?? 'overview';
    Object.assign(state, asLoaded(place));
    // Mounting makes the first draw, so the state has to be in place by now.
    const root = mountScreen(chooseScreen);
    await act?.(root);
    // Work the first draw set off gets time to finish before the record is taken. Without this
    // wait its results would land after the snapshot and fail the comparison.
    await settle(60);
    const markup = root.innerHTML;
    const elements = [...root.querySelectorAll('*')];
    // The number of requests so far marks where the redraw's own requests begin in the server's
    // list.
    const asked = server.requests.length;

    render();
    // Read with nothing awaited since `render()`, so this is the redraw's direct result. An
    // element swapped out, or markup that changes and later changes back, is caught here and would
    // be missed by the look after `settle`.
    const drawnAtOnce = root.innerHTML;
    const lostAtOnce = lostElements(root, elements);
    await settle(60);

    expect(drawnAtOnce).toBe(markup);
    expect(lostAtOnce).toEqual([]);
    // The second look covers what arrives later, such as an answer to a request the redraw made.
    expect(root.innerHTML).toBe(markup);
    expect(lostElements(root, elements)).toEqual([]);
    // The whole list must match: with the default of `[]` a single request fails the case, and the
    // editor fails with none as well as with two.
    expect(server.requests.slice(asked).map((r) => r.url)).toEqual(asksAfterDraw);
  });
});

// The same with records a broken service could send: whatever a screen makes of them, drawing it
// again makes the same. The answers are refused, so only the drawing is compared.
describe('a redraw of a screen drawn from hostile records changes nothing', () => {
  // No scenario carries a user; the run adds one whose role suits the view.
  const scenarios: { name: string; place: fc.Arbitrary<Raw>; section?: AdminSection }[] = [
    {
      name: 'product page',
      place: fc.record({ view: fc.constant('product'), product: productRecord }),
    },
    {
      name: 'library and browse',
      place: fc.record({
        view: fc.constantFrom('home', 'store'),
        products: fc.array(productRecord, { maxLength: 4 }),
        productsFor: fc.constantFrom('home', 'store'),
      }),
    },
    {
      name: 'listing editor',
      place: fc.record({
        view: fc.constant('sell-edit'),
        editProduct: productRecord,
        editDraft: editDraftRecord,
      }),
    },
    {
      name: 'account and distribute',
      place: fc.record({
        view: fc.constantFrom('account', 'sell'),
        wallet: walletRecord,
        mine: fc.array(productRecord, { maxLength: 3 }),
      }),
    },
    {
      name: 'staff console',
      place: fc.record({ view: fc.constant('admin'), admin: adminRecord }),
      section: 'catalog',
    },
  ];

  test.each(scenarios)(
    '$name',
    async ({ place, section }) => {
      adminUi.section = section ?? 'overview';
      server.answer((_request, response) => reply(response, 404, { error: 'Not found' }));
      // Mounted once for all runs of the scenario, so each record is drawn over the drawing of the
      // one before.
      const root = mountScreen(chooseScreen);
      await assertProperty(
        place,
        (p) => {
          // Clears the previous run first, since a field that this record does not set would
          // otherwise keep its old value.
          resetState();
          Object.assign(state, asLoaded(p));
          // Set after the record so nothing in it can replace the member. The admin view's guard
          // sends anyone but staff to the library, and the editor and Distribute turn buyers away,
          // so a wrong role would compare some other screen.
          state.user = readUser(member(p.view === 'admin' ? 'admin' : 'seller'));
          render();
          const markup = root.innerHTML;
          const elements = [...root.querySelectorAll('*')];
          // Both draws happen in one synchronous stretch, so no answer or timer can come between
          // them and no settling is needed.
          render();
          expect(root.innerHTML).toBe(markup);
          expect(lostElements(root, elements)).toEqual([]);
        },
        120,
      );
    },
    60_000,
  );
});
