import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import {
  Capacitor,
  type PluginListenerHandle,
  SystemBars,
  SystemBarsStyle,
  SystemBarType,
} from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Haptics, NotificationType } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { Toast } from '@capacitor/toast';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { ScreenBrightness } from '@capacitor-community/screen-brightness';
import {
  type AppActivity,
  type AppInfoSource,
  type AppLifecycle,
  type BackSource,
  type CacheDirectory,
  type CredentialStore,
  DownloadFailure,
  type DownloadOptions,
  type Files,
  type Haptics as HapticsContract,
  type ImagePicker,
  type KeepAwake as KeepAwakeContract,
  type KeyValueStore,
  type LaunchScreen,
  type LinkOpener,
  type NetworkStatus,
  type PackageInstaller,
  PackageRefused,
  type Permissions,
  type Platform,
  type PrivacyScreen as PrivacyScreenContract,
  type ScreenBrightness as ScreenBrightnessContract,
  type SoftKeyboard,
  type StatusBar,
  type Toaster,
} from '../contracts';
import { announce } from '../live-region';
import { sha256OfBase64Slices } from '../sha256';
import { PackageCheck } from './package-check';

const capPrefs = {
  async getString(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
    return true;
  },
  async getBool(key) {
    const { value } = await Preferences.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: String(value) });
    return true;
  },
} satisfies KeyValueStore;

// Keystore (Android) / Keychain (iOS) backed. On iOS every item is for this device only: an
// encrypted backup restored onto another iPhone brings no login with it. The access class only
// takes effect when an item is written, so an item an earlier version wrote (the plugin's default,
// whenUnlocked) is written back once per run, before its first read; Android ignores the class.
const THIS_DEVICE_ONLY = KeychainAccess.whenUnlockedThisDeviceOnly;

// Deleting an iOS app leaves its Keychain items behind, and a reinstall would find the last login and
// offline keys. The app's own storage (UserDefaults) goes with the app: a mark there says the items
// are this install's. No mark and no preferences at all: a new install, whose leftovers go before the
// first read. No mark beside other preferences: an update from a version without it, which keeps them.
const KEYCHAIN_MARK = 'keychain_in_use';

async function forgetLeftoverKeychain(): Promise<void> {
  try {
    if ((await Preferences.get({ key: KEYCHAIN_MARK })).value === 'true') return;
    if ((await Preferences.keys()).keys.length === 0) await SecureStorage.clear();
    await Preferences.set({ key: KEYCHAIN_MARK, value: 'true' });
  } catch (e) {
    // Tried again at the next start; the items stay readable meanwhile.
    console.warn('钥匙串检查失败', e instanceof Error ? e.message : String(e));
  }
}

function credentialStore(): CredentialStore {
  const ios = Capacitor.getPlatform() === 'ios';
  const rewritten = new Set<string>();
  // One operation at a time: a logout or a login must not land between a read and its rewrite.
  // On iOS the first is the check for a reinstall's leftovers.
  let last: Promise<unknown> = ios ? forgetLeftoverKeychain() : Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const next = last.then(op, op);
    last = next.catch(() => {});
    return next;
  };
  return {
    get: (key) =>
      serial(async () => {
        const raw = await SecureStorage.get(key);
        const value = typeof raw === 'string' ? raw : null;
        if (ios && value !== null && !rewritten.has(key)) {
          rewritten.add(key);
          // A failed rewrite leaves the item as it was; the value read still counts.
          await SecureStorage.set(key, value, true, undefined, THIS_DEVICE_ONLY).catch(() => {});
        }
        return value;
      }),
    set: (key, value) =>
      serial(async () => {
        await SecureStorage.set(key, value, true, undefined, ios ? THIS_DEVICE_ONLY : undefined);
        rewritten.add(key);
        return true;
      }),
    remove: (key) =>
      serial(async () => {
        await SecureStorage.remove(key);
        return true;
      }),
  };
}

const capAppInfo = {
  async getInfo() {
    try {
      const info = await App.getInfo();
      return { version: info.version, buildNumber: info.build, packageName: info.id };
    } catch {
      return null;
    }
  },
} satisfies AppInfoSource;

