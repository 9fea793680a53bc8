import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ARTIFACTS = resolve(ROOT, 'e2e', '.artifacts');
/** The app as built once per run, before each worker gets its own copy. */
export const BUILD = resolve(ARTIFACTS, 'build');

// Worker i uses each base port + i: its own service, browser build and phone build.
export const SERVICE_BASE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 18080);
export const APP_BASE_PORT = Number(process.env.E2E_APP_PORT ?? 14173);
export const PHONE_APP_BASE_PORT = Number(process.env.E2E_PHONE_APP_PORT ?? 14183);

/** Everything one worker has to itself. */
export type WorkerPlace = {
  index: number;
  servicePort: number;
  serviceUrl: string;
  appPort: number;
  appUrl: string;
  /** The phone build: production, without the browser's platform simulation. */
  phoneAppPort: number;
  phoneAppUrl: string;
  dir: string;
  serviceLog: string;
  browserLog: string;
  uploads: string;
  appBuild: string;
  phoneAppBuild: string;
};

export function workerPlace(index: number): WorkerPlace {
  const servicePort = SERVICE_BASE_PORT + index;
  const appPort = APP_BASE_PORT + index;
  const phoneAppPort = PHONE_APP_BASE_PORT + index;
  const dir = resolve(ARTIFACTS, `worker-${index}`);
  return {
    index,
    servicePort,
    serviceUrl: `http://localhost:${servicePort}`,
    appPort,
    appUrl: `http://localhost:${appPort}`,
    phoneAppPort,
    phoneAppUrl: `http://localhost:${phoneAppPort}`,
    dir,
    serviceLog: resolve(dir, 'service.log'),
    browserLog: resolve(dir, 'browser.log'),
    uploads: resolve(dir, 'uploads'),
    appBuild: resolve(dir, 'app'),
    phoneAppBuild: resolve(dir, 'app-phone'),
  };
}

/** This process's worker: Playwright sets the index in each worker; the runner itself counts as 0. */
export const WORKER = workerPlace(Number(process.env.TEST_PARALLEL_INDEX ?? 0));
export const SERVICE_PORT = WORKER.servicePort;
export const SERVICE_URL = WORKER.serviceUrl;
export const APP_PORT = WORKER.appPort;
export const APP_URL = WORKER.appUrl;
export const PHONE_APP_PORT = WORKER.phoneAppPort;
export const PHONE_APP_URL = WORKER.phoneAppUrl;
export const SERVICE_LOG = WORKER.serviceLog;
export const APP_BUILD = WORKER.appBuild;
export const PHONE_APP_BUILD = WORKER.phoneAppBuild;

/**
 * How many workers run the scenarios: E2E_WORKERS, or half the cores, at most 4. The scenarios
 * mostly wait (animations, the app's 2-s polls): 4 workers keep about 3 cores busy on average, with
 * bursts from the browsers' renderers, and half the cores leaves room for those and for whatever
 * else the machine runs. More workers gain little (the longest file alone takes about 3 minutes)
 * and bring the scenarios' waits closer to their limits.
 */
export function workerCount(
  cores = availableParallelism(),
  asked = process.env.E2E_WORKERS,
): { workers: number; why: string } {
  if (asked !== undefined && asked.trim() !== '') {
    const workers = Number(asked);
    if (!Number.isInteger(workers) || workers < 1) {
      throw new Error(`E2E_WORKERS must be a whole number of at least 1 (got "${asked}")`);
    }
    return { workers, why: `E2E_WORKERS=${workers}` };
  }
  return {
    workers: Math.max(1, Math.min(4, Math.floor(cores / 2))),
    why: `${cores} core${cores === 1 ? '' : 's'}: half, at most 4`,
  };
}

/** The system Chromium: CHROMIUM_PATH, or the first browser found on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}
