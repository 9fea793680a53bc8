import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { clip, parseInput } from '../input.ts';

export const crashBodyLimit = 64 * 1024;

const limits = { appId: 64, platform: 32, version: 64, message: 2 * 1024, detail: 32 * 1024 };

// Missing fields are kept as empty text: a half-filled report still beats a lost one.
const reportBody = z.object({
  appId: z.string().default(''),
  platform: z.string().default(''),
  version: z.string().default(''),
  message: z.string().default(''),
  detail: z.string().default(''),
});

// No login here: the app's crash guard may fire before anyone has logged in.
export function crashRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/crash/report', { bodyLimit: crashBodyLimit }, async (request) => {
    const body = parseInput(reportBody, request.body);
    ctx.queries.crashReports.add({
      appId: clip(body.appId, limits.appId),
      platform: clip(body.platform, limits.platform),
      version: clip(body.version, limits.version),
      message: clip(body.message, limits.message),
      detail: clip(body.detail, limits.detail),
      receivedAt: ctx.now(),
    });
    return ok(null, '已收到');
  });
}
