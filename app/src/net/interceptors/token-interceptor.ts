import { Keys, sharedUtil } from '../../util/shared-util';
import type { Interceptor } from '../http-manager';

/** Adds the stored login token, read afresh for every request, as the `Authorization` header. */
export const tokenInterceptor: Interceptor = {
  async onRequest(req) {
    const store = sharedUtil();
    if (!(await store.getBool(Keys.loginStatus))) return;
    const token = await store.getString(Keys.token);
    if (token === '') return;
    for (const k of Object.keys(req.headers)) if (k.toLowerCase() === 'authorization') delete req.headers[k];
    req.headers.Authorization = token;
  },
};
