import type { DatabaseSync, SQLOutputValue } from 'node:sqlite';

export type Company = { id: number; name: string; address: string };

function toCompany(row: Record<string, SQLOutputValue>): Company {
  return { id: Number(row.id), name: String(row.name), address: String(row.address) };
}

export function companyQueries(db: DatabaseSync) {
  const all = db.prepare('SELECT * FROM companies ORDER BY id');
  const byId = db.prepare('SELECT * FROM companies WHERE id = ?');
  const insert = db.prepare('INSERT INTO companies (name, address) VALUES (?, ?)');

  return {
    list(): Company[] {
      return all.all().map(toCompany);
    },
    findById(id: number): Company | undefined {
      const row = byId.get(id);
      return row ? toCompany(row) : undefined;
    },
    insert(name: string, address: string): number {
      return Number(insert.run(name, address).lastInsertRowid);
    },
  };
}

export type CompanyQueries = ReturnType<typeof companyQueries>;
