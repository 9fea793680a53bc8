import * as z from 'zod/mini';
import { decode } from '../util/json';

/**
 * The secret a ticket's offline codes are made from, while the phone has no network. `keyId` goes into
 * every code, `serverTime` (ms) corrects the phone's clock, `expiresAt` (ms) ends the key.
 */
export type OfflineKeyInfo = { keyId: string; secret: string; expiresAt: number; serverTime: number };

// Every field is needed to make a code the service accepts: a key short of one is no key.
const keySchema = z.object({
  keyId: z.string().check(z.regex(/^\d{11}$/)),
  secret: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
  expiresAt: z.number(),
  serverTime: z.number(),
});

export const OfflineKeyInfo = {
  fromJson: (v: unknown): OfflineKeyInfo => decode(keySchema, v, 'OfflineKeyInfo'),
  toJson: (r: OfflineKeyInfo) => ({
    keyId: r.keyId,
    secret: r.secret,
    expiresAt: r.expiresAt,
    serverTime: r.serverTime,
  }),
};
