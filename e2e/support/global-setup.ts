import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import { APP_PORT, ARTIFACTS, PHONE_APP_PORT, ROOT, SERVICE_LOG, SERVICE_PORT, SERVICE_URL } from './env.ts';

async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

/** A service of the run before may still be shutting down on the same port. */
async function waitForFree(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      await fetch(url);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} is taken by another process`);
}

/** The production build of the app and the stand-in service on a fresh in-memory database. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });

  await waitForFree(`${SERVICE_URL}/xieyi.html`, 10_000);
  const log = createWriteStream(SERVICE_LOG);
  const service: ChildProcess = spawn(process.execPath, ['src/main.ts'], {
    cwd: resolve(ROOT, 'service'),
    env: {
      ...process.env,
      ZARVELT_PORT: String(SERVICE_PORT),
      ZARVELT_DB: ':memory:',
      ZARVELT_MODE: 'development',
      // Every scenario logs in from 127.0.0.1, far faster than drivers behind one address do.
      ZARVELT_CODE_REQUESTS_PER_MINUTE: '1000',
      ZARVELT_LOGINS_PER_MINUTE: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service.stdout?.pipe(log);
  service.stderr?.pipe(log);

  const appRoot = resolve(ROOT, 'app');
  process.env.VITE_SERVICE_HOST = SERVICE_URL;
  // The phone shells run the build as it ships: no platform simulation.
  delete process.env.VITE_PLATFORM_SIMULATION;
  await build({ root: appRoot, logLevel: 'warn', build: { outDir: resolve(ARTIFACTS, 'app-phone') } });
  process.env.VITE_PLATFORM_SIMULATION = '1';
  await build({ root: appRoot, logLevel: 'warn', build: { outDir: resolve(ARTIFACTS, 'app') } });
  const server = await preview({
    root: appRoot,
    logLevel: 'warn',
    build: { outDir: resolve(ARTIFACTS, 'app') },
    preview: { port: APP_PORT, strictPort: true, host: 'localhost' },
  });
  const phoneServer = await preview({
    root: appRoot,
    logLevel: 'warn',
    build: { outDir: resolve(ARTIFACTS, 'app-phone') },
    preview: { port: PHONE_APP_PORT, strictPort: true, host: 'localhost' },
  });
  await waitFor(`${SERVICE_URL}/xieyi.html`, 15_000);

  return async () => {
    await server.close();
    await phoneServer.close();
    service.kill('SIGTERM');
    log.end();
  };
}
