// Figure 4b: what the operator's switches cost. The code refresh and the status poll under the same
// load as figure 4, against services that differ only in them: all off (the default), the Prometheus
// numbers on, the JSON access log on, both on. Each variant runs twice, interleaved, so that drift
// of a shared machine falls on all of them alike; the better run of each counts.
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import autocannon from 'autocannon';
import { OUT, PG_SERVICE_PORTS } from '../lib/env.ts';
import { startService } from '../lib/service.ts';
import { fmt, info, type Row } from '../lib/table.ts';

const CONNECTIONS = 10;
const SECONDS = 5;
const ROUNDS = 2;
// Free while this figure runs: the PostgreSQL instances of the scale figure start only later.
const PORT = PG_SERVICE_PORTS[0]!;

type Variant = { key: string; label: string; env: Record<string, string> };
const variants: Variant[] = [
  { key: 'off', label: 'numbers and access log off', env: {} },
  { key: 'metrics', label: '+ metrics', env: { BENCH_METRICS: 'on' } },
  { key: 'log', label: '+ access log', env: { BENCH_ACCESS_LOG: 'on' } },
  { key: 'both', label: '+ metrics and access log', env: { BENCH_METRICS: 'on', BENCH_ACCESS_LOG: 'on' } },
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

type Measured = { code: Load; status: Load; counted: number };

async function measureVariant(variant: Variant): Promise<Measured> {
  const driversFile = resolve(OUT, `ops-drivers-${variant.key}.tsv`);
  const service = await startService({
    port: PORT,
    drivers: 1,
    driversFile,
    env: variant.env,
    logName: `ops-${variant.key}.log`,
  });
  try {
    const base = `http://127.0.0.1:${PORT}`;
    const [token, orderNo] = readFileSync(driversFile, 'utf8').trim().split('\t') as [string, string];
    const codeUrl = `${base}/prod-api/v1/siji/ticket/getDriverQrcode?driverOderNo=${orderNo}&reload=false`;
    const first = (await (await fetch(codeUrl, { headers: { Authorization: token } })).json()) as {
      data: { qrcode: string };
    };
    const statusUrl = `${base}/prod-api/v1/siji/ticket/getTicketStatus?orderId=${first.data.qrcode}`;
    await load(codeUrl, token, 1);
    await load(statusUrl, token, 1);
    const code = await load(codeUrl, token, SECONDS);
    const status = await load(statusUrl, token, SECONDS);
    // The numbers must have counted the load, or the row would price nothing.
    let counted = Number.NaN;
    if (variant.env.BENCH_METRICS) {
      const text = await (await fetch(`${base}/bench/metrics`)).text();
      const line = text
        .split('\n')
        .find(
          (l) => l.includes('route="/prod-api/v1/siji/ticket/getDriverQrcode"') && l.includes('code="200"'),
        );
      counted = Number(line?.split(' ').pop());
    }
    return { code, status, counted };
  } finally {
    await service.stop();
  }
}

export async function measureOperations(): Promise<Row[]> {
  const loadBefore = loadavg()[0]!;
  const runs = new Map<string, Measured[]>(variants.map((v) => [v.key, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const variant of variants) runs.get(variant.key)!.push(await measureVariant(variant));
  }
  const best = (key: string, which: 'code' | 'status') =>
    runs.get(key)!.reduce((b, m) => (m[which].rps > b[which].rps ? m : b))[which];
  const rows: Row[] = [];
  for (const which of ['code', 'status'] as const) {
    const route = which === 'code' ? 'getDriverQrcode' : 'getTicketStatus';
    const off = best('off', which);
    for (const variant of variants) {
      const l = best(variant.key, which);
      const faults = runs.get(variant.key)!.reduce((n, m) => n + m[which].faults, 0);
      const counted = runs.get(variant.key)!.map((m) => m.counted);
      const notes = [
        `${fmt(l.requests)} requests in ${SECONDS} s, ${CONNECTIONS} connections, better of ${ROUNDS}`,
        `${faults} faults`,
      ];
      if (which === 'code' && variant.env.BENCH_METRICS)
        notes.push(`counted by the numbers: ${counted.map(fmt).join(', ')}`);
      if (variant.key === 'off')
        notes.push(`machine load ${loadBefore.toFixed(1)} on ${cpus().length} CPUs as it began`);
      const row = info(
        `ops: ${route}, ${variant.label}`,
        `${fmt(l.rps)} req/s`,
        variant.key === 'off' ? 'baseline' : `${fmt(off.rps)} req/s off`,
        variant.key === 'off' ? Number.NaN : l.rps / off.rps,
        notes.join('; '),
      );
      const uncounted = variant.env.BENCH_METRICS && which === 'code' && counted.some((n) => !(n > 0));
      rows.push(faults > 0 || uncounted ? { ...row, verdict: 'MISSED' } : row);
    }
  }
  return rows;
}
