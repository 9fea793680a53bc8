import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar';
import { Toast } from '@capacitor/toast';
import { FileOpener } from '@capacitor-community/file-opener';
import type {
  AppInfoSource,
  AppLifecycle,
  BackSource,
  CacheDirectory,
  CredentialStore,
  Files,
  ImagePicker,
  KeyValueStore,
  LinkOpener,
  PackageInstaller,
  Permissions,
  Platform,
  StatusBar,
  Toaster,
} from '../contracts';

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

// Keystore (Android) / Keychain (iOS) backed.
const capCredentials = {
  async get(key) {
    const value = await SecureStorage.get(key);
    return typeof value === 'string' ? value : null;
  },
  async set(key, value) {
    await SecureStorage.set(key, value);
    return true;
  },
} satisfies CredentialStore;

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

const capStatusBar = {
  async apply(style) {
    await CapStatusBar.setOverlaysWebView({ overlay: style.statusBarTransparent });
    // Style.Light means dark icons for a light background.
    await CapStatusBar.setStyle({ style: style.statusBarDarkIcons ? Style.Light : Style.Dark });
    if (Capacitor.getPlatform() === 'android' && style.statusBarTransparent) {
      await CapStatusBar.setBackgroundColor({ color: '#00000000' });
    }
  },
  async setContent(content) {
    await CapStatusBar.setStyle({ style: content === 'dark' ? Style.Light : Style.Dark });
  },
} satisfies StatusBar;

const capToast = {
  show(message) {
    void Toast.show({ text: message, duration: 'long', position: 'bottom' });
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
    await App.exitApp();
  },
} satisfies AppLifecycle;

const capFiles = {
  async downloadFolder() {
    const directory = Capacitor.getPlatform() === 'ios' ? Directory.Library : Directory.External;
    const { uri } = await Filesystem.getUri({ directory, path: '' });
    return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
  },
  async writeFile(path, data) {
    await Filesystem.writeFile({ path: `file://${path}`, data: toBase64(data) });
  },
} satisfies Files;

const fileUri = (path: string) => `file://${path}`;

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

const APK_MIME = 'application/vnd.android.package-archive';

const capInstaller = {
  async install(path, packageName) {
    // The opener shares the file through its FileProvider, whose authority is the app's package name
    // plus ".file.opener.provider"; a package name other than the running app's would not resolve.
    const { id } = await App.getInfo();
    if (id !== packageName) throw new Error(`安装包属于 ${packageName}，本应用是 ${id}`);
    await FileOpener.open({ filePath: fileUri(path), contentType: APK_MIME, openWithDefault: true });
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

// Local path → the web view's address of the same file.
const webPaths = new Map<string, string>();

const capPicker = {
  async pickFromGallery() {
    try {
      // Gallery only, and as the picker delivers it: no size or quality asked for.
      const photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri });
      const path = photo.path ?? photo.webPath ?? '';
      if (!path) return null;
      if (photo.webPath) webPaths.set(path, photo.webPath);
      return path;
    } catch {
      // The driver left the gallery without a photo.
      return null;
    }
  },
  async read(path) {
    const r = await fetch(webPaths.get(path) ?? Capacitor.convertFileSrc(path));
    return r.blob();
  },
  displayUrl(path) {
    return webPaths.get(path) ?? Capacitor.convertFileSrc(path);
  },
} satisfies ImagePicker;

function toBase64(data: ArrayBuffer): string {
  const bytes = new Uint8Array(data);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function createCapacitorPlatform(): Platform {
  const kind = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    kind,
    prefs: capPrefs,
    credentials: capCredentials,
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
  };
}
