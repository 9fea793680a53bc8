import type { KeyValueStore, Platform, PlatformKind } from '../platform';
import { setPlatform } from '../platform';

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
  openedLinks: string[];
  files: Platform['files'] & { written: Map<string, ArrayBuffer> };
};

/** An in-memory platform; installed as the current one. */
export function installFakePlatform(kind: PlatformKind = 'android'): FakePlatform {
  const prefsData = new Map<string, string | boolean>();
  const credentialData = new Map<string, string>();
  const backHandlers = new Set<() => void>();
  const written = new Map<string, ArrayBuffer>();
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
    },
    appInfo: {
      getInfo: async () => ({ version: '1.0.0', buildNumber: '1', packageName: 'com.zarvelt.driver' }),
    },
    statusBar: { apply: async () => {} },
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
      downloadFolder: async () => '/data/files',
      writeFile: async (path, data) => {
        written.set(path, data);
      },
    },
    installedSchemes: new Set(['tel']),
    nextPick: null,
    picker: {
      pickFromGallery: async () => (p.nextPick ? `/gallery/${p.nextPick.name}` : null),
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
  };
  setPlatform(p);
  return p;
}
