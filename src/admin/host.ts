// What the console takes from the app: one record, handed over by the shell. Its types are core's
// own declarations, imported as types only, so the console stays loadable on first use.
import type { onAction, onSubmit, runAction } from '../core/actions';
import type { bindCommon, bottomNav, flash, topBar } from '../core/chrome';
import type { money } from '../core/display';
import type { Operations } from '../core/operations';
import type { render } from '../core/render';
import type { withAuthGuard } from '../core/session';
import type { AppState, showError, showMessage } from '../core/state';
import type { Platform } from '../platform';
import type { api, getApiBase } from '../service/api';
import type { getToken } from '../service/tokens';
import type { AdminData, AdminUiState } from '../service/types/admin';
import type { errorMessage } from '../service/values';

export interface AdminCore {
  /** The app's one state record: the console writes `admin` and `busy` and reads the viewer's role. */
  state: AppState;
  api: typeof api;
  /** A load that finds the session lost ends on the sign-in screen and gives undefined. */
  withAuthGuard: typeof withAuthGuard;
  runAction: typeof runAction;
  messages: {
    showMessage: typeof showMessage;
    showError: typeof showError;
    /** The force-delete question quotes the refusal's text. */
    errorMessage: typeof errorMessage;
  };
  render: typeof render;
  onAction: typeof onAction;
  onSubmit: typeof onSubmit;
  chrome: {
    topBar: typeof topBar;
    bottomNav: typeof bottomNav;
    flash: typeof flash;
    /** Wires the shared chrome (navigation, install-update controls). */
    bindCommon: typeof bindCommon;
  };
  money: typeof money;
  platform: Pick<Platform, 'confirm' | 'saveDownload'>;
  /** The sample download is the console's own request, outside `api`. */
  download: { getApiBase: typeof getApiBase; getToken: typeof getToken };
  openEditListing: Operations['openEditListing'];
}

/** What the console screen draws from. */
export interface AdminConsoleInputs
  extends Pick<AdminCore['chrome'], 'topBar' | 'bottomNav' | 'flash'>,
    Pick<AdminCore, 'money'> {
  admin: AdminData | undefined;
  busy: boolean;
  ui?: AdminUiState;
  viewerRole?: string;
}
