import type { DatabaseSync } from 'node:sqlite';

export function tokenQueries(db: DatabaseSync) {
  const insert = db.prepare(
    'INSERT INTO tokens (hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const driverOf = db.prepare('SELECT driver_id FROM tokens WHERE hash = ? AND expires_at > ?');
  const removeForDriver = db.prepare('DELETE FROM tokens WHERE driver_id = ?');
  const removeExpired = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  const remove = db.prepare('DELETE FROM tokens WHERE hash = ?');

  return {
    insert(hash: string, driverId: number, now: number, expiresAt: number): void {
      insert.run(hash, driverId, now, expiresAt);
    },
    driverIdFor(hash: string, now: number): number | undefined {
      const row = driverOf.get(hash, now);
      return row ? Number(row.driver_id) : undefined;
    },
    revokeAllOf(driverId: number): number {
      return Number(removeForDriver.run(driverId).changes);
    },
    removeExpired(now: number): number {
      return Number(removeExpired.run(now).changes);
    },
    remove(hash: string): boolean {
      return Number(remove.run(hash).changes) === 1;
    },
  };
}

export type TokenQueries = ReturnType<typeof tokenQueries>;
