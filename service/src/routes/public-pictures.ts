import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';

type Picture = { bytes: Buffer; etag: string; lastModified: string };

// The public pictures (the advertisement banners and samples, a few hundred KB in all) are read into
// memory once at start: answering them opens no file, so a flood of requests for them cannot run the
// process out of descriptors. Only the rendered pictures: the artwork sources and their scripts sit
// in the same folders.
export function loadPublicPictures(root: string): Map<string, Picture> {
  const pictures = new Map<string, Picture>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.png')) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
    const name = relative(root, file).split(sep).join('/');
    pictures.set(name, { bytes, etag, lastModified: statSync(file).mtime.toUTCString() });
  }
  return pictures;
}

export function publicPictureRoutes(app: FastifyInstance, root: string): void {
  const pictures = loadPublicPictures(root);
  app.get<{ Params: { '*': string } }>('/static/*', async (request, reply) => {
    const picture = pictures.get(request.params['*']);
    if (!picture) {
      reply.callNotFound();
      return reply;
    }
    reply
      .header('Cache-Control', 'public, max-age=0')
      .header('ETag', picture.etag)
      .header('Last-Modified', picture.lastModified);
    if (request.headers['if-none-match'] === picture.etag) return reply.code(304).send();
    return reply.type('image/png').send(picture.bytes);
  });
}
