import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentDriverId, hashToken } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { ApiError, Code, Messages, ok } from '../envelope.ts';
import { issueOfflineKey } from '../fuel/offline-codes.ts';
import { parseInput } from '../input.ts';
import type { Limits } from '../settings.ts';
import { sourceOf } from '../sources.ts';

// The phone's own random name for itself, so that each phone holds one key per ticket.
const keyBody = z.object({
  driverOderNo: z.string().min(1).max(64),
  installId: z.string().regex(/^[A-Za-z0-9-]{16,64}$/),
});

const minute = 60_000;

// Behind requireDriver: the key is bound to the token that asked for it. Counted in the database, per
// driver and per source, so every instance refuses the same requests; a driver over the limit does not
// spend the share of the others behind the same address.
export function offlineKeyRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  limits: Pick<Limits, 'offlineKeysPerDriverPerMinute' | 'offlineKeysPerSourcePerMinute'>,
): void {
  const take = async (key: string, max: number) =>
    (await ctx.queries.counters.hit(key, ctx.now(), minute)).hits <= max;

  app.post('/siji/ticket/getOfflineKey', async (request) => {
    const driverId = currentDriverId(request);
    if (
      !(await take(`offline-key-driver:${driverId}`, limits.offlineKeysPerDriverPerMinute)) ||
      !(await take(`offline-key-source:${sourceOf(request.ip)}`, limits.offlineKeysPerSourcePerMinute))
    ) {
      throw new ApiError(Code.tooManyRequests, Messages.tooManyRequests);
    }
    const body = parseInput(keyBody, request.body, {
      driverOderNo: '请提供油票编号',
      installId: '设备标识应为16到64位字母、数字或连字符',
    });
    const tokenHash = hashToken(request.headers.authorization ?? '');
    return ok(await issueOfflineKey(ctx, driverId, tokenHash, body.driverOderNo, body.installId));
  });
}
