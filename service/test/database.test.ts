import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { migrate, openSqlite, openStore, type Store } from '../src/db/database.ts';
import { migrations, postgresSql } from '../src/db/migrations.ts';
import { storeKind, testDatabaseUrl } from './helpers.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('database file', () => {
  it('is created with its folder, uses WAL, and keeps drivers across restarts without seeding again', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarvelt-db-'));
    folders.push(folder);
    const file = join(folder, 'nested', 'zarvelt.db');

    const first = buildApp({ database: file, seed: true, log: () => {} });
    await first.ready();
    await first.close();

    const db = openSqlite(file);
    expect(db.prepare('PRAGMA journal_mode').get()?.journal_mode).toBe('wal');
    db.prepare("UPDATE drivers SET pname = '李师傅' WHERE phone = '13800000000'").run();
    db.close();

    const second = buildApp({ database: file, seed: true, log: () => {} });
    await second.ready();
    await second.close();
    const again = openSqlite(file);
    const rows = again.prepare('SELECT phone, pname, status FROM drivers ORDER BY phone').all();
    expect(rows.map((row) => ({ ...row }))).toEqual([
      { phone: '13800000000', pname: '李师傅', status: '0' },
      { phone: '13900000000', pname: '', status: '1' },
    ]);
    expect(again.prepare("SELECT value FROM settings WHERE key = 'client_phone'").get()?.value).toBe(
      '4008008800',
    );
    again.close();
  });

  it('gives a database from before the tickets the fuel data on its next start, keeping its drivers', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarvelt-db-'));
    folders.push(folder);
    const file = join(folder, 'zarvelt.db');
    const old = new DatabaseSync(file);
    migrate(old, migrations.slice(0, 1));
    old
      .prepare(
        "INSERT INTO drivers (phone, pname, status, created_at) VALUES ('13800000000', '李师傅', '0', 1)",
      )
      .run();
    old.close();

    const app = buildApp({ database: file, seed: true, log: () => {} });
    await app.ready();
    await app.close();
    const db = openSqlite(file);
    const count = (table: string) => db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n;
    expect(
      db
        .prepare('SELECT phone, pname FROM drivers')
        .all()
        .map((row) => ({ ...row })),
    ).toEqual([{ phone: '13800000000', pname: '李师傅' }]);
    // The unverified demo driver was never there, so only the first driver's tickets are seeded.
    expect([count('stations'), count('companies'), count('ads'), count('tickets')]).toEqual([4, 3, 3, 8]);
    db.close();
  });

  it('runs each migration once and records the last version', () => {
    const db = openSqlite(':memory:');
    const last = migrations.at(-1)?.version;
    expect(db.prepare('PRAGMA user_version').get()?.user_version).toBe(last);
    // A step added later runs on an existing database; running the list again changes nothing.
    const next = { version: (last ?? 0) + 1, name: 'test table', sql: 'CREATE TABLE later (id INTEGER)' };
    migrate(db, [...migrations, next]);
    migrate(db, [...migrations, next]);
    expect(db.prepare('PRAGMA user_version').get()?.user_version).toBe(next.version);
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'later'").get()?.n).toBe(1);
    db.close();
  });

  it('leaves the version unchanged when a migration fails', () => {
    const db = openSqlite(':memory:');
    const before = db.prepare('PRAGMA user_version').get()?.user_version;
    const broken = { version: 99, name: 'broken', sql: 'CREATE TABLE half (id INTEGER); NOT SQL' };
    expect(() => migrate(db, [...migrations, broken])).toThrow();
    expect(db.prepare('PRAGMA user_version').get()?.user_version).toBe(before);
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'half'").get()?.n).toBe(0);
    db.close();
  });
});

// A database written before a ticket was held to one payment under way may hold two (an offline code
// started a second one): the step keeps the newest and fails the older, then the rule holds.
describe('a database with two payments under way on one ticket', () => {
  const rows = [
    "INSERT INTO drivers (phone, created_at) VALUES ('13800000000', 1)",
    "INSERT INTO companies (name, address) VALUES ('c', 'a')",
    "INSERT INTO stations (name, address, position) VALUES ('s', 'a', '0,0')",
    `INSERT INTO tickets (order_no, driver_id, company_id, station_id, car_no, total_ml, remaining_ml,
       issued_at, expires_at) VALUES ('YP1', 1, 1, 1, '京A1', 100000, 100000, 1, 9000000000000)`,
    `INSERT INTO payment_codes (code, ticket_id, state, station_id, created_at, expires_at, started_at)
       VALUES ('90000000000000000001', 1, 'started', 1, 10, 20, 11),
              ('90000000000000000002', 1, 'started', 1, 12, 22, 13)`,
  ];
  const before = migrations.findIndex((step) => /one payment under way/.test(step.name));

  it.skipIf(storeKind !== 'sqlite')(
    'on a SQLite file keeps the newest and refuses a second one',
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'zarvelt-db-'));
      folders.push(folder);
      const file = join(folder, 'zarvelt.db');
      const old = new DatabaseSync(file);
      migrate(old, migrations.slice(0, before));
      for (const sql of rows) old.exec(sql);
      old.close();
      // Opened as the service opens its file at start.
      const store = openStore(file);
      try {
        const codes = await store.db
          .prepare('SELECT code, state, finished_at FROM payment_codes ORDER BY id')
          .all();
        expect(codes.map((row) => ({ ...row }))).toEqual([
          { code: '90000000000000000001', state: 'failed', finished_at: 11 },
          { code: '90000000000000000002', state: 'started', finished_at: null },
        ]);
        await store.db.exec("UPDATE payment_codes SET state = 'waiting' WHERE id = 1");
        await expect(
          store.db.exec("UPDATE payment_codes SET state = 'started' WHERE id = 1"),
        ).rejects.toThrow(/UNIQUE/);
      } finally {
        await store.close();
      }
    },
  );

  it.skipIf(storeKind !== 'postgres')('on PostgreSQL keeps the newest and refuses a second one', async () => {
    const schema = `t_${randomBytes(8).toString('hex')}`;
    const client = new pg.Client({ connectionString: testDatabaseUrl });
    await client.connect();
    let store: Store | undefined;
    try {
      await client.query(`CREATE SCHEMA ${schema}; SET search_path = ${schema}`);
      await client.query('CREATE TABLE schema_version (version BIGINT NOT NULL)');
      for (const step of migrations.slice(0, before)) {
        await client.query(postgresSql(step));
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [step.version]);
      }
      for (const sql of rows) await client.query(sql);
      store = openStore(testDatabaseUrl, { schema });
      await store.ready;
      const codes = await store.db
        .prepare('SELECT code, state, finished_at FROM payment_codes ORDER BY id')
        .all();
      expect(codes).toEqual([
        { code: '90000000000000000001', state: 'failed', finished_at: 11 },
        { code: '90000000000000000002', state: 'started', finished_at: null },
      ]);
      await client.query("UPDATE payment_codes SET state = 'waiting' WHERE id = 1");
      await expect(client.query("UPDATE payment_codes SET state = 'started' WHERE id = 1")).rejects.toThrow(
        /payment_codes_one_started/,
      );
    } finally {
      await store?.close();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  });
});
