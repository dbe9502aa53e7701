import { APP_BUILD, APP_VERSION } from '../config';
import { onReset } from '../reset';
import type { Product } from '../service/product';
import type {
  AdminData,
  ApplicationStatus,
  CommunityStats,
  ConnectCountry,
  ConnectUnlisted,
  DiscordLink,
  EditDraft,
  Facets,
  FeePreview,
  InstalledVersion,
  License,
  SellerMetrics,
  Studio,
  UpdateInfo,
  User,
  Wallet,
} from '../service/types';

/** A view word of the route table (`core/routes.ts`), which the shell registers at start. */
export type View = string;

export const AUTH_MODES = ['login', 'register', 'verify', 'forgot', 'help'] as const;
export type AuthMode = (typeof AUTH_MODES)[number];

/** Words read back from the markup (`data-auth-mode`) are checked against the list. */
export function isAuthMode(word: unknown): word is AuthMode {
  return (AUTH_MODES as readonly unknown[]).includes(word);
}

export interface Discover {
  q: string;
  filter: string;
  sort: string;
  genre: string;
  tag: string;
  platform: string;
}

export interface ApplyDraft {
  pitch: string;
  contact: string;
  applicantDiscordId: string;
  applicantCountry: string;
}

/** The "1. New listing" form as the member left it. */
export interface CreateDraft {
  title: string;
  description: string;
  pricingModel: string;
  price: string;
  fileAccess: string;
  genre: string;
  tags: string;
  windows: boolean;
  android: boolean;
  discordSpaces: boolean;
}

/** A signed-out screen's form as the member left it, by field name; it belongs to one `authMode`. */
export interface AuthDraft {
  mode: AuthMode;
  fields: Record<string, string | boolean>;
}

/** The Account screen's password forms as the member left them. */
export interface AccountDraft {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
  deletePassword: string;
  deleteConfirm: string;
}

/** A listing's downloaded Android build as Android read it, and what the phone has installed of it. */
export interface AndroidPackage {
  packageName: string;
  versionCode: number;
  versionName: string;
  minSdk: number;
  /** The service's build record it was downloaded as: tells it from a newer build of the listing. */
  build: { id: number | null; version: string; size: number | null; sha256: string };
  /** Its byte count when it was stored. */
  size: number;
  /** Its name in Documents while it waits to be installed; empty once installed or gone. */
  file: string;
  /** The installed package's version code as last asked; null when not installed. */
  installedCode: number | null;
}

export interface AppState {
  view: View;
  authMode: AuthMode;
  pendingEmail: string;
  rememberEmail: boolean;
  staySignedIn: boolean;
  showPassword: boolean;
  showPassword2: boolean;
  user: User | undefined;
  products: Product[];
  licenses: License[];
  mine: Product[];
  product: Product | undefined;
  productFrom: 'home' | 'store';
  editProduct: Product | undefined;
  editDraft: EditDraft | undefined;
  discord: DiscordLink | undefined;
  admin: AdminData | undefined;
  wallet: Wallet | undefined;
  walletFeesOpen: boolean;
  /** The payout estimate last answered, for the form (its `data-form` name) that asked. */
  feeEstimate: { form: string; preview: FeePreview } | undefined;
  sellerMetrics: SellerMetrics | undefined;
  studio: Studio | undefined;
  wishlist: Product[];
  sellerApp: ApplicationStatus | undefined;
  applyDraft: ApplyDraft;
  /** The distributor application's chosen sample, held in memory only. */
  applySample: File | undefined;
  /** A hero image chosen in the editor and not yet saved, held in memory only. */
  editHeroFile: File | undefined;
  createDraft: CreateDraft | undefined;
  /** The Distribute screen's grant form as the member left it. */
  grantDraft: { email: string; productId: string } | undefined;
  /** What the Distribute screen's own listings are narrowed to, as typed. */
  mineFilter: string;
  authDraft: AuthDraft | undefined;
  accountDraft: AccountDraft | undefined;
  /** The Discord link code last shown on the Account screen. */
  discordCode: string;
  connectCountries: ConnectCountry[];
  connectUnlisted: ConnectUnlisted | undefined;
  community: CommunityStats | undefined;
  update: UpdateInfo | undefined;
  updateRequired: boolean;
  softUpdatePrompt: boolean;
  installed: InstalledVersion;
  lastMagicUrl: string;
  msg: string;
  err: string;
  serverDown: string;
  busy: boolean;
  deleteAccountOpen: boolean;
  updateProgress: { pct: number; label: string } | undefined;
  /** How far each running product download has got, by product id; none while none runs. */
  downloads: Record<string, { received: number; total: number | null }>;
  /**
   * The Android package each listing's downloaded build holds, by listing id, with what the phone
   * has installed of it; read from the stored records and the installer (on the phone only). Not
   * the member's: what is installed and what waits in Documents are the phone's whoever signs in, and
   * a card shows it only for a listing the member owns.
   */
  androidPackages: Record<string, AndroidPackage>;
  discover: Discover;
  /** Browse's filter form as the member left it, not yet applied. */
  discoverDraft: Pick<Discover, 'q' | 'platform' | 'genre' | 'filter'> | undefined;
  facets: Facets | undefined;
  libraryPlatform: '' | 'android' | 'windows' | 'both' | string;
  /** Whose answer `products` holds: the library's ("home"), Browse's ("store"), or none yet. */
  productsFor: 'home' | 'store' | undefined;
  /** The library's last answer, still the member's tools while `products` holds Browse's. */
  library: Product[] | undefined;
  /** The service did not answer the library's last load: `library` is as last loaded. */
  libraryStale: boolean;
  /** Waits for the service that navigation and taps started and that have not ended. */
  pending: number;
  /** A wait has run past the grace period: the progress bar and `aria-busy` show. */
  pendingShown: boolean;
  /** The controls whose tap is still waiting; a second tap of one of them does nothing. */
  pendingTaps: string[];
}

