import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { registerOperations } from '../core/operations';
import { forgetParts, throughPartFetcher } from '../core/parts';
import { render } from '../core/render';
import { navigate } from '../core/runtime';
import { state } from '../core/state';
import { readProduct } from '../service/product';
import { readCommunityStats, readUpdateInfo } from '../service/types';
import { button, gate, heading, loadParts, messages, mountScreen, resetApp } from '../testing/kit';
import { appOperations } from './compose';
import { partsWithinReach } from './parts';
import { chooseScreen } from './screens';

const OWNER = { id: 1, email: 'owner@x.test', role: 'owner' };
const MERCHANT = { id: 5, email: 'mo@x.test', role: 'merchant' };
const BUYER = { id: 6, email: 'bo@x.test', role: 'buyer' };

beforeEach(async () => {
  await resetApp();
  // Fresh counters, so the top bar sends nothing.
  state.community = readCommunityStats({ members: 1, online: 0 }, Date.now());
  forgetParts();
});

// The fetcher is reset before loadParts runs; otherwise that load would go through the last test's
// fetcher, which may refuse every part.
afterEach(async () => {
  throughPartFetcher();
  await loadParts();
});

/**
 * Each name must equal the part's own name: the tests compare it with the name given to the
 * fetcher and look for it in the error line.
 */
const lazyScreens = [
  {
    name: 'staff console',
    user: OWNER,
    view: 'admin',
    ready: (root: HTMLElement) => heading(root) === 'Admin',
  },
  {
    name: 'distributor tools',
    user: MERCHANT,
    view: 'sell',
    ready: (root: HTMLElement) => heading(root) === 'Distribute',
  },
  {
    name: 'Account screen',
    user: BUYER,
    view: 'account',
    ready: (root: HTMLElement) => heading(root) === 'Account',
  },
  {
    name: 'distributor application',
    user: BUYER,
    view: 'account',
    // On the Account screen (itself a part), its card no longer says it is on the way.
    ready: (root: HTMLElement) =>
      root.querySelector('#apply-title') !== null &&
      root.querySelector('[data-application-status]')?.textContent !== 'Loading…',
  },
] as const;

describe('a part fetched on first use', () => {
  test.each(lazyScreens)('the $name: "Loading…" while it is on the way, then the real screen', async (c) => {
    const held = gate<void>();
    throughPartFetcher(async (name, fetch) => {
      // Only the row's own part is held. The distributor application needs this, since its card
      // sits on the Account screen, which has to arrive first.
      if (name === c.name) await held.promise;
      return fetch();
    });
    Object.assign(state, { user: c.user, view: c.view });
    const root = mountScreen(chooseScreen);
    // Nothing is awaited between mounting and these checks, so they see the first draw, before any
    // part can have arrived.
    const busy = root.querySelector('[aria-busy="true"]');
    expect(busy?.textContent).toContain('Loading…');
    expect(c.ready(root)).toBe(false);
    // The chrome is there while the part is not.
    expect(root.querySelector('nav')).not.toBeNull();
    held.open();
    // The test never calls render here, so the real screen can only appear if the part's arrival
    // causes a redraw.
    await vi.waitFor(() => expect(c.ready(root)).toBe(true));
    expect(root.querySelector('[aria-busy="true"]')).toBeNull();
  });

  test.each(lazyScreens)(
    'the $name: a failed fetch shows its reason, and the next load tries again',
    async (c) => {
      let refuse = true;
      const tried: string[] = [];
      throughPartFetcher(async (name, fetch) => {
        tried.push(name);
        if (refuse && name === c.name) throw new TypeError('Failed to fetch dynamically imported module');
        return fetch();
      });
      Object.assign(state, { user: c.user, view: c.view });
      const root = mountScreen(chooseScreen);
      await vi.waitFor(() =>
        expect(messages(root).alert.join(' ')).toContain('Failed to fetch dynamically imported module'),
      );
      expect(messages(root).alert[0]).toContain(`The ${c.name} could not be loaded`);
      // Failed, not waiting: nothing claims to be on the way, and a redraw does not fetch again.
      expect(root.querySelector('[aria-busy="true"]')).toBeNull();
      // Building the screen is what requests the part, so calling chooseScreen directly and
      // finding the count unchanged shows that a request after a failure does not fetch again.
      const fetches = tried.length;
      chooseScreen();
      expect(tried.length).toBe(fetches);
      refuse = false;
      // As the view's loader at the next visit, and the redraw after it.
      await loadParts();
      expect(tried.length).toBeGreaterThan(fetches);
      render();
      expect(c.ready(root)).toBe(true);
    },
  );
});

// Each part, as the member reaches it: a visit of its view, or a tap of the control that needs it.
const reachings = [
  ...lazyScreens.map((c) => ({
    name: c.name,
    setUp: () => Object.assign(state, { user: c.user, view: 'home' }),
    reach: async () => navigate(c.view),
    arrived: (root: HTMLElement) =>
      c.name === 'distributor application'
        ? root.querySelector('#apply-title')?.closest('section')?.querySelector('form') != null
        : c.ready(root),
  })),
  {
    name: 'update installer',
    setUp: () =>
      Object.assign(state, {
        user: BUYER,
        view: 'updates',
        update: readUpdateInfo(state.installed, {
          updateAvailable: true,
          latestVersion: '9.9.9',
          downloadUrl: 'https://example.test/b.apk',
        }),
      }),
    reach: async (root: HTMLElement) => button(root, 'Download & install').click(),
    // Off the phone the installer itself answers that it cannot install here.
    arrived: (root: HTMLElement) =>
      messages(root).alert.includes('Updates only install inside the Android app'),
  },
  {
    name: 'downloader',
    setUp: () =>
      Object.assign(state, {
        user: BUYER,
        view: 'home',
        productsFor: 'home',
        products: [readProduct({ id: 42, title: 'Tool', platforms: ['android'], canMobileDownload: true })],
      }),
    reach: async (root: HTMLElement) => button(root, 'Download').click(),
    // The transfer arrived and asked the service for the build (which this test does not serve).
    arrived: (root: HTMLElement) =>
      messages(root).alert.some((line) => !line.includes('could not be loaded')),
  },
];

