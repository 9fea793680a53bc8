import { describe, expect, it } from 'vitest';
import { hexBytes, hmacKey, stepAt, totp } from './totp';

describe('one-time values', () => {
  // RFC 6238, appendix B: the SHA-256 rows, with its 32-byte seed.
  const seed = new TextEncoder().encode('12345678901234567890123456789012');
  it.each([
    [59, '46119246'],
    [1111111109, '68084774'],
    [1111111111, '67062674'],
    [1234567890, '91819424'],
    [2000000000, '90698825'],
    [20000000000, '77737706'],
  ])('at %i s the value is %s', async (seconds, value) => {
    expect(await totp(await hmacKey(seed), stepAt(seconds * 1000), 8)).toBe(value);
  });

  it('reads a hex secret byte for byte', () => {
    expect([...hexBytes('00ff10a7')]).toEqual([0, 255, 16, 167]);
  });
});
