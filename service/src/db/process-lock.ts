import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { isPostgresUrl } from './store.ts';

// Held for the life of the process, so the handle is never collected.
let held: DatabaseSync | undefined;

// One service process per SQLite file: a second one would keep its own token cache and honour a token
// the first has logged out. The lock is an exclusive transaction on "<file>.lock", never ended; the
// system drops it when the process ends, however it ends, so a kill leaves nothing stale. The database
// itself stays open to the operator's commands and to backups.
export function lockDatabaseFile(database: string): void {
  if (database === ':memory:' || isPostgresUrl(database) || held) return;
  mkdirSync(dirname(database), { recursive: true });
  const lock = new DatabaseSync(`${database}.lock`, { timeout: 0 });
  try {
    lock.exec('PRAGMA locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch {
    lock.close();
    console.error(
      `The service could not start: another service process is using the database ${database} ` +
        '(one process per SQLite file; run several instances on PostgreSQL instead)',
    );
    process.exit(1);
  }
  held = lock;
}