// The stores are asynchronous on the phone, so the session fields start from the fresh-install
// values here and start-up reads the real ones once the stores are reconciled.
function defaults(): AppState {
  return {
    view: 'home',
    authMode: 'login',
    pendingEmail: '',
    rememberEmail: false,
    staySignedIn: true,
    showPassword: false,
    showPassword2: false,
    user: undefined,
    products: [],
    licenses: [],
    mine: [],
    product: undefined,
    productFrom: 'store',
    editProduct: undefined,
    editDraft: undefined,
    discord: undefined,
    admin: undefined,
    wallet: undefined,
    walletFeesOpen: false,
    feeEstimate: undefined,
    sellerMetrics: undefined,
    studio: undefined,
    wishlist: [],
    sellerApp: undefined,
    applyDraft: { pitch: '', contact: '', applicantDiscordId: '', applicantCountry: '' },
    applySample: undefined,
    editHeroFile: undefined,
    createDraft: undefined,
    grantDraft: undefined,
    mineFilter: '',
    authDraft: undefined,
    accountDraft: undefined,
    discordCode: '',
    connectCountries: [],
    connectUnlisted: undefined,
    community: undefined,
    update: undefined,
    updateRequired: false,
    softUpdatePrompt: false,
    // This build's own version until start-up reads the running app's.
    installed: { version: APP_VERSION, build: APP_BUILD, platform: 'android' },
    lastMagicUrl: '',
    msg: '',
    err: '',
    serverDown: '',
    busy: false,
    deleteAccountOpen: false,
    updateProgress: undefined,
    downloads: {},
    androidPackages: {},
    discover: { q: '', filter: 'all', sort: 'updated', genre: '', tag: '', platform: 'android' },
    discoverDraft: undefined,
    facets: undefined,
    libraryPlatform: '',
    productsFor: undefined,
    library: undefined,
    libraryStale: false,
    pending: 0,
    pendingShown: false,
    pendingTaps: [],
  };
}

/** The one state record of the process. Never replaced. */
export const state: AppState = defaults();

/** Puts every field back to its default, in place (tests only; the app never resets as a whole). */
export function resetState(): void {
  Object.assign(state, defaults());
}
onReset(resetState);

// What one member saw, typed or chose on this phone; the phone's own settings and the public
// catalogue's facets, counters and update state stay for whoever comes next.
const MEMBER_FIELDS = [
  'products',
  'productsFor',
  'library',
  'libraryStale',
  'licenses',
  'mine',
  'product',
  'productFrom',
  'editProduct',
  'editDraft',
  'discord',
  'admin',
  'wallet',
  'walletFeesOpen',
  'feeEstimate',
  'sellerMetrics',
  'studio',
  'wishlist',
  'sellerApp',
  'applyDraft',
  'applySample',
  'editHeroFile',
  'createDraft',
  'grantDraft',
  'mineFilter',
  'accountDraft',
  'discordCode',
  'connectCountries',
  'connectUnlisted',
  'deleteAccountOpen',
  'downloads',
  'discover',
  'discoverDraft',
  'libraryPlatform',
] as const satisfies readonly (keyof AppState)[];

/** Puts every field that belongs to the member back to its default, in place. Does not render. */
export function dropMemberData(): void {
  const fresh = defaults();
  for (const key of MEMBER_FIELDS) Object.assign(state, { [key]: fresh[key] });
}

/** Replaces both message lines at once; with no texts clears both. Does not render. */
export function setFlash(msg = '', err = ''): void {
  state.msg = msg;
  state.err = err;
}

// The message lines hold one text at a time: a result replaces the last failure and the reverse.

/** A result in the success line. Does not render. */
export function showMessage(text: string): void {
  setFlash(text);
}

/** A failure in the error line. Does not render. */
export function showError(text: string): void {
  setFlash('', text);
}

/** Both lines empty. Does not render. */
export function clearMessages(): void {
  setFlash();
}
