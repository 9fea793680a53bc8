import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { ROOT } from '../env.ts';
import { appPluginDirs } from './plugin-headers.ts';

/** What a JSON value handed to the bridge must look like, read from a plugin's TypeScript types. */
export type Schema =
  | { kind: 'any' }
  | { kind: 'string' }
  | { kind: 'number' }
  | { kind: 'boolean' }
  | { kind: 'literal'; value: string | number | boolean | null }
  | { kind: 'union'; of: Schema[] }
  | { kind: 'array'; of: Schema }
  | { kind: 'object'; props: Map<string, { schema: Schema; optional: boolean }>; rest?: Schema }
  /** A function, a bigint or a symbol: nothing the bridge can carry. */
  | { kind: 'never'; what: string };

export type MethodType = {
  /** The file that declares it, relative to node_modules, for messages. */
  source: string;
  /** The options parameter; undefined when the method takes none. */
  options: Schema | undefined;
  /** The options may be left out (the bridge then sends `{}`). */
  optional: boolean;
};

export type PluginType = {
  /** Where its `addListener` is declared (or the plugin's object, without one). */
  source: string;
  methods: Map<string, MethodType>;
  /** The event names of its `addListener` overloads; undefined when any string is taken. */
  events: Set<string> | undefined;
};

const NODE_MODULES = resolve(ROOT, 'node_modules');

/**
 * Where a plugin's native half is typed when its exported object does not show it: SecureStorage's
 * native methods are the protected `internal*` ones of the class its proxy wraps.
 */
const NATIVE_TYPES: Record<string, { file: string; name: string }> = {
  SecureStorage: {
    file: '@aparajita/capacitor-secure-storage/dist/esm/native.d.ts',
    name: 'SecureStorageNative',
  },
};

