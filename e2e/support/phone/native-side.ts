import { CallRules } from './call-rules.ts';
import { type Device, NativeError, parentOf } from './device.ts';
import type { PhoneKind, PluginHeader } from './plugin-headers.ts';

/** One plugin call as the page made it. */
export type NativeCall = { plugin: string; method: string; options: Record<string, unknown>; at: number };

type Options = Record<string, unknown>;
type Ctx = {
  options: Options;
  /** Sends a listener event of this plugin to the page. */
  emit: (event: string, data: unknown) => void;
};
type Handler = (ctx: Ctx) => unknown;

const str = (o: Options, k: string): string | undefined =>
  typeof o[k] === 'string' ? (o[k] as string) : undefined;

function need(o: Options, k: string, message = `Must provide ${k}`): string {
  const v = str(o, k);
  if (v === undefined) throw new NativeError(message);
  return v;
}

/**
 * The native half of the fake shell: each modelled plugin method answers from the device. A method
 * the headers declare but nothing here models is rejected and counted, so a scenario fails fast.
 */
export class NativeSide {
  readonly calls: NativeCall[] = [];
  readonly unmodelled: string[] = [];
  /** Calls the real plugins would refuse or misread: the call and the rule it breaks. */
  readonly refused: string[] = [];
  readonly opened: string[] = [];
  readonly toasts: string[] = [];
  exits = 0;
  /** The origin the web view serves the app from (`WEBVIEW_SERVER_URL`). */
  serverUrl = '';
  /** Listener ids the page holds, per plugin and event; a reload drops them all. */
  readonly listeners = new Map<string, Map<string, Set<string>>>();
  /** Events kept for a listener still to come, by "plugin.event". */
  private readonly retained = new Map<string, unknown[]>();
  /** Downloads in flight, by url. */
  readonly downloads = new Map<string, { cancelled: boolean }>();
  /**
   * Android's App plugin fires "resume" only once it has seen a pause (`hasPausedEver`); iOS fires it
   * on coming back from the background. Both are native state: a reload keeps them.
   */
  lifecycle = { pausedEver: false, inBackground: false };
  private readonly handlers: Record<string, Record<string, Handler>>;
  private readonly rules: CallRules;
  private readonly holds = new Map<string, Promise<void>>();

  constructor(
    readonly device: Device,
    readonly headers: PluginHeader[],
    readonly send: (plugin: string, callbackId: string, data: unknown, save: boolean) => void,
  ) {
    this.handlers = buildHandlers(this);
    this.rules = new CallRules(device.kind);
  }

  get kind(): PhoneKind {
    return this.device.kind;
  }

  callsOf(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }

  hasListener(plugin: string, event: string): boolean {
    return (this.listeners.get(plugin)?.get(event)?.size ?? 0) > 0;
  }

  /**
   * Fires a plugin event to every listener the page holds for it. `retain`: with no listener yet, it
   * is kept and sent to the first that comes (notifyListeners' retainUntilConsumed).
   */
  fire(plugin: string, event: string, data: unknown, retain = false): void {
    const ids = this.listeners.get(plugin)?.get(event);
    if (!ids?.size && retain) {
      const key = `${plugin}.${event}`;
      this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
    }
    for (const id of ids ?? []) this.send(plugin, id, data, true);
  }

  /** A new run of the app: its plugins are loaded anew, with no listener and nothing kept. */
  dropListeners(): void {
    this.listeners.clear();
    this.retained.clear();
  }

  /**
   * The patched PrivacyScreenPlugin.swift on each activation (the first one at launch) and on each
   * change: the capture state as its recording events, a recording kept until the page listens.
   */
  reportCapture(): void {
    if (this.kind !== 'ios') return;
    if (this.device.screenCaptured) this.fire('PrivacyScreen', 'screenRecordingStarted', {}, true);
    else {
      this.retained.delete('PrivacyScreen.screenRecordingStarted');
      this.fire('PrivacyScreen', 'screenRecordingStopped', {});
    }
  }

  /**
   * Holds back the answers of `plugin.method` until the returned function is called: a late reply,
   * made when the call came, that reaches the page after whatever happens meanwhile.
   */
  hold(plugin: string, method: string): () => void {
    const key = `${plugin}.${method}`;
    let release = () => {};
    this.holds.set(key, new Promise<void>((r) => (release = r)));
    return () => {
      this.holds.delete(key);
      release();
    };
  }

