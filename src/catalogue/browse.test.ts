/*
 * Checks the browse screen from its query string to the requests its cards send, with routes
 * answered by a test service. A typical test registers an answer for an exact path, puts values in
 * the shared `state`, draws the screen into `root`, acts on its controls, and then reads the page,
 * the state or the requests made. The helpers that look up cards read `root`, so a test must draw
 * before it uses them. Browse also keeps a load counter and the number of cards drawn between
 * drawings, so several tests depend on the order of their renders. Where an answer must come late,
 * a gate holds it back until the test opens it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { html } from '../core/html';
import { replaceOperations } from '../core/operations';
import { registerScreenChooser, render } from '../core/render';
import { navigate, registerViewLoader } from '../core/runtime';
import { state } from '../core/state';
import { type Product, readProduct } from '../service/product';
import { setToken } from '../service/tokens';
import { chooseScreen } from '../shell/screens';
import { fakeEndWatch } from '../testing/endWatch';
import {
  button,
  buttons,
  byLabel,
  commit,
  gate,
  messages,
  mountScreen,
  settle,
  signInAs,
  submit,
  type,
  useRouteService,
} from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { browseScreen, cardControls, loadStore, productCard, storeQuery } from './browse';

/**
 * The request for the default discover state. The empty `q`, `genre` and `tag` are left out, and
 * `platform` comes last because `storeQuery` appends it last. Answers are registered by full path,
 * so the key order matters here.
 */
const FIRST = '/api/products?filter=all&sort=updated&platform=android';

const service = useRouteService({}, { member: 'buyer' });
let platform: TestPlatform;
let root: HTMLElement;

/**
 * Goes through `readProduct`, so tests hold listings in the form the app reads from an answer. The
 * given fields are spread last and replace the defaults, even with `undefined`: `currentBuild:
 * undefined` removes the empty build.
 */
function listing(fields: Record<string, unknown> = {}): Product {
  return readProduct({
    id: 1,
    title: 'Pocket Remote',
    pricingModel: 'free',
    priceCents: 0,
    currentBuild: {},
    ...fields,
  });
}

/**
 * Facet tags are sent as objects with a count, while `state.facets` holds plain strings:
 * `answer([], ['remote'])` ends up as `{ tags: ['remote'] }` once `loadStore` has read it.
 */
function answer(products: Product[], tags: string[] = []) {
  return { status: 200, body: { products, facets: { tags: tags.map((tag) => ({ tag, count: 1 })) } } };
}

function draw(): HTMLElement {
  return mountScreen(browseScreen);
}

/**
 * Matches the whole heading text in the current `root`. It throws when there is no such card,
 * which lets `vi.waitFor` use it to try again until an answer has been drawn.
 */
function cardOf(title: string): HTMLElement {
  const card = [...root.querySelectorAll<HTMLElement>('.product-card')].find(
    (c) => c.querySelector('h2')?.textContent === title,
  );
  if (!card) throw new Error(`No card ${title}`);
  return card;
}

beforeEach(() => {
  platform = service.platform;
  // `loadStore` drops its answer unless the view is `store`, and `results` draws cards or "No
  // matches" only while `productsFor` is `store`. Tests about arriving at Browse override one or
  // both.
  state.view = 'store';
  // Most cases draw a list Browse itself loaded.
  state.productsFor = 'store';
});

