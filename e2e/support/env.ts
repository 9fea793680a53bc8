import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ARTIFACTS = resolve(ROOT, 'e2e', '.artifacts');
export const SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 18080);
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 14173);
export const SERVICE_URL = `http://localhost:${SERVICE_PORT}`;
export const APP_URL = `http://localhost:${APP_PORT}`;
/** The phone build: production, without the browser's platform simulation. */
export const PHONE_APP_PORT = Number(process.env.E2E_PHONE_APP_PORT ?? 14183);
export const PHONE_APP_URL = `http://localhost:${PHONE_APP_PORT}`;
export const SERVICE_LOG = resolve(ARTIFACTS, 'service.log');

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