// Android 15+ draws every app edge to edge and ignores bar colours: the page keeps its texts and
// controls inside the insets and paints the navigation bar's room itself (styles.css); the bars
// take only their icon styles. SystemBarsStyle.Dark means light icons, for a dark background.
const iconStyle = (lightIcons: boolean) => (lightIcons ? SystemBarsStyle.Dark : SystemBarsStyle.Light);

// Where the plugin cannot hand the insets to the web view (a WebView older than 140), it pads the
// view instead and the status bar shows the window's black background (styles.xml): its icons
// must then stay light whatever the screen asks for.
function statusBarOverWindow(): boolean {
  if (Capacitor.getPlatform() !== 'android') return false;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;height:var(--inset-top)';
  document.body.appendChild(probe);
  const top = probe.getBoundingClientRect().height;
  probe.remove();
  return top === 0;
}

const setStatusBarIcons = (lightIcons: boolean) =>
  SystemBars.setStyle({
    bar: SystemBarType.StatusBar,
    style: iconStyle(lightIcons || statusBarOverWindow()),
  });

const capStatusBar = {
  async apply(style) {
    document.documentElement.style.setProperty(
      '--navigation-bar-color',
      `#${(style.navigationBarColor & 0xffffff).toString(16).padStart(6, '0')}`,
    );
    // iOS has no navigation bar to style, and its plugin would take any style as the status bar's.
    if (Capacitor.getPlatform() === 'android') {
      await SystemBars.setStyle({
        bar: SystemBarType.NavigationBar,
        style: iconStyle(style.navigationBarLightIcons),
      });
    }
    await setStatusBarIcons(!style.statusBarDarkIcons);
  },
  async setContent(content) {
    await setStatusBarIcons(content === 'light');
  },
} satisfies StatusBar;

const capToast = {
  show(message, urgency) {
    void Toast.show({ text: message, duration: 'long', position: 'bottom' });
    // TalkBack reads Android's toasts; the plugin's iOS toast is a plain view VoiceOver does not.
    if (Capacitor.getPlatform() !== 'android') announce(message, urgency);
  },
} satisfies Toaster;

const capPermissions = {
  async request() {
    // Photos and media library are one permission group for the gallery picker.
    await Camera.requestPermissions({ permissions: ['photos'] });
  },
} satisfies Permissions;

const capBack = {
  listen(handler) {
    const sub = App.addListener('backButton', () => handler());
    return () => {
      void sub.then((s) => s.remove());
    };
  },
} satisfies BackSource;

const capLifecycle = {
  async exit() {
    // iOS lets no app close itself: its App.exitApp is unimplemented and only rejects.
    if (Capacitor.getPlatform() === 'ios') return;
    await App.exitApp();
  },
} satisfies AppLifecycle;

// Packages go into the app's own storage (internal on Android), where no other app can replace one
// between its check and the installer reading it. The app's FileProvider covers that folder.
const downloadDirectory = () => (Capacitor.getPlatform() === 'ios' ? Directory.Library : Directory.Data);
const UPDATES = 'updates';

async function downloadFolder(): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: downloadDirectory(), path: UPDATES });
  return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
}

// The native side runs a download to its end: the plugin has no way to stop one. So a transfer is
// shared by file name; one that every caller has abandoned runs on unseen and its file is removed
// when it ends, and a caller asking for the same address meanwhile takes it over.
type NativeTransfer = {
  url: string;
  done: Promise<void>;
  followers: Set<(received: number, total: number) => void>;
  /** Callers still waiting for it. */
  wanted: number;
  ending: boolean;
};
const transfers = new Map<string, NativeTransfer>();

// Ours fire first and are what the caller sees; these only end a stalled transfer nobody follows.
const NATIVE_TIMEOUT_MARGIN_MS = 5000;

