import { createHash, randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type DownloadOptions, PackageRefused } from '../contracts';

type NativeDownload = {
  options: Record<string, unknown>;
  resolve(v: { path: string }): void;
  reject(e: Error): void;
};
type Progress = (p: { url: string; bytes: number; contentLength: number }) => void;

// The Filesystem plugin as its native side behaves: one download runs to its end whatever the page
// does, and progress events go to every listener of the plugin.
const fs = vi.hoisted(() => ({
  listeners: new Set<Progress>(),
  downloads: [] as NativeDownload[],
  deleted: [] as unknown[],
  calls: [] as string[],
  /** Stored files by URI, for stat and readFile; `short` cuts every read to that many bytes. */
  stored: new Map<string, Buffer>(),
  reads: [] as { offset: number; length: number }[],
  short: 0,
  dirs: new Set<string>(),
}));

// What the app's own native check reads from a stored archive, by its path.
const archives = vi.hoisted(() => ({
  byPath: new Map<
    string,
    { packageName: string; versionCode: number; ownPackage: boolean; sameSigner: boolean }
  >(),
  atInstall: new Map<
    string,
    { packageName: string; versionCode: number; ownPackage: boolean; sameSigner: boolean }
  >(),
  opened: [] as unknown[],
}));
vi.mock('./package-check', () => ({
  PackageCheck: {
    inspect: async ({ path }: { path: string }) => {
      const a = archives.byPath.get(path);
      if (!a) throw new Error('Not a package');
      return a;
    },
    install: async (o: { path: string }) => {
      // The native side reads the archive again: what is stored now, not what was inspected.
      const a = archives.atInstall.get(o.path) ?? archives.byPath.get(o.path);
      if (!a?.ownPackage || !a.sameSigner)
        throw Object.assign(new Error("Not this app's package"), { code: 'NOT_OWN' });
      archives.opened.push(o);
    },
  },
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Library: 'LIBRARY', Cache: 'CACHE' },
  Filesystem: {
    getUri: async ({ path }: { path: string }) => ({
      uri: `file:///data/user/0/com.zarvelt.driver/files/${path}`,
    }),
    mkdir: async (o: { path: string }) => {
      fs.calls.push(`mkdir ${o.path}`);
      if (fs.dirs.has(o.path)) throw new Error('Directory exists');
      fs.dirs.add(o.path);
    },
    readdir: async ({ path }: { path: string }) => {
      const inside = [...fs.stored.keys()].filter((k) => k.startsWith(`${path}/`));
      if (!inside.length && !fs.dirs.has('updates')) throw new Error('does not exist');
      return { files: inside.map((k) => ({ name: k.slice(path.length + 1) })) };
    },
    addListener: async (event: string, fn: Progress) => {
      fs.calls.push(`addListener ${event}`);
      fs.listeners.add(fn);
      return {
        remove: async () => {
          fs.calls.push('removeListener');
          fs.listeners.delete(fn);
        },
      };
    },
    downloadFile: (options: Record<string, unknown>) => {
      fs.calls.push('downloadFile');
      return new Promise((resolve, reject) => fs.downloads.push({ options, resolve, reject }));
    },
    deleteFile: async (o: unknown) => {
      fs.deleted.push(o);
    },
    stat: async ({ path }: { path: string }) => {
      const b = fs.stored.get(path);
      if (!b) throw new Error('File does not exist');
      return { type: 'file', size: b.length };
    },
    // As the native side reads it: `length` bytes from `offset`, as base64.
    readFile: async ({
      path,
      offset = 0,
      length = -1,
    }: {
      path: string;
      offset?: number;
      length?: number;
    }) => {
      const b = fs.stored.get(path);
      if (!b) throw new Error('File does not exist');
      fs.reads.push({ offset, length });
      const n = fs.short || (length > 0 ? length : b.length - offset);
      return { data: b.subarray(offset, offset + n).toString('base64') };
    },
  },
}));

// The Keychain as the plugin keeps it: each item with the access class it was last written with.
const keychain = vi.hoisted(() => ({
  items: new Map<string, { value: string; access: number | undefined }>(),
  calls: [] as string[],
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    get: async (key: string) => {
      keychain.calls.push(`get ${key}`);
      return keychain.items.get(key)?.value ?? null;
    },
    set: async (key: string, value: string, _convertDate?: boolean, _sync?: boolean, access?: number) => {
      keychain.calls.push(`set ${key} ${access}`);
      keychain.items.set(key, { value, access });
    },
    remove: async (key: string) => keychain.items.delete(key),
    clear: async () => {
      keychain.calls.push('clear');
      keychain.items.clear();
    },
  },
}));

