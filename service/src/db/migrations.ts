// `sql` is SQLite's; PostgreSQL runs the same step through `postgresSql`, or its own `postgres` text
// where the two cannot share one.
export type Migration = { version: number; name: string; sql: string; postgres?: string };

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
  {
    version: 2,
    name: 'fuel tickets, payment codes, orders, stations, companies and advertisements',
    // Volumes are integer millilitres, so sums and the never-below-zero check are exact.
    sql: `
      CREATE TABLE companies (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        address TEXT NOT NULL
      );
      CREATE TABLE stations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        address TEXT NOT NULL,
        position TEXT NOT NULL
      );
      CREATE TABLE tickets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_no TEXT NOT NULL UNIQUE,
        driver_id INTEGER NOT NULL REFERENCES drivers(id),
        company_id INTEGER NOT NULL REFERENCES companies(id),
        station_id INTEGER NOT NULL REFERENCES stations(id),
        car_no TEXT NOT NULL,
        send_ticket TEXT,
        total_ml INTEGER NOT NULL CHECK (total_ml > 0),
        remaining_ml INTEGER NOT NULL CHECK (remaining_ml >= 0 AND remaining_ml <= total_ml),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tickets_driver ON tickets(driver_id, issued_at);
      CREATE INDEX tickets_unused_expiry ON tickets(expires_at) WHERE status = 0;
      CREATE TABLE payment_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        code TEXT NOT NULL UNIQUE,
        ticket_id INTEGER NOT NULL REFERENCES tickets(id),
        state TEXT NOT NULL CHECK (state IN ('waiting', 'started', 'succeeded', 'failed')),
        acknowledged INTEGER NOT NULL DEFAULT 0,
        station_id INTEGER REFERENCES stations(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        started_at INTEGER,
        finished_at INTEGER
      );
      CREATE INDEX payment_codes_ticket ON payment_codes(ticket_id, id);
      CREATE INDEX payment_codes_started ON payment_codes(started_at) WHERE state = 'started';
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ticket_id INTEGER NOT NULL REFERENCES tickets(id),
        payment_code_id INTEGER NOT NULL UNIQUE REFERENCES payment_codes(id),
        litres_ml INTEGER NOT NULL CHECK (litres_ml > 0),
        attendant TEXT NOT NULL,
        station_id INTEGER NOT NULL REFERENCES stations(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX orders_ticket ON orders(ticket_id);
      CREATE TABLE ads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        place INTEGER NOT NULL,
        alt TEXT NOT NULL,
        img_path TEXT NOT NULL,
        sort INTEGER NOT NULL,
        url TEXT NOT NULL
      );
      CREATE INDEX ads_place ON ads(place, sort);
    `,
  },
  {
    version: 3,
    name: 'uploaded images and vehicles',
    // Photo columns hold an upload's storage path ("uploads/<name>"); replies turn it into a URL, so a
    // changed public address does not leave stale links behind. Vehicle status as for licences:
    // "0" approved, "1" rejected, "2" under review.
    sql: `
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        driver_id INTEGER NOT NULL REFERENCES drivers(id),
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX uploads_driver ON uploads(driver_id, created_at);
      CREATE TABLE cars (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        driver_id INTEGER NOT NULL REFERENCES drivers(id),
        car_no TEXT NOT NULL,
        belong_type TEXT NOT NULL CHECK (belong_type IN ('0', '1')),
        car_brand TEXT NOT NULL,
        car_colour TEXT NOT NULL,
        car_type TEXT NOT NULL,
        driving_license TEXT NOT NULL,
        driver_positive TEXT NOT NULL,
        driver_back TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT '2' CHECK (status IN ('0', '1', '2')),
        created_at INTEGER NOT NULL,
        UNIQUE (driver_id, car_no)
      );
      CREATE INDEX cars_driver ON cars(driver_id, created_at);
    `,
  },
  {
    version: 4,
    name: 'daily login-code counts per number, wrong tries per source',
    // day: the China calendar day of the counts; they outlive a resend, which replaces the code.
    // Wrong tries of the live code are counted per source, so one source cannot void another's code.
    sql: `
      ALTER TABLE sms_codes ADD COLUMN day INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sms_codes ADD COLUMN day_sends INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sms_codes ADD COLUMN day_wrong INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX sms_codes_day ON sms_codes(day);
      CREATE TABLE sms_code_tries (
        phone TEXT NOT NULL REFERENCES sms_codes(phone) ON DELETE CASCADE,
        source TEXT NOT NULL,
        tries INTEGER NOT NULL,
        PRIMARY KEY (phone, source)
      );
    `,
  },
  {
    version: 5,
    name: 'station staff accounts and what they did',
    // A login belongs to one station; the console takes the station from it. Actions keep the code and
    // ticket ids without foreign keys, so pruning old codes never trips over the record of who acted.
    sql: `
      CREATE TABLE staff_accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        login TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        station_id INTEGER NOT NULL REFERENCES stations(id),
        password_hash TEXT NOT NULL,
        failed_tries INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE station_actions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        staff_id INTEGER NOT NULL REFERENCES staff_accounts(id),
        station_id INTEGER NOT NULL,
        action TEXT NOT NULL CHECK (action IN ('scan', 'confirm', 'cancel')),
        outcome TEXT NOT NULL,
        payment_code_id INTEGER NOT NULL,
        ticket_id INTEGER NOT NULL,
        order_id INTEGER,
        at INTEGER NOT NULL
      );
      CREATE INDEX station_actions_code ON station_actions(payment_code_id);
    `,
  },
  {
    version: 6,
    name: 'upload attempts, crash reports by app',
    // Every upload a driver starts, kept for a day: the daily cap counts refused uploads too, and is
    // taken in the same step that checks it, so a burst of parallel uploads cannot slip past it.
    // Crash reports are pruned per app.
    sql: `
      CREATE INDEX crash_reports_app ON crash_reports(app_id, id);
      CREATE TABLE upload_attempts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
        started_at INTEGER NOT NULL
      );
      CREATE INDEX upload_attempts_driver ON upload_attempts(driver_id, started_at);
    `,
  },
  {
    version: 7,
    name: 'counters, uploads under way and the developer outbox, shared by all instances',
    // counters: hits per key in a fixed window (requests per source, failed passwords with the checks
    // still running), a row deletable once expires_at has passed. uploads_under_way: one row per upload
    // in progress; a row older than the request time-out is a killed instance's and no longer counts.
    // sms_outbox: the development sender's newest messages (a few hundred, so no index), the code sealed
    // (see sms/outbox.ts).
    sql: `
      CREATE TABLE counters (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        hits INTEGER NOT NULL,
        pending INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX counters_expiry ON counters(expires_at);
      CREATE TABLE uploads_under_way (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
        started_at INTEGER NOT NULL
      );
      CREATE INDEX uploads_under_way_driver ON uploads_under_way(driver_id, started_at);
      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        sealed TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 8,
    name: 'offline payment keys',
    // One secret per ticket and phone, for codes made while the phone has no network. token_hash ties a
    // key to the login it was given to: when the token goes, so does the key. secret is hex.
    sql: `
      CREATE TABLE offline_keys (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        key_id TEXT NOT NULL UNIQUE,
        ticket_id INTEGER NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
        install_id TEXT NOT NULL,
        token_hash TEXT NOT NULL,
        secret TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        last_step INTEGER NOT NULL DEFAULT 0,
        failures INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX offline_keys_ticket ON offline_keys(ticket_id, install_id);
      CREATE INDEX offline_keys_expiry ON offline_keys(expires_at);
    `,
  },
  {
    version: 9,
    name: 'one payment under way per ticket',
    // Held by the database, so two instances cannot both start one. Offline codes could start a second
    // payment before: of such a pair the newest stays under way (the one the app follows) and the older
    // fail, as if the station had cancelled them when they began.
    sql: `
      UPDATE payment_codes SET state = 'failed', finished_at = started_at
      WHERE state = 'started' AND id < (
        SELECT MAX(p.id) FROM payment_codes p WHERE p.ticket_id = payment_codes.ticket_id AND p.state = 'started');
      CREATE UNIQUE INDEX payment_codes_one_started ON payment_codes(ticket_id) WHERE state = 'started';
    `,
  },
  {
    version: 10,
    name: 'station desk request keys, orders by station and time',
    // A confirm or cancel carries a key the desk chose; its first outcome (the reply, as JSON) is kept
    // so that a retry after a lost reply gets that outcome again instead of acting twice. The desk
    // lists its station's orders of the day.
    sql: `
      CREATE TABLE desk_requests (
        station_id INTEGER NOT NULL REFERENCES stations(id),
        request_key TEXT NOT NULL,
        action TEXT NOT NULL,
        code TEXT NOT NULL,
        reply TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (station_id, request_key)
      );
      CREATE INDEX desk_requests_age ON desk_requests(created_at);
      CREATE INDEX orders_station_time ON orders(station_id, created_at);
    `,
  },
  {
    version: 11,
    name: 'a payment under way renewed by its desk',
    // Its end once the desk that holds it open renewed it (bounded); NULL: started_at + the lifetime.
    sql: `
      ALTER TABLE payment_codes ADD COLUMN ends_at INTEGER;
    `,
  },
];

// SQLite's integers are 64-bit; PostgreSQL's INTEGER is not, and times here are milliseconds.
export function postgresSql(step: Migration): string {
  if (step.postgres !== undefined) return step.postgres;
  return step.sql
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT');
}
