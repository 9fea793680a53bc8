// One shard of a fleet of drivers, in a process of its own: every driver has its own keep-alive
// connection, opens its ticket once (its first request, a new connection and a new code) at its own
// moment within the opening window, then asks every 2 s at that phase, as the app does while it
// shows a ticket. Loopback only; stops by itself after the run time and the last replies (or their
// time-outs). Writes its latencies to a file and a summary line to stdout.
import { readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export type ClientConfig = {
  driversFile: string;
  // The fleet: `count` drivers of the file from line `offset` on.
  offset: number;
  count: number;
  // More than one port: the drivers are dealt to the instances in turn, as a load balancer would.
  ports: number[];
  // The openings are spread evenly over this window (0: all at once).
  openMs: number;
  // Nothing is sent from this moment on (ms after the start instant).
  runMs: number;
  shard: number;
  shards: number;
  // All shards share one start instant (epoch ms), so the phases interleave as one fleet's would.
  startAt: number;
  out: string;
};

const config = JSON.parse(process.argv[2]!) as ClientConfig;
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

const lines = readFileSync(config.driversFile, 'utf8')
  .trim()
  .split('\n')
  .slice(config.offset, config.offset + config.count);
if (lines.length !== config.count)
  throw new Error(`${lines.length} drivers in the file, ${config.count} asked`);
const drivers: Driver[] = [];
lines.forEach((line, i) => {
  if (i % config.shards !== config.shard) return;
  const [token, orderNo] = line.split('\t');
  drivers.push({
    token: token!,
    orderNo: orderNo!,
    code: '',
    agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    port: config.ports[i % config.ports.length]!,
    next: (i * config.openMs) / lines.length,
    atPump: i % AT_PUMP_EVERY === AT_PUMP_EVERY - 1,
  });
});

const capacity = Math.ceil(drivers.length * (config.runMs / PERIOD_MS + 2));
const latencies = new Float64Array(capacity);
const dueAt = new Float64Array(capacity);
// 1: the driver's first request (its ticket opening).
const opening = new Float64Array(capacity);
// Which of the ports answered.
const instance = new Float64Array(capacity);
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
const t0 = performance.now() + (config.startAt - Date.now());

function ask(d: Driver, offset: number, first: boolean): void {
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
    opening[done] = first ? 1 : 0;
    instance[done] = config.ports.indexOf(d.port);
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

// Drivers by the time of their next request (a binary heap): one tick sends whatever has come due.
// With an opening window longer than the period, openings and polls interleave.
const heap: Driver[] = [];
function push(d: Driver): void {
  let i = heap.push(d) - 1;
  while (i > 0) {
    const up = (i - 1) >> 1;
    if (heap[up]!.next <= d.next) break;
    heap[i] = heap[up]!;
    i = up;
  }
  heap[i] = d;
}
function pop(): Driver {
  const top = heap[0]!;
  const last = heap.pop()!;
  if (heap.length > 0) {
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= heap.length) break;
      const c = l + 1 < heap.length && heap[l + 1]!.next < heap[l]!.next ? l + 1 : l;
      if (heap[c]!.next >= last.next) break;
      heap[i] = heap[c]!;
      i = c;
    }
    heap[i] = last;
  }
  return top;
}
for (const d of drivers) push(d);

const opened = new Set<Driver>();
function tick(): void {
  const now = performance.now() - t0;
  while (heap.length > 0 && heap[0]!.next <= now) {
    const d = pop();
    const first = !opened.has(d);
    opened.add(d);
    ask(d, d.next, first);
    d.next += PERIOD_MS;
    if (d.next < config.runMs) push(d);
  }
  if (now < config.runMs && heap.length > 0) setTimeout(tick, 1);
  else drain();
}

function drain(): void {
  const wait = setInterval(() => {
    if (pending > 0 && performance.now() - t0 < config.runMs + TIMEOUT_MS + 1000) return;
    clearInterval(wait);
    loop.disable();
    const out = new Float64Array(done * 4);
    out.set(latencies.subarray(0, done), 0);
    out.set(dueAt.subarray(0, done), done);
    out.set(opening.subarray(0, done), done * 2);
    out.set(instance.subarray(0, done), done * 3);
    writeFileSync(config.out, out);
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
  Math.max(0, config.startAt - Date.now()),
);
