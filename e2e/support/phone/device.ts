import type { PhoneKind } from './plugin-headers.ts';

/** What a plugin call answers: data, or a rejection shaped as the plugin rejects. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export type Entry = { kind: 'file'; bytes: Buffer; mtime: number } | { kind: 'directory'; mtime: number };

/** One pick of the gallery: a photo, the driver leaving it, or a file the picker cannot decode. */
export type GalleryPick = { photo: { name: string; bytes: Buffer } } | 'cancel' | 'undecodable';

export const PACKAGE_NAME = 'com.zarvelt.driver';
export const SYSTEM_INSTALLER = 'com.google.android.packageinstaller';

/** What a package archive says it is: its name, build, and the key it is signed with (by name). */
export type ArchiveIdentity = { packageName: string; versionCode: number; signer: string };

/** The directories Filesystem hands out on each platform for this app. */
export function directories(kind: PhoneKind): Record<string, string> {
  if (kind === 'android') {
    const data = `/data/user/0/${PACKAGE_NAME}`;
    return {
      DATA: `${data}/files`,
      LIBRARY: `${data}/files`,
      CACHE: `${data}/cache`,
      EXTERNAL: `/storage/emulated/0/Android/data/${PACKAGE_NAME}/files`,
      EXTERNAL_STORAGE: '/storage/emulated/0',
      DOCUMENTS: '/storage/emulated/0/Documents',
      EXTERNAL_CACHE: `/storage/emulated/0/Android/data/${PACKAGE_NAME}/cache`,
    };
  }
  const home = '/var/mobile/Containers/Data/Application/5E2B1C1A-0F7D-4C57-9D41-2B8C2B7C9E10';
  return {
    DATA: `${home}/Documents`,
    DOCUMENTS: `${home}/Documents`,
    LIBRARY: `${home}/Library`,
    LIBRARY_NO_CLOUD: `${home}/Library/NoCloud`,
    CACHE: `${home}/Library/Caches`,
    TEMPORARY: `${home}/tmp`,
  };
}

/**
 * The phone as the native side sees it. Everything here survives a reload of the page (a restart of
 * the app); nothing of the page's survives.
 */
export class Device {
  readonly dirs: Record<string, string>;
  readonly appInfo = { name: 'Zarvelt', id: PACKAGE_NAME, version: '1.0.0', build: '1' };
  /** Preferences, per group ("CapacitorStorage" unless configured). */
  readonly prefs = new Map<string, Map<string, string>>();
  /** SecureStorage's native store: prefixed key → data. */
  readonly secure = new Map<string, string>();
  readonly files = new Map<string, Entry>();
  readonly gallery: GalleryPick[] = [];
  /** Installed apps: package name → URL schemes they handle. */
  readonly apps = new Map<string, string[]>();
  /** Paths whose deletion the file system refuses (held open, no permission). */
  readonly undeletable = new Set<string>();
  /** Bytes per second a download is let through at; 0 is no limit. */
  downloadRate = 0;
  /** Safe-area insets the system bars take, in CSS pixels. */
  insets = { top: 0, right: 0, bottom: 0, left: 0 };
  network = { connected: true, connectionType: 'wifi' };
  /**
   * The screen as the pump plugins leave it: on Android the window's brightness (-1: follow the
   * system), on iOS the system's own; whether it is kept awake; whether it is kept private.
   */
  screen: { brightness: number; keptAwake: boolean; private: boolean };
  /** The screen is being recorded or mirrored (iOS's UIScreen.isCaptured). */
  screenCaptured = false;
  /** Each haptic played, as "notification SUCCESS" and the like. */
  readonly haptics: string[] = [];
  /** The key the installed app is signed with. */
  readonly signer = 'zarvelt-release';
  /**
   * What the package served at an address is, for the packages a scenario makes up; any other
   * download stands for this app's next build, signed with its key.
   */
  readonly served = new Map<string, ArchiveIdentity>();
  /** The identity of each package stored on the phone, by path, as the system would read it. */
  readonly archives = new Map<string, ArchiveIdentity>();
  /**
   * Apps that take a package to install (Android), in the order the system lists them: its own
   * installer unless a scenario adds one or takes it away.
   */
  readonly packageInstallers: { packageName: string; system: boolean }[] = [
    { packageName: SYSTEM_INSTALLER, system: true },
  ];
  /** Each package handed to an installer: the stored file and the installer's package name. */
  readonly handOvers: { path: string; installer: string }[] = [];
  /** SecureStorage's keychain access class per prefixed key (iOS; the plugin's numbers, 0 whenUnlocked). */
  readonly keychainAccess = new Map<string, number>();
  /**
   * The on-screen keyboard: its height in CSS px (0 when down), and whether the web view shrinks
   * above it (Android's SystemBars pads it; iOS's Keyboard resize "native") or it lies over the page.
   */
  keyboard = { height: 0, resizesWebView: true };
  /**
   * The native launch screen: up from the start until the app hides it; what the page showed at
   * that moment (the screen on top, whether the splash's logo had been decoded and drawn, and where).
   */
  launchScreen: {
    up: boolean;
    hides: number;
    pageAtHide?: {
      page: string | null;
      logoDrawn: boolean;
      logoBox?: { x: number; y: number; width: number; height: number };
    };
  } = {
    up: true,
    hides: 0,
  };

  constructor(readonly kind: PhoneKind) {
    this.dirs = directories(kind);
    this.screen = { brightness: kind === 'android' ? -1 : 0.6, keptAwake: false, private: false };
    for (const d of Object.values(this.dirs)) this.mkdirs(d);
    if (kind === 'android') this.apps.set('com.android.dialer', ['tel']);
    else this.apps.set('com.apple.mobilephone', ['tel']);
  }

  private mkdirs(path: string): void {
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) {
      const p = `/${parts.slice(0, i).join('/')}`;
      if (!this.files.has(p)) this.files.set(p, { kind: 'directory', mtime: Date.now() });
    }
  }

  /** Puts a file (and its missing parents) on the device. */
  putFile(path: string, bytes: Buffer | string): void {
    this.mkdirs(parentOf(path));
    this.files.set(path, { kind: 'file', bytes: Buffer.from(bytes), mtime: Date.now() });
  }

  putDir(path: string): void {
    this.mkdirs(path);
  }

  /** Direct entries of a directory. */
  children(path: string): string[] {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    return [...this.files.keys()].filter(
      (p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'),
    );
  }

  /** Every path under a directory, itself excluded. */
  below(path: string): string[] {
    return [...this.files.keys()].filter((p) => p.startsWith(`${path}/`));
  }

  install(packageName: string, schemes: string[]): void {
    this.apps.set(packageName, schemes);
  }

  /** Whether a launcher query for `url` (a package name or a link) finds an app. */
  canOpen(url: string): boolean {
    if (this.apps.has(url)) return true;
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    return !!scheme && [...this.apps.values()].some((s) => s.includes(scheme));
  }

  prefGroup(group: string): Map<string, string> {
    const g = this.prefs.get(group) ?? new Map<string, string>();
    this.prefs.set(group, g);
    return g;
  }
}

export function parentOf(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
