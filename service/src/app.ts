import { resolve } from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { pruneLoginCodes } from './auth/login-codes.ts';
import { requireDriver } from './auth/tokens.ts';
import {
  bodyDeadline,
  type ConnectionLimits,
  defaultConnectionLimits,
  guardConnections,
  pipelineLimit,
} from './connections.ts';
import { consoleRoutes, devPagesAvailable } from './console/index.ts';
import { stationConsoleRoutes } from './console/station.ts';
import type { AppContext } from './context.ts';
import { openStore, type Store } from './db/database.ts';
import { ApiError, Code, Messages } from './envelope.ts';
import { frameworkErrors, installErrorHandling } from './errors.ts';
import { allowedHostNames, requireKnownHost } from './hosts.ts';
import { AccessLog, requestIds, serviceLogger } from './ops/access-log.ts';
import { noEvents } from './ops/events.ts';
import type { Lifecycle } from './ops/health.ts';
import { countingSender, installOps } from './ops/index.ts';
import type { ServiceMetrics } from './ops/metrics.ts';
import { sharedRateLimitStore } from './rate-limit-store.ts';
import { adspaceRoutes } from './routes/adspace.ts';
import { agreementRoutes } from './routes/agreement.ts';
import { appUpdateRoutes } from './routes/appupdate.ts';
import { carRoutes } from './routes/car.ts';
import { constantRoutes } from './routes/constant.ts';
import { crashRoutes } from './routes/crash.ts';
import { driverRoutes } from './routes/driver.ts';
import { driverOrderRoutes } from './routes/driverorder.ts';
import { imageRoutes, uploadedFileRoutes } from './routes/image.ts';
import { loginRoutes, logoutRoutes } from './routes/login.ts';
import { logisticsRoutes } from './routes/logistics.ts';
import { offlineKeyRoutes } from './routes/offline-key.ts';
import { oilStationRoutes } from './routes/oil-station.ts';
import { publicPictureRoutes } from './routes/public-pictures.ts';
import { ticketRoutes } from './routes/ticket.ts';
import { seedDemoData } from './seed.ts';
import {
  defaultCrashAppIds,
  defaultLimits,
  developmentCodeSecret,
  isAllowedOrigin,
  type Limits,
  type Mode,
} from './settings.ts';
import { type Outbox, OutboxSmsSender, StoredOutbox } from './sms/outbox.ts';
import type { SmsSender } from './sms/sender.ts';
import { UploadStore } from './uploads/store.ts';

export type AppOptions = {
  // A postgres:// URL, a SQLite path, ":memory:" (the default), or an open store that the caller
  // keeps and closes.
  database?: string | Store;
  // Connections per instance, on PostgreSQL.
  databasePoolSize?: number;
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
  // Uploads one driver may start in any 24 hours (refused ones count), and have under way at once.
  uploadsPerDay?: number;
  uploadsInFlight?: number;
  // A connection that sends nothing for idleTimeoutMs is closed; a request (headers and body) must
  // arrive whole within requestTimeoutMs, however steadily it trickles.
  idleTimeoutMs?: number;
  requestTimeoutMs?: number;
  sms?: SmsSender;
  outbox?: Outbox;
  now?: () => number;
  seed?: boolean;
  logger?: FastifyServerOptions['logger'];
  // The bind address and further names that the development pages answer to (see hosts.ts).
  host?: string;
  allowedHosts?: string[];
  // Addresses of reverse proxies whose X-Forwarded-For names the real source; absent: none.
  trustProxy?: string[];
  // Keys the stored login-code hashes; development falls back to a known one, production needs it.
  codeSecret?: string;
  // Requests per minute (see Limits); absent ones: the production defaults.
  limits?: Partial<Limits>;
  // The app ids whose crash reports keep their share whatever other ids send.
  crashAppIds?: string[];
  // Open connections in all and per source (see connections.ts); absent: from the open-file limit.
  connections?: ConnectionLimits;
  // How long the body of any request but an upload may take after its head, and what is left of a
  // refused upload's after its refusal.
  bodyTimeoutMs?: number;
  // How long an answer may wait for its client to read it before the connection is closed.
  sendTimeoutMs?: number;
  // Console lines of the service itself (the SMS notice); tests capture them.
  log?: (line: string) => void;
  // The operator's numbers, kept while given (main.ts serves them on a port of their own).
  metrics?: ServiceMetrics;
  // One JSON line per request through the logger, and request ids; absent: off.
  accessLog?: boolean;
  // Draining: /readyz says 503 and every reply closes its connection (see ops/shutdown.ts).
  lifecycle?: Lifecycle;
  // Days an offline payment key lasts at most; absent: 3.
  offlineKeyDays?: number;
};

