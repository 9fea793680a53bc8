import type { Db, Row } from './sql.ts';

export type Company = { id: number; name: string; address: string };

function toCompany(row: Row): Company {
  return { id: Number(row.id), name: String(row.name), address: String(row.address) };
}

export function companyQueries(db: Db) {
  const all = db.prepare('SELECT * FROM companies ORDER BY id');
  const byId = db.prepare('SELECT * FROM companies WHERE id = ?');
  const insert = db.prepare('INSERT INTO companies (name, address) VALUES (?, ?) RETURNING id');

  return {
    async list(): Promise<Company[]> {
      return (await all.all()).map(toCompany);
    },
    async findById(id: number): Promise<Company | undefined> {
      const row = await byId.get(id);
      return row ? toCompany(row) : undefined;
    },
    async insert(name: string, address: string): Promise<number> {
      return Number((await insert.get(name, address))?.id);
    },
  };
}

export type CompanyQueries = ReturnType<typeof companyQueries>;