function startTransfer(url: string, name: string, options: DownloadOptions): NativeTransfer {
  const directory = downloadDirectory();
  const t: NativeTransfer = { url, followers: new Set(), wanted: 0, ending: false, done: Promise.resolve() };
  t.done = (async () => {
    let listener: PluginListenerHandle | undefined;
    let stored = false;
    try {
      // Progress events are the plugin's, for every download: only this address's count.
      // The plugin's download creates no folders; an existing one fails, which is fine.
      await Filesystem.mkdir({ path: UPDATES, directory, recursive: true }).catch(() => {});
      listener = await Filesystem.addListener('progress', (p) => {
        if (p.url !== url) return;
        for (const f of t.followers) f(p.bytes, p.contentLength > 0 ? p.contentLength : -1);
      });
      await Filesystem.downloadFile({
        url,
        path: `${UPDATES}/${name}`,
        directory,
        progress: true,
        headers: options.headers,
        connectTimeout: options.connectTimeoutMs + NATIVE_TIMEOUT_MARGIN_MS,
        readTimeout: options.receiveTimeoutMs + NATIVE_TIMEOUT_MARGIN_MS,
      });
      stored = true;
    } finally {
      t.ending = true;
      await listener?.remove().catch(() => {});
      // A failed download leaves its partial file behind, and an abandoned one its whole file.
      if (!stored || t.wanted === 0)
        await Filesystem.deleteFile({ path: `${UPDATES}/${name}`, directory }).catch(() => {});
      transfers.delete(name);
    }
  })();
  transfers.set(name, t);
  return t;
}

function follow(t: NativeTransfer, { onProgress, signal }: DownloadOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    t.wanted++;
    t.followers.add(onProgress);
    const leave = () => {
      t.followers.delete(onProgress);
      t.wanted--;
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      leave();
      reject(cancelled());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    t.done.then(
      () => {
        if (signal.aborted) return;
        leave();
        resolve();
      },
      (e: unknown) => {
        if (signal.aborted) return;
        leave();
        reject(new DownloadFailure('other', e instanceof Error ? e.message : String(e)));
      },
    );
  });
}

const cancelled = () => new DownloadFailure('cancel', '下载已取消');

const fileUri = (path: string) => `file://${path}`;

// The plugin reads a slice natively (offset and length) and hands it over as base64: one slice in
// the web view at a time, asked for only when the last one is hashed, and decoded into one buffer.
const HASH_SLICE_BYTES = 1024 * 1024;

async function readSlice(path: string, offset: number, length: number): Promise<string> {
  const { data } = await Filesystem.readFile({ path: fileUri(path), offset, length });
  if (typeof data !== 'string') throw new Error('读取文件失败');
  return data;
}

const capFiles = {
  downloadFolder,
  async download(url, name, options) {
    const path = `${await downloadFolder()}/${name}`;
    let t = transfers.get(name);
    // Another address under the same name, or one being wound up: let it end and clean up first.
    while (t && (t.url !== url || t.ending)) {
      await t.done.catch(() => {});
      t = transfers.get(name);
    }
    // Abandoned while waiting: nothing to start.
    if (options.signal.aborted) throw cancelled();
    await follow(t ?? startTransfer(url, name, options), options);
    return path;
  },
  async sha256(path) {
    const { size } = await Filesystem.stat({ path: fileUri(path) });
    return sha256OfBase64Slices(size, HASH_SLICE_BYTES, (offset, length) => readSlice(path, offset, length));
  },
  async remove(path) {
    await Filesystem.deleteFile({ path: fileUri(path) });
  },
} satisfies Files;

const capCacheDir = {
  async path() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
  },
  async stat(path) {
    const s = await Filesystem.stat({ path: fileUri(path) });
    return { kind: s.type === 'file' ? 'file' : 'directory', size: s.size };
  },
  async list(path) {
    const { files } = await Filesystem.readdir({ path: fileUri(path) });
    return files.map((f) => `${path.replace(/\/+$/, '')}/${f.name}`);
  },
  async remove(path) {
    const s = await Filesystem.stat({ path: fileUri(path) });
    // Not recursive: a directory that still holds something must stay.
    if (s.type === 'directory') await Filesystem.rmdir({ path: fileUri(path), recursive: false });
    else await Filesystem.deleteFile({ path: fileUri(path) });
  },
} satisfies CacheDirectory;

