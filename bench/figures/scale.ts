// Figures 5 to 8: fleets of drivers over real HTTP on loopback, each driver on its own connection.
// scale: 10,000 drivers arriving over 20 s, then 30 s of their polling; burst: 10,000 openings in
// 2 s; capacity: the largest fleet one process holds, against a bare server under the same fleet;
// scale-out: the same sweep on one and on three pinned instances on one PostgreSQL database.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { startPostgres } from '../../scripts/postgres.ts';
import { OUT, PG_SERVICE_PORTS, ROOT, SCALE_DRIVERS, SERVICE_PORT } from '../lib/env.ts';
import { DRIVERS_FILE, pinned, type Service, startService } from '../lib/service.ts';
import { percentile } from '../lib/stats.ts';
import { atMost, exactly, fmt, info, type Row, share } from '../lib/table.ts';
import type { ClientConfig } from '../scale-client.ts';

const run = promisify(execFile);
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const PERIOD_MS = 2000;
// Drivers arriving at the pumps: the openings spread over the first 20 s, then 30 s of polling.
const SCALE_OPEN_MS = 20_000;
const SCALE_POLL_MS = 30_000;
const BURST_OPEN_MS = 2000;
// After the burst, long enough for every driver's next two polls.
const BURST_AFTER_MS = 4000;
// One step of a sweep: openings spread over this window, then polling measured for the second.
const STEP_OPEN_MS = env('BENCH_CAPACITY_OPEN_SECONDS', 6) * 1000;
const STEP_POLL_MS = env('BENCH_CAPACITY_POLL_SECONDS', 8) * 1000;
const STEP_FIRST = env('BENCH_CAPACITY_START', 2000);
// The three instances' sweep goes no higher than this many drivers: each needs a row in PostgreSQL.
const SCALE_OUT_MAX = env('BENCH_SCALE_OUT_MAX', 30_000);
const P99_BUDGET_MS = 20;
const CAPACITY_SHARE = 0.6;
const SCALE_OUT_RATIO = 2.5;
// Load generators in processes of their own, so that none of them is the bottleneck it measures; at
// least this many, more for large fleets.
const SHARDS = env('BENCH_CLIENT_SHARDS', 4);

// Cores of the scale-out figure (taskset lists): one list per instance, PostgreSQL's and the clients'.
const INSTANCE_CORES = (process.env.BENCH_INSTANCE_CORES ?? '0-1;2-3;4-5').split(';');
// PostgreSQL used at most 1.2 cores for three instances at 13,500 drivers (one round trip per poll);
// the clients' event loops were the first to run late.
const PG_CORES = process.env.BENCH_PG_CORES ?? '6-7';
const CLIENT_CORES = process.env.BENCH_CLIENT_CORES ?? '8-14';
// The single process's figures: unpinned unless asked.
const SERVICE_CORES = process.env.BENCH_SERVICE_CORES || undefined;
const SCALE_CLIENT_CORES = process.env.BENCH_SCALE_CLIENT_CORES || undefined;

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

type Fleet = {
  ports: number[];
  driversFile: string;
  offset: number;
  count: number;
  openMs: number;
  runMs: number;
  clientCores?: string;
  tag: string;
};

type Measured = {
  // Polls (not openings) due from `measureFrom` on, and the openings.
  polling: number[];
  opening: number[];
  // Polls due while openings were still going on.
  pollingDuringOpenings: number[];
  // The polling p99 of each port's drivers.
  instanceP99: number[];
  measuredMs: number;
  errs: Shard['errors'];
  unanswered: number;
  errors: number;
  first: string[];
  servers: ServerStats[];
  clientLoopP99: number;
  shards: number;
  // The machine's 1-minute load average as the run began: other work on it shows in every figure.
  load: number;
};

const urlOf = (port: number) => `http://127.0.0.1:${port}`;

async function post(port: number, path: string): Promise<void> {
  const r = await fetch(`${urlOf(port)}${path}`, { method: 'POST' });
  const body = (await r.json().catch(() => ({}))) as { code?: number; msg?: string };
  if (!r.ok || body.code !== 200) throw new Error(`${path}: HTTP ${r.status}, ${body.code} ${body.msg}`);
}

