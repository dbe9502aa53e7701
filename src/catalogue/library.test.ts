/*
 * Tests the library's loader, its drawn screen and its card actions against a route service that
 * records every request. Most tests put products straight into the shared `state`, mount the
 * screen and act on it through DOM events, then compare the requests, the state and the text on
 * screen. Answers are registered by path and query, and have to be in place before the click or
 * load that asks for them. Gated answers hold a request open, so that what shows in the meantime
 * can be checked before the answer is let through.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { replaceOperations } from '../core/operations';
import { navigate, registerViewLoader } from '../core/runtime';
import { state } from '../core/state';
import { type Product, readProduct } from '../service/product';
import { readUpdateInfo } from '../service/types';
import {
  button,
  buttons,
  byLabel,
  commit,
  gate,
  heading,
  type MemberRole,
  members,
  messages,
  mountScreen,
  settle,
  signInAs,
  useRouteService,
} from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { libraryScreen, loadLibrary } from './library';

/**
 * Paths are compared as strings, so the key order has to be the one the loader builds: filter,
 * sort, then the platform if one is chosen. The filter `both` gives this path followed by
 * `&platform=both`.
 */
const OWNED = '/api/catalog?filter=owned&sort=updated';

/**
 * A product as the service sends it, before `readProduct`. It is loose on purpose, so a case can
 * hold a wrong type such as `tagline: 5`.
 */
type Raw = Record<string, unknown>;

/**
 * Has what `renamer` lacks: a phone build, a waiting update, a genre and a tagline. Its owner has
 * to match the `seller` member and `renamer`'s must not, since the "Edit listing" cases tell the
 * two apart by that.
 */
const vault = {
  id: 11,
  title: 'Vault Guard',
  platforms: ['windows', 'android'],
  genreLabel: 'Security',
  tagline: 'Keeps secrets',
  canMobileDownload: true,
  updateAvailable: true,
  license: { id: 501 },
  owner: { id: 3, email: 'seller@example.test' },
};
const renamer = {
  id: 12,
  title: 'Batch Renamer',
  platforms: ['windows'],
  license: { id: 502 },
  owner: { id: 9 },
};

const service = useRouteService();
let platform: TestPlatform;

beforeEach(() => {
  platform = service.platform;
});

/**
 * The token comes back in later checks as `Bearer tok-lib`. The view is set to `home` because the
 * loader looks at it to tell whether Browse has taken over, and several tests check that an action
 * did not leave it.
 */
function signIn(role: MemberRole = 'buyer'): void {
  signInAs(role, { token: 'tok-lib', staySignedIn: false });
  state.view = 'home';
}

/**
 * Draws from state alone and sends no request, so the recorded paths hold just what the test
 * itself caused. `productsFor` has to be `home`: under any other value the screen ignores
 * `state.products` and falls back to `state.library`.
 */
function mount(products: Raw[] = [vault, renamer]): HTMLElement {
  state.products = products.map(readProduct);
  state.productsFor = 'home';
  return mountScreen(libraryScreen);
}

/**
 * Matches the whole heading text and throws on none or several, so a test can't go on with the
 * wrong card. An empty title works too, as the heading's text is then the empty string.
 */
function cardOf(root: HTMLElement, title: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('article')].filter(
    (a) => a.querySelector('h2')?.textContent === title,
  );
  if (found.length !== 1) throw new Error(`Expected one card "${title}", found ${found.length}`);
  return found[0] as HTMLElement;
}

// The option drawn as selected (the test DOM misreads `value` of a select drawn through markup).
function chosen(root: HTMLElement): string | undefined {
  // Goes by the `selected` attribute the screen writes. None or more than one marked option gives
  // undefined, so a screen that marks two fails the comparison.
  const picked = [...byLabel<HTMLSelectElement>(root, 'Platform filter').options].filter((o) =>
    o.hasAttribute('selected'),
  );
  return picked.length === 1 ? picked[0]?.value : undefined;
}

/**
 * Takes the direct children of the row, so the download slot counts as one control however much it
 * holds. Its whole text has to be "Download" while nothing runs.
 */
function controls(card: HTMLElement): string[] {
  return [...card.querySelectorAll('.row > *')].map((el) => (el.textContent ?? '').trim());
}

