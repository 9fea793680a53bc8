import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

// Not the browser's crypto.subtle: it digests one whole buffer only, and is missing outside secure
// contexts (an app served over plain http on the local network).

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/**
 * The SHA-256 of `size` bytes read slice by slice with `read(offset, length)`; only one slice is
 * held at a time. A read that returns nothing before the end fails (the file shrank).
 */
export async function sha256OfSlices(
  size: number,
  sliceBytes: number,
  read: (offset: number, length: number) => Promise<Uint8Array>,
): Promise<string> {
  const h = sha256.create();
  for (let offset = 0; offset < size; ) {
    const bytes = await read(offset, Math.min(sliceBytes, size - offset));
    if (bytes.length === 0) throw new Error(`文件在 ${offset} 字节处提前结束`);
    h.update(bytes);
    offset += bytes.length;
  }
  return bytesToHex(h.digest());
}

export function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
