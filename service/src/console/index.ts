import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { Code, ok, refusal } from '../envelope.ts';
import { mobilePhone, parseInput } from '../input.ts';
import { driverConsoleRoutes } from './drivers.ts';
import { html } from './html.ts';
import { crashesPage, indexPage, outboxPage } from './pages.ts';
import { ticketConsoleRoutes } from './tickets.ts';

// The pages show live login codes: open in development, behind the password in production, and
// absent (plain 404) in production without one.
export function consoleAvailable(ctx: Pick<AppContext, 'mode' | 'consolePassword'>): boolean {
  return ctx.mode === 'development' || ctx.consolePassword !== '';
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();

// Hashing both sides first gives equal lengths, so the compare takes the same time for any guess.
function passwordGuard(password: string) {
  const expected = sha256(password);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(request.headers.authorization ?? '');
    const credentials = match ? Buffer.from(match[1]!, 'base64').toString('utf8') : '';
    const colon = credentials.indexOf(':');
    const given = colon >= 0 ? credentials.slice(colon + 1) : '';
    if (colon >= 0 && timingSafeEqual(sha256(given), expected)) return;
    return reply
      .code(401)
      .header('WWW-Authenticate', 'Basic realm="Zarvelt developer console", charset="UTF-8"')
      .send(refusal(Code.unauthorized, '请输入开发者控制台密码'));
  };
}

// Every console scope (/dev, /console) goes through this: the password when one is set, and no caching.
export function guardConsole(app: FastifyInstance, ctx: AppContext): void {
  if (ctx.consolePassword !== '') app.addHook('onRequest', passwordGuard(ctx.consolePassword));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
}

const phoneMessages = { phone: '请输入正确的手机号码' };

// Registered under the /dev prefix, and only when consoleAvailable says so.
export function consoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  guardConsole(app, ctx);
  ticketConsoleRoutes(app, ctx);
  driverConsoleRoutes(app, ctx);

  app.get('/', async (_request, reply) => html(reply, indexPage()));

  app.get('/outbox', async (_request, reply) => html(reply, outboxPage(ctx.outbox.latestPerPhone())));

  app.get('/crashes', async (_request, reply) =>
    html(reply, crashesPage(ctx.queries.crashReports.latest(100))),
  );

  app.get('/api/outbox', async (request) => {
    const query = parseInput(z.object({ phone: mobilePhone }), request.query, phoneMessages);
    const message = ctx.outbox.latest(query.phone);
    if (!message) return refusal(Code.notFound, '该号码还没有收到验证码');
    return ok({ phone: message.phone, code: message.code, sentAt: new Date(message.sentAt).toISOString() });
  });

  // Creates a driver, or sets an existing one's licence state and name.
  app.post('/api/drivers', async (request) => {
    const body = parseInput(
      z.object({
        phone: mobilePhone,
        status: z.enum(['0', '1', '2']),
        pname: z.string().max(32).default(''),
      }),
      request.body,
      { ...phoneMessages, status: '认证状态只能是 0、1 或 2' },
    );
    const d = ctx.queries.drivers.upsertStatus(body.phone, body.status, body.pname, ctx.now());
    return ok({ phone: d.phone, status: d.status, pname: d.pname });
  });

  // Lets tests end a driver's login from the service side, as an expired login looks to the app.
  app.post('/api/revoke-tokens', async (request) => {
    const body = parseInput(z.object({ phone: mobilePhone }), request.body, phoneMessages);
    const driver = ctx.queries.drivers.findByPhone(body.phone);
    if (!driver) return refusal(Code.notFound, '司机不存在');
    return ok({ revoked: ctx.queries.tokens.revokeAllOf(driver.id) }, '已注销该司机的全部登录');
  });
}
