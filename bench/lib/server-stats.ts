import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';

// A bench server's side of a load run: how late its event loop ran and how busy it was, since the
// last reset. Read by the bench before and after a run, never during one.
export function serverStatsRoutes(app: FastifyInstance): void {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  let busySince = performance.eventLoopUtilization();
  app.post('/bench/stats/reset', async () => {
    loop.reset();
    busySince = performance.eventLoopUtilization();
    return { code: 200, msg: 'ok', data: null };
  });
  app.get('/bench/stats', async () => ({
    code: 200,
    msg: 'ok',
    data: {
      loopP99: loop.percentile(99) / 1e6,
      loopMax: loop.max / 1e6,
      busy: performance.eventLoopUtilization(busySince).utilization,
    },
  }));
}

// Node's default queue of 511 unaccepted connections overflows when thousands open at once, and a
// dropped SYN is sent again only a second or more later. The kernel caps it (net.core.somaxconn).
export const benchBacklog = 4096;