async function runFleet(f: Fleet): Promise<Measured> {
  await Promise.all(f.ports.map((p) => post(p, '/bench/stats/reset')));
  const load = loadavg()[0]!;
  const startAt = Date.now() + 1500;
  // A client process keeps up with about 2,500 drivers on a busy machine.
  const shards = Math.min(Math.max(SHARDS, Math.ceil(f.count / 2500)), 8, f.count);
  const files = Array.from({ length: shards }, (_, i) => resolve(OUT, `${f.tag}-${i}.f64`));
  const summaries = await Promise.all(
    files.map(async (out, shard) => {
      const config: ClientConfig = {
        driversFile: f.driversFile,
        offset: f.offset,
        count: f.count,
        ports: f.ports,
        openMs: f.openMs,
        runMs: f.runMs,
        shard,
        shards,
        startAt,
        out,
      };
      const [command, args] = pinned(f.clientCores, [
        resolve(ROOT, 'bench', 'scale-client.ts'),
        JSON.stringify(config),
      ]);
      // Bounded even if a client hangs: start, run time, the last time-outs and a margin.
      const { stdout } = await run(command, args, {
        cwd: ROOT,
        timeout: f.runMs + 25_000,
        maxBuffer: 1 << 20,
      });
      return JSON.parse(stdout.trim().split('\n').pop()!) as Shard;
    }),
  );
  const servers = await Promise.all(
    f.ports.map(
      async (p) => ((await (await fetch(`${urlOf(p)}/bench/stats`)).json()) as { data: ServerStats }).data,
    ),
  );
  const measureFrom = f.openMs;
  const polling: number[] = [];
  const opening: number[] = [];
  const pollingDuringOpenings: number[] = [];
  const pollingByInstance: number[][] = f.ports.map(() => []);
  for (const file of files) {
    const buf = readFileSync(file);
    const all = new Float64Array(buf.buffer, buf.byteOffset, buf.byteLength / 8);
    const n = all.length / 4;
    for (let i = 0; i < n; i++) {
      const latency = all[i]!;
      if (all[2 * n + i] === 1) opening.push(latency);
      else if (all[n + i]! >= measureFrom) {
        polling.push(latency);
        pollingByInstance[all[3 * n + i]!]!.push(latency);
      } else pollingDuringOpenings.push(latency);
    }
  }
  const sum = (k: 'drivers' | 'unanswered') => summaries.reduce((s, x) => s + x[k], 0);
  const errs = summaries.reduce(
    (s, x) => ({
      http: s.http + x.errors.http,
      envelope: s.envelope + x.errors.envelope,
      transport: s.transport + x.errors.transport,
    }),
    { http: 0, envelope: 0, transport: 0 },
  );
  if (sum('drivers') !== f.count) throw new Error(`${sum('drivers')} drivers, expected ${f.count}`);
  return {
    polling,
    opening,
    pollingDuringOpenings,
    instanceP99: pollingByInstance.map((xs) => percentile(xs, 99)),
    measuredMs: f.runMs - measureFrom,
    errs,
    unanswered: sum('unanswered'),
    errors: errs.http + errs.envelope + errs.transport + sum('unanswered'),
    first: summaries.flatMap((s) => s.firstError).slice(0, 2),
    servers,
    clientLoopP99: Math.max(...summaries.map((s) => s.loopP99)),
    shards,
    load,
  };
}

const ms = (xs: number[], p: number) => percentile(xs, p).toFixed(1);
const serverNote = (s: ServerStats) =>
  `busy ${Math.round(s.busy * 100)} %, event-loop delay p99 ${s.loopP99.toFixed(1)} ms, max ${s.loopMax.toFixed(0)} ms`;
const machine = (load: number, cores: string) =>
  `machine load ${load.toFixed(1)} on ${cpus().length} CPUs as it began; cores: ${cores}`;
const coresOf = (service: string | undefined, clients: string | undefined) =>
  `service ${service ?? 'any'}, clients ${clients ?? 'any'}`;

function errorNote(m: Measured, logs: string): string {
  const { errs, first } = m;
  return `HTTP ${errs.http}, envelope ${errs.envelope}, transport ${errs.transport}, unanswered ${m.unanswered}${first.length ? `; first: ${first.join(' / ')}; service log: ${logs}` : ''}`;
}

// The file descriptors one process may hold: a server holds one per driver, and a fleet that needs
// more than that ends a sweep by the limit, not by the server.
function descriptorLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const soft = Number(line?.split(/\s+/)[3]);
  return Number.isFinite(soft) ? soft : 1024;
}
// Room for the server's own files, its listening socket and the bench's requests.
const descriptorMargin = 500;

