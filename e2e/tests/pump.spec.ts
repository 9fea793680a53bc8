import type { Page } from '@playwright/test';
import { ARTIFACTS } from '../support/env.ts';
import { dev, expect, freezeTimers, freshPhone, logIn, station, test } from '../support/fixtures.ts';

// At the pump: the screen kept awake while a live code shows (the Screen Wake Lock API), the
// offline line and bars, and an immediate refresh on reconnect and on return to the foreground.

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;
const OFFLINE_LINE = '网络未连接，恢复后将自动刷新';

test.use({ viewport: { width: 360, height: 640 } });

// Records the page's use of the wake lock and the vibration API: each request, grant, refusal and
// release, in order, on `window.__pump`.
test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['screen-wake-lock']).catch(() => {});
  await page.addInitScript(() => {
    const w = window as unknown as { __pump: string[] };
    w.__pump = [];
    const lock = navigator.wakeLock;
    if (lock) {
      const request = lock.request.bind(lock);
      lock.request = async (type) => {
        w.__pump.push('request');
        try {
          const sentinel = await request(type);
          w.__pump.push('granted');
          sentinel.addEventListener('release', () => w.__pump.push('release'));
          return sentinel;
        } catch (e) {
          w.__pump.push(`refused ${(e as Error).name}`);
          throw e;
        }
      };
    }
    const vibrate = navigator.vibrate?.bind(navigator);
    navigator.vibrate = (pattern) => {
      w.__pump.push(`vibrate ${JSON.stringify(pattern)}`);
      return vibrate ? vibrate(pattern) : false;
    };
  });
});

const pumpLog = (page: Page) => page.evaluate(() => (window as unknown as { __pump: string[] }).__pump);

/** The tab as a phone hides it when the driver switches apps, and shows it on return. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

type Ticket = { orderNo: string; stationId: number };

/** A driver with one ticket of `litres`, logged in on the home screen. */
async function driverWithTicket(page: Page, litres = 40): Promise<Ticket> {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '孙师傅');
  const orderNo = await dev.issueTicket({ phone, companyId: 1, stationId: 1, litres, carNo: '京A54321' });
  await page.clock.install();
  await logIn(page, phone);
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
  // The screenshots show the screens, not the login's toast.
  await expect(page.getByText('验证码发送成功')).toHaveCount(0, { timeout: 6000 });
  return { orderNo, stationId: 1 };
}

async function openTicket(page: Page, orderNo: string): Promise<string> {
  await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
  await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });
  // The drawn code's text (the payment scenarios read it back with a decoder).
  return (await page.locator('svg.qr-code').getAttribute('data-qr-text')) ?? '';
}

const codeRequests = (page: Page) => {
  const seen: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/siji/ticket/getDriverQrcode')) seen.push(Date.now());
  });
  return seen;
};

test('the wake lock: held while a live code shows, given back in the background, taken again on return, gone with the payment', async ({
  page,
}) => {
  const ticket = await driverWithTicket(page);
  const code = await openTicket(page, ticket.orderNo);
  await expect.poll(() => pumpLog(page)).toEqual(['request', 'granted']);

  await setVisible(page, false);
  await expect.poll(() => pumpLog(page)).toEqual(['request', 'granted', 'release']);

  // Back in the foreground, with every timer stopped: the code is fetched at once all the same.
  const asked = codeRequests(page);
  await freezeTimers(page);
  await setVisible(page, true);
  await expect.poll(() => asked.length, { timeout: 1500 }).toBe(1);
  await expect.poll(() => pumpLog(page)).toEqual(['request', 'granted', 'release', 'request', 'granted']);
  await page.clock.resume();

  expect((await station.scan(ticket.stationId, code)).code).toBe(200);
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  // The station is still charging: the screen stays awake.
  expect((await pumpLog(page)).at(-1)).toBe('granted');
  await station.confirm(code, 12);
  await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
  await expect
    .poll(() => pumpLog(page))
    .toEqual(['request', 'granted', 'release', 'request', 'granted', 'vibrate [40]', 'release']);
});

test('a failed payment gives the lock back and takes it again for the new code; the back arrow gives it back', async ({
  page,
}) => {
  const ticket = await driverWithTicket(page, 10);
  const first = await openTicket(page, ticket.orderNo);
  await station.scan(ticket.stationId, first);
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  await station.cancel(first); // the station gives up: the payment fails
  await expect(page.getByText('使用油票支付失败，请重试')).toBeVisible({ timeout: 5000 });
  await expect.poll(() => pumpLog(page)).toEqual(['request', 'granted', 'vibrate [70,60,70]', 'release']);

  await page.waitForTimeout(450); // antd-mobile ignores taps until the dialog has opened
  await page.getByText('确定').tap();
  await expect(page.locator('svg.qr-code')).not.toHaveAttribute('data-qr-text', first, { timeout: 6000 });
  await expect.poll(() => pumpLog(page)).toHaveLength(6);
  expect((await pumpLog(page)).slice(-2)).toEqual(['request', 'granted']);

  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
  await expect.poll(() => (pumpLog(page) as Promise<string[]>).then((l) => l.at(-1))).toBe('release');
});

