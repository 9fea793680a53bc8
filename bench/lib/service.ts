import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { resolve } from 'node:path';
import { API, OUT, ROOT, SCALE_DRIVERS, SERVICE_PORT, SERVICE_URL } from './env.ts';

export const DRIVERS_FILE = resolve(OUT, 'drivers.tsv');

export type Service = { stop(): Promise<void> };

export type ServiceOptions = {
  port?: number;
  // Drivers put in before it listens, their tokens and tickets written to `driversFile`.
  drivers?: number;
  driversFile?: string;
  // A PostgreSQL database instead of the in-memory SQLite one.
  databaseUrl?: string;
  // Under bench/.out/dist/.
  logName?: string;
  startTimeoutMs?: number;
  // Further BENCH_* switches of bench/service-main.ts.
  env?: Record<string, string>;
  // The bare server of the capacity figure instead of the product.
  bare?: boolean;
  // Cores the process may run on (taskset's list form, "0-1"); absent: any.
  cores?: string;
};

/** A node process with these arguments, kept to `cores` when given. */
export function pinned(cores: string | undefined, args: string[]): [string, string[]] {
  return cores ? ['taskset', ['-c', cores, process.execPath, ...args]] : [process.execPath, args];
}

/** The service in a process of its own, so that a load generator never shares its event loop. */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const port = options.port ?? SERVICE_PORT;
  const logName = options.logName ?? 'service.log';
  const startTimeoutMs = options.startTimeoutMs ?? 30_000;
  const log = createWriteStream(resolve(OUT, logName));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BENCH_SERVICE_PORT: String(port),
    BENCH_DRIVERS: String(options.drivers ?? SCALE_DRIVERS),
    BENCH_DRIVERS_FILE: options.driversFile ?? DRIVERS_FILE,
  };
  if (options.databaseUrl) env.BENCH_DATABASE_URL = options.databaseUrl;
  Object.assign(env, options.env);
  // BENCH_PROFILE=<folder>: every service process writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_PROFILE)}`]
    : [];
  const script = resolve(ROOT, 'bench', options.bare ? 'bare-main.ts' : 'service-main.ts');
  const [command, args] = pinned(options.cores, [...profile, script]);
  const child: ChildProcess = spawn(command, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.pipe(log);
  // However the bench ends, the service does not outlive it.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the bench service did not start within ${startTimeoutMs / 1000} s`));
    }, startTimeoutMs);
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('ready ')) {
        clearTimeout(timer);
        ok();
      }
    });
    child.stdout?.pipe(log);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the bench service exited (${code}); see bench/.out/dist/${logName}`));
    });
  });
  return {
    stop: () =>
      new Promise((ok) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          process.off('exit', killOnExit);
          return ok();
        }
        const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(kill);
          process.off('exit', killOnExit);
          log.end();
          ok();
        });
        child.kill('SIGTERM');
      }),
  };
}

type Envelope<T> = { code: number; msg: string; data: T };

async function post<T>(url: string, body: unknown, token?: string): Promise<Envelope<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = token;
  const r = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await r.json()) as Envelope<T>;
}

async function must<T>(reply: Promise<Envelope<T>>, what: string): Promise<T> {
  const r = await reply;
  if (r.code !== 200) throw new Error(`${what}: ${r.code} ${r.msg}`);
  return r.data;
}

export async function apiGet<T>(path: string, token: string): Promise<Envelope<T>> {
  const r = await fetch(`${API}/${path}`, { headers: { Authorization: token } });
  return (await r.json()) as Envelope<T>;
}

export const dev = {
  createDriver: (phone: string, status: '0' | '1' | '2', pname: string) =>
    must(post(`${SERVICE_URL}/dev/api/drivers`, { phone, status, pname }), 'dev/api/drivers'),
  issueTicket: async (phone: string, litres: number, stationId = 1): Promise<string> => {
    const t = { phone, companyId: 1, stationId, litres, carNo: '京A12345' };
    return (await must(post<{ orderNo: string }>(`${SERVICE_URL}/dev/api/tickets`, t), 'dev/api/tickets'))
      .orderNo;
  },
  latestCode: async (phone: string): Promise<string> => {
    const r = await fetch(`${SERVICE_URL}/dev/api/outbox?phone=${phone}`);
    const body = (await r.json()) as Envelope<{ code?: string } | null>;
    if (!body.data?.code) throw new Error(`no SMS code in the outbox for ${phone}`);
    return body.data.code;
  },
};

/** The demo account of a station, seeded by a development service: station<id> / station<id>-demo. */
const stationLogin = (stationId: number) =>
  `Basic ${Buffer.from(`station${stationId}:station${stationId}-demo`).toString('base64')}`;

/** The station that scanned a code finishes its payment, as only it may. */
const scannedAt = new Map<string, number>();

export const station = {
  scan: (stationId: number, code: string) => {
    scannedAt.set(code, stationId);
    return must(
      post(`${SERVICE_URL}/console/api/scan`, { code }, stationLogin(stationId)),
      'console/api/scan',
    );
  },
  confirm: (code: string, litres: number) =>
    must(
      post(
        `${SERVICE_URL}/console/api/confirm`,
        { code, litres, attendant: '李师傅' },
        stationLogin(scannedAt.get(code) ?? 1),
      ),
      'console/api/confirm',
    ),
};

/** The app's own road to a token: an SMS code, read from the developer outbox, then the login. */
export async function logInOverHttp(phone: string): Promise<string> {
  await must(post(`${API}/login/getCode`, { phone, userType: '01' }), 'login/getCode');
  const code = await dev.latestCode(phone);
  const reply = await must(post<{ token: string }>(`${API}/login`, { phone, code }), 'login');
  return reply.token;
}

let phoneSeq = 0;
/** A number of its own for every login of this run (the service allows one SMS per number per 60 s). */
export function freshPhone(): string {
  phoneSeq++;
  return `135${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}