type Step = {
  drivers: number;
  p99: number;
  instanceP99: number[];
  errors: number;
  busy: number[];
  serverLoopP99: number;
  clientLoopP99: number;
  load: number;
  extra?: string;
  // A first try that was not held: another process's spike on a shared machine should not end a
  // sweep, so a fleet not held is tried once more and counts as not held only when both fail.
  retried?: boolean;
};
type Sweep = { capacity: number; steps: Step[]; bound: string };

// Steps the fleet up by half again each time from `first` (down by half first if that fails), then
// halves the gap between the last fleet held and the first one not held twice. A fleet is held when
// the p99 of its measured polling stays within the budget and no request fails. `ceiling` ends the
// search where the fleet would need more than the machine gives (`ceilingWhy`).
class Search {
  readonly steps: Step[] = [];
  #held = 0;
  #notHeld = 0;
  #next: number | null;
  #halvings = 0;

  readonly ceiling: number;
  readonly ceilingWhy: string;
  readonly fleet: (drivers: number, tag: string) => Promise<Measured>;
  readonly extra?: () => string;

  constructor(
    first: number,
    ceiling: number,
    ceilingWhy: string,
    fleet: (drivers: number, tag: string) => Promise<Measured>,
    extra?: () => string,
  ) {
    this.ceiling = ceiling;
    this.ceilingWhy = ceilingWhy;
    this.fleet = fleet;
    this.extra = extra;
    this.#next = Math.min(Search.round(first), ceiling);
  }

  static round(n: number): number {
    return Math.max(100, Math.round(n / 100) * 100);
  }

  // The next fleet to try, or null when done.
  get next(): number | null {
    return this.#next;
  }

  async step(tag: string): Promise<void> {
    const drivers = this.#next!;
    const measure = async (retried: boolean): Promise<Step> => {
      const m = await this.fleet(drivers, `${tag}-${drivers}`);
      const step: Step = {
        drivers,
        p99: percentile(m.polling, 99),
        instanceP99: m.instanceP99,
        errors: m.errors,
        busy: m.servers.map((x) => x.busy),
        serverLoopP99: Math.max(...m.servers.map((x) => x.loopP99)),
        clientLoopP99: m.clientLoopP99,
        load: m.load,
        extra: this.extra?.(),
        retried,
      };
      this.steps.push(step);
      return step;
    };
    const isHeld = (x: Step) => x.errors === 0 && x.p99 <= P99_BUDGET_MS;
    let step = await measure(false);
    if (!isHeld(step)) step = await measure(true);
    const held = isHeld(step);
    if (held) this.#held = drivers;
    else this.#notHeld = drivers;
    this.#next = this.#choose(held, drivers);
  }

