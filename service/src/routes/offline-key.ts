import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentDriverId, hashToken } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { issueOfflineKey } from '../fuel/offline-codes.ts';
import { parseInput } from '../input.ts';

// The phone's own random name for itself, so that each phone holds one key per ticket.
const keyBody = z.object({
  driverOderNo: z.string().min(1).max(64),
  installId: z.string().regex(/^[A-Za-z0-9-]{16,64}$/),
});

// Behind requireDriver: the key is bound to the token that asked for it.
export function offlineKeyRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/siji/ticket/getOfflineKey', async (request) => {
    const body = parseInput(keyBody, request.body, {
      driverOderNo: '请提供油票编号',
      installId: '设备标识应为16到64位字母、数字或连字符',
    });
    const tokenHash = hashToken(request.headers.authorization ?? '');
    return ok(
      await issueOfflineKey(ctx, currentDriverId(request), tokenHash, body.driverOderNo, body.installId),
    );
  });
}
