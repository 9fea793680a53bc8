import { createHash } from 'node:crypto';
import type { CounterQueries } from '../db/counters.ts';
import type { Store } from '../db/store.ts';

// Password failures counted in the database, so every instance refuses the same and checks under way
// count (N instances check no more than one): per login name from one source (sourceOf: an address,
// an IPv6 /64), so one station's failures do not lock the other stations' desks behind that
// address; per source across all names, existing or not, with room for a few logins' failures; per
// login name over all sources; and of the developer password over all sources. A login name locks
// for failureWindowMs at its failureLimit-th failure within a day; after the lock, one try at a time
// until a right password clears it (about 106 guesses a day per login).
export const failureLimit = 10;
export const failureWindowMs = 15 * 60 * 1000;
// One source's failures over all station logins (and the developer password's, which stop at
// failureLimit) within failureWindowMs.
export const sourceFailureLimit = 20;
const loginWindowMs = 24 * 60 * 60 * 1000;
// The developer password's failures are forgotten a day after the first, or at a right password;
// the tenth locks it for failureWindowMs.
const developerWindowMs = 24 * 60 * 60 * 1000;
const developerKey = 'console-developer';

export type Refused = { retryAfterMs: number; locked: boolean };
export type Slot = Refused | { finish: (failed: boolean) => Promise<void> };

// How a login check ended; "unchecked" gives the places back without counting anything.
export type Outcome = 'right' | 'wrong' | 'unchecked';
export type LoginSlot = Refused | { finish: (outcome: Outcome) => Promise<void> };

// Any text a browser sends as a user name, bounded: the key is a digest.
const nameDigest = (login: string) => createHash('sha256').update(login).digest('base64url').slice(0, 32);
export const loginKey = (login: string) => `console-login:${nameDigest(login)}`;
const sourceLoginKey = (source: string, login: string) =>
  `console-source-login:${source}:${nameDigest(login)}`;

type ThrottleStore = Pick<Store, 'transaction'> & { queries: { counters: CounterQueries } };

export class FailureThrottle {
  readonly #store: ThrottleStore;
  readonly #counters: CounterQueries;

  constructor(store: ThrottleStore) {
    this.#store = store;
    this.#counters = store.queries.counters;
  }

  // One check for `login` from `source`, or when it may try again: all three places taken in one
  // transaction, or none. The answer is the same whether the login exists or not.
  async beginLogin(source: string, login: string, now: number): Promise<LoginSlot> {
    const sourceKey = `console-source:${source}`;
    const pairKey = sourceLoginKey(source, login);
    const nameKey = loginKey(login);
    const taken = await this.#store.transaction(async (q) => {
      const bySource = await q.counters.reserve(sourceKey, now, sourceFailureLimit, failureWindowMs);
      if ('retryAfterMs' in bySource) return bySource;
      const byPair = await q.counters.reserve(pairKey, now, failureLimit, failureWindowMs);
      if ('retryAfterMs' in byPair) {
        await q.counters.settle(sourceKey, bySource.windowStart, {
          failed: false,
          limit: sourceFailureLimit,
        });
        return byPair;
      }
      const byName = await q.counters.reserve(nameKey, now, failureLimit, loginWindowMs, true);
      if ('retryAfterMs' in byName) {
        await q.counters.settle(sourceKey, bySource.windowStart, {
          failed: false,
          limit: sourceFailureLimit,
        });
        await q.counters.settle(pairKey, byPair.windowStart, { failed: false, limit: failureLimit });
        return byName;
      }
      return { source: bySource.windowStart, pair: byPair.windowStart, name: byName.windowStart };
    });
    if ('retryAfterMs' in taken) return taken;
    return {
      finish: (outcome) =>
        this.#store.transaction(async (q) => {
          const failed = outcome === 'wrong';
          await q.counters.settle(sourceKey, taken.source, { failed, limit: sourceFailureLimit });
          await q.counters.settle(pairKey, taken.pair, { failed, limit: failureLimit });
          await q.counters.settle(nameKey, taken.name, {
            failed,
            clear: outcome === 'right',
            lockUntil: now + failureWindowMs,
            limit: failureLimit,
          });
        }),
    };
  }

  // A locked login: a remembered check of it does not open it either.
  loginLocked(login: string, now: number): Promise<boolean> {
    return this.#counters.isFull(loginKey(login), now, failureLimit);
  }

  // The operator's reset.
  unlockLogin(login: string): Promise<void> {
    return this.#counters.remove(loginKey(login));
  }

  // Reserves one check of the developer password for `source`.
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