// The privacy screen plugin: its listeners by event, and whether it is on.
const privacy = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  on: false,
}));
vi.mock('@capacitor-community/privacy-screen', () => ({
  PrivacyScreen: {
    enable: async () => {
      privacy.on = true;
    },
    disable: async () => {
      privacy.on = false;
    },
    addListener: async (event: string, fn: () => void) => {
      privacy.listeners.set(event, fn);
      return { remove: async () => privacy.listeners.delete(event) };
    },
  },
}));

const bars = vi.hoisted(() => ({ styles: [] as unknown[] }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  SystemBars: {
    setStyle: async (o: unknown) => {
      bars.styles.push(o);
    },
  },
}));

const camera = vi.hoisted(() => ({ getPhoto: (async () => ({})) as (o: unknown) => Promise<unknown> }));
vi.mock('@capacitor/camera', () => ({
  CameraSource: { Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
  Camera: { getPhoto: (o: unknown) => camera.getPhoto(o) },
}));

// The screen brightness as the native side keeps it: on Android the window's value, -1 meaning
// "follow the system" until the app sets one.
const screen = vi.hoisted(() => ({ brightness: -1, calls: [] as string[] }));
vi.mock('@capacitor-community/screen-brightness', () => ({
  ScreenBrightness: {
    getBrightness: async () => {
      screen.calls.push('get');
      return { brightness: screen.brightness };
    },
    setBrightness: async ({ brightness }: { brightness: number }) => {
      screen.calls.push(`set ${brightness}`);
      screen.brightness = brightness;
    },
  },
}));

const net = vi.hoisted(() => ({
  status: { connected: false, connectionType: 'none' },
  listeners: [] as ((s: { connected: boolean }) => void)[],
  answer: undefined as undefined | ((s: { connected: boolean }) => void),
}));
vi.mock('@capacitor/network', () => ({
  Network: {
    // Answered when the test says, as a slow plugin would.
    getStatus: () => new Promise((r) => (net.answer = r)),
    addListener: async (_e: string, fn: (s: { connected: boolean }) => void) => {
      net.listeners.push(fn);
      return { remove: async () => {} };
    },
  },
}));

const { Capacitor } = await import('@capacitor/core');
const { createCapacitorPlatform } = await import('./capacitor-platform');
const files = createCapacitorPlatform().files;

const FOLDER = '/data/user/0/com.zarvelt.driver/files/updates';
const URL_ = 'https://h/pkg/app-release.apk';

function options(): DownloadOptions & { seen: [number, number][]; abort: AbortController } {
  const abort = new AbortController();
  const seen: [number, number][] = [];
  return {
    headers: { Authorization: 'tok' },
    onProgress: (r, t) => void seen.push([r, t]),
    signal: abort.signal,
    connectTimeoutMs: 20000,
    receiveTimeoutMs: 20000,
    seen,
    abort,
  };
}

const emit = (url: string, bytes: number, contentLength: number) => {
  for (const l of fs.listeners) l({ url, bytes, contentLength });
};
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fs.listeners.clear();
  fs.downloads.length = 0;
  fs.deleted.length = 0;
  fs.calls.length = 0;
  fs.stored.clear();
  fs.reads.length = 0;
  fs.short = 0;
  fs.dirs.clear();
  archives.byPath.clear();
  archives.atInstall.clear();
  archives.opened.length = 0;
});