  /** One call from the page; resolves with the answer's data or rejects with a NativeError. */
  async handle(plugin: string, method: string, options: Options, callbackId: string): Promise<unknown> {
    this.calls.push({ plugin, method, options, at: Date.now() });
    this.refused.push(...this.rules.check(plugin, method, options));
    if (method === 'addListener') {
      const event = need(options, 'eventName');
      const byEvent = this.listeners.get(plugin) ?? new Map<string, Set<string>>();
      this.listeners.set(plugin, byEvent);
      const ids = byEvent.get(event) ?? new Set<string>();
      byEvent.set(event, ids);
      ids.add(callbackId);
      // CAPPlugin.addEventListener: what was kept for this event goes to it at once, then is dropped.
      const kept = this.retained.get(`${plugin}.${event}`) ?? [];
      this.retained.delete(`${plugin}.${event}`);
      for (const data of kept) this.send(plugin, callbackId, data, true);
      return NO_ANSWER;
    }
    if (method === 'removeListener') {
      this.listeners.get(plugin)?.get(need(options, 'eventName'))?.delete(need(options, 'callbackId'));
      return NO_ANSWER;
    }
    if (method === 'removeAllListeners') {
      this.listeners.delete(plugin);
      return undefined;
    }
    const header = this.headers.find((h) => h.name === plugin);
    if (!header?.methods.some((m) => m.name === method)) {
      // The real bridge cannot even route it.
      this.unmodelled.push(`${plugin}.${method} (no such native method)`);
      throw new NativeError(`Plugin ${plugin} has no method ${method}`);
    }
    const handler = this.handlers[plugin]?.[method];
    if (!handler) {
      this.unmodelled.push(`${plugin}.${method}`);
      throw new NativeError(`fake shell: ${plugin}.${method} is not modelled`, 'UNMODELLED');
    }
    const gate = this.holds.get(`${plugin}.${method}`);
    const answer = Promise.resolve().then(() =>
      handler({ options, emit: (event, data) => this.fire(plugin, event, data) }),
    );
    if (gate) await Promise.allSettled([answer, gate]);
    return answer;
  }
}

/** Marks a call the native side never answers (listener bookkeeping). */
export const NO_ANSWER = Symbol('no answer');