describe('loadLibrary', () => {
  test.each([
    ['all platforms send no platform key', '', OWNED],
    ['"PC + Android" sends both', 'both', `${OWNED}&platform=both`],
    ['Android', 'android', `${OWNED}&platform=android`],
  ])('%s', async (_name, filter, path) => {
    signIn();
    state.libraryPlatform = filter;
    service.on(path, { status: 200, body: { products: [vault] } });
    await loadLibrary();
    expect(service.paths()).toEqual([path]);
    expect(state.products).toEqual([readProduct(vault)]);
  });

  test('sends the bearer token when one is held, and none without', async () => {
    service.on(OWNED, { status: 200, body: { products: [] } });
    // Nobody is signed in yet, so `getToken()` gives the empty string and the request is made with
    // `auth` false. The second load, after `signIn`, carries the header.
    await loadLibrary();
    signIn();
    await loadLibrary();
    const auth = service.server.requests.map((r) => r.headers.authorization);
    expect(auth).toEqual([undefined, 'Bearer tok-lib']);
  });

  // These count as answers, not failures: the list held before is replaced by an empty one and
  // marked as the library's. Compare the error statuses below, which leave both fields alone.
  test.each([
    ['an answer without products', { status: 200, body: { ok: true } }],
    ['products that are not a list', { status: 200, body: { products: { id: 1 } } }],
    ['a body that is not JSON', { status: 200, body: 'not json' }],
  ])('%s is an empty library', async (_name, answer) => {
    signIn();
    state.products = [vault].map(readProduct);
    service.on(OWNED, answer);
    await loadLibrary();
    expect([state.products, state.productsFor]).toEqual([[], 'home']);
  });

  test.each([
    ['an error status', { status: 500, body: { error: 'boom' } }, 'boom'],
    ['a lost session', { status: 401, body: { error: 'Sign in required.' } }, 'Sign in required.'],
  ])('%s goes to the caller and keeps the list held', async (_name, answer, message) => {
    signIn();
    state.products = [vault].map(readProduct);
    state.productsFor = 'home';
    service.on(OWNED, answer);
    // Turns the outcome into a value: a load that wrongly succeeds gives undefined, and reading
    // its message on the next line then fails the test.
    const failure = await loadLibrary().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect((failure as Error).message).toBe(message);
    expect([state.products, state.productsFor]).toEqual([[readProduct(vault)], 'home']);
    // The loader writes no line and signs nobody out; its caller decides.
    expect([state.msg, state.err, state.user]).toEqual(['', '', members.buyer]);
  });

  test('an unreachable service goes to the caller; a list another screen loaded stays theirs', async () => {
    signIn();
    state.products = [renamer].map(readProduct);
    state.productsFor = 'store';
    // With the server closed the request itself fails, so the loader never reaches the lines that
    // write `products` and `productsFor`. Both keep what Browse left there.
    await service.server.close();
    await expect(loadLibrary()).rejects.toThrow();
    expect([state.products, state.productsFor]).toEqual([[readProduct(renamer)], 'store']);
  });

  test('an answer that comes after Browse has shown its own list is not drawn over it', async () => {
    signIn();
    const answer = gate<{ status: number; body: unknown }>();
    service.on(OWNED, () => answer.promise);
    const loading = loadLibrary();
    await vi.waitFor(() => expect(service.paths()).toEqual([OWNED]));
    const browsed = [readProduct({ id: 99, title: 'Catalogue tool' })];
    // These three assignments meet every part of the loader's check for having been overtaken: the
    // view is `store`, the list is marked `store`, and it is no longer the array the loader saw
    // when it began. If one were left out, the owned tools would replace the list.
    state.view = 'store';
    state.products = browsed;
    state.productsFor = 'store';
    answer.open({ status: 200, body: { products: [vault] } });
    await loading;
    expect([state.products, state.productsFor]).toEqual([browsed, 'store']);
  });

  test('entries that are not records are left out', async () => {
    service.on(OWNED, { status: 200, body: { products: [null, vault, 'x', 3] } });
    await loadLibrary();
    expect(state.products).toEqual([readProduct(vault)]);
  });

  // The loader holds a catalogue failure back, refreshes the update state and throws at the end.
  // Throwing straight from the catch would skip the refresh.
  test('refreshes the update state after the catalogue answered, even when it failed', async () => {
    const order: string[] = [];
    const answer = gate<{ status: number }>();
    service.on(OWNED, async () => {
      order.push('catalogue');
      return answer.promise;
    });
    replaceOperations({ refreshUpdateState: async () => void order.push('update') });
    const loading = loadLibrary();
    // While the gate is shut, the catalogue request alone is recorded. This shows that the refresh
    // waits for the answer and doesn't run beside it.
    await vi.waitFor(() => expect(order).toEqual(['catalogue']));
    answer.open({ status: 503 });
    await expect(loading).rejects.toThrow();
    expect(order).toEqual(['catalogue', 'update']);
  });
});