describe('the native package download', () => {
  it('listens before it starts, counts only its own address, and keeps the stored file', async () => {
    const o = options();
    const done = files.download(URL_, 'app-release.apk', o);
    await tick();
    // Into the app's own storage, where no other app can swap it before the installer reads it.
    expect(fs.calls).toEqual(['mkdir updates', 'addListener progress', 'downloadFile']);
    expect(fs.downloads[0]!.options).toMatchObject({
      url: URL_,
      path: 'updates/app-release.apk',
      directory: 'DATA',
      progress: true,
      headers: { Authorization: 'tok' },
    });
    emit(URL_, 100, 1000);
    emit('https://h/other.apk', 5, 10);
    emit(URL_, 300, 0); // no declared length
    fs.downloads[0]!.resolve({ path: `${FOLDER}/app-release.apk` });
    await expect(done).resolves.toBe(`${FOLDER}/app-release.apk`);
    expect(o.seen).toEqual([
      [100, 1000],
      [300, -1],
    ]);
    expect(fs.listeners.size).toBe(0);
    expect(fs.deleted).toEqual([]);
  });

  it('abandoned, it fails at once; the transfer it cannot stop is removed when it ends', async () => {
    const o = options();
    const done = files.download(URL_, 'app-release.apk', o);
    await tick();
    emit(URL_, 100, 1000);
    o.abort.abort();
    await expect(done).rejects.toMatchObject({ kind: 'cancel' });
    emit(URL_, 900, 1000);
    expect(o.seen).toEqual([[100, 1000]]);
    fs.downloads[0]!.resolve({ path: `${FOLDER}/app-release.apk` });
    await tick();
    expect(fs.deleted).toEqual([{ path: 'updates/app-release.apk', directory: 'DATA' }]);
    expect(fs.listeners.size).toBe(0);
  });

  it('a failed transfer removes what it left behind and says why', async () => {
    const done = files.download(URL_, 'app-release.apk', options());
    await tick();
    fs.downloads[0]!.reject(new Error('Error downloading file: Connection reset'));
    await expect(done).rejects.toMatchObject({
      kind: 'other',
      message: 'Error downloading file: Connection reset',
    });
    expect(fs.deleted).toEqual([{ path: 'updates/app-release.apk', directory: 'DATA' }]);
  });

  it('asked again for the same address while the abandoned one runs, it takes that one over', async () => {
    const first = options();
    const abandoned = files.download(URL_, 'app-release.apk', first);
    await tick();
    first.abort.abort();
    await abandoned.catch(() => {});
    const again = options();
    const done = files.download(URL_, 'app-release.apk', again);
    await tick();
    emit(URL_, 600, 1000);
    fs.downloads[0]!.resolve({ path: `${FOLDER}/app-release.apk` });
    await expect(done).resolves.toBe(`${FOLDER}/app-release.apk`);
    expect(fs.downloads).toHaveLength(1);
    expect(again.seen).toEqual([[600, 1000]]);
    expect(fs.deleted).toEqual([]);
  });

  it('abandoned while it waits for an earlier transfer, it fails and starts nothing', async () => {
    const first = options();
    const abandoned = files.download(URL_, 'app-release.apk', first);
    await tick();
    first.abort.abort();
    await abandoned.catch(() => {});
    const second = options();
    const done = files.download('https://mirror/app-release.apk', 'app-release.apk', second);
    await tick();
    second.abort.abort();
    fs.downloads[0]!.resolve({ path: `${FOLDER}/app-release.apk` });
    await expect(done).rejects.toMatchObject({ kind: 'cancel' });
    expect(fs.downloads).toHaveLength(1);
  });

  it('another address under the same name waits until the abandoned transfer is wound up', async () => {
    const first = options();
    const abandoned = files.download(URL_, 'app-release.apk', first);
    await tick();
    first.abort.abort();
    await abandoned.catch(() => {});
    const done = files.download('https://mirror/app-release.apk', 'app-release.apk', options());
    await tick();
    expect(fs.downloads).toHaveLength(1);
    fs.downloads[0]!.resolve({ path: `${FOLDER}/app-release.apk` });
    await tick();
    await tick();
    expect(fs.deleted).toHaveLength(1); // the old one's file, before the new one writes there
    expect(fs.downloads).toHaveLength(2);
    fs.downloads[1]!.resolve({ path: `${FOLDER}/app-release.apk` });
    await expect(done).resolves.toBe(`${FOLDER}/app-release.apk`);
    expect(fs.deleted).toHaveLength(1);
  });
});

