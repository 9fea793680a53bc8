// Figure 4: the code refresh and the status poll under an HTTP load tool, against a bare route of the
// same server in the same run.
import autocannon from 'autocannon';
import { API, SERVICE_URL } from '../lib/env.ts';
import { apiGet, dev, freshPhone, logInOverHttp } from '../lib/service.ts';
import { percentile } from '../lib/stats.ts';
import { fmt, info, type Row, share } from '../lib/table.ts';

const CONNECTIONS = 10;
const SECONDS = 5;
const WARM_UP_SECONDS = 1;
// A poll may cost little more than the login check in front of it.
const MIN_SHARE = 0.35;

type Load = { rps: number; p50: number; p99: number; requests: number; faults: number };

async function load(url: string, token: string | undefined, seconds: number): Promise<Load> {
  const latencies: number[] = [];
  const instance = autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    headers: token ? { Authorization: token } : {},
    // Refusals travel as envelope codes with HTTP 200: only code 200 counts as an answer.
    verifyBody: (body) => body.startsWith('{"code":200,'),
  });
  // autocannon's own histogram has whole milliseconds; these are the exact times.
  instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    if (status === 200) latencies.push(ms);
  });
  const r = await instance;
  return {
    rps: r.requests.total / (r.duration || seconds),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    requests: r.requests.total,
    faults: r.errors + r.timeouts + r.mismatches + r.non2xx,
  };
}

export async function measureThroughput(): Promise<Row[]> {
  const phone = freshPhone();
  const orderNo = await dev.issueTicket(phone, 100, 1);
  const token = await logInOverHttp(phone);
  const first = await apiGet<{ qrcode: string }>(
    `siji/ticket/getDriverQrcode?driverOderNo=${orderNo}&reload=false`,
    token,
  );
  if (first.code !== 200) throw new Error(`getDriverQrcode: ${first.code} ${first.msg}`);
  const targets = {
    bare: { url: `${SERVICE_URL}/bench/bare`, token: undefined },
    loggedIn: { url: `${SERVICE_URL}/bench/logged-in`, token },
    code: { url: `${API}/siji/ticket/getDriverQrcode?driverOderNo=${orderNo}&reload=false`, token },
    status: { url: `${API}/siji/ticket/getTicketStatus?orderId=${first.data.qrcode}`, token },
  };
  for (const t of Object.values(targets)) await load(t.url, t.token, WARM_UP_SECONDS);
  const bare = await load(targets.bare.url, undefined, SECONDS);
  const loggedIn = await load(targets.loggedIn.url, token, SECONDS);
  const code = await load(targets.code.url, token, SECONDS);
  const status = await load(targets.status.url, token, SECONDS);
  const lat = (l: Load) =>
    `p50 ${l.p50.toFixed(2)} ms, p99 ${l.p99.toFixed(2)} ms; ${l.requests} requests, ${l.faults} faults`;
  // A request without a code-200 answer makes its row missed, whatever the rate.
  const checked = (row: Row, l: Load) => (l.faults > 0 ? { ...row, verdict: 'MISSED' as const } : row);
  return [
    checked(
      info('throughput: bare route', `${fmt(bare.rps)} req/s`, 'baseline', Number.NaN, lat(bare)),
      bare,
    ),
    checked(
      info(
        'throughput: bare route + login check',
        `${fmt(loggedIn.rps)} req/s`,
        'diagnostic',
        loggedIn.rps / bare.rps,
        `the product's requireDriver hook in front of the bare route; ${lat(loggedIn)}`,
      ),
      loggedIn,
    ),
    checked(share('throughput: getDriverQrcode', code.rps, bare.rps, MIN_SHARE, 'req/s', lat(code)), code),
    checked(
      share('throughput: getTicketStatus', status.rps, bare.rps, MIN_SHARE, 'req/s', lat(status)),
      status,
    ),
  ];
}
