import type { FastifyInstance, FastifyRequest } from 'fastify';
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
  // Requests the per-source rate limit turned away.
  rateLimited: WeakSet<FastifyRequest>;
};

// The operator's side of the service: health and readiness, the stop's connection handling, and,
// when asked for, the numbers and the request ids of the access log.
export function installOps(app: FastifyInstance, options: OpsOptions): void {
  const { metrics, accessLog, rateLimited } = options;
  healthRoutes(app, options.store, options.lifecycle);
  closeConnectionsWhileDraining(app, options.lifecycle);
  if (accessLog) {
    app.addHook('onRequest', (request, reply, done) => {
      reply.header(requestIdHeader, request.id);
      done();
    });
  }
  if (!metrics && !accessLog) return;
  app.decorateReply('envelopeCode', 0);
  if (metrics) {
    metrics.watch(app.server);
    options.store.onStatement = (seconds) => metrics.statement(seconds);
  }
  // One hook for both: every reply passes here with its body, and each hook costs on every request.
  // The time counted is until the reply is ready to be written.
  app.addHook('onSend', (request, reply, payload, done) => {
    const code = envelopeCodeOf(payload);
    reply.envelopeCode = code;
    if (metrics) {
      const route = request.routeOptions.url ?? 'unmatched';
      metrics.request(
        { method: request.method, route, status: reply.statusCode, code },
        reply.elapsedTime / 1000,
      );
      if (reply.statusCode === 429 || code === 429) {
        metrics.refused(route, rateLimited.has(request) ? 'rate_limit' : 'throttle');
      }
    }
    done(null, payload);
  });
}

declare module 'fastify' {
  interface FastifyReply {
    // The reply's envelope code, 0 when it is none; set just before it is sent.
    envelopeCode: number;
  }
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
