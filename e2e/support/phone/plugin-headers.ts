import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ROOT } from '../env.ts';

export type PhoneKind = 'android' | 'ios';
export type MethodHeader = { name: string; rtype?: 'promise' | 'callback' };
export type PluginHeader = { name: string; methods: MethodHeader[] };

const NODE_MODULES = resolve(ROOT, 'node_modules');
const CAP_ANDROID = resolve(NODE_MODULES, '@capacitor/android/capacitor/src/main');
const CAP_IOS = resolve(NODE_MODULES, '@capacitor/ios/Sources');

/** Capacitor's own bridge script, as the shells ship it. */
export function nativeBridgeScript(kind: PhoneKind): string {
  const path =
    kind === 'android'
      ? resolve(CAP_ANDROID, 'assets/native-bridge.js')
      : resolve(CAP_IOS, 'Capacitor/assets/native-bridge.js');
  return readFileSync(path, 'utf8');
}

function sourceFiles(dir: string, exts: string[]): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (exts.some((e) => name.endsWith(e))) out.push(p);
    }
  };
  walk(dir);
  return out;
}

const RTYPES: Record<string, MethodHeader['rtype'] | null> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: null,
};

/** The `@PluginMethod`s of one Java or Kotlin class, with their return types. */
function androidMethods(source: string): MethodHeader[] {
  const methods: MethodHeader[] = [];
  const re =
    /@PluginMethod(?:\s*\(([^)]*)\))?((?:\s*@\w+(?:\([^)]*\))?)*)\s*(?:(?:public|protected|override|open|final)\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
  for (const m of source.matchAll(re)) {
    const rt = /returnType\s*=\s*PluginMethod\.(RETURN_\w+)/.exec(m[1] ?? '')?.[1] ?? 'RETURN_PROMISE';
    if (!(rt in RTYPES)) throw new Error(`unknown return type ${rt} of ${m[3]}`);
    const rtype = RTYPES[rt];
    methods.push(rtype ? { name: m[3]!, rtype } : { name: m[3]! });
  }
  return methods;
}

/** Android: a plugin's methods are its own plus those it inherits from Capacitor's `Plugin`. */
function androidHeader(file: string, base: MethodHeader[]): PluginHeader | null {
  const source = readFileSync(file, 'utf8');
  const ann =
    /@CapacitorPlugin\s*(\(([\s\S]*?)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+)?(?:open\s+)?class\s+(\w+)/.exec(
      source,
    );
  if (!ann) return null;
  const name = /\bname\s*=\s*"([^"]+)"/.exec(ann[2] ?? '')?.[1] ?? ann[3]!;
  const own = androidMethods(source);
  const byName = new Map(base.map((m) => [m.name, m]));
  for (const m of own) byName.set(m.name, m);
  return { name, methods: [...byName.values()] };
}

/** iOS: the five methods every bridged plugin gets, then its `pluginMethods` list. */
const IOS_BASE: MethodHeader[] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

function iosHeader(file: string): PluginHeader | null {
  const source = readFileSync(file, 'utf8');
  const jsName = /\blet\s+jsName\s*=\s*"([^"]+)"/.exec(source)?.[1];
  const list = /pluginMethods\s*:\s*\[CAPPluginMethod\]\s*=\s*\[([\s\S]*?)\n\s*\]/.exec(source)?.[1];
  if (!jsName || list === undefined) return null;
  const methods: MethodHeader[] = [];
  const re =
    /(?:CAPPluginMethod|\.init)\(\s*(?:name:\s*"(\w+)"|#selector\((?:\w+\.)?(\w+)(?:\([^)]*\))?\))(?:\s*,\s*returnType:\s*([\w.]+))?\s*\)/g;
  for (const m of list.matchAll(re)) {
    const rt = (m[3] ?? 'promise')
      .replace(/^CAPPluginReturn/, '')
      .replace(/^\./, '')
      .toLowerCase();
    if (rt !== 'promise' && rt !== 'callback' && rt !== 'none')
      throw new Error(`unknown return type ${m[3]}`);
    const name = (m[1] ?? m[2])!;
    methods.push(rt === 'none' ? { name } : { name, rtype: rt });
  }
  return { name: jsName, methods: [...IOS_BASE, ...methods] };
}

/** iOS plugins written in Objective-C declare themselves with the CAP_PLUGIN macro instead. */
function iosObjcHeader(file: string): PluginHeader | null {
  const source = readFileSync(file, 'utf8');
  // One plugin per file: its methods are the CAP_PLUGIN_METHOD entries after its name.
  const decl = /CAP_PLUGIN\(\s*\w+\s*,\s*"([^"]+)"\s*,([\s\S]*)/.exec(source);
  if (!decl) return null;
  const methods: MethodHeader[] = [];
  for (const m of decl[2]!.matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*CAPPluginReturn(\w+)\s*\)/g)) {
    const rt = m[2]!.toLowerCase();
    if (rt !== 'promise' && rt !== 'callback' && rt !== 'none')
      throw new Error(`unknown return type ${m[2]}`);
    methods.push(rt === 'none' ? { name: m[1]! } : { name: m[1]!, rtype: rt });
  }
  return { name: decl[1]!, methods: [...IOS_BASE, ...methods] };
}

