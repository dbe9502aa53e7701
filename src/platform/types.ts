// The thin layer over the phone. Every operation is small and async so the web, native and test
// implementations stay interchangeable; absent values are `null`, as in Capacitor's own plugins.

/** A store of short texts. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** `external` is the app's own folder on external storage, where Android's download service writes. */
export type FileFolder = 'data' | 'cache' | 'documents' | 'external';
export type FileEncoding = 'base64' | 'utf8';

/** The app's own folders on the phone. Only present on the installed app. */
export interface AppFileStore {
  /** Writes (replacing) a file; `data` is base64 text or UTF-8 text as `encoding` says. */
  write(folder: FileFolder, path: string, data: string, encoding: FileEncoding): Promise<void>;
  /**
   * Adds to the end of a file (creating it when missing). Large files go to the store in pieces this
   * way: one huge write can exhaust the bridge's memory on the phone.
   */
  append(folder: FileFolder, path: string, data: string, encoding: FileEncoding): Promise<void>;
  /** Reads a file as UTF-8 text; rejects when it is missing (with `FileNotFoundError`) or unreadable. */
  readText(folder: FileFolder, path: string): Promise<string>;
  /**
   * Deletes a file; rejects when it cannot (with `FileNotFoundError` when there was none; callers
   * decide whether that matters).
   */
  remove(folder: FileFolder, path: string): Promise<void>;
  /** The file's URI, for handing it to the system (file opener, installer). */
  getUri(folder: FileFolder, path: string): Promise<string>;
  /** The file's size in bytes; `null` when there is no such file. */
  stat(folder: FileFolder, path: string): Promise<{ size: number } | null>;
  /**
   * Moves a file, replacing one at the destination where the phone lets the app (under scoped
   * storage only files the app created itself); rejects when it cannot, leaving the destination as it
   * was.
   */
  move(from: FileAt, to: FileAt): Promise<void>;
}

export interface FileAt {
  folder: FileFolder;
  path: string;
}

/**
 * The session's second copy on the phone: one small file in the data folder, sealed with AES-GCM
 * under a key that the credential storage keeps.
 */
export interface SealedFile {
  /** Seals and writes the text, replacing the file. */
  write(text: string): Promise<void>;
  /** The opened text; `null` when there is no file. Rejects when it cannot be read or opened. */
  read(): Promise<string | null>;
  /** Deletes the file; rejects when deleting fails. */
  remove(): Promise<void>;
}

/** What Android reads from a package file, before anything is installed. */
export interface PackageFileInfo {
  /** The package's name (its application id), e.g. "com.example.tool". */
  packageName: string;
  /** `versionCode` from the manifest, as a whole number (the long version code on Android 9+). */
  versionCode: number;
  /** `versionName` from the manifest; empty when it has none. */
  versionName: string;
  /** The lowest Android API level the package runs on (`minSdkVersion`); 1 when it names none. */
  minSdk: number;
  /** The phone's own API level (`Build.VERSION.SDK_INT`), so the two can be compared before a session opens. */
  deviceSdk: number;
}

/**
 * A package file Android will not read on this phone because its manifest asks for a newer Android
 * than the phone's; nothing else of it is known.
 */
export interface NewerAndroidPackage {
  /** The package's `minSdkVersion`. */
  needsSdk: number;
  /** The phone's own API level, below `needsSdk`. */
  deviceSdk: number;
}

/** Whether a package is installed on the phone, and which version code it has. */
export interface InstalledPackage {
  installed: boolean;
  /** Null when it is not installed. */
  versionCode: number | null;
}

/**
 * How an installer session ended, mapped from `PackageInstaller.EXTRA_STATUS`:
 * - `success`: STATUS_SUCCESS;
 * - `conflict`: STATUS_FAILURE_CONFLICT (an installed app of the same name signed by another key);
 * - `incompatible`: STATUS_FAILURE_INCOMPATIBLE (among others, the phone's Android is too old);
 * - `storage`: STATUS_FAILURE_STORAGE (not enough room);
 * - `invalid`: STATUS_FAILURE_INVALID (a damaged or unreadable package);
 * - `blocked`: STATUS_FAILURE_BLOCKED (a policy or the device owner refused it);
 * - `aborted`: STATUS_FAILURE_ABORTED (the member cancelled the confirmation);
 * - `failure`: STATUS_FAILURE and anything else, with `EXTRA_STATUS_MESSAGE` in `message`.
 */
export type InstallOutcomeCode =
  'success' | 'conflict' | 'incompatible' | 'storage' | 'invalid' | 'blocked' | 'aborted' | 'failure';

export interface InstallOutcome {
  code: InstallOutcomeCode;
  /** The installer's own message (`EXTRA_STATUS_MESSAGE`); empty when it gave none. */
  message: string;
}

/** The app's own native component over Android's package installer. */
export interface ApkInstaller {
  /**
   * Opens the installer prompt for a stored package, `path` being its URI as the file store gives it.
   * Completes once the prompt is open (not when the install is done); rejects when it cannot open it.
   * The self-update's path.
   */
  install(options: { path: string }): Promise<unknown>;
  /**
   * Reads a stored package file (`path` is its URI as the file store gives it) with
   * `PackageManager.getPackageArchiveInfo`; resolves `null` when Android cannot read it as a package,
   * or what it needs when the reason is a minimum Android above the phone's. Rejects only when the
   * file cannot be reached at all.
   */
  readPackage(options: { path: string }): Promise<PackageFileInfo | NewerAndroidPackage | null>;
  /** Whether `packageName` is installed, and its version code (`PackageManager.getPackageInfo`). */
  installedPackage(options: { packageName: string }): Promise<InstalledPackage>;
  /**
   * Installs a stored package of an owned tool through the app's installer session (the same session
   * as `install`, with the member's confirmation). Resolves once the session has ended, with its
   * outcome; a status that arrives with no session of this call waiting is not this call's. Rejects
   * only when no session could be opened at all, with a message.
   */
  installPackage(options: { path: string }): Promise<InstallOutcome>;
  /** Starts an installed package's launcher activity; rejects when it has none or is not installed. */
  openPackage(options: { packageName: string }): Promise<void>;
  /**
   * The SHA-256 of a stored package file (`path` its URI), in lower-case hex. Read on the Java side
   * in pieces, so a large build never has to sit in the page's memory; rejects when it cannot be read.
   */
  digestPackage(options: { path: string }): Promise<string>;
}

