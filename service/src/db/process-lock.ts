import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { isPostgresUrl } from './store.ts';

// Held for the life of the process, so the handles are never collected.
let held: DatabaseSync | undefined;
const handles: Server[] = [];

const refuse = (database: string): never => {
  console.error(
    `The service could not start: another service process is using the database ${database} ` +
      '(one process per SQLite file; run several instances on PostgreSQL instead)',
  );
  process.exit(1);
};

// One service process per SQLite file: a second one would keep its own token cache and honour a token
// the first has logged out. Two locks, both dropped by the system when the process ends, however it
// ends, so a kill leaves nothing stale:
// - an exclusive transaction on "<file>.lock", never ended (any system, and across containers that
//   share the folder);
// - on Linux, a listening socket in the abstract namespace named after the database file's device and
//   inode: it is no file, so nobody can delete it to let a second process in.
// The database itself stays open to the operator's commands and to backups.
export async function lockDatabaseFile(database: string): Promise<void> {
  if (database === ':memory:' || isPostgresUrl(database) || held) return;
  mkdirSync(dirname(database), { recursive: true });
  const lock = new DatabaseSync(`${database}.lock`, { timeout: 0 });
  try {
    lock.exec('PRAGMA locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch {
    lock.close();
    refuse(database);
  }
  held = lock;
  if (process.platform !== 'linux') return;
  // An empty file is a new database to SQLite; it must exist to have an inode.
  closeSync(openSync(database, 'a'));
  const { dev, ino } = statSync(database);
  const server = createServer();
  const taken = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(`\0zarvelt-sqlite-${dev}-${ino}`, () => resolve(true));
  });
  if (!taken) refuse(database);
  server.unref();
  handles.push(server);
}
