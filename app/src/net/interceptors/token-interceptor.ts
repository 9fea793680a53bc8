import { settings } from '../../config/settings';
import { Keys, sharedUtil } from '../../util/shared-util';
import type { Interceptor } from '../http-manager';

/** Adds the stored login token, read afresh for every request, as the `Authorization` header. */
export const tokenInterceptor: Interceptor = {
  async onRequest(req) {
    // The token is for the service alone; an absolute address elsewhere (a package host) never sees it.
    if (/^https?:\/\//i.test(req.path) && new URL(req.path).origin !== new URL(settings.serviceHost).origin)
      return;
    const store = sharedUtil();
    if (!(await store.getBool(Keys.loginStatus))) return;
    const token = await store.getString(Keys.token);
    if (token === '') return;
    for (const k of Object.keys(req.headers)) if (k.toLowerCase() === 'authorization') delete req.headers[k];
    req.headers.Authorization = token;
  },
};
