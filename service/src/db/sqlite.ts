import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { type Migration, migrations } from './migrations.ts';
import { createQueries, type Queries } from './queries.ts';
import { checkParams, type Db, type Param, type Row, type Statement } from './sql.ts';
import type { Store } from './store.ts';
import { forgetRevoked } from './tokens.ts';

// How often a file's store looks whether another process (an operator command) wrote to it.
const othersCheckMs = 500;

export function openSqlite(location: string): DatabaseSync {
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
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(step.sql);
      // PRAGMA takes no parameters; the version is an integer from our own list.
      db.exec(`PRAGMA user_version = ${Math.trunc(step.version)}`);
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  }
}

type Args = Parameters<StatementSync['get']>;

// Marks the work of an open transaction: a statement outside it, issued from inside, would wait for
// the transaction to end and never run.
const insideWork = new AsyncLocalStorage<SqliteStore>();

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly raw: DatabaseSync;
  readonly file: string | null;
  readonly db: Db;
  readonly queries: Queries;
  readonly ready = Promise.resolve();
  onStatement: ((seconds: number) => void) | null = null;
  readonly #inTransaction: Queries;
  readonly #statements = new Map<string, StatementSync>();
  // The one connection would take other requests' statements into a transaction while its work
  // awaits. So transactions queue in order (`held`: one is running or handed to the next), and a
  // statement outside finds no transaction begun (`begun`) in the same synchronous step that runs it,
  // or waits for that transaction's end. Each waiter is woken once per end: with thousands waiting,
  // waking all of them at every end would cost the square.
  #held = false;
  #begun = false;
  readonly #queued: (() => void)[] = [];
  #outside: (() => void)[] = [];
  #watch: ReturnType<typeof setInterval> | undefined;

  constructor(location: string | DatabaseSync) {
    this.raw = typeof location === 'string' ? openSqlite(location) : location;
    this.file = this.raw.location();
    this.db = this.#handle(false);
    this.queries = createQueries(this.db, this);
    this.#inTransaction = createQueries(this.#handle(true), this);
    if (this.file) this.#watchOthers();
  }

  // The logins kept in memory may have been ended by another process on the same file (the operator's
  // lost-phone command): SQLite's data_version moves when another connection commits, and then every
  // kept login is read again.
  #watchOthers(): void {
    const version = this.raw.prepare('PRAGMA data_version');
    const read = () => Number(version.get()?.data_version);
    let seen = read();
    this.#watch = setInterval(() => {
      if (!this.raw.isOpen) return;
      const now = read();
      if (now !== seen) forgetRevoked(this);
      seen = now;
    }, othersCheckMs);
    this.#watch.unref();
  }

  #statement(sql: string): StatementSync {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #handle(inside: boolean): Db {
    const store = this;
    // null: run now, in this synchronous step (a statement checks right before it runs); else wait
    // and ask again.
    const blocked = (): Promise<void> | null => {
      if (inside || !store.#begun) return null;
      if (insideWork.getStore() === store) {
        throw new Error('a statement outside the transaction was issued from its work: use its queries');
      }
      return new Promise<void>((resolve) => store.#outside.push(resolve));
    };
    const timed = <T>(run: () => T): T => {
      const observe = store.onStatement;
      if (!observe) return run();
      const start = performance.now();
      const result = run();
      observe((performance.now() - start) / 1000);
      return result;
    };
    return {
      cachable: !inside,
      prepare(sql: string): Statement {
        const statement = store.#statement(sql);
        return {
          async get(...params: Param[]) {
            checkParams(params);
            for (let wait = blocked(); wait; wait = blocked()) await wait;
            return timed(() => statement.get(...(params as Args)) as Row | undefined);
          },
          async all(...params: Param[]) {
            checkParams(params);
            for (let wait = blocked(); wait; wait = blocked()) await wait;
            return timed(() => statement.all(...(params as Args)) as Row[]);
          },
          async run(...params: Param[]) {
            checkParams(params);
            for (let wait = blocked(); wait; wait = blocked()) await wait;
            return timed(() => ({ changes: Number(statement.run(...(params as Args)).changes) }));
          },
        };
      },
      async exec(sql: string) {
        for (let wait = blocked(); wait; wait = blocked()) await wait;
        store.raw.exec(sql);
      },
    };
  }

  async transaction<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    if (this.#held) await new Promise<void>((resolve) => this.#queued.push(resolve));
    else this.#held = true;
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      this.#begun = true;
      try {
        const result = await insideWork.run(this, () => work(this.#inTransaction));
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.#begun = false;
      this.#release();
    }
  }

  // Statements outside are woken first: most run before the next transaction's BEGIN; any that do
  // not find it begun and wait again.
  #release(): void {
    const outside = this.#outside;
    this.#outside = [];
    for (const wake of outside) wake();
    const next = this.#queued.shift();
    if (next) next();
    else this.#held = false;
  }

  async close(): Promise<void> {
    clearInterval(this.#watch);
    while (this.#held) await new Promise<void>((resolve) => this.#outside.push(resolve));
    if (this.raw.isOpen) this.raw.close();
  }
}
