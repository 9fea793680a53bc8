import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { toComponyInfo } from '../fuel/records.ts';

// Behind requireDriver like every driver route.
export function logisticsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/siji/logistics/getWuliuList', async () =>
    ok((await ctx.queries.companies.list()).map(toComponyInfo)),
  );
}