const capInstaller = {
  async install(path, _packageName) {
    if (Capacitor.getPlatform() !== 'android') throw new Error('此平台不能安装安装包');
    // The native side reads the archive and compares it with the running app itself: what the
    // caller believes the package to be counts for nothing. A package of another name would be
    // offered as a new app in the middle of an update.
    const archive = await PackageCheck.inspect({ path }).catch((e: unknown) => {
      throw new PackageRefused(`无法读取安装包：${e instanceof Error ? e.message : String(e)}`);
    });
    if (!archive.ownPackage) throw new PackageRefused(`安装包属于 ${archive.packageName}，不是本应用`);
    if (!archive.sameSigner) throw new PackageRefused('安装包的签名不是本应用的签名');
    // Handed to the system's own installer by name, never to whichever app claims packages. The
    // native side checks the archive again first: one that changed since is refused as well.
    await PackageCheck.install({ path }).catch((e: unknown) => {
      const code = (e as { code?: unknown } | null)?.code;
      if (code === 'NOT_OWN' || code === 'NOT_A_PACKAGE')
        throw new PackageRefused(`安装包在交给安装程序前变了：${String(code)}`);
      throw e;
    });
  },
  async pruneInstalled(buildNumber) {
    if (Capacitor.getPlatform() !== 'android') return;
    const installed = Number.parseInt(buildNumber, 10);
    const folder = await downloadFolder();
    let names: string[];
    try {
      names = (await Filesystem.readdir({ path: fileUri(folder) })).files.map((f) => f.name);
    } catch {
      return; // no update was ever downloaded
    }
    for (const name of names) {
      if (transfers.has(name)) continue;
      const path = `${folder}/${name}`;
      const archive = await PackageCheck.inspect({ path }).catch(() => null);
      // Kept only while it is still ahead of the installed build: the driver may install it yet.
      if (archive && Number.isInteger(installed) && archive.versionCode > installed) continue;
      await Filesystem.deleteFile({ path: fileUri(path) }).catch(() => {});
    }
  },
} satisfies PackageInstaller;

const capLinks = {
  async canOpen(url) {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  },
  async open(url) {
    await AppLauncher.openUrl({ url });
  },
} satisfies LinkOpener;

// What the Camera plugin rejects with when the driver leaves the picker, on Android and iOS alike.
const CAMERA_CANCELLED = 'User cancelled photos app';

// Local path → the web view's address of the same file.
const webPaths = new Map<string, string>();

const capPicker = {
  async pickFromGallery() {
    let photo: Photo;
    try {
      // Gallery only, and as the picker delivers it: no size or quality asked for.
      photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri });
    } catch (e) {
      // Leaving the gallery is a rejection like any other, told apart only by its message.
      if (e instanceof Error && e.message === CAMERA_CANCELLED) return null;
      throw e;
    }
    const path = photo.path ?? photo.webPath ?? '';
    if (!path) return null;
    if (photo.webPath) webPaths.set(path, photo.webPath);
    return path;
  },
  async read(path) {
    const r = await fetch(webPaths.get(path) ?? Capacitor.convertFileSrc(path));
    return r.blob();
  },
  displayUrl(path) {
    return webPaths.get(path) ?? Capacitor.convertFileSrc(path);
  },
} satisfies ImagePicker;

const capKeepAwake = {
  keepAwake: () => KeepAwake.keepAwake(),
  allowSleep: () => KeepAwake.allowSleep(),
} satisfies KeepAwakeContract;

// What the screen had before it was raised: on Android the window's own value (-1, "follow the
// system", unless the app set one), on iOS the system brightness, which the app changes for the
// whole phone and so must give back.
let brightnessBefore: number | undefined;

const capBrightness = {
  async raise() {
    if (brightnessBefore === undefined) {
      brightnessBefore = (await ScreenBrightness.getBrightness()).brightness;
    }
    await ScreenBrightness.setBrightness({ brightness: 1 });
  },
  async restore() {
    if (brightnessBefore === undefined) return;
    const before = brightnessBefore;
    brightnessBefore = undefined;
    await ScreenBrightness.setBrightness({ brightness: before });
  },
} satisfies ScreenBrightnessContract;

