import { log } from '../../util/log';
import type { Interceptor } from '../http-manager';

// The login reply carries the token: its body is never written.
const UNLOGGED_REPLY_PATHS = new Set(['login']);

/** Request line and headers (not the body), reply headers and body, and failures. */
export const loggingInterceptor: Interceptor = {
  onRequest(req) {
    const query = req.params ? ` ${JSON.stringify(req.params)}` : '';
    log(`--> ${req.method} ${req.url}${query}`);
    log('请求头：', { ...req.headers });
  },
  onReply(req, reply) {
    log(`<-- ${reply.status} ${req.url}`);
    log('响应头：', reply.headers);
    if (!UNLOGGED_REPLY_PATHS.has(req.path) && reply.body !== null) log('响应：', reply.body);
  },
  onError(req, error) {
    log(`<-- 请求失败 ${req.url}：${error.kind} ${error.message}`);
  },
};