  #choose(held: boolean, drivers: number): number | null {
    const bisect = () => {
      if (this.#halvings >= 2 || this.#notHeld - this.#held <= 200) return null;
      const mid = Search.round((this.#held + this.#notHeld) / 2);
      if (mid <= this.#held || mid >= this.#notHeld) return null;
      this.#halvings++;
      return mid;
    };
    if (this.#held && this.#notHeld) return bisect();
    if (held) return drivers >= this.ceiling ? null : Math.min(Search.round(drivers * 1.5), this.ceiling);
    return drivers <= 200 ? null : Search.round(drivers / 2);
  }

  result(): Sweep {
    const failedStep = this.steps.findLast((x) => x.drivers === this.#notHeld);
    const bound = !this.#notHeld
      ? this.ceilingWhy
      : failedStep!.errors > 0
        ? `errors (${failedStep!.errors} at ${fmt(this.#notHeld)} drivers)`
        : `latency (p99 ${fmt(failedStep!.p99)} ms at ${fmt(this.#notHeld)} drivers)`;
    return { capacity: this.#held, steps: this.steps, bound };
  }
}

// Several searches step by step in turn, so that each sees the machine as the others did: one is
// measured beside the other, not minutes apart.
async function interleave(searches: [string, Search][]): Promise<void> {
  for (let busy = true; busy; ) {
    busy = false;
    for (const [tag, search] of searches) {
      if (search.next === null) continue;
      busy = true;
      await search.step(tag);
    }
  }
}

const stepsNote = (s: Sweep) =>
  s.steps
    .map(
      (x) =>
        `${fmt(x.drivers)}${x.retried ? ' again' : ''}: p99 ${fmt(x.p99)} ms${x.instanceP99.length > 1 ? ` (${x.instanceP99.map((v) => fmt(v)).join('/')} by instance)` : ''}, ${x.errors} errors, server busy ${x.busy.map((b) => Math.round(b * 100)).join('/')} % and loop delay p99 ${fmt(x.serverLoopP99)} ms, clients' loop delay p99 ${fmt(x.clientLoopP99)} ms${x.extra ? `, ${x.extra}` : ''}, load ${x.load.toFixed(1)}`,
    )
    .join('; ');

// The main service carries twice the fleet: the first half for the scale figure, the second for the
// burst, whose tickets must still be without a code.
export const MAIN_SERVICE_DRIVERS = 2 * SCALE_DRIVERS;

export async function measureScale(): Promise<Row[]> {
  const m = await runFleet({
    ports: [SERVICE_PORT],
    driversFile: DRIVERS_FILE,
    offset: 0,
    count: SCALE_DRIVERS,
    openMs: SCALE_OPEN_MS,
    runMs: SCALE_OPEN_MS + SCALE_POLL_MS,
    clientCores: SCALE_CLIENT_CORES,
    tag: 'scale',
  });
  const where = machine(m.load, coresOf(SERVICE_CORES, SCALE_CLIENT_CORES));
  return [
    info(
      'scale: load offered',
      `${fmt(m.polling.length / (m.measuredMs / 1000))} req/s`,
      `${SCALE_DRIVERS} drivers / 2 s`,
      m.polling.length / (m.measuredMs / 1000) / (SCALE_DRIVERS / (PERIOD_MS / 1000)),
      `${m.polling.length} polls in ${m.measuredMs / 1000} s from ${m.shards} client processes after the openings; 4 in 5 drivers refresh the code, 1 in 5 poll the status; ${where}`,
    ),
    atMost(
      'scale: p99 latency, 30 s of polling',
      percentile(m.polling, 99),
      P99_BUDGET_MS,
      'ms',
      `p50 ${ms(m.polling, 50)} ms, max ${ms(m.polling, 100)} ms, timed from when each request was due; server ${serverNote(m.servers[0]!)}; clients' loop delay p99 ≤ ${m.clientLoopP99.toFixed(1)} ms; ${where}`,
    ),
    info(
      'scale: p99 latency, openings over 20 s',
      `${ms(m.opening, 99)} ms`,
      'no budget',
      Number.NaN,
      `${m.opening.length} ticket openings (a new connection and a new code each) spread over the first 20 s, p50 ${ms(m.opening, 50)} ms; the polls meanwhile: p99 ${ms(m.pollingDuringOpenings, 99)} ms`,
    ),
    exactly('scale: errors', m.errors, 0, `${errorNote(m, 'bench/.out/dist/service.log')}; ${where}`),
  ];
}

export async function measureBurst(): Promise<Row[]> {
  const m = await runFleet({
    ports: [SERVICE_PORT],
    driversFile: DRIVERS_FILE,
    offset: SCALE_DRIVERS,
    count: SCALE_DRIVERS,
    openMs: BURST_OPEN_MS,
    runMs: BURST_OPEN_MS + BURST_AFTER_MS,
    clientCores: SCALE_CLIENT_CORES,
    tag: 'burst',
  });
  const where = machine(m.load, coresOf(SERVICE_CORES, SCALE_CLIENT_CORES));
  return [
    info(
      'burst: p99 latency',
      `${ms(m.opening, 99)} ms`,
      'no budget',
      Number.NaN,
      `${m.opening.length} ticket openings in 2 s on one process, each a new connection and a first code; p50 ${ms(m.opening, 50)} ms, max ${ms(m.opening, 100)} ms; the polls of the next ${BURST_AFTER_MS / 1000} s: p99 ${ms(m.polling, 99)} ms; server ${serverNote(m.servers[0]!)}; ${where}`,
    ),
    exactly(
      'burst: errors',
      m.errors,
      0,
      `within the clients' 5 s; ${errorNote(m, 'bench/.out/dist/service.log')}; ${where}`,
    ),
  ];
}

const stepFleet =
  (ports: number[], driversFile: string, clientCores: string | undefined) =>
  async (count: number, tag: string): Promise<Measured> => {
    // Every ticket without a code again: each step opens its tickets as the first one did.
    await post(ports[0]!, '/bench/reset');
    return runFleet({
      ports,
      driversFile,
      offset: 0,
      count,
      openMs: STEP_OPEN_MS,
      runMs: STEP_OPEN_MS + STEP_POLL_MS,
      clientCores,
      tag,
    });
  };

export async function measureCapacity(): Promise<Row[]> {
  const ceiling = descriptorLimit() - descriptorMargin;
  const why = `the descriptor limit (${fmt(descriptorLimit())} per process)`;
  const driversFile = resolve(OUT, 'drivers-capacity.tsv');
  // Free until the scale-out figure starts.
  const [productPort, barePort] = PG_SERVICE_PORTS as [number, number];
  const services: Service[] = [];
  try {
    services.push(
      await startService({
        port: productPort,
        drivers: ceiling,
        driversFile,
        logName: 'capacity.log',
        cores: SERVICE_CORES,
        startTimeoutMs: 120_000,
      }),
      // It reads no token and no ticket: the product's file serves it as well.
      await startService({
        port: barePort,
        bare: true,
        drivers: 0,
        logName: 'capacity-bare.log',
        cores: SERVICE_CORES,
      }),
    );
    const search = (port: number) =>
      new Search(STEP_FIRST, ceiling, why, stepFleet([port], driversFile, SCALE_CLIENT_CORES));
    const product = search(productPort);
    const bare = search(barePort);
    await interleave([
      ['capacity', product],
      ['capacity-bare', bare],
    ]);
    const cores = coresOf(SERVICE_CORES, SCALE_CLIENT_CORES);
    const sweepNote = (s: Sweep) =>
      `ended by ${s.bound}; steps (${STEP_OPEN_MS / 1000} s of openings, then ${STEP_POLL_MS / 1000} s of polling measured), taken in turn with the other sweep: ${stepsNote(s)}; cores: ${cores}`;
    const p = product.result();
    const b = bare.result();
    return [
      share(
        `capacity: drivers at p99 ≤ ${P99_BUDGET_MS} ms`,
        p.capacity,
        b.capacity,
        CAPACITY_SHARE,
        'drivers',
        `one process on SQLite, the product's polling mix with no error; ${sweepNote(p)}`,
      ),
      info(
        'capacity: bare route',
        `${fmt(b.capacity)} drivers`,
        'baseline',
        Number.NaN,
        `a bare Fastify server answering the same two paths with a fixed reply; ${sweepNote(b)}`,
      ),
    ];
  } finally {
    await Promise.all(services.map((x) => x.stop()));
  }
}

// CPU seconds the PostgreSQL server's processes have used so far (the postmaster and its children;
// Linux only, NaN elsewhere).
function postgresPids(dataDir: string): number[] {
  const postmaster = Number(readFileSync(resolve(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const pids = [postmaster];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

function postgresCpuSeconds(dataDir: string): number {
  const tick = 100;
  try {
    let total = 0;
    const pids = postgresPids(dataDir);
    for (const pid of pids) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // utime, stime, and for the postmaster the backends it has reaped (cutime, cstime): the
        // pool's connections come and go between steps.
        total +=
          (Number(f[11]) + Number(f[12]) + (pid === pids[0] ? Number(f[13]) + Number(f[14]) : 0)) / tick;
      } catch {}
    }
    return total;
  } catch {
    return Number.NaN;
  }
}

function checkCores(lists: string[]): void {
  const n = cpus().length;
  for (const list of lists) {
    const highest = Math.max(...list.split(',').flatMap((part) => part.split('-').map(Number)));
    if (!(highest < n)) {
      throw new Error(
        `core ${highest} of "${list}" is not on this machine (${n} CPUs): set BENCH_INSTANCE_CORES, BENCH_PG_CORES and BENCH_CLIENT_CORES`,
      );
    }
  }
}

// One instance, then three, each pinned to cores of its own, on one PostgreSQL database (as it ships:
// fsync and synchronous commit on) pinned to cores of its own, the clients on the rest.
export async function measureScaleOut(): Promise<Row[]> {
  const instanceCores = INSTANCE_CORES.slice(0, PG_SERVICE_PORTS.length);
  if (instanceCores.length < 3 || PG_SERVICE_PORTS.length < 3) {
    throw new Error(
      'scale-out needs three ports (BENCH_PG_SERVICE_PORTS) and three core lists (BENCH_INSTANCE_CORES)',
    );
  }
  checkCores([...instanceCores, PG_CORES, CLIENT_CORES]);
  const driversFile = resolve(OUT, 'drivers-pg.tsv');
  const postgres = await startPostgres();
  const services: Service[] = [];
  try {
    const data = resolve(postgres.dir, 'data');
    // Backends are forked from the postmaster and inherit its cores; the ones running already are
    // moved too.
    for (const pid of postgresPids(data)) await run('taskset', ['-a', '-p', '-c', PG_CORES, String(pid)]);
    const ports = PG_SERVICE_PORTS.slice(0, 3);
    // The first instance migrates, seeds and puts the drivers in; the others find them there. All
    // three run throughout: the one-instance steps use the first only, and an idle instance costs
    // nothing.
    services.push(
      await startService({
        port: ports[0],
        databaseUrl: postgres.url,
        drivers: SCALE_OUT_MAX,
        driversFile,
        logName: 'service-pg-0.log',
        cores: instanceCores[0],
        startTimeoutMs: 300_000,
      }),
    );
    services.push(
      ...(await Promise.all(
        ports.slice(1).map((port, i) =>
          startService({
            port,
            databaseUrl: postgres.url,
            drivers: 0,
            logName: `service-pg-${i + 1}.log`,
            cores: instanceCores[i + 1],
          }),
        ),
      )),
    );
    const ceiling = Math.min(SCALE_OUT_MAX, descriptorLimit() - descriptorMargin);
    const why = `the fleet's ceiling (${fmt(ceiling)} drivers: BENCH_SCALE_OUT_MAX or the descriptor limit)`;
    // PostgreSQL's cores over each step, shown beside it.
    const withPostgresCpu = (fleet: (n: number, tag: string) => Promise<Measured>) => {
      const seen = { cores: Number.NaN };
      const measured = async (n: number, tag: string) => {
        const cpu = postgresCpuSeconds(data);
        const t = Date.now();
        const m = await fleet(n, tag);
        seen.cores = (postgresCpuSeconds(data) - cpu) / ((Date.now() - t) / 1000);
        return m;
      };
      return { measured, note: () => `PostgreSQL ${seen.cores.toFixed(1)} cores` };
    };
    const oneFleet = withPostgresCpu(stepFleet([ports[0]!], driversFile, CLIENT_CORES));
    const threeFleet = withPostgresCpu(stepFleet(ports, driversFile, CLIENT_CORES));
    const oneSearch = new Search(STEP_FIRST, ceiling, why, oneFleet.measured, oneFleet.note);
    const threeSearch = new Search(3 * STEP_FIRST, ceiling, why, threeFleet.measured, threeFleet.note);
    await interleave([
      ['scale-out-1', oneSearch],
      ['scale-out-3', threeSearch],
    ]);
    const one = oneSearch.result();
    const three = threeSearch.result();
    const cores = `instances ${instanceCores.join(' / ')}, PostgreSQL ${PG_CORES}, clients ${CLIENT_CORES}`;
    const note = (s: Sweep) =>
      `ended by ${s.bound}; steps (${STEP_OPEN_MS / 1000} s of openings, then ${STEP_POLL_MS / 1000} s of polling measured), taken in turn with the other sweep: ${stepsNote(s)}`;
    const ratio = one.capacity > 0 ? three.capacity / one.capacity : Number.NaN;
    return [
      info(
        'scale-out: 1 pinned instance on PostgreSQL',
        `${fmt(one.capacity)} drivers`,
        'baseline',
        Number.NaN,
        `${note(one)}; cores: ${cores}`,
      ),
      {
        figure: 'scale-out: 3 pinned instances on PostgreSQL',
        value: `${fmt(three.capacity)} drivers`,
        reference: `≥ ${SCALE_OUT_RATIO}× one instance (${fmt(one.capacity)})`,
        ratio: Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '—',
        verdict: ratio >= SCALE_OUT_RATIO ? 'OK' : 'MISSED',
        note: `drivers dealt round-robin, each kept to one instance; ${note(three)}; logs bench/.out/dist/service-pg-{0..2}.log; cores: ${cores}`,
      },
    ];
  } finally {
    await Promise.all(services.map((s) => s.stop()));
    await postgres.stop();
  }
}
