// The records the console is handed: it reaches nothing of the app but through them.
import type { Html } from '../core/html';
import type { Product } from '../service/product';
import type { AdminData, AdminUiState } from '../service/types/admin';

export interface AdminRequestOptions {
  method?: string;
  body?: unknown;
  auth?: boolean;
}

/** The service request operation. */
export type AdminApi = <T = unknown>(path: string, options?: AdminRequestOptions) => Promise<T>;

/** What the console screen draws from. */
export interface AdminConsoleInputs {
  escapeHtml: (value: unknown) => string;
  money: (cents: unknown, currency?: unknown) => string;
  flash: () => Html;
  topBar: () => Html;
  bottomNav: () => Html;
  admin: AdminData | undefined;
  busy: boolean;
  ui?: AdminUiState;
  viewerRole?: string;
}

export type ActionHandler = (el: HTMLElement, event: MouseEvent) => void;

/** What the console's controls may do. */
export interface AdminActionOperations {
  api: AdminApi;
  setFlash: (msg?: string, err?: string) => void;
  reload: () => Promise<void>;
  render: () => void;
  ui?: AdminUiState;
  onEditProduct: (product: Product) => void;
  /** Modal yes/no question. */
  confirm: (message: string) => Promise<boolean>;
  /** One delegated listener per screen root, routed by `data-action`. */
  onAction: (root: HTMLElement, handlers: Record<string, ActionHandler>) => void;
  /** The text a failure shows in the error line. */
  errorMessage: (error: unknown) => string;
  // The sample download is the console's own request, outside `api`.
  getApiBase: () => string;
  getToken: () => string;
  saveDownload: (name: string, data: Blob) => Promise<void>;
}

/** The slice of the app state the route reads and writes. */
export interface AdminAppState {
  admin: AdminData | undefined;
  busy: boolean;
  user: { role?: unknown } | undefined;
}

/** Everything the app's top hands the console's route. */
export interface AdminHost
  extends Omit<AdminConsoleInputs, 'admin' | 'busy' | 'ui' | 'viewerRole'>,
    Omit<AdminActionOperations, 'reload' | 'ui' | 'onEditProduct'> {
  state: AdminAppState;
  withAuthGuard: <T>(loader: () => Promise<T>) => Promise<T | undefined>;
  openEditListing: (product: Product) => void;
  /** Wires the shared chrome (navigation, install-update controls). */
  bindCommon: (root: HTMLElement) => void;
}
