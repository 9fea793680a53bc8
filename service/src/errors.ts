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
    .send(refusal(Code.badRequest, Messages.badInput));
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.code(200).type('application/json; charset=utf-8');
    if (error instanceof ApiError) return refusal(error.code, error.message);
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
