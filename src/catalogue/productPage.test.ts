/*
 * Exercises opening a listing, drawing its page and pressing its buttons, with the service's
 * answers registered route by route. A test puts a listing and an origin view into the shared
 * `state`, mounts a screen that `choose` picks from that state, and then reads headings, messages
 * and buttons from the DOM and the recorded requests from `service`. Routes and state have to be
 * in place before the call or click that reads them. A click hands no promise back to the test, so
 * results that depend on a request are awaited with `vi.waitFor`.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flash } from '../core/chrome';
import { html } from '../core/html';
import { replaceOperations } from '../core/operations';
import type { Screen } from '../core/render';
import { registerViewLoader } from '../core/runtime';
import { state } from '../core/state';
import { type Product, readProduct } from '../service/product';
import { setToken } from '../service/tokens';
import {
  button,
  buttons,
  gate,
  heading,
  messages,
  mountScreen,
  signInAs,
  useRouteService,
} from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { browseScreen } from './browse';
import { openProduct } from './open';
import { actionRow, comingSoonLabel, productScreen } from './productPage';

/**
 * The member gets no token here, so a test that expects an authorization header must call
 * `setToken` first.
 */
const service = useRouteService({}, { member: 'buyer' });
let platform: TestPlatform;
let root: HTMLElement;

// The app's screen choice for the views these tests visit; the library stands in by its heading.
function choose(): Screen {
  // A `product` view without a product is changed to `store` before drawing goes on, so
  // `state.view` agrees with the Browse screen that is returned.
  if (state.view === 'product') {
    if (state.product) return productScreen();
    state.view = 'store';
  }
  if (state.view === 'home') return { html: html`<main><h1>Your library</h1>${flash()}</main>` };
  return browseScreen();
}

/**
 * Builds the listing through `readProduct`, so tests work on the same shape as a service answer
 * after reading. The given fields are spread last and replace the defaults. The default names
 * Windows among its platforms but carries no Windows build, so the "PC · use Windows launcher"
 * chip needs `hasWindowsBuild` or an entry in `builds`.
 */
function listing(fields: Record<string, unknown> = {}): Product {
  return readProduct({
    id: 5,
    title: 'Pocket Remote',
    tagline: 'Drive your PC',
    pricingModel: 'free',
    priceCents: 0,
    priceLabel: 'Free',
    hasAndroidBuild: true,
    platforms: ['windows', 'android'],
    ...fields,
  });
}

/**
 * State is filled before mounting because `choose` reads it while drawing. `root` is replaced as
 * well, so later lookups see the newest mount when a test calls this twice. `state.productFrom` is
 * left alone, so a test that cares about the way back sets it itself.
 */
function show(p: Product): void {
  state.product = p;
  state.view = 'product';
  root = mountScreen(choose);
}

/**
 * Gives the matching texts in document order. Trimming matters for the news line: with empty kind
 * and time the markup holds " · ", which is compared as "·".
 */
function texts(selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((el) => (el.textContent ?? '').trim());
}

beforeEach(() => {
  platform = service.platform;
  state.view = 'store';
});

