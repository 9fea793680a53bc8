import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { ApiError, Code, ok } from '../envelope.ts';
import { clip, parseInput } from '../input.ts';
import { blockOf, sourceOf } from '../sources.ts';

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

// Reports taken per source and per app id in each window: a crash loop on one phone sends a few a
// minute, a flood is refused before its reports are stored. Counted in the database, over all
// instances; the rows of past windows are pruned as new ones start. Within a known app id each source
// keeps a share of its own: its first `sharePerSource` reports of a window are taken even when others
// have used up the app's quota, so a flood under the real app id does not shut out a real crash
// report. The share counts an IPv6 source by its /56, so the 256 /64s of one /56 share one share.
export const crashLimits = { windowMs: 10 * 60 * 1000, perSource: 30, perApp: 300, sharePerSource: 3 };

const tooMany = '提交太频繁，请稍后再试';

// No login here: the app's crash guard may fire before anyone has logged in.
export function crashRoutes(app: FastifyInstance, ctx: AppContext, knownAppIds: readonly string[]): void {
  app.post('/crash/report', { bodyLimit: crashBodyLimit }, async (request) => {
    const body = parseInput(reportBody, request.body);
    const appId = clip(body.appId, limits.appId);
    const now = ctx.now();
    const hit = (key: string) => ctx.queries.counters.hit(key, now, crashLimits.windowMs);
    const bySource = await hit(`crash-source:${sourceOf(request.ip)}`);
    if (bySource.hits > crashLimits.perSource) throw new ApiError(Code.tooManyRequests, tooMany);
    const byApp = await hit(`crash-app:${appId}`);
    if (
      byApp.hits > crashLimits.perApp &&
      (!knownAppIds.includes(appId) ||
        (await hit(`crash-share:${appId}:${blockOf(request.ip, 56)}`)).hits > crashLimits.sharePerSource)
    ) {
      throw new ApiError(Code.tooManyRequests, tooMany);
    }
    await ctx.queries.crashReports.add(
      {
        appId,
        platform: clip(body.platform, limits.platform),
        version: clip(body.version, limits.version),
        message: clip(body.message, limits.message),
        detail: clip(body.detail, limits.detail),
        receivedAt: now,
      },
      knownAppIds,
    );
    return ok(null, '已收到');
  });
}
