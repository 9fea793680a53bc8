// Time-based one-time values (RFC 6238) over HMAC-SHA-256, made with the platform's Web Crypto: the
// secret becomes a key that cannot be read back out of it.

export const STEP_SECONDS = 30;

/** The step a moment (milliseconds since the epoch) falls in. */
export const stepAt = (ms: number): number => Math.floor(ms / 1000 / STEP_SECONDS);

/** Web Crypto is there in secure contexts only (the phone's origin, https, localhost). */
export const canMakeCodes = (): boolean => globalThis.crypto?.subtle !== undefined;

export function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export function hmacKey(secret: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
}

export async function totp(key: CryptoKey, step: number, digits: number): Promise<string> {
  const counter = new DataView(new ArrayBuffer(8));
  counter.setUint32(0, Math.floor(step / 2 ** 32));
  counter.setUint32(4, step >>> 0);
  const mac = new DataView(await crypto.subtle.sign('HMAC', key, counter.buffer));
  // Dynamic truncation: the low nibble of the last byte picks four bytes, read without their sign bit.
  const offset = mac.getUint8(mac.byteLength - 1) & 0x0f;
  const binary = mac.getUint32(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, '0');
}
