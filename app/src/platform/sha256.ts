import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

// Not the browser's crypto.subtle: it digests one whole buffer only, and is missing outside secure
// contexts (an app served over plain http on the local network).

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

const WHITESPACE = -2;
const INVALID = -1;
const PAD = 61; // '='

// Character code → its 6 bits; ASCII whitespace is skipped, as atob does.
const SEXTETS = (() => {
  const t = new Int8Array(128).fill(INVALID);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) t[alphabet.charCodeAt(i)] = i;
  for (const c of [9, 10, 12, 13, 32]) t[c] = WHITESPACE;
  return t;
})();

/**
 * Decodes base64 into `out` from its start and returns how many bytes it wrote, allocating
 * nothing (atob would make a binary string of the whole slice first). Accepts what atob accepts;
 * text that is no base64, or more bytes than `out` holds, fails.
 */
export function decodeBase64Into(b64: string, out: Uint8Array): number {
  let acc = 0;
  let bits = 0;
  let sextets = 0;
  let pads = 0;
  let n = 0;
  for (let i = 0; i < b64.length; i++) {
    const c = b64.charCodeAt(i);
    const v = c < 128 ? SEXTETS[c]! : INVALID;
    if (v === WHITESPACE) continue;
    if (c === PAD) {
      pads++;
      continue;
    }
    if (v === INVALID || pads > 0) throw new Error(`不是 base64：第 ${i} 个字符`);
    acc = ((acc << 6) | v) & 0xfff;
    bits += 6;
    sextets++;
    if (bits >= 8) {
      bits -= 8;
      if (n === out.length) throw new Error(`base64 超出 ${out.length} 字节`);
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  if (sextets % 4 === 1 || (pads > 0 && ((sextets + pads) % 4 !== 0 || pads > 2)))
    throw new Error('base64 长度不对');
  return n;
}

/**
 * The SHA-256 of `size` bytes handed over as base64 by `read(offset, length)`, one slice at a
 * time. Every slice is decoded into the same buffer, so whatever the file's size the hashing holds
 * one slice of bytes and makes no garbage of its own. A read that returns nothing before the end
 * fails (the file shrank).
 */
export async function sha256OfBase64Slices(
  size: number,
  sliceBytes: number,
  read: (offset: number, length: number) => Promise<string>,
): Promise<string> {
  const h = sha256.create();
  const buffer = new Uint8Array(Math.min(sliceBytes, size));
  for (let offset = 0; offset < size; ) {
    const length = Math.min(sliceBytes, size - offset);
    const n = decodeBase64Into(await read(offset, length), buffer.subarray(0, length));
    if (n === 0) throw new Error(`文件在 ${offset} 字节处提前结束`);
    h.update(buffer.subarray(0, n));
    offset += n;
  }
  return bytesToHex(h.digest());
}
