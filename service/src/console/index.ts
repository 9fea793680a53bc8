import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { Code, ok, refusal } from '../envelope.ts';
import { mobilePhone, nameText, parseInput } from '../input.ts';
import { driverConsoleRoutes } from './drivers.ts';
import { html } from './html.ts';
import { crashesPage, indexPage, outboxPage } from './pages.ts';
import { developerGuard } from './staff.ts';
import { ticketConsoleRoutes } from './tickets.ts';

// The pages show live login codes: on in development, in production only when turned on (and then
// always behind the developer password). Absent means a plain 404.
export function devPagesAvailable(ctx: Pick<AppContext, 'devPages'>): boolean {
  return ctx.devPages;
}

// Every /dev scope goes through this: the developer password when one is set, and no caching.
export function guardConsole(app: FastifyInstance, ctx: AppContext): void {
  if (ctx.devPassword !== '') app.addHook('onRequest', developerGuard(ctx, ctx.devPassword));
  noStore(app);
}

export function noStore(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
}

const phoneMessages = { phone: '请输入正确的手机号码' };

// Registered under the /dev prefix, and only when devPagesAvailable says so.
export function consoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  guardConsole(app, ctx);
  ticketConsoleRoutes(app, ctx);
  driverConsoleRoutes(app, ctx);

  app.get('/', async (_request, reply) => html(reply, indexPage()));

  app.get('/outbox', async (_request, reply) => html(reply, outboxPage(await ctx.outbox.latestPerPhone())));

  app.get('/crashes', async (_request, reply) =>
    html(reply, crashesPage(await ctx.queries.crashReports.latest(100))),
  );

  app.get('/api/outbox', async (request) => {
    const query = parseInput(z.object({ phone: mobilePhone }), request.query, phoneMessages);
    const message = await ctx.outbox.latest(query.phone);
    if (!message) return refusal(Code.notFound, '该号码还没有收到验证码');
    return ok({ phone: message.phone, code: message.code, sentAt: new Date(message.sentAt).toISOString() });
  });

  // Creates a driver, or sets an existing one's licence state and name.
  app.post('/api/drivers', async (request) => {
    const body = parseInput(
      z.object({
        phone: mobilePhone,
        status: z.enum(['0', '1', '2']),
        pname: z.literal('').or(nameText(32)).default(''),
      }),
      request.body,
      { ...phoneMessages, status: '认证状态只能是 0、1 或 2' },
    );
    const d = await ctx.queries.drivers.upsertStatus(body.phone, body.status, body.pname, ctx.now());
    return ok({ phone: d.phone, status: d.status, pname: d.pname });
  });

  // Lets tests end a driver's login from the service side, as an expired login looks to the app.
  app.post('/api/revoke-tokens', async (request) => {
    const body = parseInput(z.object({ phone: mobilePhone }), request.body, phoneMessages);
    const driver = await ctx.queries.drivers.findByPhone(body.phone);
    if (!driver) return refusal(Code.notFound, '司机不存在');
    return ok({ revoked: await ctx.queries.tokens.revokeAllOf(driver.id) }, '已注销该司机的全部登录');
  });
}
