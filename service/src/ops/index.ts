import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/store.ts';
import type { SmsSender } from '../sms/sender.ts';
import { envelopeCodeOf, requestIdHeader } from './access-log.ts';
import { healthRoutes, type Lifecycle } from './health.ts';
import type { ServiceMetrics } from './metrics.ts';
import { closeConnectionsWhileDraining } from './shutdown.ts';

export type OpsOptions = {
  store: Store;
  lifecycle: Lifecycle;
  metrics?: ServiceMetrics;
  accessLog: boolean;
  // Envelope codes of the replies, for the access log's lines (shared with its log controller).
  codes: WeakMap<FastifyReply, number>;
  // Requests the per-source rate limit turned away.
  rateLimited: WeakSet<FastifyRequest>;
};

// The operator's side of the service: health and readiness, the stop's connection handling, and,
// when asked for, the numbers and the request ids of the access log.
export function installOps(app: FastifyInstance, options: OpsOptions): void {
  const { metrics, accessLog, codes, rateLimited } = options;
  healthRoutes(app, options.store, options.lifecycle);
  closeConnectionsWhileDraining(app, options.lifecycle);
  if (accessLog) {
    app.addHook('onRequest', (request, reply, done) => {
      reply.header(requestIdHeader, request.id);
      done();
    });
  }
  if (!metrics && !accessLog) return;
  app.addHook('onSend', (_request, reply, payload, done) => {
    const code = envelopeCodeOf(payload);
    if (code) codes.set(reply, code);
    done(null, payload);
  });
  if (!metrics) return;
  metrics.watch(app.server);
  options.store.onStatement = (seconds) => metrics.statement(seconds);
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const code = codes.get(reply) ?? 0;
    metrics.request(
      { method: request.method, route, status: reply.statusCode, code },
      reply.elapsedTime / 1000,
    );
    if (reply.statusCode === 429 || code === 429) {
      metrics.refused(route, rateLimited.has(request) ? 'rate_limit' : 'throttle');
    }
    done();
  });
}

// Counts the codes that reached the sender (a refused or failed send is no code issued).
export function countingSender(sender: SmsSender, metrics: ServiceMetrics | undefined): SmsSender {
  if (!metrics) return sender;
  return {
    async send(phone, code) {
      await sender.send(phone, code);
      metrics.loginCodeSent();
    },
  };
}
