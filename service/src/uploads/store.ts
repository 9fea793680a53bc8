import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { readFile, rename, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ImageKind } from './images.ts';

// 128 random bits: the name is the only key to a licence photo, since <img> sends no login token.
const storedName = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export const isStoredName = (name: string): boolean => storedName.test(name);

const newName = (kind: ImageKind) => `${randomBytes(16).toString('hex')}.${kind.extension}`;

// A file still being received, or received but not yet recorded: never served, swept at start.
const draftName = /^([0-9a-f]{32})\.part$/;
const extensions = ['png', 'jpg', 'gif', 'webp'] as const;

// An upload on its way in: written to `path`, then given its stored name by commit().
export type Draft = { id: string; path: string };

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

  // The caller writes the file with flag 'wx', so a name drawn twice fails instead of replacing.
  draft(): Draft {
    const id = randomBytes(16).toString('hex');
    return { id, path: join(this.dir, `${id}.part`) };
  }

  static storedName(draft: Draft, kind: ImageKind): string {
    return `${draft.id}.${kind.extension}`;
  }

  // After the row is written: a kill before this leaves a draft that the start-up sweep finishes.
  async commit(draft: Draft, kind: ImageKind): Promise<void> {
    await rename(draft.path, join(this.dir, UploadStore.storedName(draft, kind)));
  }

  // Writes a draft from `source`, each chunk seen by `onChunk` on its way in. When it fails the draft
  // is gone before this settles: pipeline() can settle before a write stream it destroyed has created
  // its file (a source that failed before the file was open), and removing it earlier leaves it behind.
  async write(draft: Draft, source: Readable, onChunk: (chunk: Buffer) => void): Promise<void> {
    const out = createWriteStream(draft.path, { flags: 'wx' });
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            onChunk(chunk);
            yield chunk;
          }
        },
        out,
      );
    } catch (error) {
      if (!out.closed) await new Promise((closed) => out.once('close', closed));
      await this.discard(draft);
      throw error;
    }
  }

  async discard(draft: Draft): Promise<void> {
    await unlink(draft.path).catch(() => {});
  }

  // What a kill left behind: drafts whose row was written get their stored name, other drafts go, and
  // so do stored names without a row. Only names this store draws are touched, so other files in the
  // folder stay. Returns how many files were removed. A folder that other instances write to at the
  // same time gives `settledBefore`: drafts younger than that may still be under way there.
  async sweep(isRecorded: (name: string) => Promise<boolean>, settledBefore = Infinity): Promise<number> {
    let removed = 0;
    for (const entry of readdirSync(this.dir)) {
      const path = join(this.dir, entry);
      const draft = draftName.exec(entry);
      if (draft) {
        if (!((statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? Infinity) < settledBefore)) continue;
        let recorded: string | undefined;
        for (const name of extensions.map((ext) => `${draft[1]}.${ext}`)) {
          if (await isRecorded(name)) recorded = name;
        }
        if (recorded && !existsSync(join(this.dir, recorded))) renameSync(path, join(this.dir, recorded));
        else {
          unlinkSync(path);
          removed++;
        }
      } else if (isStoredName(entry) && !(await isRecorded(entry))) {
        unlinkSync(path);
        removed++;
      }
    }
    return removed;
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
