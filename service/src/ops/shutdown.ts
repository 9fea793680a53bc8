import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Lifecycle } from './health.ts';

export type ShutdownOptions = {
  // How long the service goes on serving after /readyz turned 503, so the balancer's next checks
  // see it and send nothing new; then the listener closes.
  delayMs: number;
  // How long requests under way may take after that before their connections are cut.
  timeoutMs: number;
};

// While draining, every reply ends its connection, so a client's next request opens a new one, which
// the balancer sends elsewhere: also the reply of a request that began before the stop, which would
// otherwise leave its connection open and idle for the stop to wait on. Cheap enough to sit on every
// reply.
export function closeConnectionsWhileDraining(app: FastifyInstance, lifecycle: Lifecycle): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (lifecycle.draining) reply.header('connection', 'close');
    done(null, payload);
  });
}

// The orderly stop: not ready at once, served on for `delayMs`, then no new connections, idle ones
// closed, requests under way finished for up to `timeoutMs`, and the app's own close (store, files).
// Resolves true when nothing had to be cut.
export async function drainAndClose(
  app: FastifyInstance,
  lifecycle: Lifecycle,
  { delayMs, timeoutMs }: ShutdownOptions,
): Promise<boolean> {
  lifecycle.draining = true;
  if (delayMs > 0) await sleep(delayMs);
  const closed = app.close();
  // The listener's close ends only the connections idle at that moment; one whose request is still
  // running goes idle later (a reply written past the hooks, a client that keeps it open).
  const closeIdle = setInterval(() => app.server.closeIdleConnections(), 100);
  closed.finally(() => clearInterval(closeIdle)).catch(() => {});
  const gaveUp = new AbortController();
  const timedOut = sleep(timeoutMs, true, { signal: gaveUp.signal }).catch(() => false);
  const cut = await Promise.race([closed.then(() => false), timedOut]);
  gaveUp.abort();
  clearInterval(closeIdle);
  if (cut) {
    app.server.closeAllConnections();
    await closed;
  }
  return !cut;
}
