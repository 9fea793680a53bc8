import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentDriver } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { ApiError, Code, ok } from '../envelope.ts';
import { FuelMessages } from '../fuel/messages.ts';
import { toOrder } from '../fuel/records.ts';
import { parseInput } from '../input.ts';
import { pageBody, pageMessages } from './ticket.ts';

const detailQuery = z.object({ payOrderNo: z.string().min(1).max(64) });

// Routes here sit behind requireDriver; a driver only ever sees orders of his own tickets.
export function driverOrderRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/siji/driverorder/getDriverOrdeDeail', async (request) => {
    const driver = await currentDriver(request);
    const query = parseInput(detailQuery, request.query, { payOrderNo: '请提供支付单号' });
    const order = await ctx.queries.orders.findOwnedByCode(query.payOrderNo, driver.id);
    if (!order) throw new ApiError(Code.notFound, FuelMessages.orderNotFound);
    return ok(toOrder(order));
  });

  app.post('/siji/driverorder/getDriverOrderList', async (request) => {
    const driver = await currentDriver(request);
    const body = parseInput(pageBody, request.body, pageMessages);
    await ctx.queries.tickets.expireDue(ctx.now());
    const orders = await ctx.queries.orders.listOwned(
      driver.id,
      body.tickerType,
      body.pageSize,
      body.startRow,
    );
    return ok(orders.map(toOrder));
  });
}
