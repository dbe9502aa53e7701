import { onReset } from '../reset';
import { isSessionChanged, isSessionLost } from '../service/api';
import { errorMessage } from '../service/values';
import { newIntent, render, startWait } from './render';
import { onSessionLost } from './session';
import { clearMessages, showError, state, type View } from './state';

type ViewLoader = () => Promise<void>;

const noLoading: ViewLoader = async () => {};
let viewLoader = noLoading;
onReset(() => {
  viewLoader = noLoading;
});

/** Installed once by the composition root: the per-view loading lives in the app's top. */
export function registerViewLoader(fn: ViewLoader): void {
  viewLoader = fn;
}

/** Switches to a main view, shows it with the data held, then loads its data and shows it again. */
export async function navigate(view: View): Promise<void> {
  newIntent();
  state.view = view;
  clearMessages();
  // Counted from before the first drawing, so the view shows that its data is on the way.
  const end = startWait();
  try {
    render();
    await viewLoader();
  } catch (error) {
    if (isSessionLost(error)) onSessionLost();
    // The previous member's answer: the new member's screen says nothing of it.
    else if (!isSessionChanged(error)) {
      showError(errorMessage(error));
    }
  } finally {
    end();
  }
  render();
}