export const apiPrefix = '/prod-api/v1';

// Public files: the advertisement pictures.
const staticRoot = resolve(import.meta.dirname, '..', 'static');

export function buildApp(options: AppOptions = {}): FastifyInstance {
  const ownsDatabase = typeof options.database !== 'object';
  const store =
    typeof options.database === 'object'
      ? options.database
      : openStore(options.database ?? ':memory:', { poolSize: options.databasePoolSize });
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const publicUrl = options.publicUrl ?? 'http://localhost:8080';
  const mode = options.mode ?? 'development';
  const devPassword = options.devPassword ?? '';
  const devPages = options.devPages ?? mode === 'development';
  if (mode === 'production' && devPages && devPassword === '') {
    throw new Error('developer pages in production need a password');
  }
  if (mode === 'production' && !options.codeSecret) throw new Error('production needs a login code secret');
  const codeSecret = options.codeSecret ?? developmentCodeSecret;
  const outbox = options.outbox ?? new StoredOutbox(store.queries.outbox, codeSecret);
  const uploads = options.uploadsDir ? UploadStore.at(options.uploadsDir) : UploadStore.temporary();
  const outboxUrl = devPagesAvailable({ devPages }) ? `${publicUrl}/dev/outbox` : null;
  const ctx: AppContext = {
    store,
    queries: store.queries,
    now,
    sms: countingSender(options.sms ?? new OutboxSmsSender({ outbox, now, outboxUrl, log }), options.metrics),
    outbox,
    mode,
    codeSecret,
    devPassword,
    devPages,
    publicUrl,
    uploads,
    log,
    events: options.metrics ?? noEvents,
    offlineKeyDays: options.offlineKeyDays ?? 3,
  };
  // Before the first request is answered: the schema brought up to date, strays removed, the demo
  // data seeded, and what has expired swept (logins also prune as they go; this covers a service
  // that nobody logs in to for a while).
  const starting = async () => {
    await store.ready;
    // Only a database that outlives the process can say which files are strays: an in-memory one
    // knows none of the folder's.
    if (options.uploadsDir && (store.file !== null || store.kind === 'postgres')) {
      const recorded = async (name: string) => (await ctx.queries.uploads.findByName(name)) !== undefined;
      // Other instances may be writing drafts into a shared folder right now.
      const settledBefore = store.kind === 'postgres' ? Date.now() - requestTimeout : Infinity;
      const removed = await uploads.sweep(recorded, settledBefore);
      if (removed > 0) log(`Removed ${removed} stray upload file(s) from ${uploads.dir}`);
    }
    if (options.seed) await seedDemoData(store, now(), uploads, { stationAccounts: mode === 'development' });
    await ctx.queries.tokens.removeExpired(now());
    await ctx.queries.uploads.pruneRuns(now() - requestTimeout);
    await pruneLoginCodes(ctx);
  };

  const requestTimeout = options.requestTimeoutMs ?? 300_000;
  const accessLog = options.accessLog ?? false;
  const trustProxy = options.trustProxy ?? [];
  const rateLimited = new WeakSet<FastifyRequest>();
  const limits: Limits = { ...defaultLimits, ...options.limits };
  // No line per request unless the access log is on, and then its own line: outbox URLs and query
  // strings would put phone numbers and codes in the log.
  const app = Fastify({
    connectionTimeout: options.idleTimeoutMs ?? 30_000,
    requestTimeout,
    http: {
      headersTimeout: Math.min(60_000, requestTimeout),
      // Node looks for overdue requests on this beat; its default of 30 s would stretch a short time-out.
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(requestTimeout / 4))),
    },
    logger: options.logger ?? (accessLog ? serviceLogger(true) : false),
    logController: accessLog ? new AccessLog() : new LogController({ disableRequestLogging: true }),
    ...(accessLog ? { genReqId: requestIds(trustProxy) } : {}),
    // A request that reaches a stopping service on a connection it already had is served, not refused.
    return503OnClosing: false,
    bodyLimit: 1024 * 1024,
    // Without it every driver behind a proxy would be one source to the per-source limits.
    trustProxy: trustProxy.length > 0 ? trustProxy : false,
    frameworkErrors,
  });
  guardConnections(app.server, options.connections ?? defaultConnectionLimits(), {
    trusted: options.trustProxy,
    log,
    counted: (by, outcome) =>
      options.metrics?.connectionRefused(outcome === 'refused' ? by : `${by}_dropped`),
    sendTimeoutMs: options.sendTimeoutMs,
  });
  // First of all hooks: a refused pipelined request reaches no route.
  app.addHook('onRequest', pipelineLimit(2));
  app.addHook(
    'onRequest',
    bodyDeadline(options.bodyTimeoutMs ?? 10_000, { uploads: [`${apiPrefix}/image/fileUpload`] }),
  );
  app.register(async () => starting());
  if (ownsDatabase) app.addHook('onClose', async () => store.close());
  app.addHook('onClose', async () => uploads.close());

  installErrorHandling(app, log);
  installOps(app, {
    store,
    lifecycle: options.lifecycle ?? { draining: false },
    metrics: options.metrics,
    accessLog,
    rateLimited,
  });
  // Only JSON bodies: a text/plain body would otherwise arrive as a string and skip the CORS preflight.
  app.removeContentTypeParser('text/plain');
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // Replies carry tokens, names and licence numbers: no cache (the phone's web view's included)
    // keeps them after a logout.
    if (request.url.startsWith(`${apiPrefix}/`)) reply.header('Cache-Control', 'no-store');
  });

  if (mode === 'development') {
    const names = allowedHostNames({
      host: options.host,
      publicUrl,
      allowedHosts: options.allowedHosts ?? [],
    });
    app.addHook('onRequest', requireKnownHost(names, log));
  }

  const corsOrigins = options.corsOrigins ?? null;
  // Decided once per origin: a fleet of phones sends the same few.
  const originDecisions = new Map<string, boolean>();
  const allowOrigin = (origin: string | undefined): boolean => {
    if (origin === undefined) return false;
    let allowed = originDecisions.get(origin);
    if (allowed === undefined) {
      allowed = isAllowedOrigin(origin, corsOrigins);
      // Anyone can send new ones: beyond a bound they are decided every time.
      if (originDecisions.size < 1000) originDecisions.set(origin, allowed);
    }
    return allowed;
  };
  app.register(cors, {
    origin: (origin, callback) => callback(null, allowOrigin(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  // Only routes that ask for it are limited; a refusal travels as an envelope like any other.
  app.register(rateLimit, {
    global: false,
    store: sharedRateLimitStore(ctx),
    errorResponseBuilder: () => new ApiError(Code.tooManyRequests, Messages.tooManyRequests),
    onExceeded: (request) => rateLimited.add(request),
  });

  app.register(
    async (api) => {
      loginRoutes(api, ctx, limits);
      api.register(async (driverApi) => {
        driverApi.addHook('onRequest', requireDriver(ctx));
        logoutRoutes(driverApi, ctx);
        driverRoutes(driverApi, ctx);
        constantRoutes(driverApi);
        ticketRoutes(driverApi, ctx);
        offlineKeyRoutes(driverApi, ctx, limits);
        driverOrderRoutes(driverApi, ctx);
        oilStationRoutes(driverApi, ctx);
        logisticsRoutes(driverApi, ctx);
        adspaceRoutes(driverApi, ctx);
        imageRoutes(driverApi, ctx, {
          perDay: options.uploadsPerDay ?? 100,
          inFlight: options.uploadsInFlight ?? 3,
          staleAfterMs: requestTimeout,
        });
        carRoutes(driverApi, ctx);
      });
    },
    { prefix: apiPrefix },
  );
  crashRoutes(app, ctx, options.crashAppIds ?? defaultCrashAppIds);
  agreementRoutes(app);
  appUpdateRoutes(app, ctx, apiPrefix);
  uploadedFileRoutes(app, ctx);
  publicPictureRoutes(app, staticRoot);
  if (devPagesAvailable(ctx)) app.register(async (dev) => consoleRoutes(dev, ctx), { prefix: '/dev' });
  // Always there: each station's own accounts guard it, in every mode.
  app.register(async (station) => stationConsoleRoutes(station, ctx, limits.stationScansPerMinute), {
    prefix: '/console',
  });

  return app;
}
