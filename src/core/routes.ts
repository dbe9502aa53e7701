// The app's views as records: the shell writes the table (shell/routes.ts) and registers it once,
// and everything that asks what a view is or does (the screen choice, the per-view loading, the
// bottom navigation, the back button, the foreground) reads it here.

import { onReset } from '../reset';
import type { Part } from './parts';
import type { Screen } from './render';
import { state } from './state';

export interface Tab {
  label: string;
  /** Drawn beside the label and hidden from screen readers. */
  symbol: string;
  /** Whether a member of this role sees the tab. */
  shown: (role: unknown) => boolean;
}

export interface Route {
  /** The view word held in `state.view` and carried by `data-nav`. */
  view: string;
  tab?: Tab;
  /** The tab marked current while this view shows, when it is not a tab itself. */
  under?: string;
  /** Where the member goes instead when the view is not for them now; read on drawing and loading. */
  guard?: () => string | undefined;
  /** The member record is read afresh before the view's data, so a role change counts at once. */
  refreshesMember?: boolean;
  /** The view's own data. */
  load?: () => Promise<void>;
  screen: () => Screen;
  /** The part loaded on first use that draws the screen, fetched ahead once the view is in reach. */
  part?: Part<unknown>;
  /** What tells two drawings of the view apart (a listing's id), so each opens at its top. */
  key?: () => string;
  /** The hardware back button on this view (it draws what follows); without it a signed-in member
   * goes to the library, and from the library leaves the app. */
  back?: () => void;
  /** Back in the foreground the view's data is loaded again and the screen redrawn. */
  foreground?: () => Promise<void>;
}

let table: readonly Route[] = [];
onReset(() => {
  table = [];
});

/** Installed once by the composition root (and by the test kit). */
export function registerRoutes(routes: readonly Route[]): void {
  table = routes;
}

export function routes(): readonly Route[] {
  return table;
}

export function routeOf(view: string): Route | undefined {
  return table.find((route) => route.view === view);
}

/** Words read back from the markup (`data-nav`) are checked against the table. */
export function isView(word: unknown): word is string {
  return typeof word === 'string' && routeOf(word) !== undefined;
}

/** The route for the view on display, after its guards, which may send the member elsewhere. */
export function currentRoute(): Route {
  const seen = new Set<string>();
  for (;;) {
    const route = routeOf(state.view) ?? routeOf('home');
    if (!route) throw new Error('No route for the library is registered');
    const instead = route.guard?.();
    if (instead === undefined || seen.has(instead)) {
      state.view = route.view;
      return route;
    }
    seen.add(route.view);
    state.view = instead;
  }
}

/** The tabs the member sees, in the table's order. */
export function tabsFor(role: unknown): (Route & { tab: Tab })[] {
  return table.filter((route): route is Route & { tab: Tab } => route.tab?.shown(role) === true);
}