describe('the browse query', () => {
  test.each([
    ['the first load', {}, 'filter=all&sort=updated&platform=android'],
    ['all platforms send no platform key', { platform: '' }, 'filter=all&sort=updated'],
    ['empty filter and sort fall back', { filter: '', sort: '', platform: '' }, 'filter=all&sort=updated'],
    [
      'every key, in order, form-encoded',
      { q: 'remote desk', filter: 'paid', sort: 'relevance', genre: 'tools', tag: 'c++', platform: 'both' },
      'filter=paid&sort=relevance&q=remote+desk&genre=tools&tag=c%2B%2B&platform=both',
    ],
  ])('%s', (_name, fields, expected) => {
    // The fields are laid over the default discover state, so the first case still gets
    // `platform=android` from it. An empty filter or sort becomes `all` or `updated`, while the
    // other keys vanish when empty. Form encoding turns a space into `+` and a real plus into
    // `%2B`.
    expect(storeQuery({ ...state.discover, ...fields })).toBe(expected);
  });

  test('loadStore fills products and facets, sends the token only when held, and raises failures', async () => {
    service.on(FIRST, answer([listing()], ['remote']));
    await loadStore();
    expect(state.products.map((p) => p.title)).toEqual(['Pocket Remote']);
    expect(state.facets).toEqual({ tags: ['remote'] });
    // No token is held yet, so `loadStore` asks for `auth: false`. Browsing works signed out, and
    // the header appears only after `setToken` below.
    expect(service.server.requests[0]?.headers.authorization).toBeUndefined();

    setToken('tok-1');
    // A successful answer without `products` or `facets` still replaces what was held: the list
    // becomes empty and the facets `undefined`, rather than keeping the earlier tags.
    service.on(FIRST, { status: 200, body: {} });
    await loadStore();
    expect(service.server.requests[1]?.headers.authorization).toBe('Bearer tok-1');
    expect(state.products).toEqual([]);
    expect(state.facets).toBeUndefined();

    // The state is written only after the request succeeds, so this one listing must survive the
    // 503. `loadStore` lets the error through, and its callers decide how to show it.
    state.products = [listing()];
    service.on(FIRST, { status: 503, body: { error: 'Catalogue resting' } });
    await expect(loadStore()).rejects.toThrow('Catalogue resting');
    expect(state.products).toHaveLength(1);
  });
});

describe('answers that come late', () => {
  // The second search has its own path, so it can be answered at once while the first is still
  // held.
  const SEARCHED = '/api/products?filter=all&sort=relevance&q=late&platform=android';
  // Registers an answer that waits at a gate and hands the gate back. The request is then on its
  // way until the test calls `open()`, which fixes the order in which answers arrive.
  const held = (path: string, products: Product[]) => {
    const release = gate<void>();
    service.on(path, async () => {
      await release.promise;
      return answer(products);
    });
    return release;
  };

  test('an answer that arrives after the member left Browse leaves the library’s list alone', async () => {
    const release = held(FIRST, [listing({ title: 'Catalogue tool' })]);
    const loading = loadStore();
    await settle(30);
    // No newer load was started, so the load number still matches and only the check on
    // `state.view` can drop this answer. Without it the catalogue would overwrite the list that
    // the library shares.
    state.view = 'home';
    state.products = [listing({ title: 'My own tool' })];
    release.open();
    await loading;
    expect(state.products.map((p) => p.title)).toEqual(['My own tool']);
  });

  test('of two searches the later one is kept, whichever answers last', async () => {
    const first = held(FIRST, [listing({ title: 'Older search' })]);
    const older = loadStore();
    await settle(30);
    // The older request built its query when `loadStore` was called, so changing the discover
    // state now affects only the next load. If the older load took number 1, the newer takes 2,
    // and the older finds on waking that 1 is no longer the latest.
    Object.assign(state.discover, { q: 'late', sort: 'relevance' });
    service.on(SEARCHED, answer([listing({ title: 'Newer search' })]));
    await loadStore();
    first.open();
    await older;
    expect(state.products.map((p) => p.title)).toEqual(['Newer search']);
  });
});

