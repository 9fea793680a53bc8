import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ROOT } from '../env.ts';
import type { PhoneKind } from './plugin-headers.ts';
import { conform, type PluginType, pluginTypes, show } from './plugin-types.ts';

const NODE_MODULES = resolve(ROOT, 'node_modules');

/**
 * What a plugin's native code makes of a value its TypeScript type lets through (a `number` that
 * must be an int or lie in a range, a `string` the native side maps to a few values).
 */
type NativeRule = {
  plugin: string;
  methods: string[];
  /** The option it looks at; none for a rule on the call itself. */
  option?: string;
  kinds: PhoneKind[];
  /** The native file it was read from, relative to node_modules. */
  source: string;
  /** A problem with the value (undefined when the option is absent), or nothing. */
  check: (value: unknown, present: boolean) => string | undefined;
};

/**
 * A native file, which must still hold `witness`: when a plugin update changes that code, the rule
 * built on it fails loudly instead of checking what the plugin no longer does.
 */
function nativeSource(file: string, witness: string | RegExp): string {
  const text = readFileSync(resolve(NODE_MODULES, file), 'utf8');
  const found = typeof witness === 'string' ? text.includes(witness) : witness.test(text);
  if (!found) throw new Error(`${file} no longer holds ${String(witness)}: read it again and mend its rule`);
  return text;
}

/** The values `re` (one group) finds in `text`; none found means the code changed. */
function valuesIn(file: string, text: string, re: RegExp): string[] {
  const values = [...text.matchAll(re)].map((m) => m[1]!);
  if (!values.length)
    throw new Error(`no values for ${String(re)} in ${file}: read it again and mend its rule`);
  return [...new Set(values)];
}

/** The part of `text` from `start` to the next `end`. */
function between(text: string, start: string, end: string): string {
  const i = text.indexOf(start);
  const j = i < 0 ? -1 : text.indexOf(end, i);
  return i < 0 || j < 0 ? '' : text.slice(i, j);
}

const INT32 = 2 ** 31 - 1;

/** Capacitor's `getInt` takes an integer of the platform's Int and treats any other number as absent. */
function integer(kind: PhoneKind, v: unknown): string | undefined {
  if (typeof v !== 'number') return undefined;
  const ok = kind === 'android' ? Number.isInteger(v) && Math.abs(v) <= INT32 : Number.isSafeInteger(v);
  return ok
    ? undefined
    : `${show(v)} is no ${kind === 'android' ? '32-bit ' : ''}integer: getInt reads it as absent`;
}

const oneOf = (values: string[], otherwise: string) => (v: unknown, present: boolean) =>
  present && typeof v === 'string' && !values.includes(v)
    ? `${show(v)} is not one of ${values.join(', ')}: ${otherwise}`
    : undefined;

