import { resolve } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { requireDriver } from './auth/tokens.ts';
import { consoleRoutes, devPagesAvailable } from './console/index.ts';
import { stationConsoleRoutes } from './console/station.ts';
import type { AppContext } from './context.ts';
import { openDatabase } from './db/database.ts';
import { createQueries } from './db/queries.ts';
import { frameworkErrors, installErrorHandling } from './errors.ts';
import { adspaceRoutes } from './routes/adspace.ts';
import { agreementRoutes } from './routes/agreement.ts';
import { appUpdateRoutes } from './routes/appupdate.ts';
import { carRoutes } from './routes/car.ts';
import { constantRoutes } from './routes/constant.ts';
import { crashRoutes } from './routes/crash.ts';
import { driverRoutes } from './routes/driver.ts';
import { driverOrderRoutes } from './routes/driverorder.ts';
import { imageRoutes, uploadedFileRoutes } from './routes/image.ts';
import { loginRoutes } from './routes/login.ts';
import { logisticsRoutes } from './routes/logistics.ts';
import { oilStationRoutes } from './routes/oil-station.ts';
import { ticketRoutes } from './routes/ticket.ts';
import { seedDemoData } from './seed.ts';
import { isAllowedOrigin, type Mode } from './settings.ts';
import { Outbox, OutboxSmsSender } from './sms/outbox.ts';
import type { SmsSender } from './sms/sender.ts';
import { UploadStore } from './uploads/store.ts';

export type AppOptions = {
  // A path, ":memory:" (the default), or an open database that the caller keeps and closes.
  database?: string | DatabaseSync;
  mode?: Mode;
  // The developer pages' password; empty or absent: open, which production refuses.
  devPassword?: string;
  // Developer pages at all; absent: on in development only.
  devPages?: boolean;
  // null or absent: any local origin and the phone shells.
  corsOrigins?: string[] | null;
  publicUrl?: string;
  // Folder for uploaded images; absent: a temporary one, removed when the app closes.
  uploadsDir?: string;
  sms?: SmsSender;
  outbox?: Outbox;
  now?: () => number;
  seed?: boolean;
  logger?: FastifyServerOptions['logger'];
  // Console lines of the service itself (the SMS notice); tests capture them.
  log?: (line: string) => void;
};

export const apiPrefix = '/prod-api/v1';

// Public files: the advertisement pictures.
const staticRoot = resolve(import.meta.dirname, '..', 'static');

export function buildApp(options: AppOptions = {}): FastifyInstance {
  const ownsDatabase = typeof options.database !== 'object';
  const db =
    typeof options.database === 'object' ? options.database : openDatabase(options.database ?? ':memory:');
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const publicUrl = options.publicUrl ?? 'http://localhost:8080';
  const outbox = options.outbox ?? new Outbox();
  const mode = options.mode ?? 'development';
  const devPassword = options.devPassword ?? '';
  const devPages = options.devPages ?? mode === 'development';
  if (mode === 'production' && devPages && devPassword === '') {
    throw new Error('developer pages in production need a password');
  }
  const uploads = options.uploadsDir ? UploadStore.at(options.uploadsDir) : UploadStore.temporary();
  const outboxUrl = devPagesAvailable({ devPages }) ? `${publicUrl}/dev/outbox` : null;
  const ctx: AppContext = {
    db,
    queries: createQueries(db),
    now,
    sms: options.sms ?? new OutboxSmsSender({ outbox, now, outboxUrl, log }),
    outbox,
    mode,
    devPassword,
    devPages,
    publicUrl,
    uploads,
    log,
  };
  if (options.seed) seedDemoData(db, now(), uploads, { stationAccounts: mode === 'development' });

  // No line per request: it is noise here, and outbox URLs would put phone numbers in the log.
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    frameworkErrors,
  });
  if (ownsDatabase) app.addHook('onClose', async () => db.close());
  app.addHook('onClose', async () => uploads.close());

  installErrorHandling(app);
  // Only JSON bodies: a text/plain body would otherwise arrive as a string and skip the CORS preflight.
  app.removeContentTypeParser('text/plain');
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  const corsOrigins = options.corsOrigins ?? null;
  app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && isAllowedOrigin(origin, corsOrigins)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  app.register(
    async (api) => {
      loginRoutes(api, ctx);
      api.register(async (driverApi) => {
        driverApi.addHook('onRequest', requireDriver(ctx));
        driverRoutes(driverApi, ctx);
        constantRoutes(driverApi);
        ticketRoutes(driverApi, ctx);
        driverOrderRoutes(driverApi, ctx);
        oilStationRoutes(driverApi, ctx);
        logisticsRoutes(driverApi, ctx);
        adspaceRoutes(driverApi, ctx);
        imageRoutes(driverApi, ctx);
        carRoutes(driverApi, ctx);
      });
    },
    { prefix: apiPrefix },
  );
  crashRoutes(app, ctx);
  agreementRoutes(app);
  appUpdateRoutes(app, ctx, apiPrefix);
  uploadedFileRoutes(app, ctx);
  // Only the rendered pictures: the artwork sources and their script sit in the same folder.
  app.register(fastifyStatic, {
    root: staticRoot,
    prefix: '/static/',
    index: false,
    list: false,
    allowedPath: (path) => path.endsWith('.png'),
  });
  if (devPagesAvailable(ctx)) app.register(async (dev) => consoleRoutes(dev, ctx), { prefix: '/dev' });
  // Always there: each station's own accounts guard it, in every mode.
  app.register(async (station) => stationConsoleRoutes(station, ctx), { prefix: '/console' });

  return app;
}
