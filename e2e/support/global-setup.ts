import { type ChildProcess, spawn } from 'node:child_process';
import {
  cpSync,
  createWriteStream,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { resolve } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { build, type PreviewServer, preview } from 'vite';
import { ARTIFACTS, BUILD, ROOT, type WorkerPlace, workerCount, workerPlace } from './env.ts';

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

function startService(place: WorkerPlace): ChildProcess {
  mkdirSync(place.dir, { recursive: true });
  const log = createWriteStream(place.serviceLog);
  const service = spawn(process.execPath, ['src/main.ts'], {
    cwd: resolve(ROOT, 'service'),
    env: {
      ...process.env,
      ZARVELT_PORT: String(place.servicePort),
      ZARVELT_DB: ':memory:',
      ZARVELT_MODE: 'development',
      // The worker's uploads stay with its run, apart from the other workers' and the developer's.
      ZARVELT_UPLOADS: place.uploads,
      // Every scenario logs in, asks keys and scans from 127.0.0.1 and the demo accounts, far faster
      // than drivers behind one address and a station's desk do.
      ZARVELT_CODE_REQUESTS_PER_MINUTE: '1000',
      ZARVELT_LOGINS_PER_MINUTE: '1000',
      ZARVELT_OFFLINE_KEYS_PER_DRIVER_PER_MINUTE: '1000',
      ZARVELT_OFFLINE_KEYS_PER_SOURCE_PER_MINUTE: '1000',
      ZARVELT_STATION_SCANS_PER_MINUTE: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service.stdout?.pipe(log, { end: false });
  service.stderr?.pipe(log, { end: false });
  service.on('close', () => log.end());
  return service;
}

function stopService(service: ChildProcess): Promise<void> {
  if (service.exitCode !== null || service.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    service.once('exit', () => done());
    service.kill('SIGTERM');
  });
}

const TEXT_FILES = /\.(html|js|mjs|css|json|webmanifest)$/;

/**
 * A copy of the build at `from` that talks to `serviceUrl` instead of `builtFor`. The build names its
 * service in one string, so the copy is the same app byte for byte apart from the address.
 */
function copyBuildFor(from: string, to: string, builtFor: string, serviceUrl: string): void {
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
  if (serviceUrl === builtFor) return;
  // Not a longer port that starts with the same digits.
  const address = new RegExp(`${builtFor.replace(/[.:/]/g, '\\$&')}(?![0-9])`, 'g');
  let replaced = 0;
  for (const name of readdirSync(to, { recursive: true, encoding: 'utf8' })) {
    if (!TEXT_FILES.test(name)) continue;
    const file = resolve(to, name);
    const text = readFileSync(file, 'utf8');
    const changed = text.replace(address, () => {
      replaced++;
      return serviceUrl;
    });
    if (changed !== text) writeFileSync(file, changed);
  }
  if (replaced === 0)
    throw new Error(`${from} does not name ${builtFor}: no copy of it can talk to ${serviceUrl}`);
}

/**
 * One stand-in service on a fresh in-memory database per worker, and the production build of the
 * app, served twice per worker (browser and phone build) pointing at that worker's service.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const workers = config.workers;
  const { workers: chosen, why } = workerCount();
  console.log(
    `e2e: ${workers} worker(s) (${workers === chosen ? why : '--workers'}), each with its own service`,
  );
  const places = Array.from({ length: workers }, (_, i) => workerPlace(i));
  const ports = places.flatMap((p) => [p.servicePort, p.appPort, p.phoneAppPort]);
  if (new Set(ports).size !== ports.length) {
    throw new Error(
      `${workers} workers need ${ports.length} distinct ports from E2E_SERVICE_PORT, E2E_APP_PORT and E2E_PHONE_APP_PORT (each + worker): ${ports.join(', ')}`,
    );
  }

  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });

  await Promise.all(places.map((p) => waitForFree(`${p.serviceUrl}/xieyi.html`, 10_000)));
  const services: ChildProcess[] = [];
  const servers: PreviewServer[] = [];
  const stop = async () => {
    await Promise.all(servers.map((s) => s.close()));
    await Promise.all(services.map(stopService));
  };
  try {
    for (const place of places) services.push(startService(place));

    // Built once, for worker 0's service; the other workers get copies with their own address.
    const appRoot = resolve(ROOT, 'app');
    const builtFor = places[0]!.serviceUrl;
    process.env.VITE_SERVICE_HOST = builtFor;
    // The phone shells run the build as it ships: no platform simulation.
    delete process.env.VITE_PLATFORM_SIMULATION;
    await build({
      root: appRoot,
      logLevel: 'warn',
      build: { outDir: resolve(BUILD, 'app-phone'), emptyOutDir: true },
    });
    process.env.VITE_PLATFORM_SIMULATION = '1';
    await build({
      root: appRoot,
      logLevel: 'warn',
      build: { outDir: resolve(BUILD, 'app'), emptyOutDir: true },
    });

    for (const place of places) {
      copyBuildFor(resolve(BUILD, 'app'), place.appBuild, builtFor, place.serviceUrl);
      copyBuildFor(resolve(BUILD, 'app-phone'), place.phoneAppBuild, builtFor, place.serviceUrl);
      for (const [outDir, port] of [
        [place.appBuild, place.appPort],
        [place.phoneAppBuild, place.phoneAppPort],
      ] as const) {
        servers.push(
          await preview({
            root: appRoot,
            logLevel: 'warn',
            build: { outDir },
            preview: { port, strictPort: true, host: 'localhost' },
          }),
        );
      }
    }
    await Promise.all(places.map((p) => waitFor(`${p.serviceUrl}/xieyi.html`, 15_000)));
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}
