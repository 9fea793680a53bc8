// Figure 7: the ticket screen opened and closed 200 times in Chromium against the service: timers
// left behind and JS heap growth after garbage collection.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { backArrow, card, driverOnHome, phoneContext } from '../lib/browser.ts';
import { sleep } from '../lib/stats.ts';
import { below, exactly, type Row } from '../lib/table.ts';

const CYCLES = 200;
const WARM_UP = 10;
// Longer than the 2 s refresh, so a timer that survived would have fired and asked again.
const SETTLE_MS = 2500;
const MB = 1024 * 1024;

type LiveTimer = { kind: 'timeout' | 'interval'; delay: number; stack: string };

/** Wraps the page's timer functions before its scripts run, keeping only the timers still due. */
function countTimers(): void {
  const live = new Map<number, { kind: 'timeout' | 'interval'; delay: number; stack: string }>();
  const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = window;
  const where = () => (new Error().stack ?? '').split('\n').slice(2, 6).join(' | ');
  const w = window as unknown as Record<string, unknown>;
  w.setTimeout = (fn: TimerHandler, delay?: number, ...rest: unknown[]) => {
    const run =
      typeof fn === 'function'
        ? (...a: unknown[]) => {
            live.delete(id);
            (fn as (...x: unknown[]) => void)(...a);
          }
        : fn;
    const id = st(run, delay, ...rest);
    live.set(id, { kind: 'timeout', delay: Number(delay) || 0, stack: where() });
    return id;
  };
  w.setInterval = (fn: TimerHandler, delay?: number, ...rest: unknown[]) => {
    const id = si(fn, delay, ...rest);
    live.set(id, { kind: 'interval', delay: Number(delay) || 0, stack: where() });
    return id;
  };
  // Either clear function clears either kind of timer in a browser.
  w.clearTimeout = (id?: number) => {
    if (id !== undefined) live.delete(id);
    ct(id);
  };
  w.clearInterval = (id?: number) => {
    if (id !== undefined) live.delete(id);
    ci(id);
  };
  w.__liveTimers = () => [...live.values()];
}

async function liveTimers(page: Page): Promise<LiveTimer[]> {
  return page.evaluate(() => (window as unknown as { __liveTimers: () => LiveTimer[] }).__liveTimers());
}

async function heapAfterGc(cdp: CDPSession, page: Page): Promise<number> {
  // Console lines kept for DevTools would count as the app's heap.
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => (window as unknown as { gc: () => void }).gc());
    await cdp.send('HeapProfiler.collectGarbage');
  }
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function openAndClose(page: Page, orderNo: string): Promise<void> {
  await card(page, orderNo).tap();
  await page.locator('svg.qr-code').waitFor({ timeout: 10_000 });
  await backArrow(page).tap();
  await page
    .locator('[data-page="TicketDetailWithQRCodePage"]')
    .waitFor({ state: 'detached', timeout: 5000 });
}

export async function measureLeaks(browser: Browser): Promise<Row[]> {
  const context = await phoneContext(browser);
  await context.addInitScript(countTimers);
  const page = await context.newPage();
  try {
    const { orderNo } = await driverOnHome(page, 50);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Runtime.enable');
    await cdp.send('HeapProfiler.enable');
    // The count means something only if the wrapper sees the screen's own timer: the 2 s refresh.
    await card(page, orderNo).tap();
    await page.locator('svg.qr-code').waitFor({ timeout: 10_000 });
    const whileOpen = await liveTimers(page);
    if (!whileOpen.some((t) => t.kind === 'interval' && t.delay === 2000)) {
      throw new Error('the timer count does not see the ticket screen’s 2 s refresh');
    }
    await backArrow(page).tap();
    for (let i = 0; i < WARM_UP; i++) await openAndClose(page, orderNo);
    await sleep(SETTLE_MS);
    const timersBefore = await liveTimers(page);
    const heapBefore = await heapAfterGc(cdp, page);

    for (let i = 0; i < CYCLES; i++) await openAndClose(page, orderNo);
    let asked = 0;
    page.on('request', (r) => {
      if (/getDriverQrcode|getTicketStatus/.test(r.url())) asked++;
    });
    await sleep(SETTLE_MS);
    const timersAfter = await liveTimers(page);
    const heapAfter = await heapAfterGc(cdp, page);

    const key = (t: LiveTimer) => `${t.kind} ${t.delay} ms @ ${t.stack}`;
    const before = new Set(timersBefore.map(key));
    const extra = timersAfter.filter((t) => !before.has(key(t)));
    const left = timersAfter.length - timersBefore.length;
    const intervals = (ts: LiveTimer[]) => ts.filter((t) => t.kind === 'interval').length;
    return [
      exactly(
        'leaks: timers left',
        Math.max(left, extra.length),
        0,
        `${CYCLES} open/close cycles of the ticket screen in Chromium against the service, timers counted by wrapping setTimeout/setInterval/clear*; live on the home screen: ${timersBefore.length} before (${intervals(timersBefore)} interval), ${timersAfter.length} after, ${SETTLE_MS} ms after the last close${extra.length ? `; new: ${key(extra[0]!)}` : ''}`,
      ),
      exactly(
        'leaks: requests after close',
        asked,
        0,
        `getDriverQrcode/getTicketStatus sent in the ${SETTLE_MS} ms after the last close`,
      ),
      below(
        'leaks: JS heap growth after GC',
        (heapAfter - heapBefore) / MB,
        1,
        'MB',
        `${(heapBefore / MB).toFixed(2)} MB after ${WARM_UP} warm-up cycles → ${(heapAfter / MB).toFixed(2)} MB after ${CYCLES} more (CDP Runtime.getHeapUsage after gc)`,
      ),
    ];
  } finally {
    await context.close();
  }
}