describe('the filter form', () => {
  test('a trimmed search sends q and relevance; a later empty search keeps relevance; the tag stays', async () => {
    // The form has no field for the tag. `applyFilters` spreads the earlier discover state under
    // the form's values, so the tag must still be in both requests.
    state.discover.tag = 'remote';
    service.on('/api/products?filter=free&sort=relevance&q=remote&tag=remote', answer([listing()]));
    service.on('/api/products?filter=free&sort=relevance&tag=remote', answer([]));
    root = draw();
    // The spaces are trimmed when the form is applied, which is why the expected path has
    // `q=remote`.
    type(byLabel(root, 'Search'), '  remote  ');
    commit(byLabel<HTMLSelectElement>(root, 'Platform'), '');
    commit(byLabel<HTMLSelectElement>(root, 'Show'), 'free');
    submit(root);
    await vi.waitFor(() => expect(cardOf('Pocket Remote')).toBeTruthy());
    expect(state.discover).toMatchObject({ q: 'remote', sort: 'relevance', platform: '', filter: 'free' });

    // With empty text the sort is taken from the previous state, which the first search set to
    // `relevance`. The second path therefore loses `q` but does not go back to `updated`.
    type(byLabel(root, 'Search'), '');
    submit(root);
    await vi.waitFor(() => expect(root.textContent).toContain('No matches'));
    expect(service.paths()).toEqual([
      '/api/products?filter=free&sort=relevance&q=remote&tag=remote',
      '/api/products?filter=free&sort=relevance&tag=remote',
    ]);
    expect(root.textContent).toContain('No matches');
    expect(root.textContent).toContain('Try clearing filters or switch platform.');
  });

  test('choices made and not applied outlive a redraw, go out with Apply, and go when Browse is left', async () => {
    service.on('/api/products?filter=paid&sort=relevance&q=kit&genre=media', answer([listing()]));
    root = draw();
    type(byLabel(root, 'Search'), 'kit');
    commit(byLabel<HTMLSelectElement>(root, 'Platform'), '');
    commit(byLabel<HTMLSelectElement>(root, 'Genre'), 'media');
    commit(byLabel<HTMLSelectElement>(root, 'Show'), 'paid');
    // An answer (or a poll) redraws the screen while the member is still choosing.
    (document.activeElement as HTMLElement | null)?.blur();
    // `filterForm` lays `discoverDraft`, filled by the form's input and change listeners, over the
    // applied search. Without the draft this redraw would put back the empty text and the default
    // platform.
    render();
    expect(byLabel(root, 'Search').value).toBe('kit');
    expect(byLabel<HTMLSelectElement>(root, 'Platform').value).toBe('');
    expect(byLabel<HTMLSelectElement>(root, 'Genre').value).toBe('media');
    expect(byLabel<HTMLSelectElement>(root, 'Show').value).toBe('paid');
    submit(root);
    await vi.waitFor(() => expect(cardOf('Pocket Remote')).toBeTruthy());
    expect(state.discover).toMatchObject({ q: 'kit', platform: '', genre: 'media', filter: 'paid' });

    // Now the draft says `free` while the applied search says `paid`, so the value shown at the
    // end tells which of the two was drawn.
    commit(byLabel<HTMLSelectElement>(root, 'Show'), 'free');
    // Going back to Browse finds it as it was left; reached afresh, it shows the applied search.
    root = mountScreen(chooseScreen);
    // Passing through two other screens counts as reaching Browse afresh, so `placeInList` clears
    // the draft. Each view has to be rendered, since the place is tracked by the screens drawn.
    // The real screen chooser is mounted above so that `state.view` decides what is drawn.
    state.view = 'home';
    render();
    state.view = 'updates';
    render();
    state.view = 'store';
    render();
    expect(byLabel<HTMLSelectElement>(root, 'Show').value).toBe('paid');
  });

  test('offers the choices in order with the current ones selected', () => {
    Object.assign(state.discover, { platform: 'both', genre: 'media', filter: 'coming_soon', q: 'x' });
    root = draw();
    // Reads the `selected` attribute, not the property: a select with no marked option reports its
    // first one as selected, which would hide a missing mark.
    const choices = (label: string) =>
      [...byLabel<HTMLSelectElement>(root, label).options].map((o) => [
        o.value,
        o.text,
        o.hasAttribute('selected'),
      ]);
    expect(choices('Platform')).toEqual([
      ['', 'All', false],
      ['android', 'Android', false],
      ['windows', 'Windows / PC', false],
      ['both', 'PC + Android', true],
    ]);
    expect(choices('Show')).toEqual([
      ['all', 'Everything', false],
      ['free', 'Free', false],
      ['paid', 'Paid', false],
      ['coming_soon', 'Coming soon', true],
    ]);
    const genres = choices('Genre');
    // Eleven genres plus the "All genres" entry that the form puts in front of them.
    expect(genres).toHaveLength(12);
    expect(genres[0]).toEqual(['', 'All genres', false]);
    expect(genres.find((g) => g[2])).toEqual(['media', 'media', true]);
    expect(byLabel(root, 'Search').value).toBe('x');
    expect(byLabel(root, 'Search').placeholder).toBe('Fuzzy search…');
  });

  test('while a listing opens the submit button is disabled with a working label', () => {
    state.busy = true;
    root = draw();
    // Found by its type because its label changes with `state.busy`.
    const submitButton = root.querySelector<HTMLButtonElement>('form button[type="submit"]');
    expect([submitButton?.textContent, submitButton?.disabled]).toEqual(['Please wait…', true]);
    state.busy = false;
    root = draw();
    expect(button(root, 'Apply filters').disabled).toBe(false);
  });

  test('a failed load shows its message and keeps the list, tag row and new query', async () => {
    state.products = [listing()];
    state.facets = { tags: ['remote'] };
    // Applying filters goes through `runAction`, which clears the message lines before the work.
    // This line must therefore be gone when the failure is shown, leaving `status` empty.
    state.msg = 'Earlier news';
    service.on('/api/products?filter=paid&sort=updated&platform=android', {
      status: 500,
      body: { error: 'Search is down' },
    });
    root = draw();
    commit(byLabel<HTMLSelectElement>(root, 'Show'), 'paid');
    submit(root);
    await vi.waitFor(() => expect(messages(root)).toEqual({ status: [], alert: ['Search is down'] }));
    expect(cardOf('Pocket Remote')).toBeTruthy();
    expect(button(root, '#remote')).toBeTruthy();
    // `applyFilters` stores the new query before it loads, so a failure leaves the form on `paid`
    // while the cards are still those of the earlier list. Applying again repeats the failed
    // search.
    expect(state.discover.filter).toBe('paid');
  });
});

