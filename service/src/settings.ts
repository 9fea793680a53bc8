import { resolve } from 'node:path';

export type Mode = 'development' | 'production';

export type Settings = {
  port: number;
  host: string;
  database: string;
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
};

export class SettingsError extends Error {}

const defaultDatabase = resolve(import.meta.dirname, '..', 'data', 'zarvelt.db');
const defaultUploads = resolve(import.meta.dirname, '..', 'data', 'uploads');

// Reads the ZARVELT_* variables; a bad value stops the start with a message instead of a silent default.
export function loadSettings(env: Record<string, string | undefined>): Settings {
  const port = parsePort(env.ZARVELT_PORT);
  const mode = parseMode(env.ZARVELT_MODE);
  const database = env.ZARVELT_DB?.trim() || defaultDatabase;
  const publicUrl = (env.ZARVELT_PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(/\/+$/, '');
  const origins = (env.ZARVELT_CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  return {
    port,
    host: env.ZARVELT_HOST?.trim() || '127.0.0.1',
    database: database === ':memory:' ? database : resolve(database),
    mode,
    ...parseConsoleAccess(env, mode),
    corsOrigins: origins.length > 0 ? origins : null,
    publicUrl,
    uploadsDir: resolve(env.ZARVELT_UPLOADS?.trim() || defaultUploads),
  };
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
