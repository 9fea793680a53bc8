import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentDriver, currentDriverId } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { driverCode, paymentStatus } from '../fuel/codes.ts';
import { toTicketInfo } from '../fuel/records.ts';
import { parseInput } from '../input.ts';

// Shared with the order list, which pages the same way.
export const pageBody = z.object({
  pageSize: z.int().min(1).max(50),
  startRow: z.int().min(0),
  tickerType: z.union([z.literal(0), z.literal(1), z.literal(2)]),
});

export const pageMessages = {
  pageSize: '每页条数须为1到50的整数',
  startRow: '起始行须为不小于0的整数',
  tickerType: '油票类型只能是0、1或2',
};

const qrcodeQuery = z.object({
  driverOderNo: z.string().min(1).max(64),
  reload: z.enum(['true', 'false']).default('false'),
});

const statusQuery = z.object({ orderId: z.string().regex(/^\d{20}$/) });

// The polls' replies (every 2 s from every open ticket screen) are written by serialisers compiled
// from these, not by JSON.stringify. A refusal has the same envelope with no data.
const envelopeOf = (data: Record<string, { type: 'string' }>) => ({
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: { type: 'string' },
      data: { type: ['object', 'null'], properties: data },
    },
  },
});
const codeReply = envelopeOf({
  qrcode: { type: 'string' },
  status: { type: 'string' },
  finalEndPayTime: { type: 'string' },
});
const statusReply = envelopeOf({ status: { type: 'string' } });

// Routes here sit behind requireDriver; every lookup is limited to the calling driver's tickets.
export function ticketRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/siji/ticket/getTicketList', async (request) => {
    const driver = await currentDriver(request);
    const body = parseInput(pageBody, request.body, pageMessages);
    await ctx.queries.tickets.expireDue(ctx.now());
    const tickets = await ctx.queries.tickets.listOwned(
      driver.id,
      body.tickerType,
      body.pageSize,
      body.startRow,
    );
    return ok(tickets.map(toTicketInfo));
  });

  app.get('/siji/ticket/getDriverQrcode', { schema: { response: codeReply } }, async (request) => {
    const query = parseInput(qrcodeQuery, request.query, {
      driverOderNo: '请提供油票编号',
      reload: 'reload只能是true或false',
    });
    return ok(await driverCode(ctx, currentDriverId(request), query.driverOderNo, query.reload === 'true'));
  });

  app.get('/siji/ticket/getTicketStatus', { schema: { response: statusReply } }, async (request) => {
    const query = parseInput(statusQuery, request.query, { orderId: '支付单号应为20位数字' });
    return ok({ status: await paymentStatus(ctx, currentDriverId(request), query.orderId) });
  });
}