describe('the list before its first answer', () => {
  const NO_MATCHES = 'No matches';

  test('while the first answer is on the way it says it is loading, not "No matches", nor the library’s tools', async () => {
    state.view = 'home';
    state.products = [listing({ title: 'My own tool' })];
    // Marks the list as the library's. `results` then refuses to draw it in Browse, although
    // `state.products` is not empty.
    state.productsFor = 'home';
    const release = gate<void>();
    service.on(FIRST, async () => {
      await release.promise;
      return answer([listing({ title: 'Catalogue tool' })]);
    });
    registerViewLoader(loadStore);
    root = draw();
    // Not awaited yet, so the screen can be read while the answer is held. With a request pending
    // and the list still marked `home`, `results` draws only the busy "Loading…" box.
    const going = navigate('store');
    const list = root.querySelector('.product-list');
    expect([list?.textContent?.trim(), list?.getAttribute('aria-busy')]).toEqual(['Loading…', 'true']);
    expect(root.textContent).not.toContain(NO_MATCHES);
    expect(root.querySelectorAll('article')).toHaveLength(0);
    release.open();
    await going;
    expect([...root.querySelectorAll('article h2')].map((h) => h.textContent)).toEqual(['Catalogue tool']);
    expect(root.textContent).not.toContain('Loading…');
  });

  test('a first load that fails shows its message, and neither "No matches" nor "Loading…"', async () => {
    // No list has been loaded for any screen. The failing load never reaches the line that sets
    // `productsFor`, and once nothing is pending `results` draws nothing, so only the error line
    // speaks.
    state.productsFor = undefined;
    service.on(FIRST, { status: 503, body: { error: 'Catalogue is resting.' } });
    registerViewLoader(loadStore);
    root = draw();
    await navigate('store');
    expect(messages(root).alert).toEqual(['Catalogue is resting.']);
    expect(root.textContent).not.toContain(NO_MATCHES);
    expect(root.textContent).not.toContain('Loading…');
  });

  test('an empty answer is "No matches"', async () => {
    state.productsFor = undefined;
    service.on(FIRST, answer([]));
    registerViewLoader(loadStore);
    root = draw();
    await navigate('store');
    // An empty answer still marks the list as Browse's own, and that is what allows "No matches".
    // The two paragraphs run together because `textContent` puts no space between them.
    expect(root.querySelector('.empty-state')?.textContent).toBe(
      'No matchesTry clearing filters or switch platform.',
    );
  });
});

