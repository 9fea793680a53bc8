import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Code, Messages, refusal } from './envelope.ts';

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '请求内容不是有效的JSON';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容不能为空';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式，请使用JSON';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    default:
      return Messages.badInput;
  }
}

// The app reads any HTTP status other than 200 as a transport failure, which nobody catches;
// refusals must therefore travel as envelope codes.
export const isEnvelopePath = (request: FastifyRequest) =>
  request.url.startsWith('/prod-api/') || request.url.startsWith('/crash/');

// The Fastify option for URLs that fail before routing (bad percent-encoding, an over-long path
// segment): its own reply is no envelope and quotes the URL back. No hook runs for these, hence the
// header here.
export function frameworkErrors(_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  reply
    .code(isEnvelopePath(request) ? 200 : 400)
    .type('application/json; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(refusal(Code.badRequest, Messages.badInput));
}

// Out of descriptors, every request fails alike: one line an interval with the count, not one each.
export function descriptorShortageLog(log: (line: string) => void, intervalMs = 60_000) {
  let failed = 0;
  let loggedAt = Number.NEGATIVE_INFINITY;
  return (error: unknown): boolean => {
    const code = (error as { code?: unknown } | null)?.code;
    if (code !== 'EMFILE' && code !== 'ENFILE') return false;
    failed++;
    const now = Date.now();
    if (now - loggedAt >= intervalMs) {
      loggedAt = now;
      log(`打开的文件数已达上限（${code}）：上次提示以来 ${failed} 个请求失败，请提高进程的打开文件数上限`);
      failed = 0;
    }
    return true;
  };
}

export function installErrorHandling(
  app: FastifyInstance,
  log: (line: string) => void = console.error,
): void {
  const shortage = descriptorShortageLog(log);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.code(200).type('application/json; charset=utf-8');
    if (error instanceof ApiError) return refusal(error.code, error.message);
    if (shortage(error)) return refusal(Code.internal, Messages.internal);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return refusal(Code.badRequest, clientErrorMessage(error));
    // The stack goes to the service log only, never into a reply.
    request.log.error({ err: error }, 'request failed');
    return refusal(Code.internal, Messages.internal);
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(isEnvelopePath(request) ? 200 : 404);
    return refusal(Code.notFound, Messages.notFound);
  });
}
