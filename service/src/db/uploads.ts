import type { Db, Row } from './sql.ts';

// One image this service stored; `name` is the generated file name, never one a client chose.
export type Upload = {
  id: number;
  name: string;
  driverId: number;
  contentType: string;
  size: number;
  createdAt: number;
};

export type NewUpload = Omit<Upload, 'id'>;

function toUpload(row: Row): Upload {
  return {
    id: Number(row.id),
    name: String(row.name),
    driverId: Number(row.driver_id),
    contentType: String(row.content_type),
    size: Number(row.size),
    createdAt: Number(row.created_at),
  };
}

export function uploadQueries(db: Db) {
  const insert = db.prepare(
    'INSERT INTO uploads (name, driver_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  );
  const byName = db.prepare('SELECT * FROM uploads WHERE name = ?');
  const removeByName = db.prepare('DELETE FROM uploads WHERE name = ?');
  const forget = db.prepare('DELETE FROM upload_attempts WHERE driver_id = ? AND started_at <= ?');
  const attemptsSince = db.prepare(
    'SELECT COUNT(*) AS n FROM upload_attempts WHERE driver_id = ? AND started_at > ?',
  );
  const attempt = db.prepare('INSERT INTO upload_attempts (driver_id, started_at) VALUES (?, ?)');
  const runsOf = db.prepare(
    'SELECT COUNT(*) AS n FROM uploads_under_way WHERE driver_id = ? AND started_at > ?',
  );
  const startRun = db.prepare(
    'INSERT INTO uploads_under_way (driver_id, started_at) VALUES (?, ?) RETURNING id',
  );
  // With the driver's stale ones.
  const endRun = db.prepare(
    'DELETE FROM uploads_under_way WHERE id = $id OR (driver_id = $driver AND started_at <= $staleBefore)',
  );
  const pruneRuns = db.prepare('DELETE FROM uploads_under_way WHERE started_at <= ?');

  return {
    async insert(upload: NewUpload): Promise<number> {
      const result = await insert.get(
        upload.name,
        upload.driverId,
        upload.contentType,
        upload.size,
        upload.createdAt,
      );
      return Number(result?.id);
    },
    async remove(name: string): Promise<void> {
      await removeByName.run(name);
    },
    async findByName(name: string): Promise<Upload | undefined> {
      const row = await byName.get(name);
      return row ? toUpload(row) : undefined;
    },
    // Takes one of the driver's uploads for the window ending now, if fewer than `limit` were started
    // in it. One statement sequence under the caller's transaction: check and count cannot be split.
    async takeAttempt(driverId: number, now: number, windowMs: number, limit: number): Promise<boolean> {
      await forget.run(driverId, now - windowMs);
      if (Number((await attemptsSince.get(driverId, now - windowMs))?.n ?? 0) >= limit) return false;
      await attempt.run(driverId, now);
      return true;
    },
    // The driver's uploads under way, leaving out those started at `staleBefore` or earlier: no
    // request lives that long, so they were an instance's that died.
    async underWay(driverId: number, staleBefore: number): Promise<number> {
      return Number((await runsOf.get(driverId, staleBefore))?.n ?? 0);
    },
    async startRun(driverId: number, now: number): Promise<number> {
      return Number((await startRun.get(driverId, now))?.id);
    },
    // Ends one, and removes the driver's stale ones.
    async endRun(id: number, driverId: number, staleBefore: number): Promise<void> {
      await endRun.run({ id, driver: driverId, staleBefore });
    },
    async pruneRuns(staleBefore: number): Promise<void> {
      await pruneRuns.run(staleBefore);
    },
  };
}

export type UploadQueries = ReturnType<typeof uploadQueries>;
