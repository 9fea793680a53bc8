import * as z from 'zod/mini';
import { DecodeException } from '../repository/exceptions/exceptions';

// Field kinds of the service's records: absent and null both mean "not given"; any other type
// makes the whole reply unreadable.
export const text = z.optional(z.nullable(z.string()));
export const int = z.optional(z.nullable(z.int()));
export const num = z.optional(z.nullable(z.number()));
export const bool = z.optional(z.nullable(z.boolean()));

export function decode<T>(schema: z.ZodMiniType<T>, value: unknown, what: string): T {
  const r = schema.safeParse(value);
  if (!r.success) throw new DecodeException(`${what} 无法解析：${r.error.issues[0]?.message ?? ''}`);
  return r.data;
}

export { z };
