// One typed contract per platform capability. Each implementation is checked against these with
// `satisfies`, and a capability a platform lacks gets a no-op rather than platform checks elsewhere.

export type PlatformKind = 'android' | 'ios' | 'web';

export type KeyValueStore = {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<boolean>;
};

/** Storage for credentials, encrypted at rest where the platform can. */
export type CredentialStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<boolean>;
  /** Deletes the entry; true whether or not there was one. */
  remove(key: string): Promise<boolean>;
};

export type AppInfo = { version: string; buildNumber: string; packageName: string };

export type AppInfoSource = {
  /** The installed app's information, or null when the platform cannot tell. */
  getInfo(): Promise<AppInfo | null>;
};

export type StatusBarStyle = {
  navigationBarColor: number;
  navigationBarLightIcons: boolean;
  statusBarTransparent: boolean;
  statusBarDarkIcons: boolean;
};

/** Status-bar icons and text: light over a dark or coloured header, dark over white. */
export type StatusBarContent = 'light' | 'dark';

export type StatusBar = {
  apply(style: StatusBarStyle): Promise<void>;
  /** The content style of the screen now on top. */
  setContent(content: StatusBarContent): Promise<void>;
};

export type Toaster = {
  /** Shows the message and has a screen reader read it: politely, or at once for a failure. */
  show(message: string, urgency?: 'polite' | 'assertive'): void;
  /** Takes away the toasts on screen; a platform that cannot leaves them to time out. */
  clear?(): void;
};

export type PermissionName = 'photos' | 'mediaLibrary';

export type Permissions = {
  /** Asks for all of them in one request; the answer is advisory. */
  request(names: PermissionName[]): Promise<void>;
};

/** The system back action: Android's back button, Escape in a browser. */
export type BackSource = { listen(handler: () => void): () => void };

export type AppLifecycle = { exit(): Promise<void> };

/** Fired when the app asks to close in a browser; the root shows that it has closed. */
export const EXIT_EVENT = 'zarvelt:exit';

export type DownloadOptions = {
  headers: Record<string, string>;
  /** Bytes stored so far and the total the reply declares (-1 when it declares none). */
  onProgress(received: number, total: number): void;
  /** Ends the download: it fails with a cancel and leaves no file behind. */
  signal: AbortSignal;
  /** Where the platform has time-outs of its own (ours are kept by the caller). */
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
};

/** Why a download stored nothing: `status` where the platform saw a reply other than 200. */
export class DownloadFailure extends Error {
  constructor(
    readonly kind: 'status' | 'cancel' | 'other',
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }
}

/** Folder and file access for downloads. */
export type Files = {
  /** The folder downloads go to, or null where the platform has none. */
  downloadFolder(): Promise<string | null>;
  /**
   * Fetches `url` straight into the file `name` of the download folder, replacing one of that name,
   * and resolves with the stored file's full path once all of it is stored. On a phone the bytes
   * never pass through the web view.
   */
  download(url: string, name: string, options: DownloadOptions): Promise<string>;
  /**
   * The SHA-256 of a stored file, lowercase hex. On a phone the file is read in slices, so a large
   * package is never one string in the web view.
   */
  sha256(path: string): Promise<string>;
  /** Deletes a stored file. */
  remove(path: string): Promise<void>;
};

export type EntryKind = 'file' | 'directory' | 'other';

/** The app's temporary (cache) directory: measuring and deleting its entries, one level at a time. */
export type CacheDirectory = {
  /** The directory's path; fails where the platform gives the app none. */
  path(): Promise<string>;
  /** What an entry is and, for a file, its length in bytes. */
  stat(path: string): Promise<{ kind: EntryKind; size: number }>;
  /** Full paths of the entries directly inside a directory. */
  list(path: string): Promise<string[]>;
  /** Deletes a file, or a directory that is already empty (fails otherwise). */
  remove(path: string): Promise<void>;
};

/** The installer was not given the package: the platform reads it as not this app's own. */
export class PackageRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageRefused';
  }
}

/** The platform's package installer. */
export type PackageInstaller = {
  /**
   * Hands a stored package (its full local path) to the installer; `packageName` is the app's own.
   * Fails without a hand-over when the platform reads the package as another app's or as signed by
   * another key.
   */
  install(path: string, packageName: string): Promise<void>;
  /**
   * Deletes stored packages whose build the installed app (`buildNumber`) has reached, and what is
   * no readable package; one still ahead of it stays.
   */
  pruneInstalled(buildNumber: string): Promise<void>;
};

/** The photo gallery (never the camera). */
export type ImagePicker = {
  /**
   * The picked file's local path (its last segment is the file's own name), or null when left
   * without one. Fails when the picker could not hand over the photo it was given.
   */
  pickFromGallery(): Promise<string | null>;
  /** The picked file's content. */
  read(path: string): Promise<Blob>;
  /** An address an <img> can show the picked file from. */
  displayUrl(path: string): string;
};

/** Handing links to other apps (dialler, map app). */
export type LinkOpener = {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
};

/** Keeps the screen from dimming and locking. */
export type KeepAwake = {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
};

/** The screen's brightness: full, then back to what it was before. */
export type ScreenBrightness = {
  raise(): Promise<void>;
  restore(): Promise<void>;
};

/** Keeps the screen's content out of screenshots and the app switcher's preview. */
export type PrivacyScreen = {
  enable(): Promise<void>;
  disable(): Promise<void>;
};

/** A short feel in the hand: one for a payment that went through, another for one that failed. */
export type Haptics = {
  success(): Promise<void>;
  failure(): Promise<void>;
};

/** Whether the phone has a network, as a snapshot and as changes. */
export type NetworkStatus = {
  /** The last known state; true until the platform has said otherwise. */
  connected(): boolean;
  listen(handler: (connected: boolean) => void): () => void;
};

/** The app going to the background (false) and coming back to the foreground (true). */
export type AppActivity = {
  listen(handler: (active: boolean) => void): () => void;
};

/** The phone's own launch screen, up from the tap on the icon until the app takes over. */
export type LaunchScreen = {
  /** Uncovers the app's first frame; a no-op where there is no launch screen or it is gone. */
  hide(): Promise<void>;
  /**
   * The side in CSS px of the logo the launch screen draws at the screen's centre; absent where
   * there is no launch screen. The splash's first frame draws its logo there, as large.
   */
  readonly logoSize?: number;
};

/**
 * The on-screen keyboard: its height in CSS px each time it has come up or changed, and 0 when it
 * goes down. Where the web view shrinks for the keyboard, the layout sees that as a resize too.
 */
export type SoftKeyboard = {
  listen(handler: (height: number) => void): () => void;
};

export type Platform = {
  kind: PlatformKind;
  prefs: KeyValueStore;
  credentials: CredentialStore;
  appInfo: AppInfoSource;
  statusBar: StatusBar;
  toast: Toaster;
  permissions: Permissions;
  back: BackSource;
  lifecycle: AppLifecycle;
  files: Files;
  links: LinkOpener;
  picker: ImagePicker;
  cacheDir: CacheDirectory;
  installer: PackageInstaller;
  keepAwake: KeepAwake;
  brightness: ScreenBrightness;
  privacy: PrivacyScreen;
  haptics: Haptics;
  network: NetworkStatus;
  activity: AppActivity;
  launchScreen: LaunchScreen;
  keyboard: SoftKeyboard;
};