function buildRules(): NativeRule[] {
  const rules: NativeRule[] = [];
  const add = (r: NativeRule) => rules.push(r);

  // ScreenBrightness: Android writes the value to the window (WindowManager.LayoutParams, 0..1, or a
  // negative value to follow the system: the plugin's own "restore" value is -1); iOS sets the
  // system brightness, 0..1.
  {
    const source =
      '@capacitor-community/screen-brightness/android/src/main/java/com/elylucas/capscreenbrightness/ScreenBrightnessPlugin.java';
    nativeSource(source, 'layoutParams.screenBrightness = brightness');
    add({
      plugin: 'ScreenBrightness',
      methods: ['setBrightness'],
      option: 'brightness',
      kinds: ['android'],
      source,
      check: (v) =>
        typeof v === 'number' && v !== -1 && !(v >= 0 && v <= 1)
          ? `${show(v)} is neither 0..1 nor -1 (follow the system)`
          : undefined,
    });
  }
  {
    const source =
      '@capacitor-community/screen-brightness/ios/Sources/ScreenBrightnessPlugin/ScreenBrightnessPlugin.swift';
    nativeSource(source, 'UIScreen.main.brightness = CGFloat(brightness)');
    add({
      plugin: 'ScreenBrightness',
      methods: ['setBrightness'],
      option: 'brightness',
      kinds: ['ios'],
      source,
      check: (v) =>
        typeof v === 'number' && !(v >= 0 && v <= 1)
          ? `${show(v)} is outside 0..1, the only range of the system brightness (-1 is Android's alone)`
          : undefined,
    });
  }

  // Haptics: an unknown notification type plays the success pattern on both platforms.
  {
    const source =
      '@capacitor/haptics/android/src/main/java/com/capacitorjs/plugins/haptics/arguments/HapticsNotificationType.java';
    const text = nativeSource(source, 'return SUCCESS;');
    add({
      plugin: 'Haptics',
      methods: ['notification'],
      option: 'type',
      kinds: ['android'],
      source,
      check: oneOf(valuesIn(source, text, /\b[A-Z]+\(\s*"([A-Z]+)"/g), 'Android plays SUCCESS instead'),
    });
  }
  {
    const source = '@capacitor/haptics/ios/Sources/HapticsPlugin/HapticsPlugin.swift';
    const text = nativeSource(
      source,
      'var notificationType = UINotificationFeedbackGenerator.FeedbackType.success',
    );
    add({
      plugin: 'Haptics',
      methods: ['notification'],
      option: 'type',
      kinds: ['ios'],
      source,
      // SUCCESS is the type it starts from; the others are matched by name.
      check: oneOf(
        ['SUCCESS', ...valuesIn(source, text, /type == "([A-Z]+)"/g)],
        'iOS plays success instead',
      ),
    });
  }

  // Camera.getPhoto: an unknown source opens the camera-or-gallery prompt; quality and size are ints.
  {
    const source = '@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/CameraSource.java';
    const text = nativeSource(source, 'public enum CameraSource');
    add({
      plugin: 'Camera',
      methods: ['getPhoto'],
      option: 'source',
      kinds: ['android'],
      source,
      check: oneOf(valuesIn(source, text, /\b[A-Z]+\("([A-Z]+)"\)/g), 'Android shows the prompt instead'),
    });
  }
  {
    const source = '@capacitor/camera/ios/Sources/CameraPlugin/CameraTypes.swift';
    const text = nativeSource(source, 'public enum CameraSource: String');
    const block = between(text, 'public enum CameraSource', '}');
    add({
      plugin: 'Camera',
      methods: ['getPhoto'],
      option: 'source',
      kinds: ['ios'],
      source,
      check: oneOf(valuesIn(source, block, /case \w+ = "(\w+)"/g), 'iOS shows the prompt instead'),
    });
  }
  {
    const source =
      '@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/LegacyCameraFlow.java';
    nativeSource(source, 'settings.setQuality(call.getInt("quality"');
    nativeSource(source, 'bitmap.compress(Bitmap.CompressFormat.JPEG, settings.getQuality()');
    add({
      plugin: 'Camera',
      methods: ['getPhoto'],
      option: 'quality',
      kinds: ['android'],
      source,
      // Bitmap.compress throws outside 0..100.
      check: (v) =>
        integer('android', v) ??
        (typeof v === 'number' && (v < 0 || v > 100) ? `${show(v)} is outside 0..100` : undefined),
    });
    nativeSource(source, 'call.getInt("width", 0)');
    for (const option of ['width', 'height'])
      add({
        plugin: 'Camera',
        methods: ['getPhoto'],
        option,
        kinds: ['android'],
        source,
        check: (v) => integer('android', v),
      });
  }
  {
    const source = '@capacitor/camera/ios/Sources/CameraPlugin/CameraPlugin.swift';
    nativeSource(source, 'min(abs(CGFloat(call.getFloat("quality") ?? 100.0)) / 100.0, 1.0)');
    add({
      plugin: 'Camera',
      methods: ['getPhoto'],
      option: 'quality',
      kinds: ['ios'],
      source,
      check: (v) =>
        typeof v === 'number' && (v < 0 || v > 100) ? `${show(v)} is outside 0..100` : undefined,
    });
    nativeSource(source, 'call.getInt("width")');
    for (const option of ['width', 'height'])
      add({
        plugin: 'Camera',
        methods: ['getPhoto'],
        option,
        kinds: ['ios'],
        source,
        check: (v) => integer('ios', v),
      });
  }

  // Filesystem: slices are read with getInt on both platforms.
  for (const [kind, source, witness] of [
    [
      'android',
      '@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemMethodOptions.kt',
      'getInt(INPUT_OFFSET)',
    ],
    [
      'ios',
      '@capacitor/filesystem/ios/Sources/FilesystemPlugin/FilesystemPlugin.swift',
      'call.getInt(Constants.MethodParameter.offset)',
    ],
  ] as const) {
    nativeSource(source, witness);
    for (const option of ['offset', 'length', 'chunkSize'])
      add({
        plugin: 'Filesystem',
        methods: ['readFile', 'readFileInChunks'],
        option,
        kinds: [kind],
        source,
        check: (v) => integer(kind, v),
      });
  }
  {
    // Android's download: timeouts are ints, and only a few directories resolve (getDirectory);
    // any other, or none (it then asks for "Download"), leaves no file to write to.
    const source =
      '@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/LegacyFilesystemImplementation.kt';
    const text = nativeSource(source, 'call.getString("directory", Environment.DIRECTORY_DOWNLOADS)');
    nativeSource(source, 'call.getInt("connectTimeout")');
    const dirs = valuesIn(source, between(text, 'private fun getDirectory', 'return null'), /"([A-Z_]+)"/g);
    add({
      plugin: 'Filesystem',
      methods: ['downloadFile'],
      option: 'directory',
      kinds: ['android'],
      source,
      check: (v, present) =>
        !present
          ? `none given: Android asks for "Download", which names no directory, and the download fails`
          : oneOf(dirs, 'Android finds no directory and the download fails')(v, present),
    });
    for (const option of ['connectTimeout', 'readTimeout'])
      add({
        plugin: 'Filesystem',
        methods: ['downloadFile'],
        option,
        kinds: ['android'],
        source,
        check: (v) => integer('android', v),
      });
  }
  {
    const source = '@capacitor/filesystem/ios/Sources/FilesystemPlugin/LegacyFilesystemImplementation.swift';
    const text = nativeSource(source, 'return .documentDirectory');
    // Its switch names two; every other value lands in Documents, which only DOCUMENTS and DATA mean.
    const dirs = [
      ...valuesIn(source, between(text, 'private func getDirectory', 'default:'), /case "([A-Z_]+)"/g),
      'DOCUMENTS',
      'DATA',
    ];
    add({
      plugin: 'Filesystem',
      methods: ['downloadFile'],
      option: 'directory',
      kinds: ['ios'],
      source,
      check: oneOf(dirs, 'iOS puts the file in Documents instead'),
    });
  }

  // SystemBars on iOS reads no bar: any style call restyles the status bar.
  {
    const source = '@capacitor/ios/Sources/Capacitor/Plugins/SystemBars.swift';
    nativeSource(source, 'setStyle(style: call.getString("style") ?? Style.defaultStyle.rawValue)');
    add({
      plugin: 'SystemBars',
      methods: ['setStyle'],
      option: 'bar',
      kinds: ['ios'],
      source,
      check: (v) =>
        v === 'NavigationBar' ? `"NavigationBar": iOS has none and styles the status bar instead` : undefined,
    });
  }

  // App.exitApp does nothing on iOS but reject.
  {
    const source = '@capacitor/app/ios/Sources/AppPlugin/AppPlugin.swift';
    nativeSource(source, /func exitApp\(_ call: CAPPluginCall\) \{\s*call\.unimplemented\(\)/);
    add({
      plugin: 'App',
      methods: ['exitApp'],
      kinds: ['ios'],
      source,
      check: () => 'not implemented on iOS: it always rejects with UNIMPLEMENTED',
    });
  }
  return rules;
}

let rulesCache: NativeRule[] | undefined;

/** Plugins Capacitor's bridge calls by itself (its console on iOS), untyped and not the app's. */
const BRIDGE_OWN = new Set(['Console']);

/**
 * Checks plugin calls as the installed plugins would take them: their option names and types from
 * the TypeScript definitions, their values against what the native code accepts.
 */
export class CallRules {
  private readonly types: Map<string, PluginType>;
  private readonly rules: NativeRule[];
  readonly kind: PhoneKind;

  constructor(kind: PhoneKind) {
    this.kind = kind;
    this.types = pluginTypes();
    rulesCache ??= buildRules();
    this.rules = rulesCache.filter((r) => r.kinds.includes(kind));
  }

  /** Every rule the call breaks, each as "Plugin.method(options): what is wrong [where the rule is read]". */
  check(plugin: string, method: string, options: Record<string, unknown>): string[] {
    if (BRIDGE_OWN.has(plugin)) return [];
    const call = `${plugin}.${method}(${show(options, 400)})`;
    const type = this.types.get(plugin);
    if (!type) return [`${call}: no TypeScript definitions for the plugin ${plugin}`];
    const problems: string[] = [];
    const typed = (problem: string, source: string) => problems.push(`${call}: ${problem} [${source}]`);

    if (method === 'addListener' || method === 'removeListener') {
      const event = options.eventName;
      if (typeof event !== 'string') typed(`eventName: ${show(event)} is not a string`, type.source);
      else if (type.events && !type.events.has(event))
        typed(
          `eventName: "${event}" is none of ${[...type.events].join(', ') || 'its events (it has none)'}`,
          type.source,
        );
      if (method === 'removeListener' && typeof options.callbackId !== 'string')
        typed(`callbackId: ${show(options.callbackId)} is not a string`, type.source);
    } else {
      const sig = type.methods.get(method);
      if (!sig) {
        typed(`the definitions declare no method ${method}`, type.source);
        return problems;
      }
      const out: string[] = [];
      if (!sig.options) {
        for (const k of Object.keys(options)) out.push(`${k}: no such option (the method takes none)`);
      } else if (!(sig.optional && Object.keys(options).length === 0)) {
        // Left out, the options arrive as {}: only a given object is held to its type.
        conform(sig.options, options, '', out);
      }
      for (const o of out) typed(o, sig.source);
    }

    for (const r of this.rules) {
      if (r.plugin !== plugin || !r.methods.includes(method)) continue;
      const present = r.option === undefined || r.option in options;
      const problem = r.check(r.option === undefined ? undefined : options[r.option], present);
      if (problem) problems.push(`${call}: ${r.option ? `${r.option}: ` : ''}${problem} [${r.source}]`);
    }
    return problems;
  }
}
