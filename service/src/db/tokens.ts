import type { DatabaseSync } from 'node:sqlite';

type Live = { driverId: number; expiresAt: number };

// Every request checks its token, so the live ones are kept in memory and a poll reads no table.
// Whatever removes a row here drops it from the map in the same call: a revoked token fails on the
// very next request. One map per database, shared by every query set made on it in this process.
const liveTokens = new WeakMap<DatabaseSync, Map<string, Live>>();
// Bounds the memory; the oldest entry goes first and is read again from the table when it is used.
const liveLimit = 100_000;

function liveTokensOf(db: DatabaseSync): Map<string, Live> {
  let map = liveTokens.get(db);
  if (!map) {
    map = new Map();
    liveTokens.set(db, map);
  }
  return map;
}

export function tokenQueries(db: DatabaseSync) {
  const live = liveTokensOf(db);
  const insert = db.prepare(
    'INSERT INTO tokens (hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const driverOf = db.prepare('SELECT driver_id, expires_at FROM tokens WHERE hash = ? AND expires_at > ?');
  const removeForDriver = db.prepare('DELETE FROM tokens WHERE driver_id = ?');
  const removeExpired = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  const remove = db.prepare('DELETE FROM tokens WHERE hash = ?');

  return {
    insert(hash: string, driverId: number, now: number, expiresAt: number): void {
      insert.run(hash, driverId, now, expiresAt);
    },
    driverIdFor(hash: string, now: number): number | undefined {
      const known = live.get(hash);
      if (known) {
        if (known.expiresAt > now) return known.driverId;
        live.delete(hash);
        return undefined;
      }
      const row = driverOf.get(hash, now);
      if (!row) return undefined;
      const driverId = Number(row.driver_id);
      // A row read inside a transaction may still be rolled back; only committed ones are kept.
      if (!db.isTransaction) {
        if (live.size >= liveLimit) live.delete(live.keys().next().value!);
        live.set(hash, { driverId, expiresAt: Number(row.expires_at) });
      }
      return driverId;
    },
    revokeAllOf(driverId: number): number {
      for (const [hash, known] of live) if (known.driverId === driverId) live.delete(hash);
      return Number(removeForDriver.run(driverId).changes);
    },
    // Expired entries of the map are refused where they are read, so only the table is swept here.
    removeExpired(now: number): number {
      return Number(removeExpired.run(now).changes);
    },
    remove(hash: string): boolean {
      live.delete(hash);
      return Number(remove.run(hash).changes) === 1;
    },
  };
}

export type TokenQueries = ReturnType<typeof tokenQueries>;
