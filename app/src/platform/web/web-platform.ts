import { settings } from '../../config/settings';
import type {
  AppActivity,
  AppInfoSource,
  AppLifecycle,
  BackSource,
  CacheDirectory,
  CredentialStore,
  Files,
  Haptics,
  ImagePicker,
  KeepAwake,
  KeyValueStore,
  LaunchScreen,
  LinkOpener,
  NetworkStatus,
  PackageInstaller,
  Permissions,
  Platform,
  PlatformKind,
  PrivacyScreen,
  ScreenBrightness,
  SoftKeyboard,
  StatusBar,
  Toaster,
} from '../contracts';
import { DownloadFailure, EXIT_EVENT } from '../contracts';
import { liveRegion } from '../live-region';
import { sha256Hex } from '../sha256';
import { fetchDownload } from './fetch-download';

const PREFIX = 'zarvelt.';

export const webPrefs = {
  async getString(key) {
    const raw = localStorage.getItem(PREFIX + key);
    if (raw === null) return null;
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' ? value : null;
  },
  async setString(key, value) {
    localStorage.setItem(PREFIX + key, JSON.stringify(value));
    return true;
  },
  async getBool(key) {
    const raw = localStorage.getItem(PREFIX + key);
    if (raw === null) return null;
    const value: unknown = JSON.parse(raw);
    return typeof value === 'boolean' ? value : null;
  },
  async setBool(key, value) {
    localStorage.setItem(PREFIX + key, JSON.stringify(value));
    return true;
  },
} satisfies KeyValueStore;

// A browser has no protected credential storage; the token falls back to the preference store.
// On a phone the Capacitor implementation keeps it in the Keystore/Keychain instead.
export const webCredentials = {
  get: (key) => webPrefs.getString(key),
  set: (key, value) => webPrefs.setString(key, value),
  async remove(key) {
    localStorage.removeItem(PREFIX + key);
    return true;
  },
} satisfies CredentialStore;

export const webAppInfo = {
  async getInfo() {
    return {
      version: settings.appVersion,
      buildNumber: settings.appBuildNumber,
      packageName: settings.packageName,
    };
  },
} satisfies AppInfoSource;

export const webStatusBar = { async apply() {}, async setContent() {} } satisfies StatusBar;

// antd-mobile's toast brings its mask and animation library (about 20 KB gzip) that nothing on
// the way to the login screen needs: fetched on the first touch, or by the first toast. Toasts
// shown before it is in keep their order (one promise).
let toastModule: Promise<typeof import('antd-mobile/es/components/toast')> | undefined;
const loadToast = () =>
  (toastModule ??= import('antd-mobile/es/components/toast').catch((e: unknown) => {
    toastModule = undefined; // the next toast tries again
    throw e;
  }));
if (typeof window !== 'undefined')
  window.addEventListener('pointerdown', () => void loadToast(), { capture: true, once: true });

export const webToast = {
  show(message, urgency = 'polite') {
    void loadToast().then(({ default: Toast }) =>
      // Drawn inside a live region, so a reader hears what the eye sees.
      Toast.show({
        content: message,
        position: 'bottom',
        duration: 3500,
        getContainer: () => liveRegion(urgency),
      }),
    );
  },
  clear() {
    // Nothing to take away before the first toast has loaded its code.
    void toastModule?.then(
      ({ default: Toast }) => Toast.clear(),
      () => {},
    );
  },
} satisfies Toaster;

export const webPermissions = { async request() {} } satisfies Permissions;

export const webBack = {
  listen(handler) {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        handler();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  },
} satisfies BackSource;

// A tab cannot close itself: the root shows that the app has closed.

export const webLifecycle = {
  async exit() {
    window.dispatchEvent(new Event(EXIT_EVENT));
  },
} satisfies AppLifecycle;

// Downloaded files of a simulated phone live in memory; a plain browser has no download folder.
const memoryFiles = new Map<string, ArrayBuffer>();

export function webFiles(kind: PlatformKind): Files {
  const folder =
    kind === 'android'
      ? `/data/user/0/${settings.packageName}/files/updates` // the app's own storage, as on a phone
      : kind === 'ios'
        ? `/var/mobile/Containers/Data/Application/${settings.packageName}/Library/Application Support`
        : null;
  return {
    async downloadFolder() {
      return folder;
    },
    async download(url, name, options) {
      if (folder === null) throw new DownloadFailure('other', '此平台没有下载目录');
      return fetchDownload(memoryFiles, url, `${folder}/${name}`, options);
    },
    async sha256(path) {
      const file = memoryFiles.get(path);
      if (!file) throw new Error(`没有找到文件：${path}`);
      return sha256Hex(new Uint8Array(file));
    },
    async remove(path) {
      if (!memoryFiles.delete(path)) throw new Error(`没有找到文件：${path}`);
    },
  };
}