function buildHandlers(side: NativeSide): Record<string, Record<string, Handler>> {
  const d = side.device;
  const ios = d.kind === 'ios';
  const fileUri = (p: string) => `file://${p}`;

  /** A Filesystem path option: under `directory`, or an absolute path / file URL. */
  const resolvePath = (o: Options, key = 'path', dirKey = 'directory'): string => {
    const path = str(o, key) ?? '';
    const directory = str(o, dirKey);
    if (directory) {
      const base = d.dirs[directory];
      if (!base) throw new NativeError(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006');
      return `${base}/${path.replace(/^\/+/, '')}`.replace(/\/+$/, '') || '/';
    }
    const m = /^(?:file:\/\/)?(\/.*)$/.exec(path);
    if (!m) throw new NativeError(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006');
    return decodeURI(m[1]!).replace(/\/+$/, '') || '/';
  };
  // PackageCheckPlugin.java's ownFile and archive read, shared by both of its methods.
  const ownArchive = (o: Options) => {
    const path = resolvePath(o, 'path', '');
    if (!path.startsWith(`${d.dirs.DATA}/`)) throw new NativeError("Not in the app's own storage", 'OUTSIDE');
    if (d.files.get(path)?.kind !== 'file') throw new NativeError('File not found', 'NOT_FOUND');
    const a = d.archives.get(path);
    if (!a) throw new NativeError('Not a package', 'NOT_A_PACKAGE');
    return a;
  };
  // Filesystem's errors as FilesystemErrors.kt (Android) and FilesystemError.swift (iOS) word them;
  // iOS names the path as a file URL and leaves two spaces after it.
  const named = (path: string) => (ios ? `'${encodeURI(fileUri(path))}' ` : `'${path}'`);
  const notFound = (method: string, path: string) =>
    new NativeError(`'${method}' failed because file at ${named(path)} does not exist.`, 'OS-PLUG-FILE-0008');
  // Android only; iOS's file library (not in node_modules) fails these as an operation that failed.
  const notFor = (method: string, what: 'files' | 'directories') =>
    ios
      ? failed(method, `not supported for ${what}`)
      : new NativeError(
          `'${method}' not supported for ${what === 'files' ? 'files, only directories are supported' : 'directories'}.`,
          'OS-PLUG-FILE-0009',
        );
  const meta = (path: string) => {
    const e = d.files.get(path)!;
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      type: e.kind,
      size: e.kind === 'file' ? e.bytes.length : 4096,
      mtime: e.mtime,
      ctime: e.mtime,
      uri: fileUri(path),
    };
  };
  const granted = { camera: 'granted', photos: 'granted' };
  let photoCounter = 0;
  const prefsGroup = { name: 'CapacitorStorage' };
  const bars = () => undefined;

  return {
    App: {
      getInfo: () => ({ ...d.appInfo }),
      exitApp: () => {
        // AppPlugin.swift: call.unimplemented().
        if (ios) throw new NativeError('not implemented', 'UNIMPLEMENTED');
        side.exits++;
        return undefined;
      },
      getState: () => ({ isActive: true }),
      getLaunchUrl: () => ({}),
      getAppLanguage: () => ({ value: 'zh' }),
      minimizeApp: () => undefined,
      toggleBackButtonHandler: () => undefined,
    },
    Preferences: {
      configure: ({ options }) => {
        if (str(options, 'group')) prefsGroup.name = str(options, 'group')!;
        return undefined;
      },
      get: ({ options }) => ({ value: d.prefGroup(prefsGroup.name).get(need(options, 'key')) ?? null }),
      set: ({ options }) => {
        d.prefGroup(prefsGroup.name).set(need(options, 'key'), str(options, 'value') ?? '');
        return undefined;
      },
      remove: ({ options }) => {
        d.prefGroup(prefsGroup.name).delete(need(options, 'key'));
        return undefined;
      },
      keys: () => ({ keys: [...d.prefGroup(prefsGroup.name).keys()] }),
      clear: () => {
        d.prefGroup(prefsGroup.name).clear();
        return undefined;
      },
    },
    SecureStorage: {
      setSynchronizeKeychain: () => undefined,
      internalSetItem: ({ options }) => {
        const key = need(options, 'prefixedKey');
        d.secure.set(key, need(options, 'data'));
        // KeychainSwift deletes the item and adds it anew, with the class asked for or its default
        // (whenUnlocked). Android keeps no such class.
        if (ios) d.keychainAccess.set(key, typeof options.access === 'number' ? options.access : 0);
        return undefined;
      },
      internalGetItem: ({ options }) => ({ data: d.secure.get(need(options, 'prefixedKey')) ?? null }),
      internalRemoveItem: ({ options }) => {
        d.keychainAccess.delete(need(options, 'prefixedKey'));
        return { success: d.secure.delete(need(options, 'prefixedKey')) };
      },
      internalClearItemsWithPrefix: ({ options }) => {
        const prefix = need(options, 'prefix');
        for (const k of [...d.secure.keys()])
          if (k.startsWith(prefix)) {
            d.secure.delete(k);
            d.keychainAccess.delete(k);
          }
        return undefined;
      },
      internalGetPrefixedKeys: ({ options }) => ({
        keys: [...d.secure.keys()].filter((k) => k.startsWith(need(options, 'prefix'))),
      }),
    },
    SystemBars: { setStyle: bars, show: bars, hide: bars, setAnimation: bars },
    Console: { log: () => NO_ANSWER },
    KeepAwake: {
      keepAwake: () => {
        d.screen.keptAwake = true;
        return undefined;
      },
      allowSleep: () => {
        d.screen.keptAwake = false;
        return undefined;
      },
      isSupported: () => ({ isSupported: true }),
      isKeptAwake: () => ({ isKeptAwake: d.screen.keptAwake }),
    },
    ScreenBrightness: {
      getBrightness: () => ({ brightness: d.screen.brightness }),
      setBrightness: ({ options }) => {
        if (typeof options.brightness !== 'number') throw new NativeError('Must provide brightness');
        d.screen.brightness = options.brightness;
        return undefined;
      },
    },
    PrivacyScreen: {
      enable: () => {
        d.screen.private = true;
        return undefined;
      },
      disable: () => {
        d.screen.private = false;
        return undefined;
      },
    },
    Haptics: {
      // An unknown type or style plays the default one (HapticsNotificationType/HapticsImpactType
      // fromString; HapticsPlugin.swift).
      notification: ({ options }) => {
        const type = str(options, 'type');
        d.haptics.push(`notification ${type === 'WARNING' || type === 'ERROR' ? type : 'SUCCESS'}`);
        return undefined;
      },
      impact: ({ options }) => {
        const style = str(options, 'style');
        d.haptics.push(`impact ${style === 'MEDIUM' || style === 'LIGHT' ? style : 'HEAVY'}`);
        return undefined;
      },
      vibrate: ({ options }) => {
        d.haptics.push(`vibrate ${typeof options.duration === 'number' ? options.duration : 300}`);
        return undefined;
      },
    },
    Network: { getStatus: () => ({ ...d.network }) },
    // SplashScreen.hide: the shell (shell.ts) looks at the page as the picture goes.
    SplashScreen: {
      hide: () => {
        d.launchScreen.up = false;
        d.launchScreen.hides++;
        return undefined;
      },
    },
    Toast: {
      show: ({ options }) => {
        side.toasts.push(need(options, 'text', 'Must provide text'));
        return undefined;
      },
    },
    AppLauncher: {
      canOpenUrl: ({ options }) => ({
        value: d.canOpen(need(options, 'url', ios ? 'Must supply a URL' : 'Must supply a url')),
      }),
      openUrl: ({ options }) => {
        const url = need(options, 'url', ios ? 'Must supply a URL' : 'Must provide a url to open');
        const completed = d.canOpen(url);
        if (completed) side.opened.push(url);
        return { completed };
      },
    },
    // The app's own plugin (PackageCheckPlugin.java): the archive's identity as the system reads it,
    // compared with the installed app.
    PackageCheck: {
      inspect: ({ options }) => {
        const a = ownArchive(options);
        return {
          packageName: a.packageName,
          versionCode: a.versionCode,
          ownPackage: a.packageName === d.appInfo.id,
          sameSigner: a.signer === d.signer,
        };
      },
      // The identity checked again, then the intent names the first system app that takes packages.
      install: ({ options }) => {
        const a = ownArchive(options);
        if (a.packageName !== d.appInfo.id || a.signer !== d.signer)
          throw new NativeError("Not this app's package", 'NOT_OWN');
        const installer = d.packageInstallers.find((i) => i.system);
        if (!installer) throw new NativeError('No system installer', 'NO_INSTALLER');
        d.handOvers.push({ path: resolvePath(options, 'path', ''), installer: installer.packageName });
        return undefined;
      },
    },
    Camera: {
      checkPermissions: () => granted,
      requestPermissions: () => granted,
      // A pick stands for whatever the driver chose, also from the prompt or the camera; answers
      // come as file URIs only.
      getPhoto: ({ options }) => {
        if (options.resultType !== 'uri') {
          side.unmodelled.push(`Camera.getPhoto as ${String(options.resultType)}`);
          throw new NativeError('fake shell: only resultType "uri" is modelled', 'UNMODELLED');
        }
        const pick = d.gallery.shift();
        if (pick === undefined) {
          side.unmodelled.push('Camera.getPhoto with no pick seeded');
          throw new NativeError('fake shell: the gallery has no pick seeded', 'UNMODELLED');
        }
        if (pick === 'cancel') throw new NativeError('User cancelled photos app');
        // LegacyCameraFlow.processPickedImage (no bitmap) / CameraPlugin.swift (PHPicker loads nothing).
        if (pick === 'undecodable')
          throw new NativeError(ios ? 'Error loading image' : 'Unable to process bitmap');
        // Android copies the photo into the cache under its name, adding ".<time>.jpeg" unless it
        // holds ".jpg" or ".jpeg" (getTempFile); iOS writes tmp/photo-<n>.jpg (saveTemporaryImage).
        let path: string;
        if (ios) {
          do path = `${d.dirs.TEMPORARY}/photo-${++photoCounter}.jpg`;
          while (d.files.has(path));
        } else {
          let name = pick.photo.name;
          if (!name.includes('.jpg') && !name.includes('.jpeg')) name += `.${Date.now()}.jpeg`;
          path = `${d.dirs.CACHE}/${name}`;
        }
        d.putFile(path, pick.photo.bytes);
        return {
          path: fileUri(path),
          webPath: `${side.serverUrl}/_capacitor_file_${path}`,
          format: 'jpeg',
          exif: {},
          saved: false,
        };
      },
    },
    Filesystem: {
      checkPermissions: () => ({ publicStorage: 'granted' }),
      requestPermissions: () => ({ publicStorage: 'granted' }),
      getUri: ({ options }) => ({ uri: fileUri(resolvePath(options)) }),
      stat: ({ options }) => {
        const path = resolvePath(options);
        if (!d.files.has(path)) throw notFound('stat', path);
        return meta(path);
      },
      readdir: ({ options }) => {
        const path = resolvePath(options);
        const e = d.files.get(path);
        if (!e) throw notFound('readdir', path);
        if (e.kind !== 'directory') throw notFor('readdir', 'files');
        return { files: d.children(path).map(meta) };
      },
      mkdir: ({ options }) => {
        const path = resolvePath(options);
        if (d.files.has(path))
          throw new NativeError(
            `Directory at ${named(path)} already exists, cannot be overwritten.`,
            'OS-PLUG-FILE-0010',
          );
        if (!options.recursive && !d.files.has(parentOf(path))) throw missingParent();
        d.putDir(path);
        return undefined;
      },
      rmdir: ({ options }) => {
        const path = resolvePath(options);
        const e = d.files.get(path);
        if (!e) throw notFound('rmdir', path);
        if (e.kind !== 'directory') throw notFor('rmdir', 'files');
        const below = d.below(path);
        if (below.length && !options.recursive)
          throw new NativeError(
            'Cannot delete directory with children; received recursive=false but directory has contents.',
            'OS-PLUG-FILE-0012',
          );
        for (const p of [path, ...below])
          if (d.undeletable.has(p)) throw failed('rmdir', 'Permission denied');
        for (const p of [path, ...below]) d.files.delete(p);
        return undefined;
      },
      deleteFile: ({ options }) => {
        const path = resolvePath(options);
        const e = d.files.get(path);
        if (!e) throw notFound('deleteFile', path);
        if (e.kind !== 'file') throw notFor('deleteFile', 'directories');
        if (d.undeletable.has(path)) throw failed('deleteFile', 'Permission denied');
        d.files.delete(path);
        return undefined;
      },
      writeFile: ({ options }) => {
        const path = resolvePath(options);
        if (!d.files.has(parentOf(path)) && !options.recursive) throw missingParent();
        const data = need(options, 'data');
        d.putFile(path, str(options, 'encoding') ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64'));
        return { uri: fileUri(path) };
      },
      readFile: ({ options }) => {
        const path = resolvePath(options);
        const e = d.files.get(path);
        if (e?.kind !== 'file') throw notFound('readFile', path);
        // As the plugin reads them: a negative offset is 0, a length of 0 or less reads to the end.
        const offset = typeof options.offset === 'number' && options.offset >= 0 ? options.offset : 0;
        const length = typeof options.length === 'number' && options.length > 0 ? options.length : undefined;
        const bytes = e.bytes.subarray(offset, length === undefined ? undefined : offset + length);
        return { data: str(options, 'encoding') ? bytes.toString('utf8') : bytes.toString('base64') };
      },
      downloadFile: ({ options, emit }) => download(side, options, emit),
    },
  };

  function missingParent() {
    return new NativeError(
      `Missing parent directory ${ios ? '-' : '–'} possibly recursive=false was passed or parent directory creation failed.`,
      'OS-PLUG-FILE-0011',
    );
  }
  function failed(method: string, why: string) {
    return new NativeError(`'${method}' failed with: ${why}`, 'OS-PLUG-FILE-0013');
  }
}

/** Where the legacy download puts a file: `getDirectory` of LegacyFilesystemImplementation (.kt / .swift). */
function downloadTarget(d: Device, o: Options): string | undefined {
  const path = str(o, 'path') ?? '';
  if (d.kind === 'android') {
    // No directory means "Download" (Environment.DIRECTORY_DOWNLOADS), which names none.
    const directory = str(o, 'directory') ?? 'Download';
    if (!['DOCUMENTS', 'DATA', 'LIBRARY', 'CACHE', 'EXTERNAL', 'EXTERNAL_STORAGE'].includes(directory))
      return undefined;
    return `${d.dirs[directory]}/${path.replace(/^\/+/, '')}`;
  }
  // iOS: CACHE and LIBRARY, everything else (DOCUMENTS when none) into Documents.
  const directory = str(o, 'directory') ?? 'DOCUMENTS';
  const base = directory === 'CACHE' || directory === 'LIBRARY' ? d.dirs[directory] : d.dirs.DOCUMENTS;
  return `${base}/${path.replace(/^\/+/, '')}`;
}

/**
 * Filesystem.downloadFile as the plugin's legacy code does it, no byte of the body reaching the page.
 * Android (LegacyFilesystemImplementation.kt): the connection first; a reply of 400 or more throws
 * from `inputStream` (FileNotFoundException with the URL) before any file is opened; then the file
 * is opened, without creating parents, and written as the body arrives, so a broken transfer leaves
 * its part; progress at most every 100 ms and once at the end. iOS (.swift): the body goes to a
 * temporary file moved into place, parents created, only when all of it came with a 2xx reply;
 * progress at most every 100 ms, none at the end.
 */
async function download(side: NativeSide, o: Options, emit: Ctx['emit']): Promise<unknown> {
  const d = side.device;
  const android = d.kind === 'android';
  const url = need(o, 'url');
  need(o, 'path');
  const target = downloadTarget(d, o);
  const flight = { cancelled: false };
  side.downloads.set(url, flight);
  // Until it is all there, what lies at the target is no package.
  if (target) d.archives.delete(target);
  try {
    let r: Response;
    try {
      r = await fetch(url, { headers: (o.headers as Record<string, string>) ?? {} });
    } catch (e) {
      const why = e instanceof Error ? ((e.cause as Error | undefined)?.message ?? e.message) : String(e);
      throw android ? new NativeError(`Error downloading file: ${why}`) : new NativeError(why, 'DOWNLOAD');
    }
    if (android ? r.status >= 400 : r.status < 200 || r.status > 299) {
      await r.body?.cancel();
      throw android
        ? new NativeError(`Error downloading file: ${url}`)
        : new NativeError(`Error downloading file: ${url}`, 'DOWNLOAD');
    }
    if (android) {
      // FileOutputStream(null) and FileOutputStream in a missing directory.
      if (!target) throw new NativeError('Error downloading file: null');
      if (d.files.get(parentOf(target))?.kind !== 'directory')
        throw new NativeError(
          `Error downloading file: ${target}: open failed: ENOENT (No such file or directory)`,
        );
      d.putFile(target, Buffer.alloc(0));
    }
    const total = Number(r.headers.get('content-length') ?? 0);
    const chunks: Buffer[] = [];
    let bytes = 0;
    let lastEmit = android ? Date.now() : 0;
    const started = Date.now();
    try {
      for await (const chunk of (r.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
        if (flight.cancelled) throw new NativeError('Error downloading file: cancelled');
        chunks.push(Buffer.from(chunk));
        bytes += chunk.length;
        if (d.downloadRate > 0) {
          const due = started + (bytes / d.downloadRate) * 1000;
          if (due > Date.now()) await new Promise((res) => setTimeout(res, due - Date.now()));
        }
        if (o.progress && (Date.now() - lastEmit > 100 || (!android && total <= 0))) {
          emit('progress', { url, bytes, contentLength: total });
          lastEmit = Date.now();
        }
      }
    } finally {
      // Android's stream has written what arrived; iOS moves nothing into place unless all came.
      if (android) d.putFile(target!, Buffer.concat(chunks));
    }
    if (o.progress && android) emit('progress', { url, bytes, contentLength: total });
    const identity = d.served.get(url) ?? {
      packageName: d.appInfo.id,
      versionCode: Number(d.appInfo.build) + 1,
      signer: d.signer,
    };
    d.archives.set(target!, identity);
    if (android) return { path: target };
    d.putFile(target!, Buffer.concat(chunks));
    return { path: encodeURI(`file://${target}`) };
  } finally {
    side.downloads.delete(url);
  }
}