/** Each plugin a package registers (`registerPlugin('X')` in its JavaScript), with the types it exports as X. */
function registered(dir: string): { name: string; types: string }[] {
  const meta = JSON.parse(readFileSync(resolve(dir, 'package.json'), 'utf8')) as {
    module?: string;
    main?: string;
    types?: string;
    typings?: string;
  };
  const js = readFileSync(resolve(dir, meta.module ?? meta.main ?? 'dist/esm/index.js'), 'utf8');
  const types = resolve(dir, meta.types ?? meta.typings ?? 'dist/esm/index.d.ts');
  return [...js.matchAll(/registerPlugin\(\s*['"](\w+)['"]/g)].map((m) => ({ name: m[1]!, types }));
}

/** The app's own plugins (native code in its projects), typed where the app registers them. */
function appOwnPlugins(): { name: string; types: string }[] {
  const dir = resolve(ROOT, 'app/src/platform/capacitor');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .flatMap((f) => {
      const file = join(dir, f);
      const names = readFileSync(file, 'utf8').matchAll(/registerPlugin(?:<[^>]*>)?\(\s*['"](\w+)['"]/g);
      return [...names].map((m) => ({ name: m[1]!, types: file }));
    });
}

let cache: Map<string, PluginType> | undefined;

/**
 * The plugins' call signatures as their installed TypeScript definitions declare them, read with the
 * compiler at run time: Capacitor's own plugins and every plugin the app depends on.
 */
export function pluginTypes(): Map<string, PluginType> {
  if (cache) return cache;
  const entries = [
    ...[resolve(NODE_MODULES, '@capacitor/core'), ...appPluginDirs()].flatMap(registered),
    ...appOwnPlugins(),
  ];
  const natives = Object.values(NATIVE_TYPES).map((n) => resolve(NODE_MODULES, n.file));
  const program = ts.createProgram({
    rootNames: [...new Set([...entries.map((e) => e.types), ...natives])],
    options: {
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      types: [],
      lib: ['lib.es2022.d.ts'],
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
    },
  });
  const checker = program.getTypeChecker();
  const reader = new TypeReader(program, checker);
  const out = new Map<string, PluginType>();

  const exportOf = (file: string, name: string): ts.Symbol => {
    const sf = program.getSourceFile(file);
    const mod = sf && checker.getSymbolAtLocation(sf);
    const sym = mod && checker.getExportsOfModule(mod).find((s) => s.name === name);
    if (!sym) throw new Error(`${relative(NODE_MODULES, file)} exports no ${name}`);
    return sym.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(sym) : sym;
  };

  for (const { name, types } of entries) {
    const native = NATIVE_TYPES[name];
    const type = native
      ? checker.getDeclaredTypeOfSymbol(exportOf(resolve(NODE_MODULES, native.file), native.name))
      : checker.getTypeOfSymbol(exportOf(types, name));
    out.set(name, reader.plugin(type, native?.file ?? relative(NODE_MODULES, types)));
  }
  cache = out;
  return out;
}

class TypeReader {
  private readonly program: ts.Program;
  private readonly checker: ts.TypeChecker;

  constructor(program: ts.Program, checker: ts.TypeChecker) {
    this.program = program;
    this.checker = checker;
  }

  plugin(type: ts.Type, fallback: string): PluginType {
    const methods = new Map<string, MethodType>();
    let events: Set<string> | undefined = new Set();
    let source = fallback;
    const declaredIn = (p: ts.Symbol) => {
      const file = p.declarations?.[0]?.getSourceFile().fileName;
      return file ? relative(NODE_MODULES, file) : fallback;
    };
    for (const prop of this.checker.getPropertiesOfType(type)) {
      const signatures = this.checker.getSignaturesOfType(
        this.checker.getTypeOfSymbol(prop),
        ts.SignatureKind.Call,
      );
      if (!signatures.length) continue;
      if (prop.name === 'addListener') {
        source = declaredIn(prop);
        for (const s of signatures) {
          const first = s.parameters[0];
          const t = first && this.checker.getTypeOfSymbol(first);
          const names = t && literalStrings(t);
          if (!names) events = undefined;
          else if (events) for (const n of names) events.add(n);
        }
        continue;
      }
      const forms = signatures.map((s) => this.parameter(s));
      const taking = forms.filter((f) => f.options !== undefined);
      methods.set(prop.name, {
        source: declaredIn(prop),
        options: taking.length
          ? taking.length === 1
            ? taking[0]!.options
            : { kind: 'union', of: taking.map((f) => f.options!) }
          : undefined,
        optional: forms.some((f) => f.optional),
      });
    }
    return { source, methods, events };
  }

  private parameter(s: ts.Signature): Omit<MethodType, 'source'> {
    const first = s.parameters[0];
    if (!first) return { options: undefined, optional: true };
    const decl = first.valueDeclaration;
    const optional =
      !!decl && ts.isParameter(decl) && (!!decl.questionToken || !!decl.initializer || !!decl.dotDotDotToken);
    return { options: this.schema(this.checker.getTypeOfSymbol(first), 0), optional };
  }

  private fromDefaultLib(t: ts.Type): boolean {
    const decl = (t.aliasSymbol ?? t.getSymbol())?.declarations?.[0];
    return !!decl && this.program.isSourceFileDefaultLibrary(decl.getSourceFile());
  }

  schema(t: ts.Type, depth: number): Schema {
    const F = ts.TypeFlags;
    if (depth > 10) return { kind: 'any' };
    if (t.flags & (F.Any | F.Unknown)) return { kind: 'any' };
    if (t.flags & F.StringLiteral) return { kind: 'literal', value: (t as ts.StringLiteralType).value };
    if (t.flags & F.NumberLiteral) return { kind: 'literal', value: (t as ts.NumberLiteralType).value };
    if (t.flags & F.BooleanLiteral)
      return { kind: 'literal', value: (t as unknown as { intrinsicName: string }).intrinsicName === 'true' };
    if (t.flags & F.Boolean) return { kind: 'boolean' };
    if (t.flags & (F.String | F.TemplateLiteral | F.StringMapping)) return { kind: 'string' };
    if (t.flags & F.Number) return { kind: 'number' };
    if (t.flags & F.Null) return { kind: 'literal', value: null };
    if (
      t.flags &
      (F.BigInt | F.BigIntLiteral | F.ESSymbol | F.UniqueESSymbol | F.Never | F.Undefined | F.Void)
    )
      return { kind: 'never', what: this.checker.typeToString(t) };
    if (t.isUnion()) {
      // JSON has no undefined: an optional value is one left out.
      const of = t.types
        .filter((m) => !(m.flags & (F.Undefined | F.Void)))
        .map((m) => this.schema(m, depth + 1));
      return of.length === 1 ? of[0]! : { kind: 'union', of };
    }
    if (t.flags & F.TypeParameter) {
      const c = this.checker.getBaseConstraintOfType(t);
      return c && c !== t ? this.schema(c, depth + 1) : { kind: 'any' };
    }
    if (this.checker.isArrayType(t) || this.checker.isTupleType(t)) {
      const args = this.checker.getTypeArguments(t as ts.TypeReference);
      const of = args.map((a) => this.schema(a, depth + 1));
      return {
        kind: 'array',
        of: of.length === 1 ? of[0]! : of.length ? { kind: 'union', of } : { kind: 'any' },
      };
    }
    if (t.flags & F.NonPrimitive) return { kind: 'any' };
    if (t.flags & F.Object || t.isIntersection()) {
      // Blob, Date, RequestInit and the like: the bridge turns them into whatever JSON makes of them.
      if (this.fromDefaultLib(t)) return { kind: 'any' };
      const props = new Map<string, { schema: Schema; optional: boolean }>();
      const members = this.checker.getPropertiesOfType(t);
      if (!members.length && this.checker.getSignaturesOfType(t, ts.SignatureKind.Call).length)
        return { kind: 'never', what: 'a function' };
      for (const p of members) {
        props.set(p.name, {
          schema: this.schema(this.checker.getTypeOfSymbol(p), depth + 1),
          optional: !!(p.flags & ts.SymbolFlags.Optional),
        });
      }
      const index = this.checker.getIndexInfoOfType(t, ts.IndexKind.String);
      return index
        ? { kind: 'object', props, rest: this.schema(index.type, depth + 1) }
        : { kind: 'object', props };
    }
    return { kind: 'any' };
  }
}

/** The string literals a type is made of, or undefined when it takes other values too. */
function literalStrings(t: ts.Type): string[] | undefined {
  const parts = t.isUnion() ? t.types : [t];
  const out: string[] = [];
  for (const p of parts) {
    if (!(p.flags & ts.TypeFlags.StringLiteral)) return undefined;
    out.push((p as ts.StringLiteralType).value);
  }
  return out;
}

/** A value as a message shows it; long ones (file contents, say) cut at `max` characters. */
export function show(v: unknown, max = 80): string {
  if (v === undefined) return 'nothing';
  const s = JSON.stringify(v);
  return s.length > max ? `${s.slice(0, max - 3)}...` : s;
}

export function describe(s: Schema): string {
  switch (s.kind) {
    case 'literal':
      return JSON.stringify(s.value);
    case 'union':
      return s.of.map(describe).join(' | ');
    case 'array':
      return `${describe(s.of)}[]`;
    case 'object':
      return 'an object';
    case 'never':
      return s.what;
    default:
      return s.kind;
  }
}

/** Every way `value` differs from `schema`, each as "path: what is wrong". */
export function conform(schema: Schema, value: unknown, path: string, out: string[]): void {
  const at = path || 'options';
  switch (schema.kind) {
    case 'any':
      return;
    case 'never':
      out.push(`${at}: ${show(value)} stands for ${schema.what}, which no call can carry`);
      return;
    case 'string':
    case 'number':
    case 'boolean':
      if (typeof value !== schema.kind) out.push(`${at}: ${show(value)} is not a ${schema.kind}`);
      return;
    case 'literal':
      if (value !== schema.value) out.push(`${at}: ${show(value)} is not ${describe(schema)}`);
      return;
    case 'array':
      if (!Array.isArray(value)) {
        out.push(`${at}: ${show(value)} is not an array`);
        return;
      }
      for (const [i, v] of value.entries()) conform(schema.of, v, `${at}[${i}]`, out);
      return;
    case 'union': {
      const tries = schema.of.map((s) => {
        const o: string[] = [];
        conform(s, value, path, o);
        return o;
      });
      if (tries.some((t) => t.length === 0)) return;
      // An object against the one object form it could be: that form's own complaints say more.
      const objects = schema.of.filter((s) => s.kind === 'object');
      if (objects.length === 1 && isRecord(value)) {
        out.push(...tries[schema.of.indexOf(objects[0]!)]!);
        return;
      }
      out.push(`${at}: ${show(value)} is not ${describe(schema)}`);
      return;
    }
    case 'object': {
      if (!isRecord(value)) {
        out.push(`${at}: ${show(value)} is not an object`);
        return;
      }
      const inner = (k: string) => (path ? `${path}.${k}` : k);
      for (const [k, v] of Object.entries(value)) {
        const p = schema.props.get(k);
        if (p) conform(p.schema, v, inner(k), out);
        else if (schema.rest) conform(schema.rest, v, inner(k), out);
        else out.push(`${inner(k)}: no such option`);
      }
      for (const [k, p] of schema.props)
        if (!p.optional && !(k in value)) out.push(`${inner(k)}: required, but missing`);
      return;
    }
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
