import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// Under a folder named dist, so the linter's existing rule for build output skips it.
export const OUT = resolve(ROOT, 'bench', '.out', 'dist');
export const APP_BUILD = resolve(OUT, 'app');
// Ports of their own: the e2e run uses 18080 and 14173 at the same time.
export const SERVICE_PORT = Number(process.env.BENCH_SERVICE_PORT ?? 19080);
export const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 15173);
export const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}`;
// The instances on one PostgreSQL database that the scale figure also runs against.
export const PG_SERVICE_PORTS = (
  process.env.BENCH_PG_SERVICE_PORTS ?? [1, 2, 3].map((i) => SERVICE_PORT + i).join(',')
)
  .split(',')
  .map(Number);
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
export const API = `${SERVICE_URL}/prod-api/v1`;
export const BARE_PAGE = '/bench-bare.html';
// The React-only start page, built from bench/floor and served under this path.
export const FLOOR_PATH = '/bench-floor/';
export const FLOOR_BUILD = resolve(OUT, 'floor');
/** Drivers the service carries for the scale figure (and for every other one, as it would in use). */
export const SCALE_DRIVERS = Number(process.env.BENCH_SCALE_DRIVERS ?? 10_000);
