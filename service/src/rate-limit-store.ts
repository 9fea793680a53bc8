import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { AppContext } from './context.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

// @fastify/rate-limit's counts in the database, so that every instance behind the load balancer
// answers a source with the same count. A fixed window per route and key, counted in one statement.
export function sharedRateLimitStore(ctx: Pick<AppContext, 'queries' | 'now'>): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    readonly #route: string;

    constructor(_options: FastifyRateLimitOptions, route = '') {
      this.#route = route;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = ctx.now();
      ctx.queries.counters.hit(`rate:${this.#route}:${key}`, now, timeWindow).then(
        ({ hits, resetAt }) => callback(null, { current: hits, ttl: Math.max(0, resetAt - now) }),
        (error: Error) => callback(error),
      );
    }

    // The plugin gives each limited route a child; its options carry the route it is for.
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const { routeInfo } = routeOptions as { routeInfo?: { method?: unknown; url?: unknown } };
      return new SharedStore(
        routeOptions,
        `${String(routeInfo?.method ?? '')} ${String(routeInfo?.url ?? '')}`,
      );
    }
  }
  return SharedStore;
}
