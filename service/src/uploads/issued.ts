import type { AppContext } from '../context.ts';
import { isStoredName } from './store.ts';

const pathPrefix = 'uploads/';

// What the tables keep for a photo: the storage path, also the `path` of the upload reply.
export const storagePath = (name: string): string => `${pathPrefix}${name}`;

// The address a client loads a stored photo from; empty stays empty (no photo yet).
export function publicAddress(publicUrl: string, stored: string): string {
  return stored.startsWith(pathPrefix) ? `${publicUrl}/${stored}` : stored;
}

// The storage path behind `url` when this service issued it by an upload of this driver, else
// undefined. Only the exact address the upload reply gave counts.
export async function issuedUpload(
  ctx: AppContext,
  url: string,
  driverId: number,
): Promise<string | undefined> {
  const prefix = `${ctx.publicUrl}/${pathPrefix}`;
  if (!url.startsWith(prefix)) return undefined;
  const name = url.slice(prefix.length);
  if (!isStoredName(name)) return undefined;
  const upload = await ctx.queries.uploads.findByName(name);
  return upload && upload.driverId === driverId ? storagePath(name) : undefined;
}
