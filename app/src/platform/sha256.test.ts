import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Into, sha256OfBase64Slices } from './sha256';

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/** Hands `bytes` over as the plugin does: `length` bytes from `offset`, as base64. */
function slicesOf(bytes: Uint8Array, reads: number[] = []) {
  return async (offset: number, length: number) => {
    reads.push(offset);
    return b64(bytes.subarray(offset, offset + length));
  };
}

describe('decodeBase64Into', () => {
  it('decodes what Buffer encodes, for every remainder of three, into the start of the buffer', () => {
    const out = new Uint8Array(64).fill(0xee);
    for (let size = 0; size <= 40; size++) {
      const bytes = randomBytes(size);
      const n = decodeBase64Into(b64(bytes), out);
      expect(n).toBe(size);
      expect(Buffer.from(out.subarray(0, n))).toEqual(bytes);
    }
    // Nothing beyond what it wrote is touched.
    expect(out[41]).toBe(0xee);
  });

  it.each([
    ['without padding', 'YWJjZA', 'abcd'],
    ['with line breaks and spaces', 'YW Jj\r\nZGVm\tZw==\n', 'abcdefg'],
    ['all 64 characters', '+/+/', '\xfb\xff\xbf'],
    ['empty', '', ''],
  ])('accepts what atob accepts: %s', (_case, text, expected) => {
    const out = new Uint8Array(16);
    const n = decodeBase64Into(text, out);
    expect(Buffer.from(out.subarray(0, n)).toString('latin1')).toBe(expected);
    expect(expected).toBe(atob(text));
  });

  it.each([
    ['a character outside the alphabet', 'YW*j'],
    ['a character beyond ASCII', 'YWJj\u00e9A=='],
    ['text after the padding', 'YQ==YQ=='],
    ['a lone last character', 'YWJjZ'],
    ['too much padding', 'YQ==='],
    ['padding that leaves a partial group', 'YWJ=='],
  ])('refuses %s, as atob does', (_case, text) => {
    expect(() => atob(text)).toThrow();
    expect(() => decodeBase64Into(text, new Uint8Array(16))).toThrow();
  });

  it('refuses more bytes than the buffer holds', () => {
    expect(() => decodeBase64Into(b64(randomBytes(5)), new Uint8Array(4))).toThrow(/4/);
  });
});

describe('sha256OfBase64Slices', () => {
  it.each([
    ['the empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the 448-bit message',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the known digest of %s, in slices of 5 bytes', async (_case, text, digest) => {
    const bytes = Buffer.from(text, 'latin1');
    const reads: number[] = [];
    expect(await sha256OfBase64Slices(bytes.length, 5, slicesOf(bytes, reads))).toBe(digest);
    expect(reads).toEqual(Array.from({ length: Math.ceil(bytes.length / 5) }, (_v, i) => i * 5));
  });

  it.each([
    ['a size that is not a multiple of the slice', 10_007, 1024],
    ['exactly three slices', 4096 * 3, 4096],
    ['a file smaller than one slice', 100, 4096],
  ])('hashes %s like a single digest', async (_case, size, slice) => {
    const bytes = randomBytes(size);
    expect(await sha256OfBase64Slices(size, slice, slicesOf(bytes))).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
  });

  it('an empty file asks for nothing', async () => {
    const reads: number[] = [];
    expect(await sha256OfBase64Slices(0, 1024, slicesOf(new Uint8Array(0), reads))).toBe(
      createHash('sha256').digest('hex'),
    );
    expect(reads).toEqual([]);
  });

  it('a read that brings more than it was asked for fails instead of hashing past the end', async () => {
    const bytes = randomBytes(1500);
    await expect(
      sha256OfBase64Slices(1500, 1024, async (offset) => b64(bytes.subarray(offset))),
    ).rejects.toThrow();
  });
});
