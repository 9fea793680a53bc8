// One shard of the scale figure's drivers, in a process of its own: every driver has its own
// keep-alive connection and asks every 2 s, at a phase of its own, as the app does while it shows a
// ticket. Loopback only; stops by itself after the run time and the last replies (or their
// time-outs). Writes its latencies (ms, Float64) to a file and a summary line to stdout.
import { readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const [file, portsText, secondsText, shardText, shardsText, startText, outFile] = process.argv.slice(2);
// More than one port: the drivers are dealt to the instances in turn, as a load balancer would.
const ports = portsText!.split(',').map(Number);
const seconds = Number(secondsText);
const shard = Number(shardText);
const shards = Number(shardsText);
// All shards share one start instant (epoch ms), so the phases interleave as one fleet's would.
const startAt = Number(startText);
const PERIOD_MS = 2000;
const TIMEOUT_MS = 5000;
// One driver in five stands at the pump: its code was scanned, so it polls the payment status.
const AT_PUMP_EVERY = 5;

type Driver = {
  token: string;
  orderNo: string;
  code: string;
  agent: Agent;
  port: number;
  next: number;
  atPump: boolean;
};

const lines = readFileSync(file!, 'utf8').trim().split('\n');
const drivers: Driver[] = [];
lines.forEach((line, i) => {
  if (i % shards !== shard) return;
  const [token, orderNo] = line.split('\t');
  drivers.push({
    token: token!,
    orderNo: orderNo!,
    code: '',
    agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    port: ports[i % ports.length]!,
    // Phases spread evenly over one period across the whole fleet.
    next: (i * PERIOD_MS) / lines.length,
    atPump: i % AT_PUMP_EVERY === AT_PUMP_EVERY - 1,
  });
});

const latencies = new Float64Array(Math.ceil(drivers.length * ((seconds * 1000) / PERIOD_MS + 2)));
const dueAt = new Float64Array(latencies.length);
let done = 0;
let sent = 0;
let pending = 0;
const errors = { http: 0, envelope: 0, transport: 0 };
const firstError: string[] = [];

function fail(kind: keyof typeof errors, detail: string): void {
  errors[kind]++;
  if (firstError.length < 3) firstError.push(detail);
}

const loop = monitorEventLoopDelay({ resolution: 10 });
// performance.now() of the shared start instant.
const t0 = performance.now() + (startAt - Date.now());

function ask(d: Driver, offset: number): void {
  const due = t0 + offset;
  // The first request opens the ticket; a driver at the pump then polls its code's status.
  const path =
    d.atPump && d.code
      ? `/prod-api/v1/siji/ticket/getTicketStatus?orderId=${d.code}`
      : `/prod-api/v1/siji/ticket/getDriverQrcode?driverOderNo=${d.orderNo}&reload=false`;
  sent++;
  pending++;
  let finished = false;
  const end = (ok: boolean, body = '') => {
    if (finished) return;
    finished = true;
    pending--;
    if (!ok) return;
    // From the moment the request was due, so a late send counts too.
    dueAt[done] = offset;
    latencies[done++] = performance.now() - due;
    let reply: { code?: number; data?: { qrcode?: string } };
    try {
      reply = JSON.parse(body);
    } catch {
      fail('envelope', `unreadable reply to ${path}`);
      return;
    }
    if (reply.code !== 200) fail('envelope', `${path}: envelope code ${reply.code}`);
    else if (!d.code && reply.data?.qrcode) d.code = reply.data.qrcode;
  };
  const req = request(
    {
      host: '127.0.0.1',
      port: d.port,
      path,
      agent: d.agent,
      headers: { Authorization: d.token },
      timeout: TIMEOUT_MS,
    },
    (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => {
        if (res.statusCode !== 200) {
          fail('http', `${path}: HTTP ${res.statusCode}`);
          end(false);
        } else end(true, body);
      });
      res.on('error', (e) => {
        fail('transport', e.message);
        end(false);
      });
    },
  );
  req.on('timeout', () => req.destroy(new Error(`no reply within ${TIMEOUT_MS} ms`)));
  req.on('error', (e) => {
    fail('transport', e.message);
    end(false);
  });
  req.end();
}

const stopAt = seconds * 1000;
// Drivers are in order of their phase; one tick sends whatever has come due.
let cursor = 0;
function tick(): void {
  const now = performance.now() - t0;
  for (let d = drivers[cursor]!; d.next <= now && d.next < stopAt; d = drivers[cursor]!) {
    ask(d, d.next);
    d.next += PERIOD_MS;
    cursor = (cursor + 1) % drivers.length;
  }
  if (now < stopAt) setTimeout(tick, 1);
  else drain();
}

function drain(): void {
  const wait = setInterval(() => {
    if (pending > 0 && performance.now() - t0 < stopAt + TIMEOUT_MS + 1000) return;
    clearInterval(wait);
    loop.disable();
    const out = new Float64Array(done * 2);
    out.set(latencies.subarray(0, done), 0);
    out.set(dueAt.subarray(0, done), done);
    writeFileSync(outFile!, out);
    process.stdout.write(
      `${JSON.stringify({ drivers: drivers.length, sent, answered: done, unanswered: pending, errors, firstError, loopP99: loop.percentile(99) / 1e6 })}\n`,
    );
    for (const d of drivers) d.agent.destroy();
    process.exit(0);
  }, 50);
}

setTimeout(
  () => {
    loop.enable();
    tick();
  },
  Math.max(0, startAt - Date.now()),
);
