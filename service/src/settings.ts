import { resolve } from 'node:path';
import { type ConnectionLimits, defaultConnectionLimits, descriptorLimit } from './connections.ts';
import { isPostgresUrl } from './db/store.ts';

export type Mode = 'development' | 'production';

export type Settings = {
  port: number;
  host: string;
  // A postgres:// URL (ZARVELT_DATABASE_URL), or a SQLite file or ":memory:" (ZARVELT_DB).
  database: string;
  // Connections each instance keeps to PostgreSQL at most.
  databasePoolSize: number;
  mode: Mode;
  // The developer pages' password (any user name); empty: open, allowed in development only.
  devPassword: string;
  // Developer pages at all: always in development, in production only when turned on.
  devPages: boolean;
  // Seed the demo drivers, tickets and (in development) station accounts into an empty database.
  demo: boolean;
  corsOrigins: string[] | null;
  publicUrl: string;
  uploadsDir: string;
  uploadsPerDay: number;
  uploadsInFlight: number;
  offlineKeyDays: number;
  idleTimeoutMs: number;
  requestTimeoutMs: number;
  limits: Limits;
  codeSecret: string;
  allowedHosts: string[];
  trustProxy: string[];
  crashAppIds: string[];
  connections: ConnectionLimits;
  bodyTimeoutMs: number;
  sendTimeoutMs: number;
  // The Prometheus scrape endpoint's own port (null: no numbers kept) and bind address.
  metricsPort: number | null;
  metricsHost: string;
  // One JSON line per request on standard output.
  accessLog: boolean;
  // After SIGTERM: how long to go on serving while /readyz says 503, then how long requests under
  // way may take before they are cut.
  shutdownDelayMs: number;
  shutdownTimeoutMs: number;
};

// The app's own crash-report ids (its build settings' defaults).
export const defaultCrashAppIds = ['zarvelt-android', 'zarvelt-ios'];

// Keys the stored login-code hashes: without it a copied row gives its six digits away in a second.
// Development may use this known one; production must be given its own.
export const developmentCodeSecret = 'zarvelt development only: login codes are not secret here';
const minSecretLength = 32;

// Requests per minute: of one source (an IP address; an IPv6 /64) on the login endpoints and for
// offline keys, of one driver for offline keys, of one station account's scans.
export type Limits = {
  codeRequestsPerMinute: number;
  loginsPerMinute: number;
  offlineKeysPerDriverPerMinute: number;
  offlineKeysPerSourcePerMinute: number;
  stationScansPerMinute: number;
};

// A driver asks one code a minute at most; a depot's drivers behind one address share these. The app
// asks one offline key per opening of a ticket screen; a desk scans a code every few seconds at most.
export const defaultLimits: Limits = {
  codeRequestsPerMinute: 5,
  loginsPerMinute: 10,
  offlineKeysPerDriverPerMinute: 20,
  offlineKeysPerSourcePerMinute: 300,
  stationScansPerMinute: 60,
};

export class SettingsError extends Error {}

export const defaultDatabaseFile = resolve(import.meta.dirname, '..', 'data', 'zarvelt.db');
const defaultDatabase = defaultDatabaseFile;
const defaultUploads = resolve(import.meta.dirname, '..', 'data', 'uploads');