/**
 * A download as a feature asks for it. In a browser the page fetches it (resuming a broken run from
 * the bytes kept); on the phone Android's download service runs it, in the background and with a
 * notification. The feature learns only how far it got and where the whole file lies.
 */
export interface DownloadRequest {
  /**
   * What it belongs to ("build 42 android", "update 0.2.36"): a broken or background download is
   * found again by it, and one key has one download.
   */
  key: string;
  url: string;
  headers: Record<string, string>;
  /** Sends no cookies with it. */
  anonymous?: boolean;
  /** The notification's title on the phone. */
  title: string;
  /** The temporary file's bare name; the whole file is moved away from it. */
  fileName: string;
  /** The file's size as a record gives it, for the free-space check; null when none does. */
  expectedSize: number | null;
  /** The error a refusing answer fails with. */
  refusal(response: Response): Promise<Error>;
  /** Looks at the answer before its body is used; throws to refuse it. */
  check?(response: Response): void;
  /** Bytes so far and the whole length (null when unknown). */
  onProgress?(received: number, total: number | null): void;
  /** The member's cancel. */
  signal?: AbortSignal;
}

/** A download whose every byte has arrived. */
export interface DownloadedFile {
  /** Where the file lies in the app's file store; null off the device, where `blob` holds it. */
  at: FileAt | null;
  blob: Blob | null;
  size: number;
  /** The answer's headers as far as they were seen (name and media type). */
  headers: Headers;
  /** The file was moved away: the download is forgotten. */
  taken(): Promise<void>;
  /** The file is not wanted: it is deleted and the download forgotten. */
  discard(): Promise<void>;
}

export interface Downloads {
  /**
   * Runs the download to its end, or picks up one of the same key that is still under way. Rejects
   * with `DownloadCancelled` on the member's cancel, `DownloadInterrupted` when a broken run keeps
   * its bytes for the next call, and any other error when it failed for good.
   */
  run(request: DownloadRequest): Promise<DownloadedFile>;
  /** How far a download kept under the key has got; null when none is kept. */
  kept(key: string): { received: number; total: number | null } | null;
  /** Drops every download kept under a key that `match` accepts, with its bytes. */
  drop(match: (key: string) => boolean): Promise<void>;
  /**
   * Keys of the downloads an earlier run of the app left running or finished, to be picked up; a
   * failed or vanished one is forgotten on the way. None in a browser.
   */
  left(): Promise<string[]>;
}

export interface AppInfo {
  /** Version name, empty when the platform reports none. */
  version: string;
  /** Build number as the platform reports it (text). */
  build: string;
  /** Package identity, empty when the platform reports none. */
  id: string;
}

export interface ConfirmOptions {
  okLabel?: string;
  cancelLabel?: string;
}

export interface PromptOptions {
  /** Masks what is typed (for passwords and codes). */
  masked?: boolean;
  label?: string;
  placeholder?: string;
  okLabel?: string;
  cancelLabel?: string;
}

export interface Platform {
  /** True inside the installed Android app. */
  isNative: boolean;
  /** Persistent key-value store (survives restarts). */
  prefs: KeyValueStore;
  /** Lasts only while the app process lives. */
  memory: KeyValueStore;
  /** The platform's encrypted credential storage. */
  secure: KeyValueStore;
  /** App file store; `null` where not available (off the device). */
  files: AppFileStore | null;
  /** The native session file; `null` where the app file store is not available. */
  sessionFile: SealedFile | null;
  /** Opens an address in the system browser. Callers check the scheme first. */
  openUrl(url: string): Promise<void>;
  /** Hands a stored file's URI to the system to open. */
  openFile(uri: string, mimeType: string): Promise<void>;
  /** Hands bytes to the user as an ordinary file download under the given name. */
  saveDownload(name: string, data: Blob): Promise<void>;
  /** Modal yes/no question. */
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>;
  /** Modal text prompt; `null` when cancelled. */
  prompt(message: string, options?: PromptOptions): Promise<string | null>;
  /**
   * Answers the question on screen as Cancel (a prompt gives `null`); false when none is open. The
   * back button tries it before any view's rule, as Android closes what is on top first.
   */
  closeTopQuestion(): boolean;
  /** The running app's version name, build number and package identity. */
  appInfo(): Promise<AppInfo>;
  /** Registers the hardware back-button handler. */
  onBackButton(handler: () => void): Promise<void>;
  /** Registers a handler for the app becoming active again (not for going to the background). */
  onResume(handler: () => void): Promise<void>;
  /** Whether the app is visible (in the foreground). */
  isVisible(): boolean;
  /** Leaves the app. */
  exitApp(): Promise<void>;
  /** Status bar style and background colour. */
  setStatusBar(options: { dark: boolean; color: string }): Promise<void>;
  /** The platform log; only warnings are ever written. */
  warn(message: string): void;
  /** Hands a downloaded package file (by URI) to the system installer, and reads what is installed. */
  apkInstaller: ApkInstaller;
  /** Large downloads: in the page off the device, in Android's download service on the phone. */
  downloader: Downloads;
}
