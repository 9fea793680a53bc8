// Figure 8: the screen push at the pump (home → ticket screen) with the CPU slowed 4×: how many
// frames between the tap and the end of the slide take longer than one 60 Hz frame. A frame is
// counted where the compositor reports one (Chromium's trace, PipelineReporter): a frame dropped
// is a vsync at which the screen wanted a new picture and kept the old one, for 33 ms or more.
// The page's own rAF frames are shown beside it: the main thread may be late while the slide,
// a compositor animation, still shows every frame.
import type { Browser, Page } from '@playwright/test';
import { card, driverOnHome, phoneContext } from '../lib/browser.ts';
import { median, sleep } from '../lib/stats.ts';
import { exactly, fmt, type Row } from '../lib/table.ts';

const PUSHES = 10;
const THROTTLE = 4;
const FRAME_MS = 1000 / 60;
// rAF times wobble by a fraction of a millisecond around the 60 Hz beat; a frame that missed its
// beat is a whole one late.
const JITTER_MS = 1.5;

/**
 * Runs in the page before its scripts: the time of every frame from the last one before a push is
 * drawn (the frame that renders the new screen counts) until its slide has ended (the move class
 * gone) and one more frame has been drawn.
 */
function frameRecorder(): void {
  type Push = { frames: number[]; done: boolean };
  const w = window as unknown as { __pushes: Push[] };
  w.__pushes = [];
  let current: Push | null = null;
  let lastFrame = performance.now();
  const tick = (t: number) => {
    lastFrame = t;
    current?.frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  let sliding = false;
  new MutationObserver(() => {
    const now = document.querySelector('.stack-enter-push') !== null;
    if (now && !sliding) {
      current = { frames: [lastFrame], done: false };
      w.__pushes.push(current);
    }
    if (sliding && !now && current) {
      const ended = current;
      requestAnimationFrame(() => {
        ended.done = true;
        if (current === ended) current = null;
      });
    }
    sliding = now;
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
}

type Push = { frames: number[]; done: boolean };
type Measured = Push & { dropped: number; partial: number; presented: number };

type TraceEvent = {
  name: string;
  ph: string;
  args?: { frame_reporter?: { state?: string; frame_type?: string } };
};

/** The compositor's verdict on each vsync of a trace: dropped, presented in part, presented. */
function frameStates(trace: Buffer): { dropped: number; partial: number; presented: number } {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const states = events
    .filter((e) => e.name === 'PipelineReporter' && e.ph === 'b')
    .map((e) => e.args?.frame_reporter)
    // A forked reporter is a second view of the same vsync.
    .filter((r) => r && r.frame_type !== 'FORKED')
    .map((r) => r!.state);
  return {
    dropped: states.filter((s) => s === 'STATE_DROPPED').length,
    partial: states.filter((s) => s === 'STATE_PRESENTED_PARTIAL').length,
    presented: states.filter((s) => s === 'STATE_PRESENTED_ALL').length,
  };
}

/** A screen to push and how: the tap that opens it, what shows it is up, the screen's name. */
type Target = { open: () => Promise<void>; ready: string; name: string };

async function push(browser: Browser, page: Page, target: Target): Promise<Measured> {
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline.frame', 'cc'] });
  await target.open();
  await page.locator(target.ready).first().waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => {
    const p = (window as unknown as { __pushes: Push[] }).__pushes;
    return p.at(-1)?.done === true;
  });
  const last = await page.evaluate(() => (window as unknown as { __pushes: Push[] }).__pushes.at(-1)!);
  const frames = frameStates(await browser.stopTracing());
  await page.locator('.stack-page:not([hidden]) .adm-nav-bar-back').tap();
  await page.locator(`[data-page="${target.name}"]`).waitFor({ state: 'detached', timeout: 5000 });
  await sleep(400); // the pop's own slide is over
  return { ...last, ...frames };
}

export async function measureMotion(browser: Browser): Promise<Row[]> {
  const context = await phoneContext(browser);
  await context.addInitScript(frameRecorder);
  const page = await context.newPage();
  try {
    const { orderNo } = await driverOnHome(page, 50);
    const ticket: Target = {
      open: () => card(page, orderNo).tap(),
      ready: 'svg.qr-code',
      name: 'TicketDetailWithQRCodePage',
    };
    // A screen with nothing to fetch: what the slide costs by itself.
    const settings: Target = {
      open: () => page.getByRole('button', { name: '设置', exact: true }).tap(),
      ready: '.settings-bar',
      name: 'SettingPage',
    };
    // The screens' code is in the cache, as on a phone that has opened them before.
    await push(browser, page, ticket);
    await page.getByRole('navigation').getByText('我的').tap();
    await push(browser, page, settings);
    await page.getByRole('navigation').getByText('首页').tap();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const pushes: Measured[] = [];
    for (let i = 0; i < PUSHES; i++) pushes.push(await push(browser, page, ticket));
    await page.getByRole('navigation').getByText('我的').tap();
    const plain: Measured[] = [];
    for (let i = 0; i < PUSHES; i++) plain.push(await push(browser, page, settings));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const intervals = pushes.map((p) => p.frames.slice(1).map((t, i) => t - p.frames[i]!));
    const isLate = (d: number) => d > FRAME_MS + JITTER_MS;
    const late = intervals.flat().filter(isLate);
    // The first interval holds the frame that renders the new screen.
    const first = intervals.map((d) => d[0] ?? 0);
    // When in the slide the late ones came, from the push's first frame.
    const lateAt = pushes.flatMap((p, i) =>
      intervals[i]!.flatMap((d, j) => (isLate(d) ? [Math.round(p.frames[j + 1]! - p.frames[0]!)] : [])),
    );
    const worst = late.length ? Math.max(...late) : 0;
    const sum = (k: 'dropped' | 'partial' | 'presented', of = pushes) => of.reduce((n, p) => n + p[k], 0);
    return [
      exactly(
        'motion: push frames over 16.7 ms',
        sum('dropped'),
        0,
        `${PUSHES} pushes of the ticket screen from home at ${THROTTLE}× CPU (DevTools), from the tap to one frame after the 250 ms slide; compositor frames (trace): ${sum('dropped')} dropped, ${sum('partial')} shown without the main thread's part, ${sum('presented')} shown whole; the page's own rAF frames, from the one that renders the new screen: ${late.length} of ${intervals.flat().length} over ${fmt(FRAME_MS)} + ${JITTER_MS} ms${late.length ? ` (worst ${fmt(worst)} ms, at ${lateAt.join(', ')} ms into the push)` : ''}, ${first.filter(isLate).length} of them the rendering frame (median ${fmt(median(first))} ms). The settings screen (nothing to fetch), ${PUSHES} pushes: ${sum('dropped', plain)} dropped, ${sum('partial', plain)} in part, ${sum('presented', plain)} whole`,
      ),
    ];
  } finally {
    await context.close();
  }
}