// Reads the ZARVELT_* variables; a bad value stops the start with a message instead of a silent default.
export function loadSettings(env: Record<string, string | undefined>): Settings {
  const port = parsePort(env.ZARVELT_PORT);
  const mode = parseMode(env.ZARVELT_MODE);
  const metricsPort = parseMetricsPort(env.ZARVELT_METRICS_PORT, port);
  const database = parseDatabase(env);
  const publicUrl = (env.ZARVELT_PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(/\/+$/, '');
  const origins = (env.ZARVELT_CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  return {
    port,
    host: env.ZARVELT_HOST?.trim() || '127.0.0.1',
    database,
    databasePoolSize: parseCount(env, 'ZARVELT_DATABASE_POOL', 10),
    mode,
    ...parseConsoleAccess(env, mode),
    corsOrigins: origins.length > 0 ? origins : null,
    publicUrl,
    uploadsDir: resolve(env.ZARVELT_UPLOADS?.trim() || defaultUploads),
    uploadsPerDay: parseCount(env, 'ZARVELT_UPLOADS_PER_DAY', 100),
    uploadsInFlight: parseCount(env, 'ZARVELT_UPLOADS_IN_FLIGHT', 3),
    offlineKeyDays: parseCount(env, 'ZARVELT_OFFLINE_KEY_DAYS', 3),
    idleTimeoutMs: parseCount(env, 'ZARVELT_IDLE_TIMEOUT_MS', 30_000),
    requestTimeoutMs: parseCount(env, 'ZARVELT_REQUEST_TIMEOUT_MS', 300_000),
    codeSecret: parseCodeSecret(env.ZARVELT_CODE_SECRET, mode),
    allowedHosts: list(env.ZARVELT_ALLOWED_HOSTS).map((name) => name.toLowerCase()),
    trustProxy: list(env.ZARVELT_TRUST_PROXY),
    connections: parseConnections(env),
    bodyTimeoutMs: parseCount(env, 'ZARVELT_BODY_TIMEOUT_MS', 10_000),
    sendTimeoutMs: parseCount(env, 'ZARVELT_SEND_TIMEOUT_MS', 60_000),
    crashAppIds:
      env.ZARVELT_CRASH_APP_IDS === undefined ? defaultCrashAppIds : list(env.ZARVELT_CRASH_APP_IDS),
    metricsPort,
    metricsHost: env.ZARVELT_METRICS_HOST?.trim() || '127.0.0.1',
    accessLog: parseSwitch('ZARVELT_ACCESS_LOG', env.ZARVELT_ACCESS_LOG, false),
    // Development has no balancer to wait for.
    shutdownDelayMs: parseWait(env, 'ZARVELT_SHUTDOWN_DELAY_MS', mode === 'production' ? 5000 : 0),
    shutdownTimeoutMs: parseCount(env, 'ZARVELT_SHUTDOWN_TIMEOUT_MS', 30_000),
    limits: {
      codeRequestsPerMinute: parseCount(
        env,
        'ZARVELT_CODE_REQUESTS_PER_MINUTE',
        defaultLimits.codeRequestsPerMinute,
      ),
      loginsPerMinute: parseCount(env, 'ZARVELT_LOGINS_PER_MINUTE', defaultLimits.loginsPerMinute),
      offlineKeysPerDriverPerMinute: parseCount(
        env,
        'ZARVELT_OFFLINE_KEYS_PER_DRIVER_PER_MINUTE',
        defaultLimits.offlineKeysPerDriverPerMinute,
      ),
      offlineKeysPerSourcePerMinute: parseCount(
        env,
        'ZARVELT_OFFLINE_KEYS_PER_SOURCE_PER_MINUTE',
        defaultLimits.offlineKeysPerSourcePerMinute,
      ),
      stationScansPerMinute: parseCount(
        env,
        'ZARVELT_STATION_SCANS_PER_MINUTE',
        defaultLimits.stationScansPerMinute,
      ),
    },
  };
}

// Open connections: by default half the process's open-file limit, a quarter of that per source. A
// cap the descriptors cannot hold is refused: past it every request would fail, not just the excess.
function parseConnections(env: Record<string, string | undefined>): ConnectionLimits {
  const descriptors = descriptorLimit();
  const defaults = defaultConnectionLimits(descriptors);
  const max = parseCount(env, 'ZARVELT_MAX_CONNECTIONS', defaults.max);
  const perSource = parseCount(env, 'ZARVELT_MAX_CONNECTIONS_PER_SOURCE', Math.max(1, Math.floor(max / 4)));
  const reserve = descriptors === null ? 0 : Math.min(256, Math.floor(descriptors / 2));
  if (descriptors !== null && max > descriptors - reserve) {
    throw new SettingsError(
      `ZARVELT_MAX_CONNECTIONS (${max}) must stay below the open-file limit of ${descriptors} less ` +
        `${reserve} for files and the database: lower it, or raise the limit (ulimit -n, LimitNOFILE=)`,
    );
  }
  if (perSource > max) {
    throw new SettingsError('ZARVELT_MAX_CONNECTIONS_PER_SOURCE must not exceed ZARVELT_MAX_CONNECTIONS');
  }
  return { max, perSource };
}

// PostgreSQL when ZARVELT_DATABASE_URL names one; otherwise the SQLite file of ZARVELT_DB.
function parseDatabase(env: Record<string, string | undefined>): string {
  const url = env.ZARVELT_DATABASE_URL?.trim();
  if (url) {
    if (!isPostgresUrl(url) || !/^[a-z]+:\/\/[^/]/i.test(url)) {
      throw new SettingsError('ZARVELT_DATABASE_URL must be a postgres:// or postgresql:// URL');
    }
    if (env.ZARVELT_DB?.trim()) {
      throw new SettingsError('give ZARVELT_DATABASE_URL (PostgreSQL) or ZARVELT_DB (SQLite), not both');
    }
    return url;
  }
  const file = env.ZARVELT_DB?.trim() || defaultDatabase;
  return file === ':memory:' ? file : resolve(file);
}

// A database URL as it may be shown: without its password.
export function describeDatabase(database: string): string {
  if (!isPostgresUrl(database)) return database;
  try {
    const url = new URL(database);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

function parseCodeSecret(value: string | undefined, mode: Mode): string {
  if (value === undefined || value === '') {
    if (mode === 'development') return developmentCodeSecret;
    throw new SettingsError(
      `ZARVELT_CODE_SECRET must be set in production: a random text of at least ${minSecretLength} characters`,
    );
  }
  if (value.length < minSecretLength) {
    throw new SettingsError(`ZARVELT_CODE_SECRET must be at least ${minSecretLength} characters long`);
  }
  return value;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

// A whole number of at least 1: 0 would mean "no limit" to Node's timers, which is never wanted here.
function parseCount(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const count = Number(value);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new SettingsError(`${name} must be a whole number of at least 1, got "${value}"`);
  }
  return count;
}

// A time that may be 0 (no wait at all).
function parseWait(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const ms = Number(value);
  if (!Number.isSafeInteger(ms) || ms < 0) {
    throw new SettingsError(`${name} must be a whole number of milliseconds, 0 or more, got "${value}"`);
  }
  return ms;
}

function parseMetricsPort(value: string | undefined, servicePort: number): number | null {
  if (value === undefined || value.trim() === '') return null;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SettingsError(`ZARVELT_METRICS_PORT must be a port number (1-65535), got "${value}"`);
  }
  if (port === servicePort) {
    throw new SettingsError(
      'ZARVELT_METRICS_PORT must differ from ZARVELT_PORT: the numbers have a port of their own',
    );
  }
  return port;
}

// Every password of the console: long enough that guessing under the failure throttle is hopeless,
// short enough that hashing it stays cheap.
export const minPasswordLength = 12;
export const maxPasswordLength = 256;

export function passwordProblem(password: string): string | null {
  if (password.length < minPasswordLength) return `at least ${minPasswordLength} characters`;
  if (password.length > maxPasswordLength) return `at most ${maxPasswordLength} characters`;
  return null;
}

function parseSwitch(name: string, value: string | undefined, fallback: boolean): boolean {
  const text = value?.trim().toLowerCase() ?? '';
  if (text === '') return fallback;
  if (text === 'on') return true;
  if (text === 'off') return false;
  throw new SettingsError(`${name} must be "on" or "off", got "${value}"`);
}

function parseConsoleAccess(
  env: Record<string, string | undefined>,
  mode: Mode,
): Pick<Settings, 'devPassword' | 'devPages' | 'demo'> {
  if (env.ZARVELT_CONSOLE_PASSWORD !== undefined && env.ZARVELT_CONSOLE_PASSWORD !== '') {
    throw new SettingsError(
      'ZARVELT_CONSOLE_PASSWORD is no longer read: set ZARVELT_DEV_PASSWORD for the developer pages and ' +
        'create station accounts with src/station-account.ts',
    );
  }
  const devPassword = env.ZARVELT_DEV_PASSWORD ?? '';
  const problem = devPassword === '' ? null : passwordProblem(devPassword);
  if (problem) throw new SettingsError(`ZARVELT_DEV_PASSWORD must have ${problem}`);
  const devPages = parseSwitch('ZARVELT_DEV_PAGES', env.ZARVELT_DEV_PAGES, mode === 'development');
  if (mode === 'production' && devPages && devPassword === '') {
    throw new SettingsError('ZARVELT_DEV_PAGES=on in production needs ZARVELT_DEV_PASSWORD');
  }
  const demo = parseSwitch('ZARVELT_DEMO', env.ZARVELT_DEMO, mode === 'development');
  return { devPassword, devPages, demo };
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SettingsError(`ZARVELT_PORT must be a port number (1-65535), got "${value}"`);
  }
  return port;
}

function parseMode(value: string | undefined): Mode {
  if (value === undefined || value.trim() === '') return 'development';
  const mode = value.trim();
  if (mode !== 'development' && mode !== 'production') {
    throw new SettingsError(`ZARVELT_MODE must be "development" or "production", got "${value}"`);
  }
  return mode;
}

const localOrigin = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
// The Capacitor shells load the app from these fixed origins.
const shellOrigins = new Set(['capacitor://localhost', 'https://localhost']);

// null = the development default: any local port plus the phone shells.
export function isAllowedOrigin(origin: string, allowed: string[] | null): boolean {
  if (allowed === null) return localOrigin.test(origin) || shellOrigins.has(origin);
  return allowed.includes('*') || allowed.includes(origin);
}
