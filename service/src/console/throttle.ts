import type { CounterQueries } from '../db/counters.ts';

// Password failures per source (the connection's address), and of the developer password over all
// sources, counted in the database: every instance refuses the same sources. The station accounts'
// own lock lives in their rows.
export const failureLimit = 10;
export const failureWindowMs = 15 * 60 * 1000;
// The developer password's failures are forgotten a day after the first, or at a right password;
// the tenth locks it for failureWindowMs.
const developerWindowMs = 24 * 60 * 60 * 1000;
const developerKey = 'console-developer';

export type Slot = { retryAfterMs: number } | { finish: (failed: boolean) => Promise<void> };

export class FailureThrottle {
  readonly #counters: CounterQueries;

  constructor(counters: CounterQueries) {
    this.#counters = counters;
  }

  // Reserves one check for `source`, or says when it may try again. Checks in flight count, so a
  // burst sent at once gets no more checks than a slow series.
  async begin(source: string, now: number): Promise<Slot> {
    const key = `console-source:${source}`;
    const taken = await this.#counters.reserve(key, now, failureLimit, failureWindowMs);
    if ('retryAfterMs' in taken) return taken;
    return {
      finish: (failed) => this.#counters.settle(key, taken.windowStart, { failed, limit: failureLimit }),
    };
  }

  // The same for the developer password, whoever tries it: a right one clears the failures.
  async beginDeveloper(now: number): Promise<Slot> {
    const taken = await this.#counters.reserve(developerKey, now, failureLimit, developerWindowMs);
    if ('retryAfterMs' in taken) return taken;
    return {
      finish: (failed) =>
        this.#counters.settle(developerKey, taken.windowStart, {
          failed,
          clear: !failed,
          lockUntil: now + failureWindowMs,
          limit: failureLimit,
        }),
    };
  }
}
