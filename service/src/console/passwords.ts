import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// scrypt with a per-password salt; the cost travels in the stored text, so it can be raised later
// without breaking existing accounts.
const cost = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 32;
// N × r × 128 bytes = 16 MiB; Node's default ceiling is 32 MiB.
const maxmem = 64 * 1024 * 1024;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, keyLength, { ...cost, maxmem });
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Checks started in this process, and the most running at once: what a flood of guesses costs, as
// the tests measure it.
export const passwordChecks = { started: 0, running: 0, peak: 0 };

// Off the event loop (libuv's pool), so a login does not stall every other request.
export function verifyPassword(password: string, stored: string): Promise<boolean> {
  passwordChecks.started++;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  passwordChecks.running++;
  passwordChecks.peak = Math.max(passwordChecks.peak, passwordChecks.running);
  return new Promise((resolve) => {
    scrypt(password.normalize('NFC'), salt, expected.length, { N, r, p, maxmem }, (error, key) => {
      passwordChecks.running--;
      resolve(!error && key.length === expected.length && timingSafeEqual(key, expected));
    });
  });
}

// For the account command: 20 characters from an alphabet without look-alikes (~115 bits).
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 20 }, () => alphabet[randomInt(alphabet.length)]).join('');
}
