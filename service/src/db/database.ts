import type { DatabaseSync } from 'node:sqlite';
import { type PostgresOptions, PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import { isPostgresUrl, type Store } from './store.ts';

export { migrate, openSqlite } from './sqlite.ts';
export type { Store } from './store.ts';

// A postgres:// URL, a SQLite file, ":memory:", or an open SQLite database.
export function openStore(location: string | DatabaseSync, options: PostgresOptions = {}): Store {
  if (typeof location === 'string' && isPostgresUrl(location)) return new PostgresStore(location, options);
  return new SqliteStore(location);
}
