import { createHash } from 'node:crypto';
import type {
  DownloadOptions,
  EntryKind,
  KeyValueStore,
  Platform,
  PlatformKind,
  StatusBarContent,
} from '../platform';
import { DownloadFailure, setPlatform } from '../platform';

export type FakePlatform = Platform & {
  prefsData: Map<string, string | boolean>;
  credentialData: Map<string, string>;
  toasts: string[];
  exits: number;
  permissionRequests: string[][];
  pressBack(): void;
  installedSchemes: Set<string>;
  /** What the next gallery pick returns: a file, or null for leaving without one. */
  nextPick: { name: string; content: string } | null;
  /** When set, the picker fails with it instead (a photo it could not read). */
  pickFailure: Error | null;
  openedLinks: string[];
  /** Every status-bar content style set, in order. */
  statusBarContents: StatusBarContent[];
  files: Platform['files'] & {
    written: Map<string, ArrayBuffer>;
    /** Every download asked for, in order; a test moves each one by hand. */
    downloads: FakeDownload[];
  };
  cache: FakeCache;
  /** Every package handed to the installer. */
  handOvers: { path: string; packageName: string }[];
  /** Every call of the screen, privacy, haptics capabilities, in order ("keepAwake", "raise", ...). */
  deviceCalls: string[];
  /** Changes the network state and tells every listener. */
  setConnected(connected: boolean): void;
  /** Sends the app to the background (false) or back to the foreground (true). */
  setActive(active: boolean): void;
  /** How often the app asked to take the launch screen away. */
  launchScreenHides: number;
  /** The keyboard comes up with that height (CSS px), or goes down with 0. */
  setKeyboard(height: number): void;
};

/** A download in flight: it fails with a cancel when its signal ends it, as the real ones do. */
export type FakeDownload = {
  url: string;
  name: string;
  options: DownloadOptions;
  report(received: number, total: number): void;
  /** All of it stored (that many zero bytes): the file appears in the download folder and the download resolves. */
  finish(bytes?: number): void;
  fail(e: unknown): void;
};

/** The cache directory as a tree of paths, with entries that fail on purpose. */
export type FakeCache = {
  root: string;
  entries: Map<string, { kind: EntryKind; size: number }>;
  /** A file of `size` bytes, with any missing parent directories. */
  put(path: string, size: number): void;
  mkdir(path: string): void;
  /** Removing these fails. */
  undeletable: Set<string>;
  /** Measuring or listing these fails. */
  unreadable: Set<string>;
  /** The platform hands out no cache directory. */
  unavailable: boolean;
};

function fakeCache(): FakeCache {
  const root = '/data/cache';
  const entries = new Map<string, { kind: EntryKind; size: number }>([
    [root, { kind: 'directory', size: 0 }],
  ]);
  const c: FakeCache = {
    root,
    entries,
    mkdir(path) {
      const parent = path.slice(0, path.lastIndexOf('/'));
      if (parent.length >= root.length && !entries.has(parent)) c.mkdir(parent);
      if (!entries.has(path)) entries.set(path, { kind: 'directory', size: 0 });
    },
    put(path, size) {
      c.mkdir(path.slice(0, path.lastIndexOf('/')));
      entries.set(path, { kind: 'file', size });
    },
    undeletable: new Set(),
    unreadable: new Set(),
    unavailable: false,
  };
  return c;
}

const childrenOf = (c: FakeCache, dir: string) =>
  [...c.entries.keys()].filter((k) => k.slice(0, k.lastIndexOf('/')) === dir).sort();

export const DOWNLOAD_FOLDER = '/data/files';

