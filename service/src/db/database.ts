import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { type Migration, migrations } from './migrations.ts';

export function openDatabase(location: string): DatabaseSync {
  const inMemory = location === ':memory:';
  if (!inMemory) mkdirSync(dirname(location), { recursive: true });
  const db = new DatabaseSync(location);
  // WAL lets the developer pages read while a request writes; it has no meaning in memory.
  if (!inMemory) db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec('PRAGMA busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: DatabaseSync, steps: Migration[]): void {
  const row = db.prepare('PRAGMA user_version').get();
  const current = Number(row?.user_version ?? 0);
  for (const step of steps) {
    if (step.version <= current) continue;
    transaction(db, () => {
      db.exec(step.sql);
      // PRAGMA takes no parameters; the version is an integer from our own list.
      db.exec(`PRAGMA user_version = ${Math.trunc(step.version)}`);
    });
  }
}

export function transaction<T>(db: DatabaseSync, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}
