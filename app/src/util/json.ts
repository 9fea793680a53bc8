import * as z from 'zod/mini';

// Field kinds of the service's records: absent and null both mean "not given"; any other type
// makes the whole reply unreadable.
export const text = z.optional(z.nullable(z.string()));
export const int = z.optional(z.nullable(z.int()));
export const num = z.optional(z.nullable(z.number()));
export const bool = z.optional(z.nullable(z.boolean()));

/** The reply was not JSON, or a key had the wrong type. */
export class DecodeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeException';
  }
}

export function decode<T>(schema: z.ZodMiniType<T>, value: unknown, what: string): T {
  const r = schema.safeParse(value);
  if (!r.success) throw new DecodeException(`${what} 无法解析：${r.error.issues[0]?.message ?? ''}`);
  return r.data;
}

// How each number of a reply was written, per object that holds it: JSON.parse keeps only the
// value, and 200.0 would become 200.
const numberSources = new WeakMap<object, Map<string, string>>();

type RawJSON = { readonly rawJSON: string };
type JsonWithRaw = JSON & { rawJSON?: (text: string) => RawJSON; isRawJSON?: (v: unknown) => v is RawJSON };
const json = JSON as JsonWithRaw;

/** `JSON.parse` that remembers each number's source text (reviver context, where supported). */
export function parseJson(text: string): unknown {
  return JSON.parse(
    text,
    function (this: object, key: string, value: unknown, context?: { source?: string }) {
      if (typeof value === 'number' && context?.source !== undefined) {
        const sources = numberSources.get(this) ?? new Map<string, string>();
        numberSources.set(this, sources);
        sources.set(key, context.source);
      }
      return value;
    },
  );
}

/**
 * `holder[key]` as the service wrote it: a number keeps its source text (a raw JSON value that
 * writes back unchanged), anything else is returned as it is.
 */
export function asWritten(holder: unknown, key: string): unknown {
  if (typeof holder !== 'object' || holder === null) return undefined;
  const value = (holder as Record<string, unknown>)[key];
  const source = numberSources.get(holder)?.get(key);
  if (typeof value !== 'number' || source === undefined || !json.rawJSON) return value;
  return json.rawJSON(source);
}

/** The source text of a value kept by `asWritten`, or undefined for any other value. */
export function rawJsonText(v: unknown): string | undefined {
  return json.isRawJSON?.(v) ? v.rawJSON : undefined;
}

export { z };

/** A decimal integer in text, or undefined. */
export function parseDecimal(s: string | null | undefined): number | undefined {
  if (typeof s !== 'string' || !/^\s*[-+]?\d+\s*$/.test(s)) return undefined;
  return Number.parseInt(s, 10);
}
