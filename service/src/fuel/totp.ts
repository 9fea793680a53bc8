import { createHmac } from 'node:crypto';

// Time-based one-time values (RFC 6238) over HMAC-SHA-256: the phone makes them from a shared secret
// while it has no network, the service checks them.
export const stepSeconds = 30;

// The step a moment (milliseconds since the epoch) falls in.
export function stepAt(ms: number): number {
  return Math.floor(ms / 1000 / stepSeconds);
}

export function totp(secret: Uint8Array, step: number, digits: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha256', secret).update(counter).digest();
  // Dynamic truncation: the low nibble of the last byte picks four bytes, read without their sign bit.
  const offset = mac[mac.length - 1]! & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, '0');
}