// On iOS the plugin blocks screenshots and recordings through a secure layer over the window; should a
// recording still see the screen, what is guarded (the payment code) is covered while it runs. The
// plugin only tells of changes, so it is listened to from the start.
function privacyScreen(): PrivacyScreenContract {
  let guarding = false;
  let recording = false;
  const cover = () => document.documentElement.toggleAttribute('data-screen-captured', guarding && recording);
  if (Capacitor.getPlatform() === 'ios') {
    void PrivacyScreen.addListener('screenRecordingStarted', () => {
      recording = true;
      cover();
    });
    void PrivacyScreen.addListener('screenRecordingStopped', () => {
      recording = false;
      cover();
    });
    // A screenshot cannot be taken back; the secure layer has left the code out of it. Noted for
    // diagnosis only.
    void PrivacyScreen.addListener('screenshotTaken', () => {
      if (guarding) console.info('截屏时付款码在屏幕上');
    });
  }
  return {
    async enable() {
      guarding = true;
      cover();
      await PrivacyScreen.enable();
    },
    async disable() {
      guarding = false;
      cover();
      await PrivacyScreen.disable();
    },
  };
}

const capHaptics = {
  success: () => Haptics.notification({ type: NotificationType.Success }),
  failure: () => Haptics.notification({ type: NotificationType.Error }),
} satisfies HapticsContract;

// One native listener for the run, asked for on first use; until the first answer the phone counts
// as connected, so a slow plugin never shows the offline line on a working phone.
let connected = true;
const networkHandlers = new Set<(connected: boolean) => void>();
let networkStarted = false;

function setConnected(value: boolean): void {
  if (value === connected) return;
  connected = value;
  for (const h of [...networkHandlers]) h(value);
}

function startNetwork(): void {
  if (networkStarted) return;
  networkStarted = true;
  // A change heard before the first answer is newer than that answer.
  let heard = false;
  void Network.addListener('networkStatusChange', (s) => {
    heard = true;
    setConnected(s.connected);
  });
  void Network.getStatus()
    .then((s) => {
      if (!heard) setConnected(s.connected);
    })
    .catch(() => {});
}

const capNetwork = {
  connected() {
    startNetwork();
    return connected;
  },
  listen(handler) {
    startNetwork();
    networkHandlers.add(handler);
    return () => networkHandlers.delete(handler);
  },
} satisfies NetworkStatus;

const capActivity = {
  listen(handler) {
    const sub = App.addListener('appStateChange', (s) => handler(s.isActive));
    return () => {
      void sub.then((s) => s.remove());
    };
  },
} satisfies AppActivity;

// Held by the config (launchAutoHide false) until the web splash has painted; the fade hides the
// hand-over from the native picture to the page's own.
const capLaunchScreen = {
  hide: () => SplashScreen.hide({ fadeOutDuration: 200 }),
  // Android 12+ masks the adaptive icon to a 160 dp circle at the centre, wherever the theme asks
  // otherwise; iOS's storyboard draws its logo as large (LaunchScreen.storyboard).
  logoSize: 160,
} satisfies LaunchScreen;

// Did-show: by then the web view has taken its new size (Android's SystemBars pads it for the
// keyboard, iOS resizes it), so the page measures what is really left. Will-hide: the form lets go
// of its room as the keyboard starts down, not after it has gone.
const capKeyboard = {
  listen(handler) {
    const subs = [
      Keyboard.addListener('keyboardDidShow', (info) => handler(info.keyboardHeight)),
      Keyboard.addListener('keyboardWillHide', () => handler(0)),
    ];
    return () => {
      for (const sub of subs) void sub.then((s) => s.remove());
    };
  },
} satisfies SoftKeyboard;

export function createCapacitorPlatform(): Platform {
  const kind = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    kind,
    prefs: capPrefs,
    credentials: credentialStore(),
    appInfo: capAppInfo,
    statusBar: capStatusBar,
    toast: capToast,
    permissions: capPermissions,
    back: capBack,
    lifecycle: capLifecycle,
    files: capFiles,
    links: capLinks,
    picker: capPicker,
    cacheDir: capCacheDir,
    installer: capInstaller,
    keepAwake: capKeepAwake,
    brightness: capBrightness,
    privacy: privacyScreen(),
    haptics: capHaptics,
    network: capNetwork,
    activity: capActivity,
    launchScreen: capLaunchScreen,
    keyboard: capKeyboard,
  };
}
