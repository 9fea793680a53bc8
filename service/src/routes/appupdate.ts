import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  type AppPlatform,
  fillMissingChecksums,
  packageFileName,
  packageFolder,
  readRelease,
  toAppVersionInfo,
} from '../appupdate/releases.ts';
import { appVersionConsoleRoutes } from '../console/app-versions.ts';
import { devPagesAvailable, guardConsole } from '../console/index.ts';
import type { AppContext } from '../context.ts';
import { ApiError, Code, ok } from '../envelope.ts';
import { integerText, parseInput } from '../input.ts';
import { aboutRoutes } from './about.ts';

const checkQuery = z.object({ appId: integerText, appType: integerText });

// The driver app is app 1; its platforms travel as appType 0 (Android) and 1 (iOS), -1 for others.
const platformOf: Record<number, AppPlatform | null> = { 0: 'android', 1: 'ios', [-1]: null };

const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * The version check, the packages it names, the about page and the developer page that publishes a
 * version. No login anywhere here: a version check must work for whoever has the app.
 */
export function appUpdateRoutes(app: FastifyInstance, ctx: AppContext, apiPrefix: string): void {
  const packages = packageFolder(ctx.store.file);
  app.addHook('onClose', async () => packages.close());
  // Before the routes answer: a version check must not miss a checksum that the start fills in.
  app.addHook('onReady', () => fillMissingChecksums(ctx.queries.settings, packages.dir));

  app.register(
    async (api) => {
      api.get('/appupdate/checkeAppVersion', async (request) => {
        const query = parseInput(checkQuery, request.query, {
          appId: '应用编号须为整数',
          appType: '应用类型须为整数',
        });
        if (query.appId !== 1) throw new ApiError(Code.notFound, '没有这个应用');
        const platform = platformOf[query.appType];
        if (platform === undefined) throw new ApiError(Code.badRequest, '应用类型只能是 0、1 或 -1');
        const release = platform ? await readRelease(ctx.queries.settings, platform) : undefined;
        return ok(release ? toAppVersionInfo(release, ctx.publicUrl) : null);
      });
      aboutRoutes(api, ctx);
    },
    { prefix: apiPrefix },
  );

  // Only names of the packages folder's own form reach the file system, so no request leaves it.
  app.get<{ Params: { file: string } }>('/packages/:file', async (request, reply) => {
    const name = request.params.file;
    if (!packageFileName.test(name)) return reply.callNotFound();
    const path = join(packages.dir, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return reply.callNotFound();
    reply
      .header('Content-Type', APK_TYPE)
      .header('Content-Length', String(info.size))
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-cache');
    return reply.send(createReadStream(path));
  });

  if (devPagesAvailable(ctx)) {
    app.register(
      async (dev) => {
        guardConsole(dev, ctx);
        appVersionConsoleRoutes(dev, ctx, packages.dir);
      },
      { prefix: '/dev' },
    );
  }
}