describe('the package checksum', () => {
  const PATH = `${FOLDER}/app-release.apk`;
  const MiB = 1024 * 1024;

  it.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['exactly one slice', MiB],
    ['two and a half slices', 2.5 * MiB + 1],
  ])('%s: hashed slice by slice, never asking for more than one slice', async (_case, size) => {
    const bytes = randomBytes(size);
    fs.stored.set(`file://${PATH}`, bytes);
    expect(await files.sha256(PATH)).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(fs.reads.every((r) => r.length > 0 && r.length <= MiB)).toBe(true);
    expect(fs.reads.map((r) => r.offset)).toEqual(
      Array.from({ length: Math.ceil(size / MiB) }, (_v, i) => i * MiB),
    );
  });

  // The bytes the hashing makes for the file's content: typed arrays and buffers it creates, and
  // the binary strings of atob. The base64 text itself comes from the plugin and is not counted.
  async function allocatedWhile(run: () => Promise<unknown>): Promise<number> {
    let bytes = 0;
    const g = globalThis as unknown as Record<string, unknown>;
    const names = ['ArrayBuffer', 'Uint8Array', 'Int8Array', 'Uint16Array', 'Int16Array', 'Uint32Array'];
    const saved = new Map<string, unknown>(names.map((n) => [n, g[n]]));
    const atob = globalThis.atob;
    for (const n of names) {
      g[n] = new Proxy(g[n] as new (...a: unknown[]) => ArrayBufferLike | ArrayBufferView, {
        construct(target, args, newTarget) {
          const made = Reflect.construct(target, args, newTarget) as ArrayBufferLike | ArrayBufferView;
          // A view onto an existing buffer allocates no bytes.
          if (!(args[0] instanceof (saved.get('ArrayBuffer') as typeof ArrayBuffer)))
            bytes += made.byteLength;
          return made;
        },
      });
    }
    globalThis.atob = (s: string) => {
      const out = atob(s);
      bytes += out.length;
      return out;
    };
    try {
      await run();
    } finally {
      for (const [n, v] of saved) g[n] = v;
      globalThis.atob = atob;
    }
    return bytes;
  }

  it('decodes the slices into one reused buffer: what it allocates does not grow with the file', async () => {
    const allocated: number[] = [];
    for (const size of [MiB, 4 * MiB + 7, 9 * MiB]) {
      const bytes = randomBytes(size);
      fs.stored.set(`file://${PATH}`, bytes);
      let digest = '';
      allocated.push(
        await allocatedWhile(async () => {
          digest = await files.sha256(PATH);
        }),
      );
      expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
    for (const a of allocated) expect(a).toBeLessThan(2 * MiB + 64 * 1024);
    expect(allocated[2]).toBe(allocated[0]);
  });

  it('a short read goes on from where it ended; a file that ends early fails', async () => {
    const bytes = randomBytes(3000);
    fs.stored.set(`file://${PATH}`, bytes);
    fs.short = 1024;
    expect(await files.sha256(PATH)).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(fs.reads.map((r) => r.offset)).toEqual([0, 1024, 2048]);
    // Shrunk after it was measured: the reads come back empty before the end.
    fs.stored.set(`file://${PATH}`, bytes.subarray(0, 2048));
    const stat = (await import('@capacitor/filesystem')).Filesystem.stat;
    vi.spyOn((await import('@capacitor/filesystem')).Filesystem, 'stat').mockImplementation(async (o) => ({
      ...(await stat(o)),
      size: 3000,
    }));
    await expect(files.sha256(PATH)).rejects.toThrow(/2048/);
  });

  it('removes a stored file by its path', async () => {
    await files.remove(PATH);
    expect(fs.deleted).toEqual([{ path: `file://${PATH}` }]);
  });
});