describe('openProduct', () => {
  test('loads the listing with the id as one path segment, busy meanwhile, and shows the success text', async () => {
    setToken('tok-1');
    // Holds the answer back, so the busy state can be examined between the request and its result.
    const wait = gate<{ status: number; body: unknown }>();
    // The id `a/b c` must arrive as `a%2Fb%20c`. An unencoded slash would split it into two path
    // segments and miss this route.
    service.on('/api/products/a%2Fb%20c', () => wait.promise);
    root = mountScreen(choose);
    // A leftover error, to prove that opening clears it at the start and not when the answer
    // arrives.
    state.err = 'old';
    const opening = openProduct('a/b c', 'home', 'Wishlisted');
    // Nothing has been awaited yet, so `openProduct` must set these three values before its first
    // wait.
    expect(state).toMatchObject({ busy: true, productFrom: 'home', err: '' });
    wait.open({ status: 200, body: { product: listing() } });
    await opening;
    expect(state).toMatchObject({ busy: false, view: 'product' });
    expect(heading(root)).toBe('Pocket Remote');
    expect(messages(root).status).toEqual(['Wishlisted']);
    expect(service.server.requests[0]?.headers.authorization).toBe('Bearer tok-1');
  });

  test('signed out it asks without a token', async () => {
    service.on('/api/products/5', { status: 200, body: { product: listing() } });
    root = mountScreen(choose);
    await openProduct(5);
    // The header has to be absent altogether, not present with an empty token.
    expect(service.server.requests[0]?.headers.authorization).toBeUndefined();
    expect(state.productFrom).toBe('store');
  });

  test.each([
    ['the library', 'home', 'Your library'],
    ['browse', 'store', 'Browse software'],
  ] as const)(
    'a refusal opened from %s returns there with the message and keeps the old product',
    async (_n, from, title) => {
      // Kept in a variable because the check below compares identity: the refused load may not
      // replace the product with a copy or clear it.
      const before = listing({ id: 1, title: 'Earlier' });
      state.product = before;
      state.view = from;
      service.on('/api/products/9', { status: 404, body: { error: 'Not found.' } });
      // Mounted on the origin view, with a product already in state, so the heading check proves
      // that the refusal leaves the member on that view and does not draw the earlier product's
      // page.
      root = mountScreen(choose);
      await openProduct(9, from);
      expect(heading(root)).toBe(title);
      expect(messages(root).alert).toEqual(['Not found.']);
      expect(state.product).toBe(before);
      expect(state.busy).toBe(false);
    },
  );

  test('with no product loaded the view draws Browse', () => {
    // The test sets no product itself, so it relies on `state.product` being empty when it starts.
    state.view = 'product';
    root = mountScreen(choose);
    expect(heading(root)).toBe('Browse software');
    expect(state.view).toBe('store');
  });
});

describe('the action row', () => {
  // Owning alone does not give a phone download. The row offers it when `canMobileDownload` is set
  // too, as the "owned without phone download" case shows.
  const owned = { owned: true, canMobileDownload: true };
  // Columns are the name, the fields laid over the default listing, whether the member manages it,
  // and the labels in order. The beta case sets ownership, phone download and a Windows build
  // together, yet expects just the "Beta" chip and the wishlist button, because coming soon
  // outranks ownership.
  test.each([
    ['free, not owned', {}, false, ['Get free', 'Wishlist']],
    [
      'paid with a Windows build only',
      { pricingModel: 'one_time', priceCents: 900, hasAndroidBuild: false, hasWindowsBuild: true },
      false,
      ['Buy', 'Wishlist'],
    ],
    [
      'paid, released, no build',
      { pricingModel: 'one_time', priceCents: 900, hasAndroidBuild: false },
      false,
      ['Coming soon', 'Wishlist'],
    ],
    [
      'owned with phone download and Windows build',
      { ...owned, hasWindowsBuild: true },
      false,
      ['Download for Android', 'PC · use Windows launcher', 'Wishlist'],
    ],
    [
      'owned with a windows entry in builds',
      { ...owned, builds: { windows: {} } },
      false,
      ['Download for Android', 'PC · use Windows launcher', 'Wishlist'],
    ],
    ['owned with phone download only', owned, false, ['Download for Android', 'Wishlist']],
    [
      'owned without phone download',
      { owned: true, hasWindowsBuild: true },
      false,
      ['Owned — use PC launcher', 'Wishlist'],
    ],
    [
      'beta, free, owned, with builds',
      { ...owned, releaseStatus: 'beta', hasWindowsBuild: true },
      false,
      ['Beta', 'Wishlist'],
    ],
    ['alpha', { releaseStatus: 'alpha' }, false, ['Alpha', 'Wishlist']],
    ['wishlisted and managed', { wishlisted: true }, true, ['Get free', 'Unwishlist', 'Edit page']],
  ])('%s', (_name, fields, manage, expected) => {
    // The row is drawn into a detached element without wiring, so these cases cover markup alone.
    const row = document.createElement('div');
    row.innerHTML = actionRow(listing(fields), manage).text;
    // Buttons and chips are compared as one exact list, so an extra control fails the case as
    // surely as a missing one. The text is not trimmed, so stray space inside a label would fail
    // too.
    expect([...row.querySelectorAll('button, .chip')].map((el) => el.textContent)).toEqual(expected);
  });

  test.each([
    ['coming_soon', 'Coming soon'],
    ['alpha', 'Alpha'],
    ['beta', 'Beta'],
    ['released', 'Coming soon'],
    [undefined, 'Coming soon'],
    ['gamma', 'Coming soon'],
  ])('the status label of %j is %s', (status, label) => {
    expect(comingSoonLabel(status)).toBe(label);
  });
});

