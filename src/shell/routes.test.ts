/*
 * Checks that the route table decides where a member ends up and what a view can do. A small
 * made-up table first shows how `currentRoute` follows guards, then the app's own guards are
 * judged by the heading a full render produces. Last, one record is added to `ROUTES` and followed
 * from its tab through loading, foreground refresh and the back button. The tests share the global
 * `state` and the registered table, chooser, loader and render root, so `resetApp` runs before
 * each and whatever a test registers must be in place before it renders.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { bindCommon, bottomNav } from '../core/chrome';
import { html } from '../core/html';
import { registerScreenChooser, render, setRenderRoot } from '../core/render';
import { currentRoute, isView, type Route, registerRoutes } from '../core/routes';
import { registerViewLoader } from '../core/runtime';
import { state } from '../core/state';
import { setToken } from '../service/tokens';
import { readCommunityStats, readUser } from '../service/types';
import { resetApp, useRouteService } from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { handleBackButton, refreshOnForeground } from './lifecycle';
import { ROUTES } from './routes';
import { chooseScreen } from './screens';
import { loadViewData } from './views';

/**
 * Also the answer to `/api/auth/me` below, so a member fetched again keeps the role that shows the
 * added tab.
 */
const buyer = { id: 7, email: 'buyer@example.test', role: 'buyer' };

let platform: TestPlatform;

beforeEach(async () => {
  platform = await resetApp();
  state.community = readCommunityStats({ members: 1, online: 0 }, Date.now());
});

describe('guards', () => {
  // A stub that is enough for the type: these cases call `currentRoute` and never draw.
  const screen = () => ({ html: html`<main></main>`, wire: () => {} });
  // `a` leads to `b` and on to `home`, a chain of two guards. `loop` and `loop-back` point at each
  // other, so following them without a limit would never end.
  const table: Route[] = [
    { view: 'home', screen },
    { view: 'a', guard: () => 'b', screen },
    { view: 'b', guard: () => 'home', screen },
    { view: 'loop', guard: () => 'loop-back', screen },
    { view: 'loop-back', guard: () => 'loop', screen },
  ];
  test.each([
    ['a view without a guard stays', 'home', 'home'],
    ['guards are followed one after another', 'a', 'home'],
    ['an unknown word is the library', 'nowhere', 'home'],
    ['two guards sending to each other stop instead of looping', 'loop', 'loop-back'],
  ])('%s', (_name, asked, drawn) => {
    registerRoutes(table);
    state.view = asked;
    expect(currentRoute().view).toBe(drawn);
    // `currentRoute` also writes the view it settled on into `state.view`, so asking for `a`
    // leaves `home` there and later reads agree with what is drawn.
    expect(state.view).toBe(drawn);
  });

  test.each([
    ['a buyer asking for the editor is sent to Account', 'buyer', 'sell-edit', 'Account'],
    ['a buyer asking for Distribute is sent to Account', 'buyer', 'sell', 'Account'],
    [
      'a distributor with no listing open in the editor is on Distribute',
      'merchant',
      'sell-edit',
      'Distribute',
    ],
    ['a member who is not staff is sent from Admin to the library', 'merchant', 'admin', 'Your library'],
    ['a member on the sign-in view sees the library', 'buyer', 'login', 'Your library'],
  ])('%s', (_name, role, view, heading) => {
    // Only role and view vary. With no listing set, a merchant on `sell-edit` passes the role
    // check and then falls to `sell` for want of `editProduct` and `editDraft`; a buyer fails the
    // role check first and lands on `account`.
    Object.assign(state, { user: { ...buyer, role }, view });
    const root = document.createElement('div');
    setRenderRoot(root);
    registerScreenChooser(chooseScreen);
    render();
    expect(root.querySelector('h1')?.textContent?.trim()).toBe(heading);
  });

  test('only words of the table count as views', () => {
    expect(ROUTES.map((route) => route.view).every(isView)).toBe(true);
    expect([isView('nowhere'), isView(undefined), isView('')]).toEqual([false, false, false]);
  });
});

describe('a view added by one record', () => {
  const service = useRouteService();

  // The record alone gives the view its tab, its screen, its data on arrival, its back button and
  // its refresh in the foreground.
  test('is tabbed, drawn, loaded, left by the back button and refreshed in the foreground', async () => {
    // Records the calls in order, so a repeated load shows up as well as a missing one.
    const loads: string[] = [];
    const notes: Route = {
      view: 'notes',
      tab: { label: 'Notes', symbol: '✎', shown: (role) => role === 'buyer' },
      // `void` drops the number `push` returns, so the promise resolves to nothing, as a loader's
      // should.
      load: async () => void loads.push('load'),
      foreground: async () => void loads.push('foreground'),
      back: () => {
        state.view = 'store';
        render();
      },
      // The screen has to include the bottom bar itself; the check for the current tab reads it
      // from this drawing.
      screen: () => ({
        html: html`<main><h1>Notes</h1></main>${bottomNav()}`,
        wire: bindCommon,
      }),
    };
    service.on('/api/auth/me', { status: 200, body: { user: buyer } });
    setToken('t', { staySignedIn: false });
    // The table must be registered before the render, which draws the tabs from it.
    registerRoutes([...ROUTES, notes]);
    registerViewLoader(loadViewData);
    Object.assign(state, { user: buyer, view: 'home' });
    const root = document.createElement('div');
    setRenderRoot(root);
    registerScreenChooser(chooseScreen);
    render();
    const tab = root.querySelector<HTMLButtonElement>('[data-nav="notes"]');
    expect(tab?.textContent).toContain('Notes');
    tab?.click();
    await vi.waitFor(() => expect(loads).toEqual(['load']));
    expect(root.querySelector('h1')?.textContent).toBe('Notes');
    expect(root.querySelector('[aria-current="page"]')?.getAttribute('data-nav')).toBe('notes');
    await refreshOnForeground();
    // The refresh ran `foreground` and did not run `load` a second time.
    expect(loads).toEqual(['load', 'foreground']);
    handleBackButton();
    expect(state.view).toBe('store');
    // Not in the table for other roles.
    state.user = readUser({ ...buyer, role: 'merchant' });
    render();
    expect(root.querySelector('[data-nav="notes"]')).toBeNull();
    // The back button was handled by the record's own `back`, so the app was never asked to close.
    expect(platform.exited).toBe(0);
  });
});
