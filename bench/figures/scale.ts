// Figure 5: 10,000 drivers polling every 2 s for 30 s over real HTTP on loopback; once against the
// one process on SQLite, and once against three instances on one PostgreSQL database.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { startPostgres } from '../../scripts/postgres.ts';
import { OUT, PG_SERVICE_PORTS, ROOT, SCALE_DRIVERS, SERVICE_PORT } from '../lib/env.ts';
import { DRIVERS_FILE, type Service, startService } from '../lib/service.ts';
import { percentile } from '../lib/stats.ts';
import { atMost, exactly, fmt, info, type Row } from '../lib/table.ts';

const run = promisify(execFile);
// The first period opens every driver's connection and issues its code (the ticket screen opening);
// the 30 s of polling that the budget is about follow it.
const FIRST_MS = 2000;
const POLL_SECONDS = 30;
const SECONDS = POLL_SECONDS + FIRST_MS / 1000;
// Load generators in processes of their own, so that none of them is the bottleneck it measures.
const SHARDS = 4;

type Shard = {
  drivers: number;
  sent: number;
  answered: number;
  unanswered: number;
  errors: { http: number; envelope: number; transport: number };
  firstError: string[];
  loopP99: number;
};
type ServerStats = { loopP99: number; loopMax: number; busy: number };

type Measured = {
  rate: number;
  opening: number[];
  polling: number[];
  errs: Shard['errors'];
  unanswered: number;
  errors: number;
  first: string[];
  servers: ServerStats[];
  clientLoopP99: number;
  // The machine's 1-minute load average as the run began: other work on it shows in every figure.
  loadBefore: number;
};

const urlOf = (port: number) => `http://127.0.0.1:${port}`;

// The same clients whatever serves them; with several ports each driver keeps to one instance.
async function measure(ports: number[], driversFile: string, tag: string): Promise<Measured> {
  await Promise.all(ports.map((p) => fetch(`${urlOf(p)}/bench/stats/reset`, { method: 'POST' })));
  const loadBefore = loadavg()[0]!;
  const startAt = Date.now() + 1500;
  const files = Array.from({ length: SHARDS }, (_, i) => resolve(OUT, `${tag}-${i}.f64`));
  const shards = await Promise.all(
    files.map(async (out, i) => {
      const { stdout } = await run(
        process.execPath,
        [
          resolve(ROOT, 'bench', 'scale-client.ts'),
          driversFile,
          ports.join(','),
          String(SECONDS),
          String(i),
          String(SHARDS),
          String(startAt),
          out,
        ],
        // Bounded even if a client hangs: start, run time, the last time-outs and a margin.
        { cwd: ROOT, timeout: (SECONDS + 20) * 1000 },
      );
      return JSON.parse(stdout.trim().split('\n').pop()!) as Shard;
    }),
  );
  const servers = await Promise.all(
    ports.map(
      async (p) => ((await (await fetch(`${urlOf(p)}/bench/stats`)).json()) as { data: ServerStats }).data,
    ),
  );
  const opening: number[] = [];
  const polling: number[] = [];
  for (const file of files) {
    const buf = readFileSync(file);
    const all = new Float64Array(buf.buffer, buf.byteOffset, buf.byteLength / 8);
    const n = all.length / 2;
    for (let i = 0; i < n; i++) (all[n + i]! < FIRST_MS ? opening : polling).push(all[i]!);
  }
  const sum = (k: 'drivers' | 'sent' | 'unanswered') => shards.reduce((s, x) => s + x[k], 0);
  const errs = shards.reduce(
    (s, x) => ({
      http: s.http + x.errors.http,
      envelope: s.envelope + x.errors.envelope,
      transport: s.transport + x.errors.transport,
    }),
    { http: 0, envelope: 0, transport: 0 },
  );
  if (sum('drivers') !== SCALE_DRIVERS)
    throw new Error(`${sum('drivers')} drivers, expected ${SCALE_DRIVERS}`);
  return {
    rate: polling.length / POLL_SECONDS,
    opening,
    polling,
    errs,
    unanswered: sum('unanswered'),
    errors: errs.http + errs.envelope + errs.transport + sum('unanswered'),
    first: shards.flatMap((s) => s.firstError).slice(0, 2),
    servers,
    clientLoopP99: Math.max(...shards.map((s) => s.loopP99)),
    loadBefore,
  };
}

const ms = (xs: number[], p: number) => percentile(xs, p).toFixed(1);
const serverNote = (s: ServerStats) =>
  `busy ${Math.round(s.busy * 100)} %, event-loop delay p99 ${s.loopP99.toFixed(1)} ms, max ${s.loopMax.toFixed(0)} ms`;

function loadRow(name: string, m: Measured, where: string): Row {
  return info(
    `${name}: load offered`,
    `${fmt(m.rate)} req/s`,
    `${SCALE_DRIVERS} drivers / 2 s`,
    m.rate / (SCALE_DRIVERS / 2),
    `${m.polling.length} polls in ${POLL_SECONDS} s from ${SHARDS} client processes${where}; 4 in 5 drivers refresh the code, 1 in 5 poll the status; machine load ${m.loadBefore.toFixed(1)} on ${cpus().length} CPUs as it began`,
  );
}