describe('a part whose fetch failed once', () => {
  test.each(reachings)('the $name arrives when the member reaches it again', async (c) => {
    let refuse = true;
    throughPartFetcher(async (name, fetch) => {
      if (name === c.name && refuse) {
        refuse = false;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return fetch();
    });
    // The real operations (the installer's among them); the view loading stays inert.
    registerOperations(appOperations);
    c.setUp();
    const root = mountScreen(chooseScreen);
    await c.reach(root);
    await vi.waitFor(() =>
      expect(messages(root).alert.join(' ')).toContain(`The ${c.name} could not be loaded`),
    );
    // A redraw alone does not fetch again: the failure stays until the member asks again.
    render();
    expect(c.arrived(root)).toBe(false);
    await c.reach(root);
    await vi.waitFor(() => expect(c.arrived(root)).toBe(true));
    expect(root.textContent).not.toContain('could not be loaded');
  });

  test('the waiting screen of a failed part says why and offers to try again at once', async () => {
    let refuse = true;
    throughPartFetcher(async (name, fetch) => {
      if (name === 'Account screen' && refuse)
        throw new TypeError('Failed to fetch dynamically imported module');
      return fetch();
    });
    Object.assign(state, { user: BUYER, view: 'home' });
    const root = mountScreen(chooseScreen);
    await navigate('account');
    await vi.waitFor(() => expect(button(root, 'Try again')).toBeTruthy());
    // The reason stands once, on the error line.
    expect(messages(root).alert.filter((line) => line.includes('could not be loaded'))).toHaveLength(1);
    refuse = false;
    button(root, 'Try again').click();
    await vi.waitFor(() => expect(heading(root)).toBe('Account'));
  });
});

describe('fetching ahead of need', () => {
  test('a screen asked for while its part is fetched ahead is drawn when the part arrives', async () => {
    const held = gate<void>();
    throughPartFetcher(async (_name, fetch) => {
      await held.promise;
      return fetch();
    });
    Object.assign(state, { user: OWNER, view: 'admin' });
    // Prefetching comes before mounting, so the screen's request meets a fetch already under way
    // and must still be redrawn when it ends.
    for (const part of partsWithinReach()) part.prefetch();
    const root = mountScreen(chooseScreen);
    expect(root.querySelector('[aria-busy="true"]')?.textContent).toContain('Loading…');
    held.open();
    await vi.waitFor(() => expect(heading(root)).toBe('Admin'));
  });

  test('a failed fetch ahead of need leaves no trace: the screen then fetches and reports itself', async () => {
    throughPartFetcher(async () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    Object.assign(state, { user: OWNER, view: 'home' });
    for (const part of partsWithinReach()) part.prefetch();
    // Waits for the fetches to settle first, because a part still loading has no failure yet and
    // the next check would pass too early.
    await vi.waitFor(() => expect(partsWithinReach().every((part) => !part.loading())).toBe(true));
    // An owner on the home view reaches four parts: staff console, distributor tools, Account
    // screen and downloader. A failure kept here would make waitingScreen show an error instead of
    // "Loading…".
    expect(partsWithinReach().map((part) => part.failure())).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    state.view = 'admin';
    const root = mountScreen(chooseScreen);
    await vi.waitFor(() =>
      expect(messages(root).alert[0]).toContain('The staff console could not be loaded'),
    );
  });

  test.each([
    { who: 'signed out', user: undefined, extra: {}, parts: [] },
    {
      who: 'a buyer',
      user: BUYER,
      extra: {},
      parts: ['distributor application', 'Account screen', 'downloader'],
    },
    {
      who: 'a distributor',
      user: MERCHANT,
      extra: {},
      parts: ['distributor tools', 'Account screen', 'downloader'],
    },
    {
      who: 'staff',
      user: OWNER,
      extra: {},
      parts: ['staff console', 'distributor tools', 'Account screen', 'downloader'],
    },
    {
      who: 'a buyer on the Updates tab',
      user: BUYER,
      extra: { view: 'updates' },
      parts: ['distributor application', 'Account screen', 'downloader', 'update installer'],
    },
    {
      who: 'signed out with a mandatory update',
      user: undefined,
      extra: { updateRequired: true },
      parts: ['update installer'],
    },
  ])('$who: $parts', async ({ user, extra, parts }) => {
    const fetched: string[] = [];
    throughPartFetcher(async (name, fetch) => {
      fetched.push(name);
      return fetch();
    });
    Object.assign(state, { user, ...extra });
    for (const part of partsWithinReach()) part.prefetch();
    await loadParts();
    // loadParts also fetches parts out of reach, so only the earliest names count: for a buyer,
    // the first three recorded. Sorting both sides leaves their order out of the comparison.
    expect(fetched.slice(0, parts.length).sort()).toEqual([...parts].sort());
  });
});
