import type { Db, Row } from './sql.ts';

// `position` is "lng,lat" text, as the app receives it.
export type Station = { id: number; name: string; address: string; position: string };

function toStation(row: Row): Station {
  return {
    id: Number(row.id),
    name: String(row.name),
    address: String(row.address),
    position: String(row.position),
  };
}

export function stationQueries(db: Db) {
  const all = db.prepare('SELECT * FROM stations ORDER BY id');
  const byId = db.prepare('SELECT * FROM stations WHERE id = ?');
  const countAll = db.prepare('SELECT COUNT(*) AS n FROM stations');
  const insert = db.prepare('INSERT INTO stations (name, address, position) VALUES (?, ?, ?) RETURNING id');

  return {
    async list(): Promise<Station[]> {
      return (await all.all()).map(toStation);
    },
    async findById(id: number): Promise<Station | undefined> {
      const row = await byId.get(id);
      return row ? toStation(row) : undefined;
    },
    async count(): Promise<number> {
      return Number((await countAll.get())?.n ?? 0);
    },
    async insert(station: Omit<Station, 'id'>): Promise<number> {
      return Number((await insert.get(station.name, station.address, station.position))?.id);
    },
  };
}

export type StationQueries = ReturnType<typeof stationQueries>;