export function webStoredFile(path: string): ArrayBuffer | undefined {
  return memoryFiles.get(path);
}

// A browser's cache directory is the origin's Cache Storage: each named cache is a directory, each
// stored response a file of its body's size. Paths: /cache, /cache/<name>, /cache/<name>/<url>, with
// name and url URI-encoded. Where Cache Storage is missing (not a secure context) there is no directory.
const CACHE_ROOT = '/cache';

type CachePath = { at: 'root' } | { at: 'cache'; name: string } | { at: 'entry'; name: string; url: string };

function parseCachePath(path: string): CachePath {
  if (path === CACHE_ROOT) return { at: 'root' };
  if (!path.startsWith(`${CACHE_ROOT}/`)) throw new Error(`${path} 不在缓存目录中`);
  const parts = path
    .slice(CACHE_ROOT.length + 1)
    .split('/')
    .map(decodeURIComponent);
  if (parts.length === 1) return { at: 'cache', name: parts[0]! };
  if (parts.length === 2) return { at: 'entry', name: parts[0]!, url: parts[1]! };
  throw new Error(`${path} 不存在`);
}

function cacheStorage(): CacheStorage {
  if (typeof caches === 'undefined') throw new Error('此浏览器没有缓存存储');
  return caches;
}

// open() would create a missing cache, so every access checks that it exists first.
async function existingCache(name: string, path: string): Promise<Cache> {
  const storage = cacheStorage();
  if (!(await storage.has(name))) throw new Error(`${path} 不存在`);
  return storage.open(name);
}

const cachePathOf = (name: string, url?: string) =>
  `${CACHE_ROOT}/${encodeURIComponent(name)}${url === undefined ? '' : `/${encodeURIComponent(url)}`}`;

export const webCacheDir = {
  async path() {
    cacheStorage();
    return CACHE_ROOT;
  },
  async stat(path) {
    const p = parseCachePath(path);
    if (p.at === 'root') {
      cacheStorage();
      return { kind: 'directory', size: 0 };
    }
    const cache = await existingCache(p.name, path);
    if (p.at === 'cache') return { kind: 'directory', size: 0 };
    const response = await cache.match(p.url, { ignoreVary: true });
    if (!response) throw new Error(`${path} 不存在`);
    return { kind: 'file', size: (await response.blob()).size };
  },
  async list(path) {
    const p = parseCachePath(path);
    if (p.at === 'root') return (await cacheStorage().keys()).map((name) => cachePathOf(name));
    if (p.at === 'entry') throw new Error(`${path} 不是目录`);
    const cache = await existingCache(p.name, path);
    return (await cache.keys()).map((request) => cachePathOf(p.name, request.url));
  },
  async remove(path) {
    const p = parseCachePath(path);
    if (p.at === 'root') {
      // The storage itself always exists; "removing" it succeeds once it holds nothing.
      if ((await cacheStorage().keys()).length > 0) throw new Error(`${path} 不是空目录`);
      return;
    }
    const cache = await existingCache(p.name, path);
    if (p.at === 'cache') {
      if ((await cache.keys()).length > 0) throw new Error(`${path} 不是空目录`);
      await cacheStorage().delete(p.name);
      return;
    }
    if (!(await cache.delete(p.url, { ignoreVary: true }))) throw new Error(`${path} 不存在`);
  },
} satisfies CacheDirectory;

const HAND_OVER_KEY = 'zarvelt.installerHandOver';

// A browser has no package installer. Each hand-over is kept under `zarvelt.installerHandOver` in
// sessionStorage (path, package name and the stored file's size), so a developer or a test can see
// it; a path with no stored file fails, as an installer would.
export const webInstaller = {
  async install(path, packageName) {
    const file = memoryFiles.get(path);
    if (!file) throw new Error(`没有找到安装包：${path}`);
    const handed = JSON.parse(sessionStorage.getItem(HAND_OVER_KEY) ?? '[]') as unknown[];
    handed.push({ path, packageName, size: file.byteLength });
    sessionStorage.setItem(HAND_OVER_KEY, JSON.stringify(handed));
  },
  // Its stored packages live as long as the tab: a new start has none left.
  async pruneInstalled() {},
} satisfies PackageInstaller;

const APPS_KEY = 'zarvelt.simulateApps';
const OPENED_KEY = 'zarvelt.openedLinks';

