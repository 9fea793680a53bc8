import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { CodeMessages, sendLoginCode, useLoginCode } from '../auth/login-codes.ts';
import { issueToken, revokeToken } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { parseInput, mobilePhone as phone } from '../input.ts';
import type { Limits } from '../settings.ts';
import { sourceOf } from '../sources.ts';

const getCodeBody = z.object({ phone, userType: z.literal('01') });
const loginBody = z.object({ phone, code: z.string().min(1) });

const messages = {
  phone: '请输入正确的手机号码',
  userType: '用户类型不正确',
  code: '请输入短信验证码',
};

export type UserLoginResult = { token: string; status: string; userRole: string; userType: string };

export function loginRoutes(app: FastifyInstance, ctx: AppContext, limits: Limits): void {
  // Per source, on top of the per-number caps: one address may not sweep through many numbers.
  const perMinute = (max: number) => ({
    config: {
      rateLimit: { max, timeWindow: 60_000, keyGenerator: (request: FastifyRequest) => sourceOf(request.ip) },
    },
  });

  app.post('/login/getCode', perMinute(limits.codeRequestsPerMinute), async (request) => {
    const body = parseInput(getCodeBody, request.body, messages);
    await sendLoginCode(ctx, body.phone);
    return ok(null, CodeMessages.sent);
  });

  app.post('/login', perMinute(limits.loginsPerMinute), async (request) => {
    const body = parseInput(loginBody, request.body, messages);
    await useLoginCode(ctx, body.phone, body.code, sourceOf(request.ip));
    // No separate registration: the first login of a number creates its driver.
    const driver = await ctx.queries.drivers.findOrCreate({ phone: body.phone }, ctx.now());
    const result: UserLoginResult = {
      token: await issueToken(ctx, driver.id),
      status: driver.status,
      userRole: 'driver',
      userType: '01',
    };
    return ok(result, '登录成功');
  });
}

// Behind requireDriver: an unknown or expired token gets 401 like on every other call.
export function logoutRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/login/logout', async (request) => {
    await revokeToken(ctx, request);
    return ok(null, '退出成功');
  });
}
