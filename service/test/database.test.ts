import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { migrate, openSqlite } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations.ts';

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
