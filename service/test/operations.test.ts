import { once } from 'node:events';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { paymentLifetimeMs } from '../src/fuel/codes.ts';
import { maskSecrets, serviceLogger } from '../src/ops/access-log.ts';
import type { Lifecycle } from '../src/ops/health.ts';
import { ServiceMetrics } from '../src/ops/metrics.ts';
import { serveMetrics } from '../src/ops/metrics-server.ts';
import { drainAndClose } from '../src/ops/shutdown.ts';
import {
  api,
  closeTestStore,
  driverSide,
  issueTicket,
  logIn,
  openTestStore,
  startService,
  station,
} from './helpers.ts';

// The value of one series in Prometheus text, its labels given in any order; 0 when absent.
function sample(text: string, name: string, labels: Record<string, string | number> = {}): number {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of text.split('\n')) {
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const has = (match[2] ?? '').split(/,(?=[a-z_]+=")/);
    if (wanted.every((label) => has.includes(label))) return Number(match[3]);
  }
  return 0;
}

const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

type Reply = { status: number; headers: IncomingHttpHeaders; body: string };

function get(port: number, path: string, agent: Agent | false = false): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

// A service on a real port, with a route the test holds open until it lets go.
async function listening(options: Parameters<typeof startService>[0] = {}) {
  const lifecycle: Lifecycle = { draining: false };
  const service = startService({ lifecycle, ...options });
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let entered: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    entered = resolve;
  });
  service.app.get('/test/held', async () => {
    entered();
    await released;
    return { code: 200, msg: 'done', data: null };
  });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (service.app.server.address() as { port: number }).port;
  return { ...service, lifecycle, port, release, held };
}

