import { z } from 'zod';
import { ApiError, Code, Messages } from './envelope.ts';

// Parses a request part; the first offending key picks the message, so each field can say what is wrong.
export function parseInput<S extends z.ZodType>(
  schema: S,
  value: unknown,
  messages: Record<string, string> = {},
): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const key = result.error.issues[0]?.path[0];
  const msg = typeof key === 'string' ? messages[key] : undefined;
  throw new ApiError(Code.badRequest, msg ?? Messages.badInput);
}

// Cuts at a character count without leaving half of a surrogate pair behind.
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

// One line of text a person typed: no control or format characters (direction overrides and isolates,
// zero-width characters, the byte order mark, soft hyphens), no line separators, no half surrogate
// pairs. Those make a name look one way and compare, sort or copy as another.
export const plainLine = /^[^\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]+$/u;

// Mainland mobile numbers: 11 digits, the first one 1.
export const mobilePhone = z.string().regex(/^1\d{10}$/);

// A volume in litres as the station or the console types it: at least 0.01 L (a smaller positive
// number would round to 0 ml), at most two decimals, and below any tank or allowance (100 000 L), so
// that it converts to exact whole millilitres.
export const litresAmount = z
  .number()
  .min(0.01)
  .max(100_000)
  .refine((litres) => Math.abs(litres * 100 - Math.round(litres * 100)) < 1e-6);

export const toMillilitres = (litres: number): number => Math.round(litres * 100) * 10;

// Query values arrive as text; ids and places must be written as whole numbers.
export const integerText = z
  .string()
  .regex(/^-?\d{1,15}$/)
  .transform(Number);

// A row id in a JSON body.
export const integerId = z.int().min(1);