describe('the hand-over to the installer', () => {
  const PATH = `${FOLDER}/app-release.apk`;
  const own = { packageName: 'com.zarvelt.driver', versionCode: 2, ownPackage: true, sameSigner: true };
  const installer = () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    return createCapacitorPlatform().installer;
  };

  it("hands over a package the native check reads as this app's, under its own signature", async () => {
    archives.byPath.set(PATH, own);
    await installer().install(PATH, 'com.zarvelt.driver');
    expect(archives.opened).toEqual([{ path: PATH }]);
  });

  // What the caller says the package is counts for nothing: the native side compares the archive
  // with the running app itself.
  it.each([
    ['another app', { ...own, packageName: 'com.evil.wallet', ownPackage: false }],
    ['this app signed by another key', { ...own, sameSigner: false }],
    ['no package at all', undefined],
  ])('refuses %s and opens nothing', async (_case, archive) => {
    if (archive) archives.byPath.set(PATH, archive);
    await expect(installer().install(PATH, archive?.packageName ?? 'com.zarvelt.driver')).rejects.toThrow(
      PackageRefused,
    );
    expect(archives.opened).toEqual([]);
  });

  it('refuses a package swapped after its check, at the hand-over itself', async () => {
    archives.byPath.set(PATH, own);
    archives.atInstall.set(PATH, { ...own, sameSigner: false });
    await expect(installer().install(PATH, 'com.zarvelt.driver')).rejects.toThrow(PackageRefused);
    expect(archives.opened).toEqual([]);
  });

  it('at start removes the packages the installed build has caught up with, and what is no package', async () => {
    fs.dirs.add('updates');
    for (const name of ['old.apk', 'same.apk', 'newer.apk', 'partial.apk']) {
      fs.stored.set(`file://${FOLDER}/${name}`, Buffer.alloc(4));
    }
    archives.byPath.set(`${FOLDER}/old.apk`, { ...own, versionCode: 2 });
    archives.byPath.set(`${FOLDER}/same.apk`, { ...own, versionCode: 3 });
    archives.byPath.set(`${FOLDER}/newer.apk`, { ...own, versionCode: 4 });
    await installer().pruneInstalled('3');
    expect(fs.deleted).toEqual(
      ['old.apk', 'same.apk', 'partial.apk'].map((n) => ({ path: `file://${FOLDER}/${n}` })),
    );
  });

  it('with no package folder yet, there is nothing to remove', async () => {
    await expect(installer().pruneInstalled('3')).resolves.toBeUndefined();
    expect(fs.deleted).toEqual([]);
  });
});

describe('the token in the Keychain', () => {
  beforeEach(() => {
    keychain.items.clear();
    keychain.calls.length = 0;
    // This install's own items (a reinstall's leftovers: the fake iOS shell's scenarios).
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.keychain_in_use', 'true');
  });

  it('on iOS writes it for this device only, so no backup carries it to another phone', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    const { credentials } = createCapacitorPlatform();
    await credentials.set('token', 'tok-1');
    expect(keychain.items.get('token')).toEqual({ value: 'tok-1', access: 1 });
  });

  it('on iOS rewrites a token an earlier version stored, once per run, before it is read', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    keychain.items.set('token', { value: 'old', access: undefined });
    const { credentials } = createCapacitorPlatform();
    expect(await credentials.get('token')).toBe('old');
    expect(await credentials.get('token')).toBe('old');
    expect(keychain.items.get('token')).toEqual({ value: 'old', access: 1 });
    expect(keychain.calls).toEqual(['get token', 'set token 1', 'get token']);
  });

  it('on iOS a logout while the old token is being rewritten does not bring it back', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    keychain.items.set('token', { value: 'old', access: undefined });
    const { credentials } = createCapacitorPlatform();
    const reading = credentials.get('token'); // the first request of the run
    const loggingOut = credentials.remove('token'); // and a logout at once
    await Promise.all([reading, loggingOut]);
    expect(keychain.items.has('token')).toBe(false);
  });

  it('on iOS with no token there is nothing to rewrite', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    const { credentials } = createCapacitorPlatform();
    expect(await credentials.get('token')).toBeNull();
    expect(keychain.calls).toEqual(['get token']);
  });
});

describe('the privacy screen on iOS', () => {
  const covered = () => document.documentElement.hasAttribute('data-screen-captured');
  const fire = (event: string) => privacy.listeners.get(event)?.();

  it('covers what it guards while the screen is recorded, and only while it guards it', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    const { privacy: screen } = createCapacitorPlatform();
    await screen.enable();
    fire('screenRecordingStarted');
    expect(covered()).toBe(true);
    fire('screenRecordingStopped');
    expect(covered()).toBe(false);
    fire('screenRecordingStarted');
    await screen.disable();
    expect(covered()).toBe(false);
    fire('screenRecordingStarted'); // a recording with nothing to guard covers nothing
    expect(covered()).toBe(false);
    await screen.enable(); // guarding again while that recording runs
    expect(covered()).toBe(true);
    expect(privacy.on).toBe(true);
    fire('screenRecordingStopped');
    await screen.disable();
  });
});