function openingRow(name: string, m: Measured): Row {
  const { opening, polling } = m;
  return info(
    `${name}: p99 latency, first request of each`,
    `${ms(opening, 99)} ms`,
    'no budget',
    Number.NaN,
    `the ${opening.length} ticket openings of the first 2 s: a new connection and a new code each; p50 ${ms(opening, 50)} ms, max ${ms(opening, 100)} ms; all ${opening.length + polling.length} requests together: p99 ${ms([...opening, ...polling], 99)} ms`,
  );
}

function errorsRow(name: string, m: Measured, logs: string): Row {
  const { errs, first } = m;
  return exactly(
    `${name}: errors`,
    m.errors,
    0,
    `HTTP ${errs.http}, envelope ${errs.envelope}, transport ${errs.transport}, unanswered ${m.unanswered}${first.length ? `; first: ${first.join(' / ')}; service log: ${logs}` : ''}`,
  );
}

// The single process's polling p99 of this run, for the multi-instance figure to stand beside.
let sqlitePollP99: number | undefined;

export async function measureScale(): Promise<Row[]> {
  const m = await measure([SERVICE_PORT], DRIVERS_FILE, 'scale');
  sqlitePollP99 = percentile(m.polling, 99);
  return [
    loadRow('scale', m, ''),
    atMost(
      'scale: p99 latency, 30 s of polling',
      sqlitePollP99,
      20,
      'ms',
      `p50 ${ms(m.polling, 50)} ms, max ${ms(m.polling, 100)} ms, timed from when each request was due; server ${serverNote(m.servers[0]!)}; clients' loop delay p99 ≤ ${m.clientLoopP99.toFixed(1)} ms`,
    ),
    openingRow('scale', m),
    errorsRow('scale', m, 'bench/.out/dist/service.log'),
  ];
}

// CPU seconds the PostgreSQL server's processes have used so far (the postmaster and its children;
// Linux only, NaN elsewhere). Its pooled connections stay open, so none leaves with its count.
function postgresCpuSeconds(dataDir: string): number {
  // Clock ticks per second, as good as fixed on Linux.
  const tick = 100;
  const times = (stat: string) => {
    // After the command's closing parenthesis: ppid is the 2nd field, utime and stime the 12th and 13th.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / tick };
  };
  try {
    const postmaster = Number(readFileSync(resolve(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    let total = 0;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const t = times(readFileSync(`/proc/${entry}/stat`, 'utf8'));
        if (Number(entry) === postmaster || t.ppid === postmaster) total += t.cpu;
      } catch {}
    }
    return total;
  } catch {
    return Number.NaN;
  }
}

// The same fleet dealt round-robin to several instances on one PostgreSQL database, with the
// server's durability as it ships (fsync and synchronous commit on).
export async function measureScalePostgres(): Promise<Row[]> {
  const name = 'scale-pg';
  const n = PG_SERVICE_PORTS.length;
  const driversFile = resolve(OUT, 'drivers-pg.tsv');
  const postgres = await startPostgres();
  const services: Service[] = [];
  try {
    // The first instance migrates, seeds and puts the drivers in; the others find them there.
    const [firstPort, ...otherPorts] = PG_SERVICE_PORTS;
    services.push(
      await startService({
        port: firstPort,
        databaseUrl: postgres.url,
        drivers: SCALE_DRIVERS,
        driversFile,
        logName: 'service-pg-0.log',
        startTimeoutMs: 180_000,
      }),
    );
    services.push(
      ...(await Promise.all(
        otherPorts.map((port, i) =>
          startService({ port, databaseUrl: postgres.url, drivers: 0, logName: `service-pg-${i + 1}.log` }),
        ),
      )),
    );
    const data = resolve(postgres.dir, 'data');
    const cpuBefore = postgresCpuSeconds(data);
    const runStarted = Date.now();
    const m = await measure(PG_SERVICE_PORTS, driversFile, name);
    const cpu = postgresCpuSeconds(data) - cpuBefore;
    const wall = (Date.now() - runStarted) / 1000;
    const p99 = percentile(m.polling, 99);
    const perInstance = m.servers.map((s, i) => `instance ${i + 1}: ${serverNote(s)}`).join('; ');
    const logs = `bench/.out/dist/service-pg-{0..${n - 1}}.log`;
    return [
      loadRow(name, m, `, dealt round-robin to ${n} instances`),
      info(
        `${name}: p99 latency, 30 s of polling`,
        `${fmt(p99)} ms`,
        sqlitePollP99 === undefined ? 'no budget' : `SQLite ${fmt(sqlitePollP99)} ms`,
        sqlitePollP99 === undefined ? Number.NaN : p99 / sqlitePollP99,
        `p50 ${ms(m.polling, 50)} ms, max ${ms(m.polling, 100)} ms, timed from when each request was due; ${perInstance}; PostgreSQL ${Number.isFinite(cpu) ? `${(cpu / wall).toFixed(1)} CPU cores on average` : 'CPU not readable'}; clients' loop delay p99 ≤ ${m.clientLoopP99.toFixed(1)} ms`,
      ),
      openingRow(name, m),
      errorsRow(name, m, logs),
    ];
  } finally {
    await Promise.all(services.map((s) => s.stop()));
    await postgres.stop();
  }
}
