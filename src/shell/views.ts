// The per-view loading that `navigate` runs, read from the route table.
import { loadCommunityStats } from '../core/community';
import { currentRoute, routeOf } from '../core/routes';
import { refreshMe } from '../core/session';
import { state } from '../core/state';

/**
 * Loads the data of the current view once the member is read afresh, if the view asks for it. A
 * view whose guard sends the member elsewhere loads nothing: the screen drawn next says where.
 */
export async function loadViewData(): Promise<void> {
  if (!state.user && state.view !== 'login') return;
  void loadCommunityStats().catch(() => {});
  if (routeOf(state.view)?.refreshesMember) await refreshMe();
  // Read after the refresh: a lost session or a changed role may have moved the member.
  const asked = state.view;
  const route = currentRoute();
  if (route.view === asked) await route.load?.();
}
