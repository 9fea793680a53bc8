import type { Db } from './sql.ts';

type Live = { driverId: number; expiresAt: number };

// Every request checks its token, so the live ones are kept in memory and a poll reads no table.
// Whatever removes a row here drops it from the map in the same call, and announces it to the other
// instances on a shared database, whose maps drop it when the announcement arrives (forgetRevoked).
// A store keeps rows only while such announcements can reach it (`Db.cachable`). One map per store,
// shared by every query set made on it.
type Cache = {
  live: Map<string, Live>;
  // Counts the announcements received: a row read while one arrived may be the row it removed.
  epoch: number;
};
const caches = new WeakMap<object, Cache>();
// Bounds the memory; the oldest entry goes first and is read again from the table when it is used.
const liveLimit = 100_000;

function cacheOf(owner: object): Cache {
  let cache = caches.get(owner);
  if (!cache) {
    cache = { live: new Map(), epoch: 0 };
    caches.set(owner, cache);
  }
  return cache;
}

const everything = '*';
const oneToken = (hash: string) => `h:${hash}`;
const oneDriver = (driverId: number) => `d:${driverId}`;

// An announcement of another instance, or `everything` when announcements may have been missed.
export function forgetRevoked(owner: object, message: string = everything): void {
  const cache = cacheOf(owner);
  cache.epoch++;
  if (message.startsWith('h:')) cache.live.delete(message.slice(2));
  else if (message.startsWith('d:')) {
    const driverId = Number(message.slice(2));
    for (const [hash, known] of cache.live) if (known.driverId === driverId) cache.live.delete(hash);
  } else cache.live.clear();
}

export function tokenQueries(db: Db, owner: object) {
  const cache = cacheOf(owner);
  const live = cache.live;
  const insert = db.prepare(
    'INSERT INTO tokens (hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const driverOf = db.prepare('SELECT driver_id, expires_at FROM tokens WHERE hash = ? AND expires_at > ?');
  const removeForDriver = db.prepare('DELETE FROM tokens WHERE driver_id = ?');
  const removeExpired = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  const remove = db.prepare('DELETE FROM tokens WHERE hash = ?');

  // Dropped from the map before and after the statement: a lookup of this instance that was under way
  // meanwhile may bring the row back, and is not kept (the epoch moved) or is dropped again.
  const removing = async <T>(message: string, statement: () => Promise<T>): Promise<T> => {
    forgetRevoked(owner, message);
    const result = await statement();
    forgetRevoked(owner, message);
    await db.announce?.(message);
    return result;
  };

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
      const epoch = cache.epoch;
      const row = await driverOf.get(hash, now);
      if (!row) return undefined;
      const driverId = Number(row.driver_id);
      // Only rows read outside a transaction (which may still be rolled back), while no removal
      // another instance announced arrived meanwhile, are kept.
      if (db.cachable && cache.epoch === epoch) {
        if (live.size >= liveLimit) live.delete(live.keys().next().value!);
        live.set(hash, { driverId, expiresAt: Number(row.expires_at) });
      }
      return driverId;
    },
    async revokeAllOf(driverId: number): Promise<number> {
      const { changes } = await removing(oneDriver(driverId), () => removeForDriver.run(driverId));
      return changes;
    },
    // Expired entries of the map are refused where they are read, so only the table is swept here.
    async removeExpired(now: number): Promise<number> {
      return (await removeExpired.run(now)).changes;
    },
    async remove(hash: string): Promise<boolean> {
      const { changes } = await removing(oneToken(hash), () => remove.run(hash));
      return changes === 1;
    },
  };
}

export type TokenQueries = ReturnType<typeof tokenQueries>;