describe('the bar styles', () => {
  // The room the status bar takes, as the page measures it.
  const statusBarRoom = (px: number) =>
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: px } as DOMRect);

  beforeEach(() => {
    bars.styles.length = 0;
  });

  it('on Android: light icons on the black navigation bar, the status bar as each screen asks', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    statusBarRoom(24);
    const { statusBar } = createCapacitorPlatform();
    await statusBar.apply({
      navigationBarColor: 0xff000000,
      navigationBarLightIcons: true,
      statusBarTransparent: true,
      statusBarDarkIcons: true,
    });
    await statusBar.setContent('light');
    await statusBar.setContent('dark');
    expect(bars.styles).toEqual([
      { bar: 'NavigationBar', style: 'DARK' },
      { bar: 'StatusBar', style: 'LIGHT' },
      { bar: 'StatusBar', style: 'DARK' },
      { bar: 'StatusBar', style: 'LIGHT' },
    ]);
    expect(document.documentElement.style.getPropertyValue('--navigation-bar-color')).toBe('#000000');
  });

  it('on Android with the web view padded inside the bars (no insets), the status bar icons stay light', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    statusBarRoom(0);
    await createCapacitorPlatform().statusBar.setContent('dark');
    expect(bars.styles).toEqual([{ bar: 'StatusBar', style: 'DARK' }]);
  });

  it("on iOS only the status bar is styled: its plugin would take any style as the status bar's", async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    const { statusBar } = createCapacitorPlatform();
    await statusBar.apply({
      navigationBarColor: 0xff000000,
      navigationBarLightIcons: true,
      statusBarTransparent: true,
      statusBarDarkIcons: true,
    });
    await statusBar.setContent('light');
    expect(bars.styles).toEqual([
      { bar: 'StatusBar', style: 'LIGHT' },
      { bar: 'StatusBar', style: 'DARK' },
    ]);
  });
});

describe('the gallery picker', () => {
  const picker = () => createCapacitorPlatform().picker;

  it('hands back the picked file, asking the gallery only and for nothing smaller', async () => {
    const asked: unknown[] = [];
    camera.getPhoto = async (o) => {
      asked.push(o);
      return {
        path: '/data/cache/IMG_1.jpg',
        webPath: 'https://localhost/_capacitor_file_/data/cache/IMG_1.jpg',
      };
    };
    const path = await picker().pickFromGallery();
    expect(path).toBe('/data/cache/IMG_1.jpg');
    expect(asked).toEqual([{ source: 'PHOTOS', resultType: 'uri' }]);
    expect(picker().displayUrl(path!)).toBe('https://localhost/_capacitor_file_/data/cache/IMG_1.jpg');
  });

  it("leaving it is no photo: the plugin's cancel, on Android and iOS alike", async () => {
    camera.getPhoto = async () => {
      throw new Error('User cancelled photos app');
    };
    await expect(picker().pickFromGallery()).resolves.toBeNull();
  });

  it.each(['Unable to process bitmap', 'Error loading image', 'User denied access to photos'])(
    'a failure that is not a cancel ("%s") is a failure',
    async (message) => {
      camera.getPhoto = async () => {
        throw new Error(message);
      };
      await expect(picker().pickFromGallery()).rejects.toThrow(message);
    },
  );
});

describe('at the pump', () => {
  const phone = createCapacitorPlatform();

  it('gives back the brightness the screen had, once, however often it is raised', async () => {
    screen.calls.length = 0;
    await phone.brightness.raise();
    await phone.brightness.raise(); // back from the background without a give-back in between
    await phone.brightness.restore();
    await phone.brightness.restore();
    expect(screen.calls).toEqual(['get', 'set 1', 'set 1', 'set -1']);
    screen.brightness = 0.4; // iOS: the system's own value
    screen.calls.length = 0;
    await phone.brightness.raise();
    await phone.brightness.restore();
    expect(screen.calls).toEqual(['get', 'set 1', 'set 0.4']);
  });

  it('counts as connected until the plugin answers, then follows its changes with one native listener', async () => {
    const seen: boolean[] = [];
    expect(phone.network.connected()).toBe(true);
    const stop = phone.network.listen((c) => seen.push(c));
    phone.network.listen(() => {});
    await tick();
    expect(net.listeners).toHaveLength(1);
    net.answer?.({ connected: false });
    await tick();
    expect([phone.network.connected(), seen]).toEqual([false, [false]]);
    net.listeners[0]!({ connected: false }); // no change, no call
    net.listeners[0]!({ connected: true });
    stop();
    net.listeners[0]!({ connected: false });
    expect(seen).toEqual([false, true]);
    expect(phone.network.connected()).toBe(false);
  });
});
