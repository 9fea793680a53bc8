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

// Characters that draw nothing: every default-ignorable code point (the Hangul fillers U+115F, U+1160,
// U+3164, U+FFA0, the combining grapheme joiner U+034F, the Khmer inherent vowels U+17B4 and U+17B5,
// the Mongolian variation selectors U+180B-U+180D and U+180F, the variation selectors U+FE00-U+FE0F
// and U+E0100-U+E01EF, and those not assigned yet), and the Braille blank U+2800. A name of them looks
// empty, and one beside a letter hides in it.
const blankLookAlikes = /[\p{Default_Ignorable_Code_Point}\u2800]/u;
const letter = /\p{L}/u;

// Every name the service stores (a driver's, a vehicle's brand, colour and type, an account's, the
// attendant's): composed (NFC), so that one name is stored and compared one way; trimmed; a plain
// line with at least one letter, and none of the blank look-alikes. Combining marks alone are no
// letter. `max` counts the composed text.
export const nameText = (max: number) =>
  z
    .string()
    .transform((text) => text.normalize('NFC').trim())
    .pipe(
      z
        .string()
        .min(1)
        .max(max)
        .regex(plainLine)
        .refine((text) => letter.test(text) && !blankLookAlikes.test(text)),
    );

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
