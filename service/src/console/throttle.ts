// Password failures per source (the connection's address) and per account, kept in memory: a
// restart forgets the sources, the accounts' own lock lives in the database.
export const failureLimit = 10;
export const failureWindowMs = 15 * 60 * 1000;
// Bounds the memory an attacker with many addresses can take; the oldest sources go first.
const maxSources = 10_000;

type Entry = { failures: number; pending: number; resetAt: number };

export class FailureThrottle {
  readonly #sources = new Map<string, Entry>();

  // Reserves one check for `source`, or says when it may try again. Checks in flight count, so a
  // burst sent at once gets no more checks than a slow series.
  begin(source: string, now: number): { retryAfterMs: number } | { finish: (failed: boolean) => void } {
    let entry = this.#sources.get(source);
    if (entry && entry.resetAt <= now && entry.pending === 0) {
      this.#sources.delete(source);
      entry = undefined;
    }
    if (!entry) {
      this.#evict(now);
      entry = { failures: 0, pending: 0, resetAt: now + failureWindowMs };
      this.#sources.set(source, entry);
    }
    if (entry.failures + entry.pending >= failureLimit) return { retryAfterMs: entry.resetAt - now };
    entry.pending++;
    const held = entry;
    return {
      finish: (failed) => {
        held.pending--;
        if (failed) held.failures++;
      },
    };
  }

  #evict(now: number): void {
    if (this.#sources.size < maxSources) return;
    for (const [source, entry] of this.#sources) {
      if (entry.resetAt <= now && entry.pending === 0) this.#sources.delete(source);
    }
    for (const source of this.#sources.keys()) {
      if (this.#sources.size < maxSources) break;
      this.#sources.delete(source);
    }
  }
}
