import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentDriver } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { ApiError, Code, Messages, ok } from '../envelope.ts';
import { detectImage } from '../uploads/images.ts';
import { publicAddress, storagePath } from '../uploads/issued.ts';
import { isStoredName } from '../uploads/store.ts';

export const maxImageBytes = 5 * 1024 * 1024;

// Uploads per driver in any 24 hours: bounds the disk one account can fill.
export const dailyUploadLimit = 100;

const day = 24 * 60 * 60 * 1000;

export const UploadMessages = {
  tooLarge: '图片大小不能超过5M',
  notImage: '只能上传图片文件',
  noFile: '请选择要上传的图片',
  oneFile: '一次只能上传一张图片',
  tooMany: '今天上传的图片太多了，请明天再试',
  uploaded: '上传成功',
} as const;

// Room for one stray extra part, which is read (capped) and then refused; more fail at the limit.
const limits = { fileSize: maxImageBytes, files: 2, fields: 2, parts: 3, fieldSize: 1024, headerPairs: 20 };

export type OperateResult = { path: string; url: string };

// @fastify/multipart traces its busboy options, which carry the request headers and so the token.
const logSerializers = {
  busboyOptions: ({ headers: _headers, ...options }: { headers?: unknown }) => options,
};

function parseRefusal(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  switch ((error as { code?: unknown }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(Code.badRequest, UploadMessages.tooLarge);
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ApiError(Code.badRequest, UploadMessages.oneFile);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new ApiError(Code.badRequest, UploadMessages.noFile);
    default:
      // Broken multipart framing: the client's fault, not the service's.
      return new ApiError(Code.badRequest, Messages.badInput);
  }
}

// Exactly one file part named "file". Every part is read to its end (each capped at the limit), so the
// refusal goes out after the body and a browser sees it rather than a reset connection.
async function readOneImage(request: FastifyRequest): Promise<Buffer> {
  let image: Buffer | undefined;
  let extraParts = false;
  for await (const part of request.parts({ limits })) {
    if (part.type !== 'file') {
      extraParts = true;
      continue;
    }
    const bytes = await part.toBuffer();
    if (part.fieldname === 'file' && image === undefined) image = bytes;
    else extraParts = true;
  }
  if (image === undefined) throw new ApiError(Code.badRequest, UploadMessages.noFile);
  if (extraParts) throw new ApiError(Code.badRequest, UploadMessages.oneFile);
  return image;
}

// Behind requireDriver. The client's file name and content type are ignored: the bytes decide the
// kind, and the service draws the name.
export function imageRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.register(async (scope) => {
    await scope.register(multipart, { limits });

    scope.post('/image/fileUpload', { logSerializers }, async (request, reply) => {
      const driver = currentDriver(request);
      let image: Buffer;
      try {
        if (ctx.queries.uploads.countSince(driver.id, ctx.now() - day) >= dailyUploadLimit) {
          throw new ApiError(Code.tooManyRequests, UploadMessages.tooMany);
        }
        image = await readOneImage(request);
      } catch (error) {
        // What is left of the body is not read; the client must not send its next request after it.
        if (!request.raw.readableEnded) reply.header('connection', 'close');
        throw parseRefusal(error);
      }
      const kind = detectImage(image);
      if (!kind) throw new ApiError(Code.badRequest, UploadMessages.notImage);
      const name = await ctx.uploads.write(image, kind);
      try {
        ctx.queries.uploads.insert({
          name,
          driverId: driver.id,
          contentType: kind.contentType,
          size: image.length,
          createdAt: ctx.now(),
        });
      } catch (error) {
        await ctx.uploads.remove(name);
        throw error;
      }
      const path = storagePath(name);
      const result: OperateResult = { path, url: publicAddress(ctx.publicUrl, path) };
      return ok(result, UploadMessages.uploaded);
    });
  });
}

// No login: the app shows these in <img>, which sends no token; the unguessable name is the key.
// Only names the service drew and recorded are served.
export function uploadedFileRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    const upload = isStoredName(name) ? ctx.queries.uploads.findByName(name) : undefined;
    const bytes = upload ? await ctx.uploads.read(name) : undefined;
    if (!upload || !bytes) {
      reply.callNotFound();
      return reply;
    }
    return reply
      .header('Content-Type', upload.contentType)
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(bytes);
  });
}
