import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { ApiError, Code, ok } from '../envelope.ts';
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

// Reports taken per source and per app id in each window: a crash loop on one phone sends a few a
// minute, a flood is refused before it reaches the database.
export const crashLimits = { windowMs: 10 * 60 * 1000, perSource: 30, perApp: 300 };

// Counts hits per key in fixed windows. The keys come from clients, so their number is bounded too:
// when full of live windows, a new key is refused.
class WindowLimit {
  readonly #hits = new Map<string, { since: number; count: number }>();
  readonly #max: number;
  readonly #windowMs: number;
  readonly #maxKeys: number;

  constructor(max: number, windowMs: number, maxKeys = 10_000) {
    this.#max = max;
    this.#windowMs = windowMs;
    this.#maxKeys = maxKeys;
  }

  take(key: string, now: number): boolean {
    let hit = this.#hits.get(key);
    if (hit && now - hit.since >= this.#windowMs) {
      this.#hits.delete(key);
      hit = undefined;
    }
    if (!hit) {
      if (this.#hits.size >= this.#maxKeys) {
        for (const [k, h] of this.#hits) if (now - h.since >= this.#windowMs) this.#hits.delete(k);
      }
      if (this.#hits.size >= this.#maxKeys) return false;
      hit = { since: now, count: 0 };
      this.#hits.set(key, hit);
    }
    if (hit.count >= this.#max) return false;
    hit.count++;
    return true;
  }
}

const tooMany = '提交太频繁，请稍后再试';

// No login here: the app's crash guard may fire before anyone has logged in.
export function crashRoutes(app: FastifyInstance, ctx: AppContext): void {
  const bySource = new WindowLimit(crashLimits.perSource, crashLimits.windowMs);
  const byApp = new WindowLimit(crashLimits.perApp, crashLimits.windowMs);
  app.post('/crash/report', { bodyLimit: crashBodyLimit }, async (request) => {
    const body = parseInput(reportBody, request.body);
    const now = ctx.now();
    if (!bySource.take(request.ip, now) || !byApp.take(clip(body.appId, limits.appId), now)) {
      throw new ApiError(Code.tooManyRequests, tooMany);
    }
    await ctx.queries.crashReports.add({
      appId: clip(body.appId, limits.appId),
      platform: clip(body.platform, limits.platform),
      version: clip(body.version, limits.version),
      message: clip(body.message, limits.message),
      detail: clip(body.detail, limits.detail),
      receivedAt: now,
    });
    return ok(null, '已收到');
  });
}
