import type { Server } from 'node:http';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { OpsEvents } from './events.ts';

// Every label value is one of a few fixed words or a route's pattern (never its address): no phone
// number, token or code can become a label, and the number of series stays small.
export type RequestLabels = { method: string; route: string; status: number; code: number };

const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const storeBuckets = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 1, 5];

// One service's numbers, in a registry of its own (tests run many services in one process).
export class ServiceMetrics implements OpsEvents {
  readonly registry = new Registry();
  readonly #requests: Counter<'method' | 'route' | 'status' | 'code'>;
  readonly #latency: Histogram<'method' | 'route' | 'status'>;
  readonly #payments: Counter<'outcome'>;
  readonly #paymentCodes: Counter;
  readonly #loginCodes: Counter;
  readonly #refusals: Counter<'route' | 'by'>;
  readonly #refusedConnections: Counter<'by'>;
  readonly #store: Histogram;
  #servers: Server[] = [];

  constructor() {
    const registers = [this.registry];
    this.#requests = new Counter({
      name: 'zarvelt_http_requests_total',
      help: 'Requests answered, by route pattern, HTTP status and envelope code (0: not an envelope).',
      labelNames: ['method', 'route', 'status', 'code'],
      registers,
    });
    this.#latency = new Histogram({
      name: 'zarvelt_http_request_duration_seconds',
      help: 'Time from the request arriving to its reply sent, by route pattern and HTTP status.',
      labelNames: ['method', 'route', 'status'],
      buckets: latencyBuckets,
      registers,
    });
    this.#payments = new Counter({
      name: 'zarvelt_payments_total',
      help: 'Payments started (a code scanned), succeeded and failed, on this instance.',
      labelNames: ['outcome'],
      registers,
    });
    this.#paymentCodes = new Counter({
      name: 'zarvelt_payment_codes_issued_total',
      help: 'Payment codes issued to drivers.',
      registers,
    });
    this.#loginCodes = new Counter({
      name: 'zarvelt_login_codes_sent_total',
      help: 'Login codes handed to the SMS sender.',
      registers,
    });
    this.#refusals = new Counter({
      name: 'zarvelt_refusals_total',
      help: 'Requests refused as too many: by the per-source rate limit, or by a throttle or cap.',
      labelNames: ['route', 'by'],
      registers,
    });
    this.#refusedConnections = new Counter({
      name: 'zarvelt_connections_refused_total',
      help: 'Connections closed unserved, by the rule that refused them.',
      labelNames: ['by'],
      registers,
    });
    const servers = () => this.#servers;
    new Gauge({
      name: 'zarvelt_connections_open',
      help: 'Connections open to the service now.',
      registers,
      async collect() {
        const counts = await Promise.all(
          servers().map(
            (server) =>
              new Promise<number>((resolve) => server.getConnections((error, n) => resolve(error ? 0 : n))),
          ),
        );
        this.set(counts.reduce((sum, n) => sum + n, 0));
      },
    });
    this.#store = new Histogram({
      name: 'zarvelt_store_statement_duration_seconds',
      help: 'Time of one database statement, including the wait for a pooled connection.',
      buckets: storeBuckets,
      registers,
    });
    // Process CPU, memory, garbage collection and the event loop's delay (nodejs_eventloop_lag_*).
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    for (const outcome of ['started', 'succeeded', 'failed']) this.#payments.inc({ outcome }, 0);
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  request({ method, route, status, code }: RequestLabels, seconds: number): void {
    this.#requests.inc({ method, route, status, code });
    this.#latency.observe({ method, route, status }, seconds);
  }

  refused(route: string, by: 'rate_limit' | 'throttle'): void {
    this.#refusals.inc({ route, by });
  }

  // For every rule that turns a connection away before a request is read.
  connectionRefused(by: string): void {
    this.#refusedConnections.inc({ by });
  }

  // Counts the server's open connections, and those over its `maxConnections`, which Node drops.
  watch(server: Server): void {
    this.#servers.push(server);
    server.on('drop', () => this.connectionRefused('max_connections'));
  }

  statement(seconds: number): void {
    this.#store.observe(seconds);
  }

  loginCodeSent(): void {
    this.#loginCodes.inc();
  }

  paymentStarted(): void {
    this.#payments.inc({ outcome: 'started' });
  }

  paymentFinished(outcome: 'succeeded' | 'failed', count = 1): void {
    if (count > 0) this.#payments.inc({ outcome }, count);
  }

  paymentCodeIssued(): void {
    this.#paymentCodes.inc();
  }
}
