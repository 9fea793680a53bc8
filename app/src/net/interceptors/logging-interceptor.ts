import { log } from '../../util/log';
import { Endpoints } from '../endpoints';
import type { Interceptor, JsonMap } from '../http-manager';

// Endpoints whose query and reply hold nothing secret: both are written whole. Every other one
// (payment codes, the token, personal data, photo addresses, and any endpoint added later) gets
// its path, status and size only, and the names of its query parameters without their values.
const HARMLESS_PATHS: ReadonlySet<string> = new Set([
  Endpoints.getCode.path,
  Endpoints.driverAuth.path,
  Endpoints.getDriverLicenseType.path,
  Endpoints.getAdspaceList.path,
  Endpoints.getOilStationInfo.path,
  Endpoints.getOilStationList.path,
  Endpoints.getWuliuList.path,
  Endpoints.checkAppVersion.path,
]);

const harmless = (path: string) => HARMLESS_PATHS.has(path);

function queryText(path: string, params: JsonMap | undefined): string {
  if (!params) return '';
  if (harmless(path)) return ` ${JSON.stringify(params)}`;
  return ` ${JSON.stringify(Object.fromEntries(Object.keys(params).map((k) => [k, '***'])))}`;
}

/** Request line and headers (not the body), reply headers and the harmless bodies, and failures. */
export const loggingInterceptor: Interceptor = {
  onRequest(req) {
    log(`--> ${req.method} ${req.url}${queryText(req.path, req.params)}`);
    log('请求头：', { ...req.headers });
  },
  onReply(req, reply) {
    log(`<-- ${reply.status} ${req.url}`);
    log('响应头：', reply.headers);
    if (reply.body === null) return;
    if (harmless(req.path)) log('响应：', reply.body);
    else log('响应：', `（内容不记录，${new TextEncoder().encode(reply.body).length} 字节）`);
  },
  onError(req, error) {
    log(`<-- 请求失败 ${req.url}：${error.kind} ${error.message}`);
  },
};
