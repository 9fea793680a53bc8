import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentDriver } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { ApiError, Code, Messages, ok } from '../envelope.ts';
import { detectImage } from '../uploads/images.ts';
import { publicAddress, storagePath } from '../uploads/issued.ts';
import { type Draft, isStoredName, UploadStore } from '../uploads/store.ts';

export const maxImageBytes = 5 * 1024 * 1024;

// Uploads per driver in any 24 hours bound the disk one account can fill; the number at once bounds
// the connections and disk writes one account can hold. Both are counted in the database, over all
// instances; an upload under way for longer than `staleAfterMs` (the request time-out) is one whose
// instance died, and no longer counts.
export type UploadLimits = { perDay: number; inFlight: number; staleAfterMs: number };

const day = 24 * 60 * 60 * 1000;

export const UploadMessages = {
  tooLarge: '图片大小不能超过5M',
  notImage: '只能上传图片文件',
  noFile: '请选择要上传的图片',
  oneFile: '一次只能上传一张图片',
  tooMany: '今天上传的图片太多了，请明天再试',
  busy: '正在上传的图片太多，请稍后再试',
  uploaded: '上传成功',
} as const;

// The second part is refused as soon as it starts, so one file part is all that is ever read.
const limits = { fileSize: maxImageBytes, files: 2, fields: 2, parts: 3, fieldSize: 1024, headerPairs: 20 };

export type OperateResult = { path: string; url: string };

// @fastify/multipart traces its busboy options, which carry the request headers and so the token.
const logSerializers = {
  busboyOptions: ({ headers: _headers, ...options }: { headers?: unknown }) => options,
};

function parseRefusal(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  // The upload folder failing (gone, full) is the service's fault and goes to the error handler.
  if (typeof (error as { syscall?: unknown }).syscall === 'string') return error;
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

type Received = { draft: Draft; head: Buffer; size: number };

// Streams one file part to a draft file, keeping the leading bytes that tell the image kind.
async function receive(ctx: AppContext, part: MultipartFile): Promise<Received> {
  const draft = ctx.uploads.draft();
  let head = Buffer.alloc(0);
  let size = 0;
  await ctx.uploads.write(draft, part.file, (chunk) => {
    if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
    size += chunk.length;
  });
  if (part.file.truncated) {
    await ctx.uploads.discard(draft);
    throw new ApiError(Code.badRequest, UploadMessages.tooLarge);
  }
  return { draft, head, size };
}

// Exactly one file part named "file". Anything else is refused when it starts, without reading it:
// the reply goes out while the client may still be sending.
async function readOneImage(ctx: AppContext, request: FastifyRequest): Promise<Received> {
  let received: Received | undefined;
  try {
    for await (const part of request.parts({ limits })) {
      if (part.type !== 'file' || part.fieldname !== 'file' || received) {
        if (part.type === 'file') part.file.destroy();
        throw new ApiError(Code.badRequest, received ? UploadMessages.oneFile : UploadMessages.noFile);
      }
      received = await receive(ctx, part);
    }
  } catch (error) {
    if (received) await ctx.uploads.discard(received.draft);
    throw error;
  }
  if (!received) throw new ApiError(Code.badRequest, UploadMessages.noFile);
  return received;
}

// Behind requireDriver. The client's file name and content type are ignored: the bytes decide the
// kind, and the service draws the name.
export function imageRoutes(app: FastifyInstance, ctx: AppContext, uploadLimits: UploadLimits): void {
  app.register(async (scope) => {
    await scope.register(multipart, { limits });

    scope.post('/image/fileUpload', { logSerializers }, async (request) => {
      const driver = await currentDriver(request);
      const now = ctx.now();
      // Neither refusal reads the body; only the one for uploads under way leaves the day's count.
      const run = await ctx.store.transaction(async (q) => {
        if ((await q.uploads.underWay(driver.id, now - uploadLimits.staleAfterMs)) >= uploadLimits.inFlight) {
          return UploadMessages.busy;
        }
        if (!(await q.uploads.takeAttempt(driver.id, now, day, uploadLimits.perDay))) {
          return UploadMessages.tooMany;
        }
        return await q.uploads.startRun(driver.id, now);
      });
      if (typeof run === 'string') throw new ApiError(Code.tooManyRequests, run);
      try {
        return await storeUpload(ctx, request, driver.id);
      } finally {
        // Left behind, the entry would only count until it is stale.
        const staleBefore = ctx.now() - uploadLimits.staleAfterMs;
        await ctx.queries.uploads.endRun(run, driver.id, staleBefore).catch((error: unknown) => {
          request.log.warn({ err: error }, 'could not remove an upload under way');
        });
      }
    });
  });
}

async function storeUpload(
  ctx: AppContext,
  request: FastifyRequest,
  driverId: number,
): Promise<ReturnType<typeof ok<OperateResult>>> {
  let received: Received;
  try {
    received = await readOneImage(ctx, request);
  } catch (error) {
    // What is left of the body is read and dropped after the refusal (connections.ts).
    throw parseRefusal(error);
  }
  const { draft, head, size } = received;
  const kind = detectImage(head);
  if (!kind) {
    await ctx.uploads.discard(draft);
    throw new ApiError(Code.badRequest, UploadMessages.notImage);
  }
  // Row first, then the file's stored name: a kill in between leaves a draft the next start finishes
  // or removes, never a served name without its row.
  const name = UploadStore.storedName(draft, kind);
  try {
    await ctx.queries.uploads.insert({
      name,
      driverId,
      contentType: kind.contentType,
      size,
      createdAt: ctx.now(),
    });
  } catch (error) {
    await ctx.uploads.discard(draft);
    throw error;
  }
  try {
    await ctx.uploads.commit(draft, kind);
  } catch (error) {
    await ctx.queries.uploads.remove(name);
    await ctx.uploads.discard(draft);
    throw error;
  }
  const path = storagePath(name);
  return ok({ path, url: publicAddress(ctx.publicUrl, path) }, UploadMessages.uploaded);
}

// No login: the app shows these in <img>, which sends no token; the unguessable name is the key.
// Only names the service drew and recorded are served.
export function uploadedFileRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    const upload = isStoredName(name) ? await ctx.queries.uploads.findByName(name) : undefined;
    const bytes = upload ? await ctx.uploads.read(name) : undefined;
    if (!upload || !bytes) {
      reply.callNotFound();
      return reply;
    }
    return (
      reply
        .header('Content-Type', upload.contentType)
        // Licence photos: the phone's own cache only, and not for long, so they do not outlive a logout
        // there by much.
        .header('Cache-Control', 'private, max-age=300')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(bytes)
    );
  });
}