describe('the library screen', () => {
  test('each card is named by its title, hostile ids included', () => {
    signIn();
    // The second id holds quotes, a space and angle brackets, which would end an attribute or open
    // a tag if they reached the markup raw. The heading's id and the card's `aria-labelledby`
    // still have to agree, so the title is looked up through that reference.
    const root = mount([vault, { ...renamer, id: '7 "x" <y>' as unknown as number }]);
    const names = [...root.querySelectorAll('article')].map(
      (card) => root.querySelector(`#${CSS.escape(card.getAttribute('aria-labelledby') ?? '')}`)?.textContent,
    );
    expect(names).toEqual([vault.title, renamer.title]);
  });

  test('heads the list with the lede, the filter and the member role in bold', () => {
    signIn();
    const root = mount();
    expect(heading(root)).toBe('Your library');
    const lede = root.querySelector('.lede');
    expect(lede?.textContent).toBe(
      'Signed in as buyer. Android tools download here; PC tools run in the Windows launcher.',
    );
    expect(lede?.querySelector('strong')?.textContent).toBe('buyer');
    const filter = byLabel<HTMLSelectElement>(root, 'Platform filter');
    expect([...filter.options].map((o) => [o.textContent, o.value])).toEqual([
      ['All', ''],
      ['Android', 'android'],
      ['Windows / PC', 'windows'],
      ['PC + Android', 'both'],
    ]);
    expect(chosen(root)).toBe('');
    expect(buttons(root, 'Open Admin (users, fees, payouts)')).toHaveLength(0);
    expect(root.querySelector('.bottom-nav')).not.toBeNull();
  });

  test('the held filter is the selected option', () => {
    signIn();
    state.libraryPlatform = 'windows';
    expect(chosen(mount())).toBe('windows');
  });

  test('the message area and the update banner sit between the lede and the filter', () => {
    signIn();
    state.msg = 'Unlocked — check Library';
    state.update = readUpdateInfo(state.installed, { updateAvailable: true, version: '1.0' });
    const root = mount();
    // `querySelectorAll` gives elements in document order, whatever the order of the selectors, so
    // the tag names show the layout: the lede, the message line, the banner, then the filter.
    const order = [...root.querySelectorAll('.lede, [role="status"], .update-banner, select')].map(
      (el) => el.tagName,
    );
    expect(order).toEqual(['P', 'P', 'SECTION', 'SELECT']);
  });

  test('staff see the admin button above the cards, and it opens the console', async () => {
    signIn('admin');
    const root = mount();
    const adminButton = button(root, 'Open Admin (users, fees, payouts)');
    // `compareDocumentPosition` gives a bit mask, so the one bit that matters is masked out. It is
    // set when the card comes after the button.
    expect(
      adminButton.compareDocumentPosition(cardOf(root, 'Vault Guard')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    // The view is checked with no wait after the click, so the button has to change it in the same
    // turn.
    adminButton.click();
    expect(state.view).toBe('admin');
  });

  test('an empty list shows the empty state', () => {
    signIn();
    // An empty list that is held differs from no list at all: `[]` draws the empty state, while a
    // missing list draws the loading line or a bare container.
    const root = mount([]);
    expect(root.querySelectorAll('article')).toHaveLength(0);
    const empty = root.querySelector('.library-empty');
    expect([...(empty?.querySelectorAll('p') ?? [])].map((p) => p.textContent)).toEqual([
      'Nothing here yet',
      'Tap Browse at the bottom → open a free tool → tap Get free.',
    ]);
    expect([...(empty?.querySelectorAll('strong') ?? [])].map((b) => b.textContent)).toEqual([
      'Nothing here yet',
      'Browse',
      'Get free',
    ]);
  });

  // The line joins the platforms, the genre if there is one, and the first text that isn't empty
  // out of tagline, description and price label, with "In your account" as the last resort. An
  // empty platform list reads as "Windows". So `{ tagline: '', description: 'Renames' }` gives
  // "Windows · Renames".
  test.each<[string, Raw, string]>([
    ['platform, genre and tagline', vault, 'PC + Android · Security · Keeps secrets'],
    [
      'no genre, description after an empty tagline',
      { tagline: '', description: 'Renames' },
      'Windows · Renames',
    ],
    ['the price label last', { platforms: ['android'], priceLabel: '$3' }, 'Android · $3'],
    ['nothing to say', { genreLabel: '', platforms: [] }, 'Windows · In your account'],
    ['texts that are not text count as empty', { tagline: 5 }, 'Windows · In your account'],
  ])('the card line: %s', (_name, product, line) => {
    signIn();
    // Rows without a title get "T", so that `cardOf` can find them. The row is spread last, so
    // `vault` keeps its own.
    const root = mount([{ title: 'T', ...product }]);
    expect(cardOf(root, String(product.title ?? 'T')).querySelector('p')?.textContent).toBe(line);
  });

  // Each control hangs on its own condition: "Remove" on a licence id, "Edit listing" on the role
  // and the owner, and the last one on a phone build. The pill depends on `updateAvailable` alone.
  // The order is checked as well, with the download or launcher text at the end.
  test.each<[string, MemberRole, Raw, string, string[]]>([
    [
      'an update, a phone build and a licence',
      'buyer',
      vault,
      'Update',
      ['Listing page', 'Remove', 'Download'],
    ],
    [
      'a PC tool with a licence',
      'buyer',
      renamer,
      'Owned',
      ['Listing page', 'Remove', 'Run on Windows launcher'],
    ],
    [
      'no licence id',
      'buyer',
      { ...renamer, license: {} },
      'Owned',
      ['Listing page', 'Run on Windows launcher'],
    ],
    [
      'coming soon elsewhere, still downloadable here',
      'buyer',
      { ...vault, releaseStatus: 'beta', updateAvailable: false },
      'Owned',
      ['Listing page', 'Remove', 'Download'],
    ],
    [
      'the distributor who owns it',
      'seller',
      vault,
      'Update',
      ['Listing page', 'Remove', 'Edit listing', 'Download'],
    ],
    [
      'a distributor who does not',
      'seller',
      renamer,
      'Owned',
      ['Listing page', 'Remove', 'Run on Windows launcher'],
    ],
    [
      'staff, any listing',
      'admin',
      renamer,
      'Owned',
      ['Listing page', 'Remove', 'Edit listing', 'Run on Windows launcher'],
    ],
  ])('card of %s', (_name, role, product, pill, expected) => {
    signIn(role);
    const card = cardOf(mount([product]), String(product.title));
    expect(card.querySelector('.pill')?.textContent).toBe(pill);
    expect(card.querySelector('.pill')?.classList.contains('accent')).toBe(pill === 'Owned');
    expect(controls(card)).toEqual(expected);
  });

  test('titles and texts from the service are shown as text', () => {
    signIn();
    const root = mount([{ id: 1, title: '<img src=x>', tagline: '<b>bold</b>' }]);
    // The screen marks its own bold text with `strong`, so a `b` found here could only come from
    // the product's tagline having been parsed as markup.
    expect(root.querySelector('img, b')).toBeNull();
    expect(cardOf(root, '<img src=x>').querySelector('p')?.textContent).toBe('Windows · <b>bold</b>');
  });
});

describe('the library while it loads, and when it cannot', () => {
  const EMPTY = 'Nothing here yet';

  // Mounts the screen with the loader in place, so that `navigate('home')` runs it. It registers
  // `loadLibrary` and not `loadLibraryView`, which would keep an unanswered request off the error
  // line once tools are held.
  function arriving(): HTMLElement {
    registerViewLoader(loadLibrary);
    return mountScreen(libraryScreen);
  }

  test('while the first answer is on the way it says it is loading, and the list Browse held is not drawn as owned', async () => {
    signIn();
    state.products = [{ id: 99, title: 'Catalogue tool' }].map(readProduct);
    // Marked as Browse's list, so the screen passes it over. With no `state.library` either, there
    // is no owned list to draw, and the pending request picks the loading line.
    state.productsFor = 'store';
    const answer = gate<{ status: number; body: unknown }>();
    service.on(OWNED, () => answer.promise);
    const root = arriving();
    const going = navigate('home');
    // Nothing is awaited between `navigate` and this query, so the loading line has to be drawn
    // before the first answer can arrive.
    const list = root.querySelector('.library-list');
    expect([list?.textContent?.trim(), list?.getAttribute('aria-busy')]).toEqual(['Loading…', 'true']);
    expect(root.textContent).not.toContain(EMPTY);
    expect(root.querySelectorAll('article')).toHaveLength(0);
    answer.open({ status: 200, body: { products: [vault] } });
    await going;
    expect([...root.querySelectorAll('article h2')].map((h) => h.textContent)).toEqual(['Vault Guard']);
    expect(root.querySelector('.library-list')?.hasAttribute('aria-busy')).toBe(false);
  });

  test.each([
    [
      'a 500',
      () => service.on(OWNED, { status: 500, body: { error: 'Library is resting.' } }),
      'Library is resting.',
    ],
    ['no answer at all', () => service.server.close(), undefined],
  ])('with %s the error line says so, and the tools held stay', async (_name, breakIt, message) => {
    signIn();
    const root = mount([vault, renamer]);
    registerViewLoader(loadLibrary);
    await breakIt();
    await navigate('home');
    const alerts = messages(root).alert;
    expect(alerts).toHaveLength(1);
    // The wording of a failed connection isn't fixed here, so that case checks only that exactly
    // one error line shows.
    if (message !== undefined) expect(alerts).toEqual([message]);
    expect([...root.querySelectorAll('article h2')].map((h) => h.textContent)).toEqual([
      'Vault Guard',
      'Batch Renamer',
    ]);
    expect(root.textContent).not.toContain(EMPTY);
  });

  // A 503 counts as the service being away, but there are no tools to fall back on. Once the
  // request has ended, the screen draws an empty container: neither the empty state, which would
  // claim the member owns nothing, nor the loading line.
  test('a first load that fails shows its message and no empty library', async () => {
    signIn();
    service.on(OWNED, { status: 503, body: { error: 'Down for a moment.' } });
    const root = arriving();
    await navigate('home');
    expect(messages(root).alert).toEqual(['Down for a moment.']);
    expect(root.textContent).not.toContain(EMPTY);
    expect(root.textContent).not.toContain('Loading…');
    expect(root.querySelectorAll('article')).toHaveLength(0);
  });

  test('a platform filter that cannot load says so and keeps the list', async () => {
    signIn();
    service.on(`${OWNED}&platform=android`, { status: 500, body: { error: 'Filter failed.' } });
    const root = mount();
    commit(byLabel<HTMLSelectElement>(root, 'Platform filter'), 'android');
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Filter failed.']));
    expect(root.querySelectorAll('article')).toHaveLength(2);
  });
});

describe('card actions', () => {
  const DOWNLOAD = '/api/products/11/download?platform=android';
  const QUESTION_END = '\n\nThis does not refund a purchase — it only unowns it on your account.';

  test('"Listing page" and a tap elsewhere on the card open the product from the library', async () => {
    signIn();
    service.on('/api/products/11', { status: 200, body: { product: vault } });
    service.on('/api/products/12', { status: 200, body: { product: renamer } });
    const root = mount();
    button(cardOf(root, 'Vault Guard'), 'Listing page').click();
    await vi.waitFor(() => expect(state.product?.id).toBe(11));
    expect([state.view, state.productFrom]).toEqual(['product', 'home']);
    // Set to another value first, so the check below passes only if the second tap writes `home`
    // again.
    state.productFrom = 'store';
    (cardOf(root, 'Batch Renamer').querySelector('p') as HTMLElement).click();
    await vi.waitFor(() => expect(state.product?.id).toBe(12));
    expect([state.view, state.productFrom]).toEqual(['product', 'home']);
    // The button sits inside a card that carries the same action. Two paths for two taps show that
    // a tap on the button isn't handled a second time by the card.
    expect(service.paths()).toEqual(['/api/products/11', '/api/products/12']);
  });

  test('Download hands the id and "android" over, then shows its success line', async () => {
    signIn();
    service.on(DOWNLOAD, { status: 200, body: 'build' });
    const root = mount();
    button(cardOf(root, 'Vault Guard'), 'Download').click();
    await vi.waitFor(() =>
      expect(messages(root).status).toEqual([
        'Download started — open the file from your downloads to install',
      ]),
    );
    // One request in all: a finished download doesn't reload the library.
    expect(service.paths()).toEqual([DOWNLOAD]);
    expect(platform.downloads.map((d) => d.name)).toEqual(['brellix-11.bin']);
    expect(state.view).toBe('home');
  });

  test('a failed download shows its message and keeps the list', async () => {
    signIn();
    // An older message has to be gone once the download fails, which is why the status list below
    // is expected to be empty.
    state.msg = 'earlier';
    service.on(DOWNLOAD, { status: 404, body: { error: 'No Android build yet.' } });
    const root = mount();
    button(cardOf(root, 'Vault Guard'), 'Download').click();
    await vi.waitFor(() => expect(messages(root)).toEqual({ status: [], alert: ['No Android build yet.'] }));
    expect(root.querySelectorAll('article')).toHaveLength(2);
  });

  // An empty title is replaced by "this tool" in the question alone; the card's heading stays
  // empty, which is how `cardOf` finds it.
  test.each([
    ['Vault Guard', 'Remove "Vault Guard" from your library?'],
    ['', 'Remove "this tool" from your library?'],
  ])('the removal question for the title %j', async (title, first) => {
    signIn();
    platform.answerConfirm(false);
    const root = mount([{ ...vault, title }]);
    button(cardOf(root, title), 'Remove').click();
    await vi.waitFor(() => expect(platform.asked).toHaveLength(1));
    expect(platform.asked.map((q) => q.message)).toEqual([`${first}${QUESTION_END}`]);
  });

  test('Remove asks first; "no" sends nothing and opens nothing', async () => {
    signIn();
    platform.answerConfirm(false);
    const root = mount();
    button(cardOf(root, 'Vault Guard'), 'Remove').click();
    // Gives a request time to go out. Without the wait, the empty path list below would pass even
    // if "no" were ignored.
    await settle();
    expect(platform.asked.map((q) => q.message)).toEqual([
      `Remove "Vault Guard" from your library?${QUESTION_END}`,
    ]);
    expect(service.paths()).toEqual([]);
    // "Remove" lies within the card, whose own action opens the product, so the tap must not set
    // that off too.
    expect(state.view).toBe('home');
  });

  test('Remove on "yes" gives up the licence, says so and reloads the library', async () => {
    signIn();
    platform.answerConfirm(true);
    service.on('/api/licenses/501/abandon', { status: 200, body: {} });
    service.on(OWNED, { status: 200, body: { products: [renamer] } });
    const root = mount();
    button(cardOf(root, 'Vault Guard'), 'Remove').click();
    // The message is written before the reload and has to outlast it, which works because
    // `loadLibrary` writes no message line of its own.
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Removed from your library']));
    const [abandon] = service.server.requests;
    expect([abandon?.method, abandon?.url, abandon?.body, abandon?.headers.authorization]).toEqual([
      'POST',
      '/api/licenses/501/abandon',
      '',
      'Bearer tok-lib',
    ]);
    // The request has no body, so it must not announce a type for one.
    expect(abandon?.headers['content-type']).toBeUndefined();
    expect(service.paths()).toEqual(['/api/licenses/501/abandon', OWNED]);
    expect([...root.querySelectorAll('article h2')].map((h) => h.textContent)).toEqual(['Batch Renamer']);
  });

  test("the service's own message wins over the fixed one", async () => {
    signIn();
    platform.answerConfirm(true);
    service.on('/api/licenses/502/abandon', { status: 200, body: { message: 'Gone from your shelf' } });
    service.on(OWNED, { status: 200, body: { products: [] } });
    const root = mount();
    button(cardOf(root, 'Batch Renamer'), 'Remove').click();
    await vi.waitFor(() => expect(messages(root).status).toEqual(['Gone from your shelf']));
  });

  // The 409 ends the action before the message and the reload, so one request is recorded and both
  // cards stay.
  test('a refused removal shows the message and keeps the list', async () => {
    signIn();
    platform.answerConfirm(true);
    service.on('/api/licenses/501/abandon', { status: 409, body: { error: 'This licence is not active.' } });
    const root = mount();
    button(cardOf(root, 'Vault Guard'), 'Remove').click();
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['This licence is not active.']));
    expect(service.paths()).toEqual(['/api/licenses/501/abandon']);
    expect(root.querySelectorAll('article')).toHaveLength(2);
  });

  test('Edit listing fetches the listing with the token and opens the editor with it', async () => {
    signIn('seller');
    // The title differs from the one on the card, so the check tells the fetched record from the
    // one already held.
    const fresh = { ...vault, title: 'Vault Guard 2' };
    const edited: Product[] = [];
    replaceOperations({ openEditListing: (p) => void edited.push(p) });
    service.on('/api/products/11', { status: 200, body: { product: fresh } });
    const root = mount();
    button(cardOf(root, 'Vault Guard'), 'Edit listing').click();
    await vi.waitFor(() => expect(edited).toEqual([readProduct(fresh)]));
    expect(service.server.requests[0]?.headers.authorization).toBe('Bearer tok-lib');
    // the listing is fetched once, for the editor, and its page is not opened
    expect(service.paths()).toEqual(['/api/products/11']);
    expect(state.view).toBe('home');
  });

  test('a failed Edit listing shows the message', async () => {
    // `renamer` belongs to owner 9, so it is the staff role that brings up the button here.
    signIn('admin');
    const edited: Product[] = [];
    replaceOperations({ openEditListing: (p) => void edited.push(p) });
    service.on('/api/products/12', { status: 404, body: { error: 'Not found.' } });
    const root = mount();
    button(cardOf(root, 'Batch Renamer'), 'Edit listing').click();
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Not found.']));
    expect(edited).toEqual([]);
  });

  test('the card actions keep their buttons enabled while a request runs', async () => {
    signIn();
    platform.answerConfirm(true);
    const answer = gate<{ status: number; body: unknown }>();
    service.on('/api/licenses/501/abandon', () => answer.promise);
    const root = mount();
    button(cardOf(root, 'Vault Guard'), 'Remove').click();
    await vi.waitFor(() => expect(service.paths()).toHaveLength(1));
    // Checked while the gate still holds the answer back, which is the one moment a disabled
    // button would show.
    expect([...root.querySelectorAll('button')].some((b) => b.disabled)).toBe(false);
    // Ends the action within the test, so nothing is left running when the next one starts. The
    // body has no error text, so only the number of error lines is checked.
    answer.open({ status: 500, body: {} });
    await vi.waitFor(() => expect(messages(root).alert).toHaveLength(1));
  });
});

