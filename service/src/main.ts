import { buildApp } from './app.ts';
import { lockDatabaseFile } from './db/process-lock.ts';
import { serviceLogger } from './ops/access-log.ts';
import type { Lifecycle } from './ops/health.ts';
import { ServiceMetrics } from './ops/metrics.ts';
import { type MetricsServer, serveMetrics } from './ops/metrics-server.ts';
import { drainAndClose } from './ops/shutdown.ts';
import { describeDatabase, loadSettings, type Settings, SettingsError } from './settings.ts';

function readSettings(): Settings {
  try {
    return loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

const settings = readSettings();
await lockDatabaseFile(settings.database);
const metrics = settings.metricsPort === null ? undefined : new ServiceMetrics();
const lifecycle: Lifecycle = { draining: false };
const app = buildApp({
  database: settings.database,
  databasePoolSize: settings.databasePoolSize,
  mode: settings.mode,
  devPassword: settings.devPassword,
  devPages: settings.devPages,
  corsOrigins: settings.corsOrigins,
  publicUrl: settings.publicUrl,
  uploadsDir: settings.uploadsDir,
  uploadsPerDay: settings.uploadsPerDay,
  uploadsInFlight: settings.uploadsInFlight,
  offlineKeyDays: settings.offlineKeyDays,
  idleTimeoutMs: settings.idleTimeoutMs,
  requestTimeoutMs: settings.requestTimeoutMs,
  limits: settings.limits,
  codeSecret: settings.codeSecret,
  host: settings.host,
  allowedHosts: settings.allowedHosts,
  trustProxy: settings.trustProxy,
  crashAppIds: settings.crashAppIds,
  connections: settings.connections,
  bodyTimeoutMs: settings.bodyTimeoutMs,
  sendTimeoutMs: settings.sendTimeoutMs,
  seed: settings.demo,
  logger: serviceLogger(settings.accessLog),
  accessLog: settings.accessLog,
  metrics,
  lifecycle,
});
let metricsServer: MetricsServer | undefined;

try {
  // An operator's fleet opens thousands of connections at once; Node's default queue of 511 unaccepted
  // ones would drop the rest, whose SYN comes again only a second later (net.core.somaxconn caps it).
  await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  if (metrics)
    metricsServer = await serveMetrics(metrics, { port: settings.metricsPort!, host: settings.metricsHost });
} catch (error) {
  // An unreachable database, a port in use: one line instead of a stack.
  console.error(`The service could not start: ${error instanceof Error ? error.message : String(error)}`);
  await app.close().catch(() => {});
  await metricsServer?.close();
  process.exit(1);
}

const url = settings.publicUrl;
const consoleNote = !settings.devPages
  ? ' (off: ZARVELT_DEV_PAGES)'
  : settings.devPassword
    ? ' (developer password required)'
    : '';
console.log(`Zarvelt stand-in service (${settings.mode}) listening on ${settings.host}:${settings.port}`);
console.log(`  API base:     ${url}/prod-api/v1/`);
console.log(`  SMS outbox:   ${url}/dev/outbox${consoleNote}`);
console.log(`  Tickets:      ${url}/dev/tickets${consoleNote}`);
console.log(`  Station:      ${url}/console/station (station account login)`);
console.log(`  Crash list:   ${url}/dev/crashes${consoleNote}`);
console.log(`  Drivers:      ${url}/dev/drivers${consoleNote}`);
console.log(`  Agreement:    ${url}/xieyi.html`);
console.log(`  Database:     ${describeDatabase(settings.database)}`);
console.log(`  Uploads:      ${settings.uploadsDir}`);
console.log(`  Health:       ${url}/healthz, ${url}/readyz`);
if (metricsServer)
  console.log(`  Metrics:      http://${settings.metricsHost}:${metricsServer.port}/metrics`);
if (settings.accessLog) console.log('  Access log:   JSON lines on standard output');
const loopback = ['127.0.0.1', 'localhost', '::1'].includes(settings.host);
if (settings.devPages && !loopback && !settings.devPassword) {
  console.warn('  Warning: development mode on a non-local address shows login codes to the whole network.');
}

// SIGTERM (an orchestrator, a rolling restart): the orderly stop, with its wait for the balancer.
// SIGINT (Ctrl-C): the same without the wait. A second signal stops at once.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    const delayMs = signal === 'SIGTERM' ? settings.shutdownDelayMs : 0;
    drainAndClose(app, lifecycle, { delayMs, timeoutMs: settings.shutdownTimeoutMs })
      .then(async (whole) => {
        if (!whole)
          console.error(`Stopped: requests still under way after ${settings.shutdownTimeoutMs} ms were cut`);
        await metricsServer?.close();
        process.exit(whole ? 0 : 1);
      })
      .catch(() => process.exit(1));
  });
}
