import type { Db } from './sql.ts';

type Live = { driverId: number; expiresAt: number };

// Every request checks its token. On SQLite (one process) the live ones are kept in memory, so a poll
// reads no table; whatever removes a row here drops it from the map in the same call, and a revoked
// token fails on the very next request. Shared stores are read every time: another instance may have
// revoked the token a moment ago. One map per store, shared by every query set made on it.
const liveTokens = new WeakMap<object, Map<string, Live>>();
// Bounds the memory; the oldest entry goes first and is read again from the table when it is used.
const liveLimit = 100_000;

function liveTokensOf(owner: object): Map<string, Live> {
  let map = liveTokens.get(owner);
  if (!map) {
    map = new Map();
    liveTokens.set(owner, map);
  }
  return map;
}

export function tokenQueries(db: Db, owner: object) {
  const live = liveTokensOf(owner);
  const insert = db.prepare(
    'INSERT INTO tokens (hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const driverOf = db.prepare('SELECT driver_id, expires_at FROM tokens WHERE hash = ? AND expires_at > ?');
  const removeForDriver = db.prepare('DELETE FROM tokens WHERE driver_id = ?');
  const removeExpired = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  const remove = db.prepare('DELETE FROM tokens WHERE hash = ?');

  return {
    async insert(hash: string, driverId: number, now: number, expiresAt: number): Promise<void> {
      await insert.run(hash, driverId, now, expiresAt);
    },
    async driverIdFor(hash: string, now: number): Promise<number | undefined> {
      const known = live.get(hash);
      if (known) {
        if (known.expiresAt > now) return known.driverId;
        live.delete(hash);
        return undefined;
      }
      const row = await driverOf.get(hash, now);
      if (!row) return undefined;
      const driverId = Number(row.driver_id);
      // Only rows read outside a transaction (which may still be rolled back) of a store that no
      // other process writes are kept.
      if (db.cachable) {
        if (live.size >= liveLimit) live.delete(live.keys().next().value!);
        live.set(hash, { driverId, expiresAt: Number(row.expires_at) });
      }
      return driverId;
    },
    async revokeAllOf(driverId: number): Promise<number> {
      for (const [hash, known] of live) if (known.driverId === driverId) live.delete(hash);
      return (await removeForDriver.run(driverId)).changes;
    },
    // Expired entries of the map are refused where they are read, so only the table is swept here.
    async removeExpired(now: number): Promise<number> {
      return (await removeExpired.run(now)).changes;
    },
    async remove(hash: string): Promise<boolean> {
      live.delete(hash);
      return (await remove.run(hash)).changes === 1;
    },
  };
}

export type TokenQueries = ReturnType<typeof tokenQueries>;