// A browser cannot hand links to phone apps. A simulated phone has a dialler; other apps count as
// installed when their scheme is listed under `zarvelt.simulateApps` in sessionStorage. Every link
// handed over is kept under `zarvelt.openedLinks`, so a developer or a test can see what went out.
export function webLinks(kind: PlatformKind) {
  return {
    async canOpen(url) {
      const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
      if (scheme === 'tel') return kind !== 'web';
      const apps = (sessionStorage.getItem(APPS_KEY) ?? '').split(',').map((a) => a.trim());
      return apps.includes(scheme);
    },
    async open(url) {
      const opened = JSON.parse(sessionStorage.getItem(OPENED_KEY) ?? '[]') as string[];
      opened.push(url);
      sessionStorage.setItem(OPENED_KEY, JSON.stringify(opened));
    },
  } satisfies LinkOpener;
}

// The browser's file chooser stands in for the gallery. A picked file gets a local path of our own
// whose last segment is its name; the File itself stays in memory for the upload.
const picked = new Map<string, { file: File; url: string }>();
let pickSeq = 0;

export const webPicker = {
  pickFromGallery() {
    return new Promise<string | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('data-zarvelt-picker', '');
      input.style.display = 'none';
      let settled = false;
      const done = (path: string | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(path);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return done(null);
        const path = `/gallery/${++pickSeq}/${file.name}`;
        picked.set(path, { file, url: URL.createObjectURL(file) });
        done(path);
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  },
  async read(path) {
    const entry = picked.get(path);
    if (!entry) throw new Error(`no picked file at ${path}`);
    return entry.file;
  },
  displayUrl(path) {
    return picked.get(path)?.url ?? '';
  },
} satisfies ImagePicker;

// The Screen Wake Lock API. The browser drops the lock by itself when the tab is hidden; the caller
// releases on hiding and asks again on return. Where the API is missing or refuses, the screen
// simply may dim.
let wakeLock: WakeLockSentinel | null = null;
let wakeWanted = false;

export const webKeepAwake = {
  async keepAwake() {
    wakeWanted = true;
    if (wakeLock && !wakeLock.released) return;
    try {
      const lock = await navigator.wakeLock?.request('screen');
      if (!lock) return;
      // Let go at once when it was no longer wanted by the time the browser granted it.
      if (!wakeWanted || (wakeLock && !wakeLock.released)) await lock.release();
      else wakeLock = lock;
    } catch {
      // Not allowed here (hidden tab, no secure context, a policy): nothing to hold.
    }
  },
  async allowSleep() {
    wakeWanted = false;
    const lock = wakeLock;
    wakeLock = null;
    await lock?.release().catch(() => {});
  },
} satisfies KeepAwake;

// A page cannot change the screen's brightness, nor keep itself out of screenshots.
export const webBrightness = { async raise() {}, async restore() {} } satisfies ScreenBrightness;
export const webPrivacy = { async enable() {}, async disable() {} } satisfies PrivacyScreen;

// The Vibration API where the browser has one (Android's); elsewhere nothing.
const vibrate = (pattern: number[]) => {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // Refused without a user gesture: no feel, nothing else.
  }
};
export const webHaptics = {
  async success() {
    vibrate([40]);
  },
  async failure() {
    vibrate([70, 60, 70]);
  },
} satisfies Haptics;

export const webNetwork = {
  connected: () => navigator.onLine,
  listen(handler) {
    const on = () => handler(true);
    const off = () => handler(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
} satisfies NetworkStatus;

export const webActivity = {
  listen(handler) {
    const onChange = () => handler(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppActivity;

// A browser has no launch screen: index.html paints the splash's first frame itself.
export const webLaunchScreen = { async hide() {} } satisfies LaunchScreen;

// A browser tells of its keyboard only through the visual viewport: what of the layout viewport
// it leaves uncovered. Where the browser shrinks the layout instead (Chrome on Android), that
// reads 0 and the resize is the layout's own.
export const webKeyboard = {
  listen(handler) {
    const vv = window.visualViewport;
    if (!vv) return () => {};
    let last = 0;
    const onChange = () => {
      const covered = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
      // A pinch-zoom shrinks the visual viewport too; a keyboard is never this small.
      const height = covered > 80 ? covered : 0;
      if (height === last) return;
      last = height;
      handler(height);
    };
    vv.addEventListener('resize', onChange);
    return () => vv.removeEventListener('resize', onChange);
  },
} satisfies SoftKeyboard;

export function createWebPlatform(kind: PlatformKind): Platform {
  return {
    kind,
    prefs: webPrefs,
    credentials: webCredentials,
    appInfo: webAppInfo,
    statusBar: webStatusBar,
    toast: webToast,
    permissions: webPermissions,
    back: webBack,
    lifecycle: webLifecycle,
    files: webFiles(kind),
    links: webLinks(kind),
    picker: webPicker,
    cacheDir: webCacheDir,
    installer: webInstaller,
    keepAwake: webKeepAwake,
    brightness: webBrightness,
    privacy: webPrivacy,
    haptics: webHaptics,
    network: webNetwork,
    activity: webActivity,
    launchScreen: webLaunchScreen,
    keyboard: webKeyboard,
  };
}
