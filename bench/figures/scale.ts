// Figure 5: 10,000 drivers polling every 2 s for 30 s over real HTTP on loopback.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { OUT, ROOT, SCALE_DRIVERS, SERVICE_PORT, SERVICE_URL } from '../lib/env.ts';
import { DRIVERS_FILE } from '../lib/service.ts';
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

export async function measureScale(): Promise<Row[]> {
  await fetch(`${SERVICE_URL}/bench/stats/reset`, { method: 'POST' });
  const startAt = Date.now() + 1500;
  const files = Array.from({ length: SHARDS }, (_, i) => resolve(OUT, `scale-${i}.f64`));
  const shards = await Promise.all(
    files.map(async (out, i) => {
      const { stdout } = await run(
        process.execPath,
        [
          resolve(ROOT, 'bench', 'scale-client.ts'),
          DRIVERS_FILE,
          String(SERVICE_PORT),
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
  const server = ((await (await fetch(`${SERVICE_URL}/bench/stats`)).json()) as { data: ServerStats }).data;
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
  const rate = polling.length / POLL_SECONDS;
  const errors = errs.http + errs.envelope + errs.transport + sum('unanswered');
  const first = shards.flatMap((s) => s.firstError).slice(0, 2);
  const ms = (xs: number[], p: number) => percentile(xs, p).toFixed(1);
  return [
    info(
      'scale: load offered',
      `${fmt(rate)} req/s`,
      `${SCALE_DRIVERS} drivers / 2 s`,
      rate / (SCALE_DRIVERS / 2),
      `${polling.length} polls in ${POLL_SECONDS} s from ${SHARDS} client processes; 4 in 5 drivers refresh the code, 1 in 5 poll the status`,
    ),
    atMost(
      'scale: p99 latency, 30 s of polling',
      percentile(polling, 99),
      20,
      'ms',
      `p50 ${ms(polling, 50)} ms, max ${ms(polling, 100)} ms, timed from when each request was due; server busy ${Math.round(server.busy * 100)} % over the run, its event-loop delay p99 ${server.loopP99.toFixed(1)} ms, max ${server.loopMax.toFixed(0)} ms; clients' loop delay p99 ≤ ${Math.max(...shards.map((s) => s.loopP99)).toFixed(1)} ms`,
    ),
    info(
      'scale: p99 latency, first request of each',
      `${ms(opening, 99)} ms`,
      'no budget',
      Number.NaN,
      `the ${opening.length} ticket openings of the first 2 s: a new connection and a new code each; p50 ${ms(opening, 50)} ms, max ${ms(opening, 100)} ms; all ${opening.length + polling.length} requests together: p99 ${ms([...opening, ...polling], 99)} ms`,
    ),
    exactly(
      'scale: errors',
      errors,
      0,
      `HTTP ${errs.http}, envelope ${errs.envelope}, transport ${errs.transport}, unanswered ${sum('unanswered')}${first.length ? `; first: ${first.join(' / ')}` : ''}`,
    ),
  ];
}
