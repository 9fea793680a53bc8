import { defineConfig } from '@playwright/test';
import { APP_URL, chromiumPath, workerCount } from './support/env.ts';

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  // Each worker has a browser and a service of its own (global-setup.ts). A file's scenarios run in
  // one worker, one after the other; no file counts on another's, nor a scenario on the one before.
  workers: workerCount().workers,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  outputDir: './.artifacts/results',
  use: {
    // The config is loaded again in each worker: this is that worker's own app.
    baseURL: APP_URL,
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    // Motion on, as drivers have it: screens slide and fade. Scenarios that are about reduced
    // motion ask for it themselves.
    reducedMotion: 'no-preference',
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
