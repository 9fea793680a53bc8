// Figure 2: cold starts with the CPU slowed 4×, against a bare page from the same server.
import type { Browser } from '@playwright/test';
import { Marks, phoneContext } from '../lib/browser.ts';
import { APP_URL, BARE_PAGE, FLOOR_PATH } from '../lib/env.ts';
import { median } from '../lib/stats.ts';
import { atMost, fmt, info, type Row } from '../lib/table.ts';

const LOADS = 10;
const THROTTLE = 4;
// The login screen is usable at most this long after the splash's first paint: its one second,
// and a frame or two to put the screen up.
const AFTER_PAINT_MS = 1100;

type Load = { paint: number; login: number; wait: number; waitEnd: number; scriptMs: number };

/**
 * Notes the splash's wait: the first one-shot timer of 100–1,000 ms (the app's counts what is left
 * of its second from the first paint; the React-only page's is a full 1,000 ms), when it was set
 * and when it ends.
 */
function noteWait(): void {
  const w = window as unknown as { __benchMarked: (name: string, at: number) => void };
  const st = window.setTimeout;
  let seen = false;
  (window as unknown as { setTimeout: typeof setTimeout }).setTimeout = ((
    fn: TimerHandler,
    delay?: number,
    ...rest: unknown[]
  ) => {
    if (!seen && delay !== undefined && delay >= 100 && delay <= 1000) {
      seen = true;
      const now = performance.now();
      w.__benchMarked('wait', now);
      w.__benchMarked('waitEnd', now + delay);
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
  const waitEnd = app ? await marks.wait(page, 'waitEnd') : Number.NaN;
  // Main-thread time spent running scripts, to show where a start's time goes.
  const metrics = (await cdp.send('Performance.getMetrics')).metrics;
  const scriptMs = (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
  await context.close();
  return { paint, login, wait, waitEnd, scriptMs };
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
  const afterWait = (ls: Load[]) => median(ls.map((l) => l.login - l.waitEnd));
  const afterPaint = median(app.map((l) => l.login - l.paint));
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
      'start: login usable after splash paint (4× CPU)',
      afterPaint,
      AFTER_PAINT_MS,
      'ms',
      `median of ${LOADS} of login − first paint, range ${range(app.map((l) => l.login - l.paint))}; login at ${ms(appLogin)} (${(appLogin / floorLogin).toFixed(2)}× the React-only page); the splash's wait was set at ${ms(median(pick(app, 'wait')))} and ended at ${ms(median(pick(app, 'waitEnd')))} (React-only page: set at ${ms(median(pick(floor, 'wait')))}), the login screen was up ${ms(afterWait(app))} after it ended; script time ${ms(median(pick(app, 'scriptMs')))}`,
    ),
  ];
}
