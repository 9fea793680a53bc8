export type Migration = { version: number; name: string; sql: string };

// Append new steps at the end with the next version; a database remembers the last version it ran
// (PRAGMA user_version), so a step runs once per database and existing ones must never change.
// Times are milliseconds since the epoch.
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'drivers, login and crash reports',
    sql: `
      CREATE TABLE IF NOT EXISTS settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS drivers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        pname TEXT NOT NULL DEFAULT '',
        avatar_url TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT '1',
        driver_type TEXT NOT NULL DEFAULT '',
        driver_license TEXT NOT NULL DEFAULT '',
        driver_positive TEXT NOT NULL DEFAULT '',
        driver_back TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS tokens (
        hash TEXT PRIMARY KEY,
        driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS tokens_driver ON tokens(driver_id);
      CREATE TABLE IF NOT EXISTS sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS crash_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        app_id TEXT NOT NULL,
        platform TEXT NOT NULL,
        version TEXT NOT NULL,
        message TEXT NOT NULL,
        detail TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
    `,
  },
];
