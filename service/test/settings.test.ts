import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeDatabase, loadSettings, SettingsError } from '../src/settings.ts';

describe('settings', () => {
  it('defaults to a local development service on 8080 with the database under service/data', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      mode: 'development',
      devPassword: '',
      devPages: true,
      demo: true,
      corsOrigins: null,
      publicUrl: 'http://localhost:8080',
      uploadsPerDay: 100,
      uploadsInFlight: 3,
      idleTimeoutMs: 30_000,
      requestTimeoutMs: 300_000,
      metricsPort: null,
      metricsHost: '127.0.0.1',
      accessLog: false,
      shutdownDelayMs: 0,
      shutdownTimeoutMs: 30_000,
    });
    // Production waits for its balancer to notice the stop; development has none.
    expect(
      loadSettings({ ZARVELT_MODE: 'production', ZARVELT_CODE_SECRET: 'a production secret of 32+ chars' })
        .shutdownDelayMs,
    ).toBe(5000);
    expect(settings.database).toMatch(/[/\\]service[/\\]data[/\\]zarvelt\.db$/);
    expect(settings.uploadsDir).toMatch(/[/\\]service[/\\]data[/\\]uploads$/);
  });

  it('reads every variable', () => {
    const settings = loadSettings({
      ZARVELT_PORT: '9000',
      ZARVELT_HOST: '0.0.0.0',
      ZARVELT_DB: ':memory:',
      ZARVELT_DATABASE_POOL: '25',
      ZARVELT_MODE: 'production',
      ZARVELT_DEV_PASSWORD: 'Dev-Pages 2026!',
      ZARVELT_DEV_PAGES: 'on',
      ZARVELT_DEMO: 'off',
      ZARVELT_CORS_ORIGINS: 'https://a.example, https://b.example,',
      ZARVELT_PUBLIC_URL: 'https://api.example/',
      ZARVELT_UPLOADS: '/srv/zarvelt/uploads',
      ZARVELT_UPLOADS_PER_DAY: '20',
      ZARVELT_UPLOADS_IN_FLIGHT: '1',
      ZARVELT_OFFLINE_KEY_DAYS: '7',
      ZARVELT_IDLE_TIMEOUT_MS: '5000',
      ZARVELT_REQUEST_TIMEOUT_MS: '60000',
      ZARVELT_CODE_REQUESTS_PER_MINUTE: '3',
      ZARVELT_LOGINS_PER_MINUTE: '7',
      ZARVELT_OFFLINE_KEYS_PER_DRIVER_PER_MINUTE: '4',
      ZARVELT_OFFLINE_KEYS_PER_SOURCE_PER_MINUTE: '40',
      ZARVELT_STATION_SCANS_PER_MINUTE: '30',
      ZARVELT_CODE_SECRET: 'a production secret of 32+ chars',
      ZARVELT_ALLOWED_HOSTS: 'Dev-PC.lan, zarvelt.test,',
      ZARVELT_TRUST_PROXY: '10.0.0.2, 10.1.0.0/16',
      ZARVELT_CRASH_APP_IDS: 'zarvelt-android, zarvelt-harmony',
      ZARVELT_MAX_CONNECTIONS: '600',
      ZARVELT_MAX_CONNECTIONS_PER_SOURCE: '50',
      ZARVELT_BODY_TIMEOUT_MS: '4000',
      ZARVELT_SEND_TIMEOUT_MS: '20000',
      ZARVELT_METRICS_PORT: '9100',
      ZARVELT_METRICS_HOST: '10.0.0.5',
      ZARVELT_ACCESS_LOG: 'on',
      ZARVELT_SHUTDOWN_DELAY_MS: '0',
      ZARVELT_SHUTDOWN_TIMEOUT_MS: '12000',
    });
    expect(settings).toEqual({
      port: 9000,
      host: '0.0.0.0',
      database: ':memory:',
      databasePoolSize: 25,
      mode: 'production',
      devPassword: 'Dev-Pages 2026!',
      devPages: true,
      demo: false,
      corsOrigins: ['https://a.example', 'https://b.example'],
      publicUrl: 'https://api.example',
      uploadsDir: resolve('/srv/zarvelt/uploads'),
      uploadsPerDay: 20,
      uploadsInFlight: 1,
      offlineKeyDays: 7,
      idleTimeoutMs: 5000,
      requestTimeoutMs: 60000,
      limits: {
        codeRequestsPerMinute: 3,
        loginsPerMinute: 7,
        offlineKeysPerDriverPerMinute: 4,
        offlineKeysPerSourcePerMinute: 40,
        stationScansPerMinute: 30,
      },
      codeSecret: 'a production secret of 32+ chars',
      allowedHosts: ['dev-pc.lan', 'zarvelt.test'],
      trustProxy: ['10.0.0.2', '10.1.0.0/16'],
      crashAppIds: ['zarvelt-android', 'zarvelt-harmony'],
      connections: { max: 600, perSource: 50 },
      bodyTimeoutMs: 4000,
      sendTimeoutMs: 20000,
      metricsPort: 9100,
      metricsHost: '10.0.0.5',
      accessLog: true,
      shutdownDelayMs: 0,
      shutdownTimeoutMs: 12_000,
    });
    expect(loadSettings({ ZARVELT_PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
  });

  it('takes PostgreSQL from ZARVELT_DATABASE_URL, and never shows its password', () => {
    const url = 'postgres://zarvelt:s3cret@db.internal:5432/zarvelt';
    expect(loadSettings({ ZARVELT_DATABASE_URL: url }).database).toBe(url);
    expect(describeDatabase(url)).toBe('postgres://zarvelt:***@db.internal:5432/zarvelt');
    expect(() => loadSettings({ ZARVELT_DATABASE_URL: 'mysql://db/zarvelt' })).toThrow(SettingsError);
    expect(() => loadSettings({ ZARVELT_DATABASE_URL: url, ZARVELT_DB: 'z.db' })).toThrow(/not both/);
  });

  it.each([
    { ZARVELT_PORT: 'http' },
    { ZARVELT_PORT: '0' },
    { ZARVELT_PORT: '70000' },
    { ZARVELT_PORT: '80.5' },
    { ZARVELT_MODE: 'prod' },
    { ZARVELT_UPLOADS_PER_DAY: '0' },
    { ZARVELT_UPLOADS_IN_FLIGHT: '2.5' },
    { ZARVELT_IDLE_TIMEOUT_MS: '30s' },
    { ZARVELT_REQUEST_TIMEOUT_MS: '-1' },
    { ZARVELT_CODE_REQUESTS_PER_MINUTE: '0' },
    { ZARVELT_LOGINS_PER_MINUTE: 'many' },
    { ZARVELT_DEMO: 'yes' },
    { ZARVELT_DEV_PAGES: '1' },
    { ZARVELT_BODY_TIMEOUT_MS: '0' },
    { ZARVELT_MAX_CONNECTIONS: '100', ZARVELT_MAX_CONNECTIONS_PER_SOURCE: '101' },
    // More connections than the process has descriptors for.
    { ZARVELT_MAX_CONNECTIONS: String(Number.MAX_SAFE_INTEGER) },
    { ZARVELT_METRICS_PORT: 'metrics' },
    { ZARVELT_METRICS_PORT: '8080' },
    { ZARVELT_PORT: '9000', ZARVELT_METRICS_PORT: '9000' },
    { ZARVELT_ACCESS_LOG: 'yes' },
    { ZARVELT_SHUTDOWN_DELAY_MS: '-1' },
    { ZARVELT_SHUTDOWN_TIMEOUT_MS: '0' },
  ])('stops at %j instead of guessing', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});

describe('passwords', () => {
  it.each([
    ['a 1-character developer password', { ZARVELT_DEV_PASSWORD: 'a' }],
    ['an 11-character developer password', { ZARVELT_DEV_PASSWORD: 'abcdefghijk' }],
    [
      'developer pages in production without a password',
      { ZARVELT_MODE: 'production', ZARVELT_DEV_PAGES: 'on' },
    ],
    ['the old single console password', { ZARVELT_CONSOLE_PASSWORD: 'long enough password' }],
  ])('stops at %s', (_case, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  it('refuses a station account with a short password', async () => {
    const { createStaffAccount } = await import('../src/console/staff.ts');
    const { openStore } = await import('../src/db/database.ts');
    const { seedDemoData } = await import('../src/seed.ts');
    const db = openStore(':memory:');
    try {
      await seedDemoData(db, Date.now());
      await expect(
        createStaffAccount(db, { login: 'zhang', name: '张', stationId: 1, password: 'x' }, Date.now()),
      ).rejects.toThrow(/12/);
      expect(
        await createStaffAccount(
          db,
          { login: 'zhang', name: '张', stationId: 1, password: 'twelve chars' },
          Date.now(),
        ),
      ).toBeGreaterThan(0);
    } finally {
      await db.close();
    }
  });
});
