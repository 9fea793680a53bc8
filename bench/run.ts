// `npm run bench`: every figure measured in one run, printed as one table.
// `--check` exits non-zero when a budget is missed; `--only=bytes,start` runs some figures.
import { mkdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import type { Browser } from '@playwright/test';
import { build } from 'vite';
import { measureBytes } from './figures/bytes.ts';
import { measureLeaks } from './figures/leaks.ts';
import { measureMotion } from './figures/motion.ts';
import { measureOperations } from './figures/operations.ts';
import { measurePayments } from './figures/payment.ts';
import { measureQr } from './figures/qr.ts';
import {
  MAIN_SERVICE_DRIVERS,
  measureBurst,
  measureCapacity,
  measureScale,
  measureScaleOut,
} from './figures/scale.ts';
import { measureStart } from './figures/start.ts';
import { measureThroughput } from './figures/throughput.ts';
import { launchBrowser } from './lib/browser.ts';
import { APP_BUILD, APP_PORT, FLOOR_BUILD, FLOOR_PATH, OUT, ROOT, SERVICE_URL } from './lib/env.ts';
import { type Service, startService } from './lib/service.ts';
import { startStaticServer } from './lib/static-server.ts';
import { failed, type Row, render } from './lib/table.ts';

type Figure = { key: string; title: string; browser: boolean; run: (b: Browser) => Promise<Row[]> };

// Printed in this order; measured in `order`, the scale figures last because they load the machine most.
const figures: Figure[] = [
  { key: 'bytes', title: '1 bytes', browser: true, run: measureBytes },
  { key: 'start', title: '2 start', browser: true, run: measureStart },
  { key: 'qr', title: '3 qr', browser: true, run: measureQr },
  { key: 'throughput', title: '4 throughput', browser: false, run: () => measureThroughput() },
  { key: 'ops', title: '4b operations', browser: false, run: () => measureOperations() },
  { key: 'payment', title: '5 payment', browser: true, run: measurePayments },
  { key: 'leaks', title: '6 leaks', browser: true, run: measureLeaks },
  { key: 'motion', title: '7 motion', browser: true, run: measureMotion },
  { key: 'scale', title: '8 scale', browser: false, run: () => measureScale() },
  { key: 'burst', title: '9 burst', browser: false, run: () => measureBurst() },
  { key: 'capacity', title: '10 capacity', browser: false, run: () => measureCapacity() },
  { key: 'scale-out', title: '11 scale-out', browser: false, run: () => measureScaleOut() },
];
const order = [
  'bytes',
  'start',
  'qr',
  'throughput',
  'ops',
  'payment',
  'leaks',
  'motion',
  'scale',
  'burst',
  'capacity',
  'scale-out',
];

const args = process.argv.slice(2);
const check = args.includes('--check');
const onlyArg = args.find((a) => a.startsWith('--only='));
const only = onlyArg ? onlyArg.slice('--only='.length).split(',') : null;
const unknown = only?.filter((k) => !figures.some((f) => f.key === k)) ?? [];
if (unknown.length) {
  console.error(`unknown figure(s): ${unknown.join(', ')} (${figures.map((f) => f.key).join(', ')})`);
  process.exit(2);
}
const chosen = figures.filter((f) => !only || only.includes(f.key));

const started = Date.now();
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });

// Only the browser figures load the build.
const needsBuild = chosen.some((f) => f.browser);
if (needsBuild) console.log('bench: building the app (production) ...');
process.env.VITE_SERVICE_HOST = SERVICE_URL;
delete process.env.VITE_PLATFORM_SIMULATION;
if (needsBuild)
  await build({
    root: resolve(ROOT, 'app'),
    logLevel: 'warn',
    build: { outDir: APP_BUILD, emptyOutDir: true },
  });
if (needsBuild)
  await build({
    root: resolve(ROOT, 'bench', 'floor'),
    base: FLOOR_PATH,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: FLOOR_BUILD, emptyOutDir: true, target: 'es2022' },
  });

let service: Service | undefined;
let server: Server | undefined;
let browser: Browser | undefined;
const results = new Map<string, Row[]>();
// Whatever happens, nothing the bench started outlives it.
const hardStop = setTimeout(() => {
  console.error('bench: over 45 minutes, stopping');
  process.exit(3);
}, 45 * 60_000);
hardStop.unref();

try {
  service = await startService({ drivers: MAIN_SERVICE_DRIVERS });
  if (needsBuild) {
    server = await startStaticServer(APP_BUILD, APP_PORT);
    browser = await launchBrowser();
  }
  for (const key of order) {
    const figure = chosen.find((f) => f.key === key);
    if (!figure) continue;
    console.log(`bench: ${figure.title} ... (${elapsed()})`);
    try {
      results.set(key, await figure.run(browser!));
    } catch (e) {
      console.error(e);
      results.set(key, [failed(figure.title, e)]);
    }
  }
} finally {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  await service?.stop();
}

const rows = chosen.flatMap((f) => results.get(f.key) ?? [failed(f.title, 'did not run')]);
console.log(`\n${render(rows)}\n`);
const missed = rows.filter((r) => r.verdict === 'MISSED');
console.log(
  `${missed.length ? `${missed.length} budget(s) MISSED` : 'every budget met'}; bench took ${elapsed()}.`,
);
process.exit(check && missed.length ? 1 : 0);
