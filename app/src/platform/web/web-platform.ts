import { Toast } from 'antd-mobile';
import { settings } from '../../config/settings';
import type {
  AppInfoSource,
  AppLifecycle,
  BackSource,
  CredentialStore,
  Files,
  ImagePicker,
  KeyValueStore,
  LinkOpener,
  Permissions,
  Platform,
  PlatformKind,
  StatusBar,
  Toaster,
} from '../contracts';
import { EXIT_EVENT } from '../index';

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

export const webStatusBar = { async apply() {} } satisfies StatusBar;

export const webToast = {
  show(message) {
    Toast.show({ content: message, position: 'bottom', duration: 3500 });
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

export function webFiles(kind: PlatformKind) {
  return {
    async downloadFolder() {
      if (kind === 'android') return `/storage/emulated/0/Android/data/${settings.packageName}/files`;
      if (kind === 'ios')
        return `/var/mobile/Containers/Data/Application/${settings.packageName}/Library/Application Support`;
      return null;
    },
    async writeFile(path, data) {
      memoryFiles.set(path, data);
    },
  } satisfies Files;
}

export function webStoredFile(path: string): ArrayBuffer | undefined {
  return memoryFiles.get(path);
}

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
  };
}
