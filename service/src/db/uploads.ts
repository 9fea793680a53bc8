import type { DatabaseSync, SQLOutputValue } from 'node:sqlite';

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

function toUpload(row: Record<string, SQLOutputValue>): Upload {
  return {
    id: Number(row.id),
    name: String(row.name),
    driverId: Number(row.driver_id),
    contentType: String(row.content_type),
    size: Number(row.size),
    createdAt: Number(row.created_at),
  };
}

export function uploadQueries(db: DatabaseSync) {
  const insert = db.prepare(
    'INSERT INTO uploads (name, driver_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byName = db.prepare('SELECT * FROM uploads WHERE name = ?');
  const countSince = db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE driver_id = ? AND created_at > ?');

  return {
    insert(upload: NewUpload): number {
      const result = insert.run(
        upload.name,
        upload.driverId,
        upload.contentType,
        upload.size,
        upload.createdAt,
      );
      return Number(result.lastInsertRowid);
    },
    findByName(name: string): Upload | undefined {
      const row = byName.get(name);
      return row ? toUpload(row) : undefined;
    },
    countSince(driverId: number, since: number): number {
      return Number(countSince.get(driverId, since)?.n ?? 0);
    },
  };
}

export type UploadQueries = ReturnType<typeof uploadQueries>;