/** The Capacitor plugins among the app's dependencies, as `cap sync` finds them. */
export function appPluginDirs(): string[] {
  const pkg = JSON.parse(readFileSync(resolve(ROOT, 'app/package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const dirs: string[] = [];
  for (const dep of Object.keys(pkg.dependencies)) {
    const dir = resolve(NODE_MODULES, dep);
    const meta = JSON.parse(readFileSync(resolve(dir, 'package.json'), 'utf8')) as { capacitor?: unknown };
    if (meta.capacitor) dirs.push(dir);
  }
  return dirs;
}

function capMeta(dir: string): { android?: { src: string }; ios?: { src: string } } {
  return (JSON.parse(readFileSync(resolve(dir, 'package.json'), 'utf8')) as { capacitor: object }).capacitor;
}

/**
 * The headers a shell built from the installed packages would inject: Capacitor's built-in plugins
 * and every plugin the app depends on, read from their native sources.
 */
export function pluginHeaders(kind: PhoneKind): PluginHeader[] {
  const headers: PluginHeader[] = [];
  if (kind === 'android') {
    const base = androidMethods(
      readFileSync(resolve(CAP_ANDROID, 'java/com/getcapacitor/Plugin.java'), 'utf8'),
    );
    const core = sourceFiles(resolve(CAP_ANDROID, 'java/com/getcapacitor/plugin'), ['.java']);
    const files = [
      ...core,
      // The app's own plugins, registered by MainActivity.
      ...sourceFiles(resolve(ROOT, 'app/android/app/src/main/java'), ['.java']),
      ...appPluginDirs().flatMap((dir) => {
        const src = capMeta(dir).android?.src;
        return src ? sourceFiles(resolve(dir, src), ['.java', '.kt']) : [];
      }),
    ];
    for (const f of files) {
      const h = androidHeader(f, base);
      if (h) headers.push(h);
    }
  } else {
    const files = [
      ...sourceFiles(resolve(CAP_IOS, 'Capacitor/Plugins'), ['.swift']),
      ...appPluginDirs().flatMap((dir) => {
        const src = capMeta(dir).ios?.src;
        return src ? sourceFiles(resolve(dir, src), ['.swift', '.m']) : [];
      }),
    ];
    for (const f of files) {
      const h = f.endsWith('.m') ? iosObjcHeader(f) : iosHeader(f);
      if (h) headers.push(h);
    }
  }
  const names = headers.map((h) => h.name);
  const twice = names.filter((n, i) => names.indexOf(n) !== i);
  if (twice.length) throw new Error(`plugins declared twice: ${twice.join(', ')}`);
  return headers;
}

/** The per-plugin stubs a shell defines before the headers (the wrappers of `registerPlugin` use the headers). */
export function pluginStubs(headers: PluginHeader[]): string {
  return headers
    .map((h) => {
      const methods = h.methods
        .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
        .map((m) =>
          m.rtype === 'callback'
            ? `t[${JSON.stringify(m.name)}] = function(o, cb) { return w.Capacitor.nativeCallback(${JSON.stringify(h.name)}, ${JSON.stringify(m.name)}, o, cb); };`
            : m.rtype === 'promise'
              ? `t[${JSON.stringify(m.name)}] = function(o) { return w.Capacitor.nativePromise(${JSON.stringify(h.name)}, ${JSON.stringify(m.name)}, o); };`
              : `t[${JSON.stringify(m.name)}] = function(o) { return w.Capacitor.nativeCallback(${JSON.stringify(h.name)}, ${JSON.stringify(m.name)}, o); };`,
        )
        .join('\n');
      return `(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var p = (a.Plugins = a.Plugins || {});
var t = (p[${JSON.stringify(h.name)}] = {});
t.addListener = function(eventName, callback) { return w.Capacitor.addListener(${JSON.stringify(h.name)}, eventName, callback); };
${methods}
})(window);`;
    })
    .join('\n');
}