describe('a long list', () => {
  // Takes the place of the browser's `IntersectionObserver`: `nearEnd` reports the list's end as
  // near, and `watching` holds the watches still active.
  const ends = fakeEndWatch();
  // Ids and titles count up from `from`, so `tools(30, 100)` gives Tool 100 to Tool 129 and cannot
  // be mistaken for cards of `tools(45)`.
  const tools = (count: number, from = 1) =>
    Array.from({ length: count }, (_, i) => listing({ id: from + i, title: `Tool ${from + i}` }));
  const titles = () => [...root.querySelectorAll('.product-list > article h2')].map((h) => h.textContent);
  const drawnLong = () => {
    root = draw();
    // On the page, as the live screen is: a page is only added to a list that is shown.
    document.body.append(root);
    return root;
  };

  beforeEach(() => {
    ends.install();
  });
  afterEach(() => {
    // The root was added to the document by hand, so it is taken out again here, and the real
    // globals come back before the next test.
    root.remove();
    vi.unstubAllGlobals();
  });

  test.each([
    [20, [20]],
    [21, [20, 21]],
    [45, [20, 40, 45]],
  ])('%i cards are drawn a page at a time as the end nears: %j, each once and in order', (count, steps) => {
    // Each page adds up to 20 cards, capped at the list's length. For 45 this gives 20, then 40,
    // then 45, as the last page holds five. With exactly 20 the first drawing is complete and no
    // end marker is drawn.
    state.products = tools(count);
    drawnLong();
    for (const [i, drawn] of steps.entries()) {
      // The first step is the drawing itself, so only later steps report the end. Comparing all
      // titles with the start of the list also catches a card added twice or out of order.
      if (i > 0) ends.nearEnd?.();
      expect(titles()).toEqual(state.products.slice(0, drawn).map((p) => p.title));
    }
    // Once every card is drawn there is no end left to watch.
    expect(root.querySelector('[data-list-end]')).toBeNull();
    expect(ends.nearEnd).toBeUndefined();
  });

  test('a redraw keeps the pages drawn and their cards, and the next page still follows', () => {
    state.products = tools(45);
    drawnLong();
    ends.nearEnd?.();
    // Kept to compare by identity after the redraw: the card must be the same element, not an
    // equal one built anew.
    const first = root.querySelector('.product-list > article');
    render();
    expect(titles()).toHaveLength(40);
    expect(root.querySelector('.product-list > article')).toBe(first);
    // The next page is added only if the list on the page holds as many cards as were counted as
    // drawn. After the redraw both are 40, so the last five follow.
    ends.nearEnd?.();
    expect(titles()).toEqual(state.products.map((p) => p.title));
  });

  test('the watch ends with its wiring: a redraw leaves one watch, another screen none', () => {
    state.products = tools(45);
    drawnLong();
    // Copied into an array because the set changes with the next render, and the first watch must
    // still be known to show that it was dropped.
    const first = [...ends.watching];
    expect(first).toHaveLength(1);
    render();
    expect(ends.watching.size).toBe(1);
    expect(ends.watching.has(first[0] as object)).toBe(false);
    // This screen has no wiring of its own. The watch goes from one to none because leaving Browse
    // runs the cleanup registered with `onUnwire`.
    registerScreenChooser(() => ({ html: html`<main><h1>Library</h1></main>`, key: 'home' }));
    render();
    expect(ends.watching.size).toBe(0);
  });

  test('another search starts again at its first page, and its own cards follow', () => {
    state.products = tools(45);
    drawnLong();
    ends.nearEnd?.();
    // The paging compares the text, filter, sort, genre, tag and platform with those last drawn.
    // Changing `q` and `sort` makes them differ, so the count falls from 40 to 20, and the next
    // page brings all 30 new cards.
    state.discover = { ...state.discover, q: 'remote', sort: 'relevance' };
    state.products = tools(30, 100);
    render();
    expect(titles()).toEqual(state.products.slice(0, 20).map((p) => p.title));
    ends.nearEnd?.();
    expect(titles()).toEqual(state.products.map((p) => p.title));
  });

  test('the same search answered again (back from a listing) keeps the cards the member had reached', () => {
    state.products = tools(45);
    drawnLong();
    ends.nearEnd?.();
    // A new array with the same query. The count of 40 stays because only the query is compared,
    // and the render remembers the new array as the one drawn from. Otherwise `drawNextPage` would
    // refuse to add cards from a list it does not know.
    state.products = tools(45);
    render();
    expect(titles()).toEqual(state.products.slice(0, 40).map((p) => p.title));
    ends.nearEnd?.();
    expect(titles()).toHaveLength(45);
  });

  test.each([
    ['going back from the listing it opened keeps the place', ['product'], 'store' as const, 40],
    [
      'reached afresh, past other screens, starts at the first page',
      ['home', 'account'],
      'home' as const,
      20,
    ],
  ])('Browse %s', (_, between, heldFor, drawn) => {
    state.products = tools(45);
    drawnLong();
    ends.nearEnd?.();
    const elsewhere = (view: string) => ({ html: html`<main><h1>${view}</h1></main>`, key: view });
    // Draws Browse only while the view is `store`, so the loop below really leaves it and passes
    // through the other screens.
    registerScreenChooser(() => (state.view === 'store' ? browseScreen() : elsewhere(state.view)));
    for (const view of between) {
      state.view = view as typeof state.view;
      // Home puts its own two tools into the shared list, so on return Browse cannot take them for
      // catalogue cards.
      if (view === 'home') state.products = tools(2, 500);
      render();
    }
    // Drawn at once with the list held (Browse's own, or the library's: "Loading…"), then the answer.
    state.view = 'store';
    // Two drawings follow, and the place is decided in the first. Marked `home`, that drawing
    // shows no cards, yet it must already reset the count to 20: by the second one Browse is the
    // screen being redrawn and would keep the old 40.
    state.productsFor = heldFor;
    render();
    state.products = tools(45);
    state.productsFor = 'store';
    render();
    expect(titles()).toHaveLength(drawn);
  });

  test('where the browser cannot watch the end, every card is drawn at once', () => {
    // Replaces the fake watch installed before each test. `cardsDrawn` then returns the full
    // length of 45, so no end marker is drawn and `watchListEnd` returns before it would construct
    // an observer.
    vi.stubGlobal('IntersectionObserver', undefined);
    state.products = tools(45);
    drawnLong();
    expect(titles()).toEqual(state.products.map((p) => p.title));
    expect(root.querySelector('[data-list-end]')).toBeNull();
  });
});