/** An in-memory platform; installed as the current one. */
export function installFakePlatform(kind: PlatformKind = 'android'): FakePlatform {
  const prefsData = new Map<string, string | boolean>();
  const credentialData = new Map<string, string>();
  const backHandlers = new Set<() => void>();
  const written = new Map<string, ArrayBuffer>();
  const cache = fakeCache();
  const networkHandlers = new Set<(connected: boolean) => void>();
  const activityHandlers = new Set<(active: boolean) => void>();
  const keyboardHandlers = new Set<(height: number) => void>();
  let connected = true;
  const record = (name: string) => async () => {
    p.deviceCalls.push(name);
  };
  const prefs: KeyValueStore = {
    async getString(k) {
      const v = prefsData.get(k);
      return typeof v === 'string' ? v : null;
    },
    async setString(k, v) {
      prefsData.set(k, v);
      return true;
    },
    async getBool(k) {
      const v = prefsData.get(k);
      return typeof v === 'boolean' ? v : null;
    },
    async setBool(k, v) {
      prefsData.set(k, v);
      return true;
    },
  };
  const p: FakePlatform = {
    kind,
    prefsData,
    credentialData,
    toasts: [],
    exits: 0,
    permissionRequests: [],
    prefs,
    credentials: {
      async get(k) {
        return credentialData.get(k) ?? null;
      },
      async set(k, v) {
        credentialData.set(k, v);
        return true;
      },
      async remove(k) {
        credentialData.delete(k);
        return true;
      },
    },
    appInfo: {
      getInfo: async () => ({ version: '1.0.0', buildNumber: '1', packageName: 'com.zarvelt.driver' }),
    },
    statusBarContents: [],
    statusBar: {
      apply: async () => {},
      setContent: async (c) => {
        p.statusBarContents.push(c);
      },
    },
    toast: { show: (m) => void p.toasts.push(m) },
    permissions: {
      request: async (names) => {
        p.permissionRequests.push(names);
      },
    },
    back: {
      listen(h) {
        backHandlers.add(h);
        return () => backHandlers.delete(h);
      },
    },
    lifecycle: {
      exit: async () => {
        p.exits++;
      },
    },
    files: {
      written,
      downloads: [],
      downloadFolder: async () => DOWNLOAD_FOLDER,
      sha256: async (path) => {
        const file = written.get(path);
        if (!file) throw new Error(`no file at ${path}`);
        return createHash('sha256').update(new Uint8Array(file)).digest('hex');
      },
      remove: async (path) => {
        if (!written.delete(path)) throw new Error(`no file at ${path}`);
      },
      download: (url, name, options) =>
        new Promise((resolve, reject) => {
          const path = `${DOWNLOAD_FOLDER}/${name}`;
          let over = false;
          const end = (f: () => void) => {
            if (over) return;
            over = true;
            f();
          };
          options.signal.addEventListener(
            'abort',
            () => end(() => reject(new DownloadFailure('cancel', '下载已取消'))),
            {
              once: true,
            },
          );
          p.files.downloads.push({
            url,
            name,
            options,
            report: (received, total) => {
              if (!over) options.onProgress(received, total);
            },
            finish: (bytes = 8) =>
              end(() => {
                written.set(path, new ArrayBuffer(bytes));
                resolve(path);
              }),
            fail: (e) => end(() => reject(e)),
          });
        }),
    },
    cache,
    cacheDir: {
      path: async () => {
        if (cache.unavailable) throw new Error('no cache directory');
        return cache.root;
      },
      stat: async (path) => {
        const e = cache.entries.get(path);
        if (!e || cache.unreadable.has(path)) throw new Error(`cannot stat ${path}`);
        return { ...e };
      },
      list: async (path) => {
        if (cache.entries.get(path)?.kind !== 'directory' || cache.unreadable.has(path)) {
          throw new Error(`cannot list ${path}`);
        }
        return childrenOf(cache, path);
      },
      remove: async (path) => {
        if (!cache.entries.has(path) || cache.undeletable.has(path)) throw new Error(`cannot delete ${path}`);
        if (childrenOf(cache, path).length > 0) throw new Error(`${path} is not empty`);
        cache.entries.delete(path);
      },
    },
    handOvers: [],
    installer: {
      install: async (path, packageName) => {
        if (!written.has(path)) throw new Error(`no package at ${path}`);
        p.handOvers.push({ path, packageName });
      },
      pruneInstalled: async (buildNumber) => {
        p.deviceCalls.push(`pruneInstalled ${buildNumber}`);
      },
    },
    installedSchemes: new Set(['tel']),
    nextPick: null,
    pickFailure: null,
    picker: {
      pickFromGallery: async () => {
        if (p.pickFailure) throw p.pickFailure;
        return p.nextPick ? `/gallery/${p.nextPick.name}` : null;
      },
      read: async () => new Blob([p.nextPick?.content ?? ''], { type: 'image/png' }),
      displayUrl: (path) => `fake:${path}`,
    },
    openedLinks: [],
    links: {
      canOpen: async (url) => p.installedSchemes.has(url.slice(0, url.indexOf(':'))),
      open: async (url) => {
        p.openedLinks.push(url);
      },
    },
    pressBack() {
      for (const h of backHandlers) h();
    },
    deviceCalls: [],
    keepAwake: { keepAwake: record('keepAwake'), allowSleep: record('allowSleep') },
    brightness: { raise: record('raise'), restore: record('restore') },
    privacy: { enable: record('privacyOn'), disable: record('privacyOff') },
    haptics: { success: record('hapticSuccess'), failure: record('hapticFailure') },
    network: {
      connected: () => connected,
      listen(h) {
        networkHandlers.add(h);
        return () => networkHandlers.delete(h);
      },
    },
    activity: {
      listen(h) {
        activityHandlers.add(h);
        return () => activityHandlers.delete(h);
      },
    },
    setConnected(value) {
      connected = value;
      for (const h of [...networkHandlers]) h(value);
    },
    setActive(active) {
      for (const h of [...activityHandlers]) h(active);
    },
    launchScreenHides: 0,
    launchScreen: {
      async hide() {
        p.launchScreenHides++;
      },
    },
    keyboard: {
      listen(h) {
        keyboardHandlers.add(h);
        return () => keyboardHandlers.delete(h);
      },
    },
    setKeyboard(height) {
      for (const h of [...keyboardHandlers]) h(height);
    },
  };
  setPlatform(p);
  return p;
}
