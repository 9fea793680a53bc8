import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { APP_BUILD, APP_URL } from './env.ts';

/**
 * A phone starts the app from its own files with no network: the page arrives, the network goes,
 * and only then are the app's files handed over, from the build on disk, so the app starts
 * offline and every call to the service fails for want of a network.
 */
export async function startWithoutNetwork(page: Page, appUrl = APP_URL, build = APP_BUILD): Promise<void> {
  let networkGone: () => void = () => {};
  const gone = new Promise<void>((r) => {
    networkGone = r;
  });
  await page.route(`${appUrl}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    if (route.request().isNavigationRequest()) return route.continue();
    // The phone's own files (photos, downloads) are the fake shell's to serve.
    if (path.startsWith('/_capacitor_file_/')) return route.fallback();
    await gone;
    const file = resolve(build, `.${path}`);
    if (!file.startsWith(build) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ path: file });
  });
  await page.goto('/', { waitUntil: 'commit' });
  await page.context().setOffline(true);
  networkGone();
}