describe('the tag row', () => {
  // More than the limit of 12, so the row must stop at `#t11`.
  const twenty = Array.from({ length: 20 }, (_, i) => `t${i}`);

  test('shows the first 12 facet tags; none without facets', () => {
    state.facets = { tags: twenty };
    root = draw();
    const row = root.querySelector('.tag-row');
    expect([...(row?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual(
      twenty.slice(0, 12).map((t) => `#${t}`),
    );
    state.facets = undefined;
    render();
    expect(root.querySelector('.tag-row')).toBeNull();
  });

  test('a tap toggles the tag without clearing the message lines', async () => {
    state.facets = { tags: ['remote', 'audio'] };
    state.msg = 'Added to wishlist';
    service.on('/api/products?filter=all&sort=updated&tag=remote&platform=android', answer([], ['remote']));
    service.on(FIRST, answer([], ['remote']));
    root = draw();
    button(root, '#remote').click();
    // the answer's tag row has no "#audio": its absence shows the screen was drawn again
    await vi.waitFor(() => expect(buttons(root, '#audio')).toHaveLength(0));
    expect(state.discover.tag).toBe('remote');
    expect(messages(root).status).toEqual(['Added to wishlist']);
    // The tag is already `remote`, so the same tap clears it. An empty tag is left out of the
    // query, which brings the request back to `FIRST`.
    button(root, '#remote').click();
    await vi.waitFor(() => expect(service.paths()).toHaveLength(2));
    expect(state.discover.tag).toBe('');
    expect(service.paths()).toEqual([
      '/api/products?filter=all&sort=updated&tag=remote&platform=android',
      FIRST,
    ]);
  });
});

describe('a card', () => {
  test('is named by its title', () => {
    state.products = [listing({ id: 3, title: 'Pocket Remote' }), listing({ id: 4, title: 'Vault Guard' })];
    root = draw();
    // Follows each card's `aria-labelledby` to the heading it points at. If two cards shared an
    // id, both would resolve to the first title.
    const names = [...root.querySelectorAll('article')].map(
      (card) => root.querySelector(`#${CSS.escape(card.getAttribute('aria-labelledby') ?? '')}`)?.textContent,
    );
    expect(names).toEqual(['Pocket Remote', 'Vault Guard']);
  });

  test('shows title, price, platforms, genre, hook, five tags and owner', () => {
    const card = document.createElement('div');
    // The card is drawn on its own from its markup. The empty tagline falls back to the
    // description, the empty display name to the owner's email, and eight tags are cut to five.
    card.innerHTML = productCard(
      listing({
        priceLabel: '$4.99',
        platforms: ['windows', 'android'],
        genreLabel: 'Remote',
        tagline: '',
        description: 'Drive your PC',
        tags: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
        owner: { id: 3, displayName: '', email: 'maker@example.test' },
      }),
    ).text;
    const lines = [...card.querySelectorAll('h2, .chip, p')].map((el) => el.textContent);
    expect(lines).toEqual([
      'Pocket Remote',
      '$4.99',
      'PC + Android · Remote',
      'Drive your PC',
      '#a #b #c #d #e',
      'by maker@example.test',
    ]);
  });

  test('without genre, hook, tags or owner it says so little', () => {
    const card = document.createElement('div');
    card.innerHTML = productCard(listing({ platforms: [], priceLabel: 'Free' })).text;
    // An empty platform list reads as "Windows", and the paragraphs for tags and owner are left
    // out altogether rather than drawn empty.
    expect([...card.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Windows',
      'No description yet',
    ]);
  });

  // The base for most cases below, each spreading one or two changes over it. The middle control
  // has four exclusive states: coming soon, download, owned on PC, or obtain. Coming soon is
  // decided first, so an owned beta that could be downloaded still shows only that chip.
  const free = { pricingModel: 'free', priceCents: 0, currentBuild: { platform: 'android' } };
  const paidNoBuild = { pricingModel: 'one_time', priceCents: 500, currentBuild: undefined };
  test.each([
    ['free, not owned', free, false, ['Listing page', 'Get free', 'Wishlist']],
    [
      'paid with a build',
      { ...free, pricingModel: 'one_time', priceCents: 500 },
      false,
      ['Listing page', 'Buy', 'Wishlist'],
    ],
    ['paid without a build', paidNoBuild, false, ['Listing page', 'Coming soon', 'Wishlist']],
    [
      'owned, phone download',
      { ...free, owned: true, canMobileDownload: true },
      false,
      ['Listing page', 'Download', 'Wishlist'],
    ],
    ['owned, PC only', { ...free, owned: true }, false, ['Listing page', 'Owned · open on PC', 'Wishlist']],
    [
      'owned but beta',
      { ...free, owned: true, canMobileDownload: true, releaseStatus: 'beta' },
      false,
      ['Listing page', 'Coming soon', 'Wishlist'],
    ],
    ['managed', free, true, ['Listing page', 'Get free', 'Wishlist', 'Edit']],
  ])('controls when %s', (_name, fields, manage, expected) => {
    const row = document.createElement('div');
    // `manage` is passed in directly, so these cases do not depend on who is signed in. The next
    // test covers that decision.
    row.innerHTML = cardControls(listing(fields), manage).text;
    expect([...row.querySelectorAll('button, .chip')].map((el) => el.textContent)).toEqual(expected);
  });

  test('Edit shows for the distributor who owns the listing', () => {
    signInAs('seller');
    // One owner id is text and the other a number. The seller's own listing must be recognised
    // although its id came as `'3'`.
    state.products = [listing({ owner: { id: '3' } }), listing({ id: 2, title: 'Other', owner: { id: 4 } })];
    root = draw();
    expect(buttons(cardOf('Pocket Remote'), 'Edit')).toHaveLength(1);
    expect(buttons(cardOf('Other'), 'Edit')).toHaveLength(0);
  });
});

describe('card actions', () => {
  beforeEach(() => {
    setToken('tok-1');
    // The first listing is not owned and offers "Get free", the second is owned and offers
    // "Download", so each of those labels appears on one card only.
    state.products = [
      listing({ id: 42 }),
      listing({ id: 43, title: 'Vault', owned: true, canMobileDownload: true }),
    ];
  });

  test('a tap on the card or on "Listing page" opens the product page from browse', async () => {
    service.on('/api/products/42', { status: 200, body: { product: listing({ id: 42 }) } });
    service.on('/api/products/43', { status: 200, body: { product: listing({ id: 43, title: 'Vault' }) } });
    root = draw();
    // Set to another screen first, so that `store` afterwards can only come from the tap. It is
    // set again before the second tap for the same reason.
    state.productFrom = 'home';
    // The paragraph has no action of its own. The click must bubble up to the article, which
    // carries `open-product`.
    cardOf('Pocket Remote')
      .querySelector('p')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.waitFor(() => expect(state.product?.id).toBe(42));
    expect([state.view, state.productFrom]).toEqual(['product', 'store']);
    state.productFrom = 'home';
    button(cardOf('Vault'), 'Listing page').click();
    await vi.waitFor(() => expect(state.product?.id).toBe(43));
    expect([state.view, state.productFrom]).toEqual(['product', 'store']);
    // One request for each tap: "Listing page" lies inside an article with the same action, and
    // the tap must not run both.
    expect(service.paths()).toEqual(['/api/products/42', '/api/products/43']);
  });

  test('"Get free" starts the purchase with the id as a number and nothing else', async () => {
    service.on('/api/pay/status', { status: 200, body: { devPay: true } });
    service.on('/api/pay/dev-purchase', { status: 200, body: {} });
    root = draw();
    button(cardOf('Pocket Remote'), 'Get free').click();
    // The id is text in the card's `data-id` and is turned into a number before it is sent, so the
    // body must hold `42` and not `'42'`.
    await vi.waitFor(() => expect(service.bodies('/api/pay/dev-purchase')).toEqual([{ productId: 42 }]));
    // The button sits inside the article that opens the listing, so this shows that the tap did
    // not reach the card's own action as well.
    expect(service.paths()).not.toContain('/api/products/42');
  });

  test('"Download" hands over to the download and then says so; a failure shows its message', async () => {
    const DOWNLOAD = '/api/products/43/download?platform=android';
    service.on(DOWNLOAD, { status: 200, body: 'build' });
    root = draw();
    button(root, 'Download').click();
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Download started']));
    expect(service.paths()).toEqual([DOWNLOAD]);
    expect(platform.downloads.map((d) => d.name)).toEqual(['brellix-43.bin']);

    // Registering the path again replaces its answer. The failure must also remove "Download
    // started" from the status line.
    service.on(DOWNLOAD, { status: 404, body: { error: 'No Android build yet.' } });
    button(root, 'Download').click();
    await vi.waitFor(() => expect(messages(root)).toEqual({ status: [], alert: ['No Android build yet.'] }));
  });

  test.each([
    ['Listing page', '/api/products/42', { product: listing({ id: 42 }) }],
    ['Get free', '/api/pay/status', {}],
    ['Wishlist', '/api/wishlist/42', { wishlisted: true }],
  ])('"%s" tapped again while its answer is on the way sends one request', async (label, path, body) => {
    const release = gate<void>();
    service.on(path, async () => {
      await release.promise;
      return { status: 200, body };
    });
    root = draw();
    button(cardOf('Pocket Remote'), label).click();
    // Waits until the first request is out, so the second tap surely falls while it is still
    // unanswered.
    await vi.waitFor(() => expect(service.paths()).toEqual([path]));
    // The card as drawn now (a redraw may have come in between), tapped again.
    button(cardOf('Pocket Remote'), label).click();
    // Leaves time for a second request to show itself before the gate opens. Without the pause,
    // one sent late could be missed.
    await settle(50);
    release.open();
    await vi.waitFor(() => expect(state.pending).toBe(0));
    // Counts this path alone, since the work may go on to other requests once its first answer is
    // in.
    expect(service.paths().filter((p) => p === path)).toEqual([path]);
  });

  test('"Wishlist" shows the service’s own success text when it sends one', async () => {
    // The service's text wins over the built-in "Added to wishlist", which is used only when
    // `message` is missing or empty.
    service.on('/api/wishlist/42', { status: 200, body: { wishlisted: true, message: 'Saved for later' } });
    root = draw();
    button(cardOf('Pocket Remote'), 'Wishlist').click();
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Saved for later']));
  });

  test('"Wishlist" always adds, with the token and no body', async () => {
    service.on('/api/wishlist/42', { status: 200, body: { wishlisted: true } });
    root = draw();
    button(cardOf('Pocket Remote'), 'Wishlist').click();
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Added to wishlist']));
    const sent = service.server.requests[0];
    expect([sent?.method, sent?.url, sent?.headers.authorization, sent?.body]).toEqual([
      'POST',
      '/api/wishlist/42',
      'Bearer tok-1',
      '',
    ]);
    expect(messages(root).status).toEqual(['Added to wishlist']);

    service.on('/api/wishlist/43', { status: 404, body: { error: 'Not found.' } });
    button(cardOf('Vault'), 'Wishlist').click();
    await vi.waitFor(() => expect(messages(root)).toEqual({ status: [], alert: ['Not found.'] }));
  });

  test('"Edit" fetches the listing and opens the editor with it; a refusal shows its message', async () => {
    signInAs('owner');
    const edited: Product[] = [];
    // Records what the editor would be given instead of opening it. It is swapped in before the
    // tap, because the card calls `operations.openEditListing` only then.
    replaceOperations({ openEditListing: (p) => void edited.push(p) });
    service.on('/api/products/42', { status: 200, body: { product: { id: 42, title: 'Fresh copy' } } });
    root = draw();
    button(cardOf('Pocket Remote'), 'Edit').click();
    // The title differs from the one on the card, which proves that the editor gets the fetched
    // listing and not the copy held in the list.
    await vi.waitFor(() => expect(edited).toEqual([readProduct({ id: 42, title: 'Fresh copy' })]));
    expect(service.server.requests[0]?.headers.authorization).toBe('Bearer tok-1');

    service.on('/api/products/43', { status: 403, body: { error: 'Not yours.' } });
    button(cardOf('Vault'), 'Edit').click();
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Not yours.']));
    // The refused request fails before the editor is called, so the count stays at the one from
    // the first tap.
    expect(edited).toHaveLength(1);
  });
});