describe('the platform filter', () => {
  test('reloads with the chosen platform, keeps the old list until then and the message lines', async () => {
    signIn();
    state.msg = 'Unlocked — check Library';
    const answer = gate<{ status: number; body: unknown }>();
    service.on(`${OWNED}&platform=both`, () => answer.promise);
    const root = mount();
    commit(byLabel<HTMLSelectElement>(root, 'Platform filter'), 'both');
    // The choice is stored before the request is built, since the loader reads the platform from
    // `state` and takes no argument.
    expect(state.libraryPlatform).toBe('both');
    await vi.waitFor(() => expect(service.paths()).toEqual([`${OWNED}&platform=both`]));
    expect(root.querySelectorAll('article')).toHaveLength(2);
    answer.open({ status: 200, body: { products: [vault] } });
    await vi.waitFor(() => expect(root.querySelectorAll('article')).toHaveLength(1));
    // A filter change isn't run as a card action, which would clear this line as the failed
    // download above does.
    expect(messages(root).status).toEqual(['Unlocked — check Library']);
    expect(chosen(root)).toBe('both');
  });

  test('"All" asks without a platform key', async () => {
    signIn();
    // Starts from a chosen platform, so that going back to "All" is a real change and a key left
    // over from before would show in the path.
    state.libraryPlatform = 'android';
    service.on(OWNED, { status: 200, body: { products: [] } });
    const root = mount();
    commit(byLabel<HTMLSelectElement>(root, 'Platform filter'), '');
    await vi.waitFor(() => expect(root.querySelector('.library-empty')).not.toBeNull());
    expect(service.paths()).toEqual([OWNED]);
  });
});

test('a list replaced after drawing: the control acts on the product held now, by id', async () => {
  signIn();
  platform.answerConfirm(true);
  const root = mount();
  // The list changed (a load finished) but the screen was not drawn again yet.
  state.products = [{ ...vault, license: { id: 777 } }].map(readProduct);
  service.on('/api/licenses/777/abandon', { status: 200, body: {} });
  service.on(OWNED, { status: 200, body: { products: [] } });
  // The card was drawn with licence 501 and carries only the product id, 11. The click looks that
  // id up in the list held now and finds licence 777, so 777 is the one given up. A handler that
  // kept the record it was drawn from would send 501.
  button(cardOf(root, 'Vault Guard'), 'Remove').click();
  await vi.waitFor(() => expect(service.paths()).toEqual(['/api/licenses/777/abandon', OWNED]));
});
