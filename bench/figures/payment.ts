// Figure 6: payments confirmed by the station while the app shows the ticket in Chromium; the time
// from the confirmation to the success dialog on screen.
import type { Browser, Page } from '@playwright/test';
import { backArrow, card, driverOnHome, Marks, phoneContext } from '../lib/browser.ts';
import { station } from '../lib/service.ts';
import { max, median, sleep } from '../lib/stats.ts';
import { atMost, fmt, info, type Row } from '../lib/table.ts';

const PAYMENTS = 20;
const POLL_MS = 2000;

/** Bench clock minus page clock (epoch ms), from a round trip to the page. */
async function clockOffset(page: Page): Promise<number> {
  const before = Date.now();
  const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
  const after = Date.now();
  return (before + after) / 2 - pageNow;
}

export async function measurePayments(browser: Browser): Promise<Row[]> {
  const context = await phoneContext(browser);
  const marks = await Marks.install(context);
  await context.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
  const page = await context.newPage();
  try {
    const { orderNo } = await driverOnHome(page, 100);
    const seen: number[] = [];
    for (let i = 0; i < PAYMENTS; i++) {
      await card(page, orderNo).tap();
      const qr = page.locator('svg.qr-code');
      await qr.waitFor({ timeout: 10_000 });
      const code = (await qr.getAttribute('data-qr-text'))!;
      await station.scan(1, code);
      // The refresh that sees the scan shows this dialog and starts the 2 s status poll at once.
      await page.getByText('正在使用油票支付中......').waitFor({ timeout: 5000 });
      // Confirmations spread evenly over the poll's period, as an attendant's would fall at random.
      await sleep(((i + 0.5) * POLL_MS) / PAYMENTS);
      const mark = `paid${i}`;
      await marks.watch(page, mark, '.adm-dialog-title', '使用油票支付成功');
      const offset = await clockOffset(page);
      const confirmedAt = Date.now();
      await station.confirm(code, 1);
      const shownAt =
        (await page.evaluate(() => performance.timeOrigin)) + (await marks.wait(page, mark, 8000));
      seen.push(shownAt + offset - confirmedAt);
      // antd-mobile ignores taps until the dialog has opened; then on to the order and back home.
      await sleep(450);
      await page.getByText('确定', { exact: true }).tap();
      await page.getByText('订单详情').waitFor({ timeout: 5000 });
      await backArrow(page).tap();
      await card(page, orderNo).waitFor({ timeout: 5000 });
    }
    const rtts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/siji/ticket/getTicketStatus'))
        .map((e) => (e as PerformanceResourceTiming).responseEnd - e.startTime),
    );
    const rtt = median(rtts);
    const budget = POLL_MS + rtt;
    return [
      atMost(
        'payment seen: median',
        median(seen),
        budget,
        'ms',
        `${PAYMENTS} payments, confirmations spread over the 2 s poll; budget = 2,000 ms poll + ${rtt.toFixed(1)} ms status round trip (median of ${rtts.length} in the page)`,
      ),
      info(
        'payment seen: max',
        `${fmt(Math.round(max(seen)))} ms`,
        `poll + round trip ${fmt(Math.round(budget))} ms`,
        max(seen) / budget,
        `min ${Math.round(Math.min(...seen))} ms`,
      ),
    ];
  } finally {
    await context.close();
  }
}