test('a used ticket asks for no wake lock', async ({ page }) => {
  const ticket = await driverWithTicket(page, 8);
  const code = await openTicket(page, ticket.orderNo);
  await station.scan(ticket.stationId, code);
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  await station.confirm(code, 8);
  await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
  await page.waitForTimeout(450);
  await page.getByText('确定').tap();
  await expect(page.getByText('订单详情')).toBeVisible();
  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
  const before = (await pumpLog(page)).length;

  await page.getByRole('tab', { name: '已用油票' }).tap();
  await page.locator(`.ticket-card[data-order-no="${ticket.orderNo}"]`).tap();
  await expect(page.getByText('二维码已失效')).toBeVisible();
  await page.context().setOffline(true);
  await page.waitForTimeout(2500);
  // No new code will come: nothing is promised.
  await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);
  await page.context().setOffline(false);
  expect((await pumpLog(page)).length).toBe(before);
});

test('offline: the line over the dimmed code, the bars on home and orders; back online, the code at once and the bars gone', async ({
  page,
}) => {
  // A service without offline keys: the dimmed code is what the driver sees then.
  await page.route('**/siji/ticket/getOfflineKey', (route) => route.fulfill({ status: 404, body: '' }));
  const ticket = await driverWithTicket(page);
  // The tab icons load over the network in a browser (a phone has them in its package).
  await page.getByRole('navigation').getByText('订单').tap();
  await page.getByRole('navigation').getByText('首页').tap();
  await expect(page.getByText('网络未连接', { exact: true })).toHaveCount(0);
  await page.context().setOffline(true);
  const bar = page.locator('.main-page > .offline-bar');
  await expect(bar).toBeVisible();
  // The bar sits at the bottom, clear of the header and the tab bar.
  const box = (await bar.boundingBox())!;
  const nav = (await page.getByRole('navigation').boundingBox())!;
  expect(box.height).toBeLessThanOrEqual(32);
  expect(box.y + box.height).toBeLessThanOrEqual(nav.y + 0.5);
  await page.screenshot({ path: shot('pump-home-offline') });

  await page.getByRole('navigation').getByText('订单').tap();
  await expect(page.locator('.order-list-page .offline-bar')).toHaveText('网络未连接');
  await page.screenshot({ path: shot('pump-orders-offline') });
  await page.context().setOffline(false);
  await expect(page.getByText('网络未连接', { exact: true })).toHaveCount(0);

  await page.getByRole('navigation').getByText('首页').tap();
  const code = await openTicket(page, ticket.orderNo);
  await page.context().setOffline(true);
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
  const opacity = await page.locator('svg.qr-code').evaluate((el) => Number(getComputedStyle(el).opacity));
  expect(opacity).toBeLessThan(0.5);
  expect(await page.locator('svg.qr-code').getAttribute('data-qr-text')).toBe(code);
  await page.screenshot({ path: shot('pump-ticket-offline') });

  // Timers stopped: the code that comes now comes because the network came back.
  const asked = codeRequests(page);
  await freezeTimers(page);
  await page.context().setOffline(false);
  await expect.poll(() => asked.length, { timeout: 1500 }).toBe(1);
  await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);
  await page.clock.resume();
  await expect
    .poll(() => page.locator('svg.qr-code').evaluate((el) => Number(getComputedStyle(el).opacity)))
    .toBe(1);
});

test('opened without a network: the line over the expired code, and the first code as soon as the network is back', async ({
  page,
}) => {
  const ticket = await driverWithTicket(page);
  await page.context().setOffline(true);
  await page.locator(`.ticket-card[data-order-no="${ticket.orderNo}"]`).tap();
  await expect(page.getByText('二维码已失效')).toBeVisible();
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
  await page.waitForTimeout(2500); // the first request has failed: the cycle waits for the network
  await page.context().setOffline(false);
  await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 1500 });
  await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);
  await expect.poll(() => pumpLog(page)).toEqual(['request', 'granted']);
});

test('back in the foreground during a payment, the status is polled at once', async ({ page }) => {
  const ticket = await driverWithTicket(page);
  const code = await openTicket(page, ticket.orderNo);
  await station.scan(ticket.stationId, code);
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  await setVisible(page, false);
  await station.confirm(code, 5);
  const polls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/siji/ticket/getTicketStatus')) polls.push(r.url());
  });
  await freezeTimers(page);
  await setVisible(page, true);
  await expect.poll(() => polls.length, { timeout: 1500 }).toBe(1);
  expect(new URL(polls[0]!).searchParams.get('orderId')).toBe(code);
  await page.clock.resume();
  await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
});
