// Figure 2: cold starts with the CPU slowed 4×, against a bare page from the same server.
import type { Browser } from '@playwright/test';
import { Marks, phoneContext } from '../lib/browser.ts';
import { APP_URL, BARE_PAGE, FLOOR_PATH } from '../lib/env.ts';
import { median } from '../lib/stats.ts';
import { atMost, fmt, info, type Row } from '../lib/table.ts';

const LOADS = 10;
const THROTTLE = 4;
const WAIT_MS = 1000;

type Load = { paint: number; login: number; wait: number; scriptMs: number };

/** Notes when the splash's one-second wait is started: the first 1,000 ms one-shot timer. */
function noteWait(): void {
  const w = window as unknown as { __benchMarked: (name: string, at: number) => void };
  const st = window.setTimeout;
  let seen = false;
  (window as unknown as { setTimeout: typeof setTimeout }).setTimeout = ((
    fn: TimerHandler,
    delay?: number,
    ...rest: unknown[]
  ) => {
    if (!seen && delay === 1000) {
      seen = true;
      w.__benchMarked('wait', performance.now());
    }
    return st(fn, delay, ...rest);
  }) as typeof setTimeout;
}

async function coldLoad(browser: Browser, url: string, app: boolean): Promise<Load> {
  const context = await phoneContext(browser);
  const marks = await Marks.install(context);
  await context.addInitScript(noteWait);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  await page.goto(url, { waitUntil: 'commit' });
  const paint = await marks.wait(page, 'fcp');
  const login = app ? await marks.wait(page, 'login') : Number.NaN;
  const wait = app ? await marks.wait(page, 'wait') : Number.NaN;
  // Main-thread time spent running scripts, to show where a start's time goes.
  const metrics = (await cdp.send('Performance.getMetrics')).metrics;
  const scriptMs = (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
  await context.close();
  return { paint, login, wait, scriptMs };
}

export async function measureStart(browser: Browser): Promise<Row[]> {
  const bare: Load[] = [];
  const floor: Load[] = [];
  const app: Load[] = [];
  // Interleaved, so that all three see the same machine.
  for (let i = 0; i < LOADS; i++) {
    bare.push(await coldLoad(browser, APP_URL + BARE_PAGE, false));
    floor.push(await coldLoad(browser, APP_URL + FLOOR_PATH, true));
    app.push(await coldLoad(browser, `${APP_URL}/`, true));
  }
  const pick = (ls: Load[], k: keyof Load) => ls.map((l) => l[k]);
  const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))} ms`;
  const ms = (n: number) => `${fmt(Math.round(n))} ms`;
  const barePaint = median(pick(bare, 'paint'));
  const appPaint = median(pick(app, 'paint'));
  const appLogin = median(pick(app, 'login'));
  const floorLogin = median(pick(floor, 'login'));
  const afterWait = (ls: Load[]) => median(ls.map((l) => l.login - l.wait - WAIT_MS));
  return [
    info(
      'start: bare page first paint (4× CPU)',
      ms(barePaint),
      'baseline',
      Number.NaN,
      `one line of text; median of ${LOADS} cold loads, range ${range(pick(bare, 'paint'))}`,
    ),
    info(
      'start: React-only page, login shown (4× CPU)',
      ms(floorLogin),
      'baseline',
      Number.NaN,
      `bench/floor: React mounts, 1 s wait, an input; first paint ${ms(median(pick(floor, 'paint')))}, wait started at ${ms(median(pick(floor, 'wait')))}; range ${range(pick(floor, 'login'))}`,
    ),
    atMost(
      'start: splash first paint (4× CPU)',
      appPaint,
      300,
      'ms',
      `median of ${LOADS}, range ${range(pick(app, 'paint'))}; ${(appPaint / barePaint).toFixed(1)}× the bare page`,
    ),
    atMost(
      'start: login interactive (4× CPU)',
      appLogin,
      WAIT_MS + 250,
      'ms',
      `median of ${LOADS}, range ${range(pick(app, 'login'))}; the splash's 1 s wait started at ${ms(median(pick(app, 'wait')))} (React-only page: ${ms(median(pick(floor, 'wait')))}), the login screen was up ${ms(afterWait(app))} after it ended; script time ${ms(median(pick(app, 'scriptMs')))}; ${(appLogin / floorLogin).toFixed(2)}× the React-only page`,
    ),
  ];
}
