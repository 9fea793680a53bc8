import type { Db } from './sql.ts';

// Fixed-window counters that every instance shares. Each step is one statement, so parallel requests
// on any number of instances each count. Keys carry their limit's name ("crash-app:…"); the parts
// after it may come from clients.

export type Hit = { hits: number; resetAt: number };

// A refusal is a lock (the window's failures reached the limit) or only checks under way filling it.
export type Reservation = { windowStart: number } | { retryAfterMs: number; locked: boolean };

// How a reserved check ended: `failed` counts it; `clear` forgets the window's failures (a right
// password); `lockUntil` (0 for none) moves the window's end there once the failures reach `limit`.
export type Settlement = { failed: boolean; clear?: boolean; lockUntil?: number; limit: number };

// Expired rows are removed as windows start, a batch at a time: at most once a second while a batch
// finds fewer than it may take, at every start while there are more, so the table stays bounded.
const pruneBatch = 100;
const pruneEveryMs = 1000;

export function counterQueries(db: Db) {
  // SET expressions read the row as it was; an expired window starts afresh.
  const hit = db.prepare(
    `INSERT INTO counters (key, window_start, hits, pending, expires_at) VALUES ($key, $now, 1, 0, $expires)
     ON CONFLICT (key) DO UPDATE SET
       window_start = CASE WHEN counters.expires_at <= $now THEN $now ELSE counters.window_start END,
       hits = CASE WHEN counters.expires_at <= $now THEN 1 ELSE counters.hits + 1 END,
       pending = CASE WHEN counters.expires_at <= $now THEN 0 ELSE counters.pending END,
       expires_at = CASE WHEN counters.expires_at <= $now THEN $expires ELSE counters.expires_at END
     RETURNING window_start, hits, expires_at`,
  );
  // Takes a place for one check while the window's failures and the checks under way are below the
  // limit; no row comes back when it is refused.
  // With `carry`, a window that ended in a lock starts again one failure short of the limit: after a
  // lock, one try at a time until a right one clears the count.
  const reserve = db.prepare(
    `INSERT INTO counters (key, window_start, hits, pending, expires_at) VALUES ($key, $now, 0, 1, $expires)
     ON CONFLICT (key) DO UPDATE SET
       window_start = CASE WHEN counters.expires_at <= $now THEN $now ELSE counters.window_start END,
       hits = CASE WHEN counters.expires_at > $now THEN counters.hits
         WHEN $carry = 1 AND counters.hits >= $limit THEN CAST($limit AS BIGINT) - 1 ELSE 0 END,
       pending = CASE WHEN counters.expires_at <= $now THEN 1 ELSE counters.pending + 1 END,
       expires_at = CASE WHEN counters.expires_at <= $now THEN $expires ELSE counters.expires_at END
     WHERE counters.expires_at <= $now OR counters.hits + counters.pending < $limit
     RETURNING window_start`,
  );
  const state = db.prepare('SELECT hits, expires_at FROM counters WHERE key = ?');
  const remove = db.prepare('DELETE FROM counters WHERE key = ?');
  // Only in the window the place was taken in: a check that outlived it does not count in the next.
  const settle = db.prepare(
    `UPDATE counters SET
       pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END,
       hits = CASE WHEN $clear = 1 THEN 0 ELSE hits + $failed END,
       expires_at = CASE WHEN CAST($lockUntil AS BIGINT) > 0 AND $clear = 0 AND hits + $failed >= $limit
         THEN $lockUntil ELSE expires_at END
     WHERE key = $key AND window_start = $start`,
  );
  // The outer condition is checked again on the row as it is when deleted, so a window that another
  // request has just restarted stays.
  const prune = db.prepare(
    `DELETE FROM counters WHERE expires_at <= $now AND key IN (
       SELECT key FROM counters WHERE expires_at <= $now ORDER BY expires_at LIMIT $batch)`,
  );

  let prunedAt = Number.NEGATIVE_INFINITY;
  let backlog = false;
  const pruneIfStarted = async (windowStart: number, now: number) => {
    if (windowStart !== now || (!backlog && now - prunedAt < pruneEveryMs)) return;
    prunedAt = now;
    backlog = (await prune.run({ now, batch: pruneBatch })).changes >= pruneBatch;
  };

  return {
    // Counts one hit on `key`; returns the window's count with this one, and when the window ends.
    async hit(key: string, now: number, windowMs: number): Promise<Hit> {
      const row = await hit.get({ key, now, expires: now + windowMs });
      const windowStart = Number(row?.window_start);
      await pruneIfStarted(windowStart, now);
      return { hits: Number(row?.hits), resetAt: Number(row?.expires_at) };
    },
    async reserve(
      key: string,
      now: number,
      limit: number,
      windowMs: number,
      carry = false,
    ): Promise<Reservation> {
      const row = await reserve.get({ key, now, expires: now + windowMs, limit, carry: carry ? 1 : 0 });
      if (row) {
        const windowStart = Number(row.window_start);
        await pruneIfStarted(windowStart, now);
        return { windowStart };
      }
      // Full of failures: until the window ends; full of checks under way: soon.
      const held = await state.get(key);
      const full = held !== undefined && Number(held.hits) >= limit;
      return full
        ? { retryAfterMs: Math.max(1, Number(held.expires_at) - now), locked: true }
        : { retryAfterMs: 1000, locked: false };
    },
    // Whether the window of `key` is full of failures now (a lock, until it ends).
    async isFull(key: string, now: number, limit: number): Promise<boolean> {
      const held = await state.get(key);
      return held !== undefined && Number(held.hits) >= limit && Number(held.expires_at) > now;
    },
    async remove(key: string): Promise<void> {
      await remove.run(key);
    },
    async settle(key: string, windowStart: number, outcome: Settlement): Promise<void> {
      await settle.run({
        key,
        start: windowStart,
        failed: outcome.failed ? 1 : 0,
        clear: outcome.clear ? 1 : 0,
        lockUntil: outcome.lockUntil ?? 0,
        limit: outcome.limit,
      });
    },
  };
}

export type CounterQueries = ReturnType<typeof counterQueries>;
