import type { Queries } from './queries.ts';
import type { Db } from './sql.ts';

// The service's data, on SQLite (one process, the default) or on PostgreSQL (any number of instances).
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  // Statements outside any transaction.
  readonly db: Db;
  readonly queries: Queries;
  // The SQLite file, or null: in memory, or on PostgreSQL.
  readonly file: string | null;
  // Settles once the schema is up to date; every statement waits for it anyway.
  readonly ready: Promise<void>;
  // Runs `work` as one transaction that sees no other writer: serialized on SQLite, SERIALIZABLE on
  // PostgreSQL, where a conflict runs `work` again, so it must do nothing but use `q`.
  transaction<T>(work: (q: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  // Told the time of every statement, in seconds (the operator's numbers); null: nobody asks.
  onStatement: ((seconds: number) => void) | null;
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}