describe('health and readiness', () => {
  it('answers alive and ready without a login, and not ready once the store stops answering', async () => {
    const { app } = startService();
    for (const path of ['/healthz', '/readyz']) {
      const reply = await app.inject({ method: 'GET', url: path });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.json()).toEqual({
        code: 200,
        msg: 'ok',
        data: { status: path === '/healthz' ? 'ok' : 'ready' },
      });
    }

    const store = openTestStore();
    const broken = startService({ database: store });
    await broken.app.ready();
    await closeTestStore(store);
    const reply = await broken.app.inject({ method: 'GET', url: '/readyz' });
    expect([reply.statusCode, reply.json()]).toEqual([
      503,
      { code: 503, msg: 'store unavailable', data: null },
    ]);
    // The process itself still answers: a balancer must not restart it for its database.
    expect((await broken.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('orderly stop', () => {
  it('is not ready at once, serves on while the balancer notices, lets the request under way finish, then closes', async () => {
    const { app, lifecycle, port, release, held } = await listening();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    closing.push(async () => agent.destroy());
    expect((await get(port, '/readyz', agent)).headers.connection).toBe('keep-alive');
    const underWay = get(port, '/test/held');
    await held;

    const stopped = drainAndClose(app, lifecycle, { delayMs: 300, timeoutMs: 10_000 });
    const notReady = await get(port, '/readyz', agent);
    expect([notReady.status, JSON.parse(notReady.body).msg]).toEqual([503, 'shutting down']);
    // Still served during the delay, but every reply ends its keep-alive connection.
    expect(notReady.headers.connection).toBe('close');
    const served = await get(port, '/healthz', agent);
    expect([served.status, served.headers.connection]).toEqual([200, 'close']);

    // After the delay the listener is closed, while the held request is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(get(port, '/healthz')).rejects.toThrow(/ECONNREFUSED/);
    release();
    const finished = await underWay;
    expect([finished.status, JSON.parse(finished.body).msg]).toEqual([200, 'done']);
    expect(await stopped).toBe(true);
  });

  it('cuts what is still under way after its time, and says so', async () => {
    const { app, lifecycle, port, held } = await listening();
    const underWay = get(port, '/test/held');
    await held;
    expect(await drainAndClose(app, lifecycle, { delayMs: 0, timeoutMs: 200 })).toBe(false);
    await expect(underWay).rejects.toThrow(/socket hang up|ECONNRESET/);
  });
});

describe('metrics', () => {
  it('move with logins, codes and payments, and count every outcome once', async () => {
    const metrics = new ServiceMetrics();
    const service = startService({ seed: true, metrics });
    const { app } = service;
    const phone = '13700000901';
    const first = await issueTicket(service, phone, { litres: 100 });
    const second = await issueTicket(service, phone, { litres: 100 });
    const third = await issueTicket(service, phone, { litres: 100 });
    const token = await logIn(service, phone);
    const driver = driverSide(app, token);
    await station.open(app, 1);

    const paid = (await driver.qrcode(first)).data!.qrcode;
    // The same code again: nothing new issued.
    await driver.qrcode(first);
    expect((await station.scan(app, 1, paid)).code).toBe(200);
    expect((await station.confirm(app, paid, 10)).code).toBe(200);
    // Refused: the code is paid. Counted as nothing.
    expect((await station.confirm(app, paid, 10)).code).not.toBe(200);
    const cancelled = (await driver.qrcode(second)).data!.qrcode;
    await station.scan(app, 1, cancelled);
    await station.cancel(app, cancelled);
    const overdue = (await driver.qrcode(third)).data!.qrcode;
    await station.scan(app, 1, overdue);
    service.clock.advance(paymentLifetimeMs + 1000);
    expect((await driver.status(overdue)).data!.status).toBe('-1');

    const text = await metrics.text();
    expect(sample(text, 'zarvelt_login_codes_sent_total')).toBe(1);
    expect(sample(text, 'zarvelt_payment_codes_issued_total')).toBe(3);
    expect(
      ['started', 'succeeded', 'failed'].map((outcome) =>
        sample(text, 'zarvelt_payments_total', { outcome }),
      ),
    ).toEqual([3, 1, 2]);
    const route = '/prod-api/v1/siji/ticket/getDriverQrcode';
    expect(sample(text, 'zarvelt_http_requests_total', { route, status: 200, code: 200 })).toBe(4);
    expect(sample(text, 'zarvelt_http_request_duration_seconds_count', { route, status: 200 })).toBe(4);
    expect(sample(text, 'zarvelt_store_statement_duration_seconds_count')).toBeGreaterThan(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
    for (const secret of [phone, token, paid, cancelled, overdue]) expect(text).not.toContain(secret);
  });

  it('tell the per-source rate limit from the other caps, and name no address or number', async () => {
    const metrics = new ServiceMetrics();
    const { app } = startService({ metrics, limits: { codeRequestsPerMinute: 2, loginsPerMinute: 10 } });
    const getCode = () =>
      api(app, 'POST', 'login/getCode', { body: { phone: '13700000902', userType: '01' } });
    // Sent; the same number again within a minute (its own cap); over the source's two a minute.
    expect((await Promise.all([getCode(), getCode(), getCode()])).map((r) => r.code).sort()).toEqual([
      200, 429, 429,
    ]);
    const missing = await app.inject({ method: 'GET', url: '/uploads/13700000902-licence.png' });
    expect(missing.statusCode).toBe(404);

    const text = await metrics.text();
    const route = '/prod-api/v1/login/getCode';
    expect(sample(text, 'zarvelt_refusals_total', { route, by: 'rate_limit' })).toBe(1);
    expect(sample(text, 'zarvelt_refusals_total', { route, by: 'throttle' })).toBe(1);
    // A name the service does not know is "not found" like any unknown address: no label of its own.
    expect(sample(text, 'zarvelt_http_requests_total', { route: 'unmatched', status: 404 })).toBe(1);
    expect(text).not.toContain('13700000902');
    expect(text).not.toContain('127.0.0.1');
  });

  it('count connections open and those dropped over the cap, and are scraped on a port of their own', async () => {
    const metrics = new ServiceMetrics();
    const { app, port } = await listening({ metrics });
    const server = await serveMetrics(metrics, { port: 0, host: '127.0.0.1' });
    closing.push(() => server.close());
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    closing.push(async () => agent.destroy());
    await get(port, '/healthz', agent);
    app.server.maxConnections = 1;
    const second = connect(port, '127.0.0.1');
    await once(second, 'close');

    const scrape = await get(server.port, '/metrics');
    expect(scrape.status).toBe(200);
    expect(scrape.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(sample(scrape.body, 'zarvelt_connections_open')).toBe(1);
    expect(sample(scrape.body, 'zarvelt_connections_refused_total', { by: 'max_connections' })).toBe(1);
    expect((await get(server.port, '/')).status).toBe(404);
  });

  it("count the connection caps' refusals and the unfinished connections they drop", async () => {
    const metrics = new ServiceMetrics();
    const { port } = await listening({ metrics, connections: { max: 64, perSource: 1 } });
    // One that never sends a request is dropped for the next of its source.
    const idle = connect(port, '127.0.0.1');
    await once(idle, 'connect');
    const closed = once(idle, 'close');
    const next = connect(port, '127.0.0.1');
    closing.push(async () => next.destroy());
    await once(next, 'connect');
    await closed;
    const text = await metrics.text();
    expect(sample(text, 'zarvelt_connections_refused_total', { by: 'per_source_cap_dropped' })).toBe(1);
    expect(text).not.toContain('127.0.0.1');
  });
});

// What Fastify's logger writes, line by line.
function capture() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: { ...serviceLogger(true), stream } };
}

describe('access log', () => {
  it('writes one line per request with its id, route, status, envelope code, time and source', async () => {
    const { lines, logger } = capture();
    const { app } = startService({ accessLog: true, logger });
    const reply = await app.inject({
      method: 'GET',
      url: '/prod-api/v1/siji/ticket/getTicketStatus?orderId=12345678901234567890',
    });
    const requestLines = lines.filter((line) => line.msg === 'request');
    expect(requestLines).toEqual([
      {
        level: 30,
        time: expect.any(Number),
        pid: process.pid,
        hostname: expect.any(String),
        reqId: reply.headers['x-request-id'],
        method: 'GET',
        route: '/prod-api/v1/siji/ticket/getTicketStatus',
        status: 200,
        code: 401,
        ms: expect.any(Number),
        source: '127.0.0.1',
        msg: 'request',
      },
    ]);
    expect(reply.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['a trusted proxy', '10.0.0.2', 'lb-7f3a.1', 'lb-7f3a.1', '198.51.100.7'],
    ['a client', '203.0.113.9', 'lb-7f3a.1', 'new', '203.0.113.9'],
    ['a trusted proxy, an unusable id', '10.0.0.2', 'a b\nforged', 'new', '198.51.100.7'],
    ['a trusted proxy, an over-long id', '10.0.0.2', 'x'.repeat(129), 'new', '198.51.100.7'],
  ])(
    'takes the request id and the source from %s only as far as it is trusted',
    async (_case, peer, id, kept, source) => {
      const { lines, logger } = capture();
      const { app } = startService({ accessLog: true, logger, trustProxy: ['10.0.0.0/24'] });
      const reply = await app.inject({
        method: 'GET',
        url: '/healthz',
        remoteAddress: peer,
        headers: { 'x-request-id': id, 'x-forwarded-for': '198.51.100.7' },
      });
      const line = lines.find((l) => l.msg === 'request')!;
      const returned = reply.headers['x-request-id'];
      if (kept === 'new') expect(returned).toMatch(/^[0-9a-f-]{36}$/);
      else expect(returned).toBe(kept);
      expect([line.reqId, line.source]).toEqual([returned, source]);
    },
  );

  it.each([
    ['a phone number', 'no such driver 13812345678', 'no such driver 138****5678'],
    ['a payment code', 'code 12345678901234567890 unknown', 'code [code] unknown'],
    ['a token', `token ${'ab12'.repeat(16)}`, 'token [token]'],
    ['a time and an id, left alone', '"time":1797844391334,"id":7', '"time":1797844391334,"id":7'],
    ['a longer number, left alone', '138123456789012', '138123456789012'],
  ])('masks %s in any line', (_case, line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });
});