describe('the page', () => {
  test('shows back, title, hook, pills, tags, news, upcoming and links; Browse is the current tab', () => {
    // The empty tagline makes the description the hook. The links mix one usable address, which
    // has spaces and a capital in its host, with a script address and one that lacks a scheme.
    show(
      listing({
        tagline: '',
        description: 'Plain words',
        releaseStatus: 'beta',
        genreLabel: 'Remote',
        owner: { id: 2, displayName: 'Maker' },
        tags: ['remote', 'desk'],
        upcoming: 'Clipboard\nMonitors',
        news: [
          { title: 'Out now', kind: 'release', createdAt: '2025-01-01', body: 'A\nB', discordEnabled: true },
          {
            title: 'Closed',
            discordEnabled: true,
            discordArchived: true,
            discord: { urls: { public: 'https://c' } },
          },
        ],
        links: { website: '  https://Site.example ', twitter: 'javascript:alert(1)', github: 'github.com/x' },
      }),
    );
    expect(button(root, '← Back')).toBeTruthy();
    expect(heading(root)).toBe('Pocket Remote');
    expect(texts('.lede')).toEqual(['Plain words']);
    expect(texts('.pill-row .chip')).toEqual(['Beta', 'Free', 'PC + Android', 'Remote', 'Maker']);
    expect(texts('.tag-line')).toEqual(['#remote #desk']);
    expect(texts('h2')).toEqual(['Upcoming', 'News & updates', 'Links']);
    // The second item has neither kind nor time, so its line is an empty text, " · ", another
    // empty text and " · Discord archived". Trimmed, that leaves two spaces after the first dot.
    expect(texts('.news-item .muted')).toEqual(['release · 2025-01-01 · Discord', '·  · Discord archived']);
    expect(texts('.news-item .keep-lines')).toEqual(['A\nB', '']);
    // The closed item has a public chat address, but being archived it gets no chat button.
    expect(buttons(root, 'Open chat (C)')).toHaveLength(0);
    expect(buttons(root, 'Website')).toHaveLength(1);
    expect(buttons(root, 'X')).toHaveLength(0);
    expect(buttons(root, 'GitHub')).toHaveLength(0);
    // The view is `product`, which has no tab of its own here, so the navigation marks Browse.
    expect(root.querySelector('[aria-current="page"]')?.textContent).toContain('Browse');
  });

  test('without news, upcoming or passing links those cards are left out; empty kind and time read " · "', () => {
    show(listing({ links: { website: 'ftp://x' }, news: [{ title: 'Hi' }] }));
    expect(texts('h2')).toEqual(['News & updates']);
    expect(texts('.news-item .muted')).toEqual(['·']);
    // An empty list must drop the card with its heading, just as an absent one would.
    show(listing({ news: [] }));
    expect(texts('h2')).toEqual([]);
  });

  test('the chat buttons and links open only in the system browser, and only web addresses', async () => {
    signInAs('seller');
    show(
      listing({
        owner: { id: 3 },
        news: [
          {
            discordEnabled: true,
            discord: { urls: { public: 'https://chat/c', ownerChat: 'javascript:alert(1)' } },
          },
        ],
        links: { discord: ' https://Discord.gg/x ' },
      }),
    );
    // All three buttons are drawn, including the one with the script address. That address is
    // dropped on opening, unlike a bad address on the links card, which gets no button.
    button(root, 'Open chat (C)').click();
    button(root, 'Distributor chat (B)').click();
    button(root, 'Discord').click();
    // Two addresses arrive for three clicks. The last one has lost its leading space, and its host
    // is in lower case.
    await vi.waitFor(() => expect(platform.opened).toEqual(['https://chat/c', 'https://discord.gg/x']));
  });

  test('draws the listing canvas from the service base', () => {
    show(
      listing({
        pageLayout: { heroImage: '/api/products/5/media/1', blocks: [{ type: 'heading', text: 'Inside' }] },
      }),
    );
    // The hero image is given as a path, so its source must carry the service base in front.
    const canvas = root.querySelector<HTMLElement>('[data-listing-canvas]');
    expect(canvas?.querySelector('img')?.getAttribute('src')).toBe(
      `${service.server.base}/api/products/5/media/1`,
    );
    expect(canvas?.querySelector('h2')?.textContent).toBe('Inside');
    // The colour comes from the wiring step and not from the markup, so this also proves that
    // `wireProductPage` ran after drawing.
    expect(canvas?.style.backgroundColor).not.toBe('');
  });
});

