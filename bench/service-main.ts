// The bench's own instance of the stand-in service: the product's buildApp() on a fresh in-memory
// database (or on the PostgreSQL database in BENCH_DATABASE_URL, one of several instances), plus a
// bare route to compare with, and the scale figure's drivers put in beforehand.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { type AppOptions, buildApp } from '../service/src/app.ts';
import { currentDriverId, hashToken, requireDriver, tokenLifetimeMs } from '../service/src/auth/tokens.ts';
import { defaultConnectionLimits, descriptorLimit } from '../service/src/connections.ts';
import type { AppContext } from '../service/src/context.ts';
import { openStore } from '../service/src/db/database.ts';
import { PostgresStore } from '../service/src/db/postgres.ts';
import { TicketStatus } from '../service/src/db/tickets.ts';
import { ticketLifetimeMs } from '../service/src/fuel/tickets.ts';
import { serviceLogger } from '../service/src/ops/access-log.ts';
import { ServiceMetrics } from '../service/src/ops/metrics.ts';
import { benchBacklog, serverStatsRoutes } from './lib/server-stats.ts';

const port = Number(process.env.BENCH_SERVICE_PORT);
const drivers = Number(process.env.BENCH_DRIVERS ?? 0);
const driversFile = process.env.BENCH_DRIVERS_FILE ?? '';

const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
// The product's own default pool unless the bench asks for another.
const poolSize = process.env.BENCH_DATABASE_POOL ? Number(process.env.BENCH_DATABASE_POOL) : undefined;

const benchConnections = Math.max(defaultConnectionLimits().max, (descriptorLimit() ?? 20_000) - 512);
// Options of buildApp laid over the bench's own, as JSON: a guard's limit that a fleet from one
// address would hit is raised here, as the login limits are below.
const extra = JSON.parse(process.env.BENCH_SERVICE_OPTIONS || '{}') as Partial<AppOptions>;

const store = openStore(databaseUrl || ':memory:', { poolSize });
// The operator's switches, off as in the service's defaults: the operations figure turns them on.
const metrics = process.env.BENCH_METRICS === 'on' ? new ServiceMetrics() : undefined;
const accessLog = process.env.BENCH_ACCESS_LOG === 'on';
const app = buildApp({
  database: store,
  mode: 'development',
  seed: true,
  publicUrl: `http://127.0.0.1:${port}`,
  // The SMS notices are not wanted in the bench's output; the server's warnings and errors are, in
  // its log file.
  log: () => {},
  // The access log to a file of its own, as a log collector would take standard output: through the
  // bench's pipe it would measure the bench.
  logger: accessLog ? { ...serviceLogger(true), file: process.env.BENCH_ACCESS_LOG_FILE } : { level: 'warn' },
  accessLog,
  metrics,
  // Every login of the bench comes from 127.0.0.1; the per-source limits would refuse all but a few.
  limits: {
    codeRequestsPerMinute: 1_000_000,
    loginsPerMinute: 1_000_000,
    offlineKeysPerDriverPerMinute: 1_000_000,
    offlineKeysPerSourcePerMinute: 1_000_000,
    stationScansPerMinute: 1_000_000,
  },
  // Its crowd (10,000 connections for the scale figure) comes from one address: all the descriptors
  // the process may spare, for that one source.
  connections: { max: benchConnections, perSource: benchConnections },
  ...extra,
});
// Same server, same hooks (CORS, headers, error handling): only the route's own work differs.
app.get('/bench/bare', async () => ({ code: 200, msg: '操作成功', data: null }));

// What a scrape would read, so a run can check that the numbers counted its load.
if (metrics) {
  app.get('/bench/metrics', async (_request, reply) =>
    reply.type(metrics.contentType).send(await metrics.text()),
  );
}

// The bare route behind the product's login check: splits a route's cost into the check's and its own.
const checkContext = { store, queries: store.queries, now: Date.now } as unknown as AppContext;
app.register(async (scope) => {
  scope.addHook('onRequest', requireDriver(checkContext));
  scope.get('/bench/logged-in', async (request) => ({
    code: 200,
    msg: '操作成功',
    data: currentDriverId(request),
  }));
});

serverStatsRoutes(app);
// The bench drivers' ticket numbers begin so; the product's own begin with YP.
const benchTickets = 'YB';
// Every bench ticket without a code again, so that the next step of a sweep opens its tickets
// afresh. The demo data's codes stay: its orders refer to them.
app.post('/bench/reset', async () => {
  await store.db.exec(
    `DELETE FROM payment_codes WHERE ticket_id IN (SELECT id FROM tickets WHERE order_no LIKE '${benchTickets}%')`,
  );
  return { code: 200, msg: 'ok', data: null };
});

// Straight through the product's queries (the requests themselves go through HTTP and the auth
// hook): logging 10,000 drivers in through SMS codes would only measure the rate limit.
async function putDriver(q: AppContext['queries'], i: number, now: number): Promise<string> {
  const phone = `136${String(i).padStart(8, '0')}`;
  const driver = await q.drivers.findOrCreate({ phone, status: '0', pname: `司机${i}` }, now);
  const orderNo = `${benchTickets}${String(i).padStart(12, '0')}`;
  const id = await q.tickets.insert({
    orderNo,
    driverId: driver.id,
    companyId: 1,
    stationId: 1 + (i % 4),
    carNo: '京A12345',
    sendTicket: null,
    totalMl: 200_000,
    remainingMl: 200_000,
    status: TicketStatus.unused,
    issuedAt: now,
    expiresAt: now + ticketLifetimeMs,
  });
  if (id === undefined) throw new Error(`ticket ${orderNo} exists`);
  const token = randomBytes(32).toString('hex');
  await q.tokens.insert(hashToken(token), driver.id, now, now + tokenLifetimeMs);
  return `${token}\t${orderNo}`;
}

async function putDrivers(count: number): Promise<string[]> {
  const now = Date.now();
  if (store.kind === 'sqlite') {
    return store.transaction(async (q) => {
      const lines: string[] = [];
      for (let i = 0; i < count; i++) lines.push(await putDriver(q, i, now));
      return lines;
    });
  }
  // Over the network one at a time would take minutes: several lanes of plain statements (the
  // bench's own data, on a database nobody else uses yet).
  const lines: string[] = new Array(count);
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < count; i = next++) lines[i] = await putDriver(store.queries, i, now);
  };
  await Promise.all(Array.from({ length: 16 }, lane));
  return lines;
}

// Migrated and seeded (the stations the tickets name) before the drivers go in.
await app.ready();
if (drivers > 0) writeFileSync(driversFile, `${(await putDrivers(drivers)).join('\n')}\n`);

await app.listen({ port, host: '127.0.0.1', backlog: benchBacklog });
process.stdout.write(`ready ${port}\n`);

// The server closes as soon as its sockets do, while handlers of requests whose clients gave up may
// still be waiting for a pooled connection: the pool ends once it has been quiet for a moment, so
// the log shows no failures the run did not have.
async function poolQuiet(): Promise<void> {
  if (!(store instanceof PostgresStore)) return;
  const pool = store.pool;
  const busy = () => pool.waitingCount > 0 || pool.idleCount < pool.totalCount;
  const deadline = Date.now() + 5000;
  for (let quiet = 0; quiet < 3 && Date.now() < deadline; ) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    quiet = busy() ? 0 : quiet + 1;
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app
      .close()
      .then(poolQuiet)
      .then(() => store.close())
      .finally(() => process.exit(0));
  });
}
