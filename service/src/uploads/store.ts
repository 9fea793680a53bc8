import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImageKind } from './images.ts';

// 128 random bits: the name is the only key to a licence photo, since <img> sends no login token.
const storedName = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export const isStoredName = (name: string): boolean => storedName.test(name);

const newName = (kind: ImageKind) => `${randomBytes(16).toString('hex')}.${kind.extension}`;

// The folder of uploaded images. File names are made here only, so no request can reach another path.
export class UploadStore {
  readonly dir: string;
  readonly #temporary: boolean;

  private constructor(dir: string, temporary: boolean) {
    this.dir = dir;
    this.#temporary = temporary;
  }

  static at(dir: string): UploadStore {
    mkdirSync(dir, { recursive: true });
    return new UploadStore(dir, false);
  }

  // For services without a folder of their own (tests): removed again by close().
  static temporary(): UploadStore {
    return new UploadStore(mkdtempSync(join(tmpdir(), 'zarvelt-uploads-')), true);
  }

  // 'wx': a name drawn twice fails instead of replacing the earlier file.
  async write(bytes: Buffer, kind: ImageKind): Promise<string> {
    const name = newName(kind);
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  // Copies one of the service's own files in under a new name (the demo photos).
  importFile(source: string, kind: ImageKind): string {
    const name = newName(kind);
    copyFileSync(source, join(this.dir, name));
    return name;
  }

  async read(name: string): Promise<Buffer | undefined> {
    if (!isStoredName(name)) return undefined;
    try {
      return await readFile(join(this.dir, name));
    } catch {
      return undefined;
    }
  }

  async remove(name: string): Promise<void> {
    if (isStoredName(name)) await unlink(join(this.dir, name)).catch(() => {});
  }

  close(): void {
    if (this.#temporary) rmSync(this.dir, { recursive: true, force: true });
  }
}
