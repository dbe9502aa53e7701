import { authScreen } from '../auth';
import type { Screen } from '../core/render';
import { currentRoute } from '../core/routes';
import { state } from '../core/state';
import { hasAvailableUpdate, softUpdatePromptScreen, updateRequiredScreen } from '../update';
import { prefetchWithinReach } from './parts';

function pickScreen(): { screen: Screen; key: string } {
  if (state.updateRequired) return { screen: updateRequiredScreen(), key: 'update-required' };
  if (state.softUpdatePrompt && hasAvailableUpdate(state.update))
    return { screen: softUpdatePromptScreen(), key: 'update-prompt' };
  if (!state.user) return { screen: authScreen(), key: `signed-out ${state.authMode}` };
  // The guards may send the member elsewhere (staff-only views), so the key is the view drawn.
  const route = currentRoute();
  return { screen: route.screen(), key: `${route.view} ${route.key?.() ?? ''}` };
}

/** The one screen the state calls for; the first rule that holds decides. */
export function chooseScreen(): Screen {
  const { screen, key } = pickScreen();
  // Comes after the choice, once the guards have settled state.view.
  prefetchWithinReach();
  // A key the screen brings itself wins over the one derived from the state, such as "signed-out
  // login".
  return { ...screen, key: screen.key ?? key };
}
