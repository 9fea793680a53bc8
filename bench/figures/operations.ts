// Figure 4b: what the operator's switches cost. The code refresh and the status poll under the same
// load as figure 4, against three services that differ only in them, all up at once: everything
// off (the default), the Prometheus numbers on, the JSON access log on. The load moves between them
// in short slices, round after round, so that what else the machine does falls on all three alike;
// each cost is the median over the rounds of a variant's rate against the default's in that round.
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import autocannon from 'autocannon';
import { OUT, PG_SERVICE_PORTS } from '../lib/env.ts';
import { type Service, startService } from '../lib/service.ts';
import { median } from '../lib/stats.ts';
import { fmt, info, type Row } from '../lib/table.ts';

const CONNECTIONS = 10;
const SLICE_SECONDS = 2;
const ROUNDS = 5;

type Variant = { key: string; label: string; env: Record<string, string> };
const variants: Variant[] = [
  { key: 'off', label: 'numbers and access log off', env: {} },
  { key: 'metrics', label: '+ metrics', env: { BENCH_METRICS: 'on' } },
  { key: 'log', label: '+ access log', env: { BENCH_ACCESS_LOG: 'on' } },
];

type Load = { rps: number; faults: number; requests: number };

async function load(url: string, token: string, seconds: number): Promise<Load> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { Authorization: token },
    verifyBody: (body) => body.startsWith('{"code":200,'),
  });
  return {
    rps: r.requests.total / (r.duration || seconds),
    faults: r.errors + r.timeouts + r.mismatches + r.non2xx,
    requests: r.requests.total,
  };
}

type Target = { variant: Variant; base: string; code: string; status: string; token: string };

async function target(variant: Variant, port: number): Promise<Target> {
  const driversFile = resolve(OUT, `ops-drivers-${variant.key}.tsv`);
  const base = `http://127.0.0.1:${port}`;
  const [token, orderNo] = readFileSync(driversFile, 'utf8').trim().split('\t') as [string, string];
  const code = `${base}/prod-api/v1/siji/ticket/getDriverQrcode?driverOderNo=${orderNo}&reload=false`;
  const first = (await (await fetch(code, { headers: { Authorization: token } })).json()) as {
    data: { qrcode: string };
  };
  const status = `${base}/prod-api/v1/siji/ticket/getTicketStatus?orderId=${first.data.qrcode}`;
  return { variant, base, code, status, token };
}

export async function measureOperations(): Promise<Row[]> {
  const loadBefore = loadavg()[0]!;
  const services: Service[] = [];
  try {
    // The PostgreSQL instances of the scale figure use these ports only later.
    const targets: Target[] = [];
    for (const [i, variant] of variants.entries()) {
      const port = PG_SERVICE_PORTS[i]!;
      services.push(
        await startService({
          port,
          drivers: 1,
          driversFile: resolve(OUT, `ops-drivers-${variant.key}.tsv`),
          // The access log to a file, as a collector would take standard output; through the
          // bench's own pipe it would measure the bench.
          env: { ...variant.env, BENCH_ACCESS_LOG_FILE: resolve(OUT, `ops-access-${variant.key}.log`) },
          logName: `ops-${variant.key}.log`,
        }),
      );
      targets.push(await target(variant, port));
    }
    const rows: Row[] = [];
    for (const which of ['code', 'status'] as const) {
      for (const t of targets) await load(t[which], t.token, 1);
      const rates = new Map<string, Load[]>(variants.map((v) => [v.key, []]));
      for (let round = 0; round < ROUNDS; round++) {
        // A different order each round: no variant always follows the same one.
        const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
        for (const t of order) rates.get(t.variant.key)!.push(await load(t[which], t.token, SLICE_SECONDS));
      }
      const off = rates.get('off')!;
      const route = which === 'code' ? 'getDriverQrcode' : 'getTicketStatus';
      for (const t of targets) {
        const mine = rates.get(t.variant.key)!;
        const faults = mine.reduce((n, l) => n + l.faults, 0);
        const rps = median(mine.map((l) => l.rps));
        const ratio = median(mine.map((l, i) => l.rps / off[i]!.rps));
        const notes = [
          `median of ${ROUNDS} slices of ${SLICE_SECONDS} s (${mine.map((l) => fmt(l.rps)).join(', ')} req/s), ${CONNECTIONS} connections`,
          `${faults} faults`,
        ];
        if (t.variant.key === 'off') {
          notes.push(`machine load ${loadBefore.toFixed(1)} on ${cpus().length} CPUs as it began`);
        } else {
          notes.push('ratio: median over the rounds of this rate against the default one of the same round');
        }
        const row = info(
          `ops: ${route}, ${t.variant.label}`,
          `${fmt(rps)} req/s`,
          t.variant.key === 'off' ? 'baseline' : `${fmt(median(off.map((l) => l.rps)))} req/s off`,
          t.variant.key === 'off' ? Number.NaN : ratio,
          notes.join('; '),
        );
        rows.push(faults > 0 ? { ...row, verdict: 'MISSED' } : row);
      }
    }
    // The numbers must have counted the load, or their row would price nothing.
    const metrics = targets.find((t) => t.variant.key === 'metrics')!;
    const text = await (await fetch(`${metrics.base}/bench/metrics`)).text();
    const counted = text
      .split('\n')
      .filter((l) => l.startsWith('zarvelt_http_requests_total{') && l.includes('code="200"'))
      .reduce((n, l) => n + Number(l.split(' ').pop()), 0);
    const logged = readFileSync(resolve(OUT, 'ops-access-log.log'), 'utf8').split('\n').length - 1;
    rows.push(
      info(
        'ops: requests the switches recorded',
        `${fmt(counted)} counted, ${fmt(logged)} logged`,
        '',
        Number.NaN,
        "code-200 requests in the metrics variant's numbers; lines in the access-log variant's file",
      ),
    );
    if (!(counted > 0 && logged > 0)) rows[rows.length - 1]!.verdict = 'MISSED';
    return rows;
  } finally {
    for (const service of services) await service.stop();
  }
}
