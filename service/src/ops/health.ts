import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Store } from '../db/store.ts';
import { ok, refusal } from '../envelope.ts';

// Set when the process has been told to stop: the balancer must send nothing new from then on.
export type Lifecycle = { draining: boolean };

// A balancer asks often, and anyone may ask: one store round trip at a time, its answer kept briefly.
const probeKeptMs = 1000;
const probeTimeoutMs = 2000;

function storeProbe(store: Store): () => Promise<boolean> {
  let pending: Promise<boolean> | null = null;
  let answer = { ok: false, at: Number.NEGATIVE_INFINITY };
  const ask = async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), probeTimeoutMs);
    });
    // `ready` is the schema brought up to date; a failed migration leaves the store unready for good.
    const answered = store.ready
      .then(() => store.db.prepare('SELECT 1 AS up').get())
      .then((row) => row !== undefined)
      .catch(() => false);
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return () => {
    if (Date.now() - answer.at < probeKeptMs) return Promise.resolve(answer.ok);
    pending ??= ask().then((ok) => {
      answer = { ok, at: Date.now() };
      pending = null;
      return ok;
    });
    return pending;
  };
}

// Outside the driver API and its limits, without a login, and saying only "up" or why not: no
// versions, addresses or error texts. Envelopes like every JSON reply here; a balancer reads the status.
export function healthRoutes(app: FastifyInstance, store: Store, lifecycle: Lifecycle): void {
  const storeAnswers = storeProbe(store);
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return ok({ status: 'ok' }, 'ok');
  });
  const unavailable = (reply: FastifyReply, why: string) => reply.code(503).send(refusal(503, why));
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (lifecycle.draining) return unavailable(reply, 'shutting down');
    if (!(await storeAnswers())) return unavailable(reply, 'store unavailable');
    // Asked again after the wait: a stop may have begun meanwhile.
    if (lifecycle.draining) return unavailable(reply, 'shutting down');
    return ok({ status: 'ready' }, 'ok');
  });
}