describe('page actions', () => {
  beforeEach(() => setToken('tok-1'));

  test.each([
    [false, 'POST', 'Wishlisted', 'Unwishlist'],
    [true, 'DELETE', 'Removed from wishlist', 'Wishlist'],
  ])(
    'the wishlist toggle (wishlisted %s) sends %s, reloads and says %s',
    async (was, method, text, label) => {
      state.productFrom = 'home';
      service.on('/api/wishlist/5', { status: 200, body: {} });
      // The reload answers with the opposite flag, so the new button label can come only from the
      // fetched listing.
      service.on('/api/products/5', { status: 200, body: { product: listing({ wishlisted: !was }) } });
      show(listing({ wishlisted: was }));
      button(root, was ? 'Unwishlist' : 'Wishlist').click();
      await vi.waitFor(() => expect(messages(root).status).toEqual([text]));
      // The change has to come before the reload. In the other order the page would show the old
      // flag.
      expect(service.server.requests.map((r) => [r.method, r.url])).toEqual([
        [method, '/api/wishlist/5'],
        ['GET', '/api/products/5'],
      ]);
      // The method alone says whether to add or remove, so no body is sent.
      expect(service.server.requests[0]?.body).toBe('');
      expect(messages(root).status).toEqual([text]);
      expect(buttons(root, label)).toHaveLength(1);
      expect(state.productFrom).toBe('home');
    },
  );

  test('a failed wishlist change leaves the page as it was, with the message', async () => {
    service.on('/api/wishlist/5', { status: 500, body: { error: 'Wishlist is full' } });
    show(listing());
    button(root, 'Wishlist').click();
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Wishlist is full']));
    expect(heading(root)).toBe('Pocket Remote');
    // The failure ends the action before the reload, so the listing is not requested.
    expect(service.paths()).toEqual(['/api/wishlist/5']);
  });

  test('"Download for Android" downloads the Android build and says so; a failure shows its message', async () => {
    const DOWNLOAD = '/api/products/5/download?platform=android';
    service.on(DOWNLOAD, { status: 200, body: 'build' });
    show(listing({ owned: true, canMobileDownload: true }));
    button(root, 'Download for Android').click();
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Download started']));
    expect(service.paths()).toEqual([DOWNLOAD]);
    expect(platform.downloads.map((d) => d.name)).toEqual(['brellix-5.bin']);
    // Registering the path again replaces its answer. The second click must also take away the
    // "Download started" line from the first.
    service.on(DOWNLOAD, { status: 507, body: { error: 'Storage is full' } });
    button(root, 'Download for Android').click();
    await vi.waitFor(() => expect(messages(root)).toEqual({ status: [], alert: ['Storage is full'] }));
  });

  test('"Get free" goes to the purchase flow; "Edit page" hands over the page’s own product without a request', async () => {
    const edited: Product[] = [];
    // The `void` discards the number that `push` returns, so the replacement gives back nothing.
    replaceOperations({ openEditListing: (p) => void edited.push(p) });
    // An empty status offers no provider. The purchase therefore ends at "Payments not
    // configured", which shows that the flow was reached without needing a checkout route.
    service.on('/api/pay/status', { status: 200, body: {} });
    signInAs('owner');
    const p = listing();
    show(p);
    button(root, 'Get free').click();
    button(root, 'Edit page').click();
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Payments not configured']));
    expect(edited).toEqual([p]);
    // the purchase flow's one request; none for the editor
    expect(service.paths()).toEqual(['/api/pay/status']);
  });

  test.each([
    ['home', 'Your library'],
    ['store', 'Browse software'],
  ] as const)('Back returns to %s, forgets the product and loads that view', async (from, title) => {
    const loaded: string[] = [];
    // Records the view at the moment of loading, so the check below proves that Back has switched
    // the view before the loader runs, and that it runs once.
    registerViewLoader(async () => void loaded.push(state.view));
    state.productFrom = from;
    // A message left from the product page, which must not follow the member to the next view.
    state.msg = 'Wishlisted';
    show(listing());
    button(root, '← Back').click();
    await vi.waitFor(() => expect(heading(root)).toBe(title));
    expect(state.product).toBeUndefined();
    expect(loaded).toEqual([from]);
    expect(messages(root).status).toEqual([]);
  });
});
