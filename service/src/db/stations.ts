import type { DatabaseSync, SQLOutputValue } from 'node:sqlite';

// `position` is "lng,lat" text, as the app receives it.
export type Station = { id: number; name: string; address: string; position: string };

function toStation(row: Record<string, SQLOutputValue>): Station {
  return {
    id: Number(row.id),
    name: String(row.name),
    address: String(row.address),
    position: String(row.position),
  };
}

export function stationQueries(db: DatabaseSync) {
  const all = db.prepare('SELECT * FROM stations ORDER BY id');
  const byId = db.prepare('SELECT * FROM stations WHERE id = ?');
  const countAll = db.prepare('SELECT COUNT(*) AS n FROM stations');
  const insert = db.prepare('INSERT INTO stations (name, address, position) VALUES (?, ?, ?)');

  return {
    list(): Station[] {
      return all.all().map(toStation);
    },
    findById(id: number): Station | undefined {
      const row = byId.get(id);
      return row ? toStation(row) : undefined;
    },
    count(): number {
      return Number(countAll.get()?.n ?? 0);
    },
    insert(station: Omit<Station, 'id'>): number {
      return Number(insert.run(station.name, station.address, station.position).lastInsertRowid);
    },
  };
}

export type StationQueries = ReturnType<typeof stationQueries>;
