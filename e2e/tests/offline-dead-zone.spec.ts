/*
 * Checks the offline code when the network fails in less tidy ways than a plain cut: from the
 * app's start, with requests that hang or fail while the platform reports a connection, with slow
 * replies, and with a payment begun before the phone returns. The offline scenarios first call
 * visitOnline, which leaves the key on the phone and the app back on its list; without that visit
 * there would be nothing to make a code from. The station helper then scans and confirms, and the
 * app has to find the result once replies pass. Times measured on the way go into the report as
 * annotations.
 */
import { createHmac } from 'node:crypto';
import type { Page, Route } from '@playwright/test';
import { PHONE_APP_BUILD, PHONE_APP_URL, SERVICE_URL } from '../support/env.ts';
import { dev, expect, freshPhone, logIn, station, tapDialogButton, test } from '../support/fixtures.ts';
import { startWithoutNetwork } from '../support/no-network.ts';
import { phoneDriverWithTicket, phoneTest } from '../support/phone/fixtures.ts';

// Where a driver meets the offline code for real: after a restart in a dead zone, on a network that
// is connected but passes nothing, on a slow one, and back online with a payment already under way.

const OFFLINE_PAY_LINE = '无网络：加油站扫码后，联网即显示支付结果';
/**
 * Marks a list drawn from what the phone stored; it has to vanish once the service's list is
 * loaded.
 */
const KEPT_LINE = '以下为上次联网时的油票，联网后自动更新';
const PAYING = '正在使用油票支付中......';
const PAID = '使用油票支付成功';
const KEY_PATH = '/siji/ticket/getOfflineKey';

test.use({ viewport: { width: 360, height: 640 } });

/**
 * A locator is looked up anew at each use, so it still works after the app has been restarted.
 */
const card = (page: Page, orderNo: string) => page.locator(`.ticket-card[data-order-no="${orderNo}"]`);
const shownCode = async (page: Page) =>
  (await page.locator('svg.qr-code').getAttribute('data-qr-text')) ?? '';

/** A driver with one ticket of `litres` at station 1, logged in on the home screen. */
async function driverWithTicket(page: Page, litres = 40): Promise<string> {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '冯师傅');
  const orderNo = await dev.issueTicket({ phone, companyId: 1, stationId: 1, litres, carNo: '京D40404' });
  await logIn(page, phone);
  await expect(card(page, orderNo)).toBeVisible();
  return orderNo;
}

/** Opens the ticket online, waits for its code and its offline key, and goes back home. */
async function visitOnline(page: Page, orderNo: string): Promise<{ secret: string }> {
  // Set up before the tap, so that a quick reply is not missed.
  const key = page.waitForResponse((r) => r.url().endsWith(KEY_PATH));
  await card(page, orderNo).tap();
  await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });
  const { secret } = ((await (await key).json()) as { data: { secret: string } }).data;
  // Going back makes the later tap a fresh opening of the ticket under the network state being
  // tested. The selector takes the back button of the page that is not hidden.
  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
  await expect(card(page, orderNo)).toBeVisible();
  return { secret };
}

/** The offline code of a later 30 s step than `code`, as the phone would show it then. */
function laterStep(code: string, secret: string, steps: number): string {
  // Counts whole 30 s steps since the epoch on the test process's clock. At 1,700,000,010,000 ms
  // the step is 56,666,667, and steps = 1 gives 56,666,668.
  const step = Math.floor(Date.now() / 30_000) + steps;
  // The step is hashed as eight bytes, highest first, as in the standard time-based one-time
  // password; another width or byte order would give different digits.
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha256', Buffer.from(secret, 'hex')).update(counter).digest();
  // The low four bits of the last byte choose where to read: 0x5a gives 10, so bytes 10 to 13 are
  // taken. The largest offset, 15, ends at byte 18, inside the 32-byte hash.
  const at = mac[mac.length - 1]! & 0x0f;
  // Clearing the top bit leaves a 31-bit number, of which the last eight decimal digits are kept.
  const value = (mac.readUInt32BE(at) & 0x7fffffff) % 10 ** 8;
  // The first twelve digits are taken over from the given code and only the last eight change.
  // Padding keeps the total at 20: a value of 1234567 is written 01234567.
  return `${code.slice(0, 12)}${String(value).padStart(8, '0')}`;
}

/** A figure of the run, in the report: the bounds are the assertions' time-outs, not these. */
function note(type: string, ms: number): void {
  test.info().annotations.push({ type, description: String(ms) });
}

/** Whether a text ever showed on the page from now on, however briefly. */
async function watchFor(page: Page, text: string): Promise<() => Promise<boolean>> {
  // The flag lives on the page's window and is never set back, so a text gone again still counts.
  // A reload would lose both flag and observer, so the caller must stay on the same page until it
  // reads the result.
  await page.evaluate((t) => {
    const w = window as unknown as { __seen?: boolean };
    w.__seen = false;
    new MutationObserver(() => {
      if (document.body.innerText.includes(t)) w.__seen = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
  return () => page.evaluate(() => (window as unknown as { __seen?: boolean }).__seen === true);
}

test('a restart with no network: the kept list, the ticket and its offline code, paid at the station, and the result back online', async ({
  page,
}) => {
  const orderNo = await driverWithTicket(page, 40);
  await visitOnline(page, orderNo);

  // The app starts again with the network still off, so the list, the ticket and the key have to
  // come from what the phone kept.
  await startWithoutNetwork(page);
  await expect(page.locator('.main-page > .offline-bar')).toHaveText('网络未连接');
  await expect(card(page, orderNo)).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: KEPT_LINE })).toBeVisible();
  await card(page, orderNo).tap();
  await expect(page.getByText(OFFLINE_PAY_LINE)).toBeVisible();
  const code = await shownCode(page);
  expect(code).toMatch(/^9\d{19}$/);

  expect((await station.scan(1, code)).code).toBe(200);
  expect((await station.confirm(code, 12.5)).code).toBe(200);
  await expect(page.getByText(PAID)).toHaveCount(0);

  // Taken before the network returns, so the noted time covers the whole way to the visible
  // result.
  const back = Date.now();
  await page.context().setOffline(false);
  await expect(page.getByText(PAID)).toBeVisible({ timeout: 4000 });
  note('result after the network came back (ms)', Date.now() - back);
  await tapDialogButton(page, '确定');
  await expect(page.getByText('订单详情')).toBeVisible();
  await expect(page.getByText('12.5L')).toBeVisible();
  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
  // The service's list replaced the kept one.
  await expect(card(page, orderNo)).toContainText('27.5L');
  await expect(page.getByText(KEPT_LINE)).toHaveCount(0);
});

test('a connected but dead network: the offline code within 7 s, one payment only, and the result as soon as replies pass', async ({
  page,
}) => {
  const orderNo = await driverWithTicket(page, 40);
  const { secret } = await visitOnline(page, orderNo);

  // Requests to the service hang, then fail, with the platform saying connected all along.
  let mode: 'hang' | 'fail' | 'pass' = 'hang';
  // Hung requests are neither answered nor dropped; they are kept here so the test can end them
  // itself.
  const hung: Route[] = [];
  // The handler reads mode at each request, so a change applies from the next request on and those
  // already hanging stay so. Only this page's requests pass through it, which leaves the station
  // helper unaffected.
  await page.route(`${SERVICE_URL}/prod-api/**`, (route) => {
    if (mode === 'hang') hung.push(route);
    else if (mode === 'fail') return route.abort('failed');
    else return route.continue();
  });
  const opened = Date.now();
  await card(page, orderNo).tap();
  // The app gets no error to react to, only silence, so it has to give up waiting by itself within
  // this bound.
  await expect(page.getByText(OFFLINE_PAY_LINE)).toBeVisible({ timeout: 7000 });
  note('offline code after the tap on a dead network (ms)', Date.now() - opened);
  // From here requests fail at once instead of hanging, and the offline code must stay usable.
  mode = 'fail';
  const code = await shownCode(page);
  expect(code).toMatch(/^9\d{19}$/);

  expect((await station.scan(1, code)).code).toBe(200);
  // While that payment is under way, no other code of the ticket starts one: not the next step's.
  const second = await station.scan(1, laterStep(code, secret, 1));
  // The second code is a different number for the same ticket, so this refusal comes from the
  // payment already open and not from a repeated code.
  expect(second.code).not.toBe(200);
  expect((await station.confirm(code, 10)).code).toBe(200);

  const back = Date.now();
  mode = 'pass';
  await expect(page.getByText(PAID)).toBeVisible({ timeout: 6000 });
  note('result after replies passed again (ms)', Date.now() - back);
  await tapDialogButton(page, '确定');
  await expect(page.getByText('订单详情')).toBeVisible();
  await expect(page.getByText('10.0L')).toBeVisible();
  // The app may have dropped some of these requests already, and aborting such a route can reject;
  // that is ignored.
  for (const r of hung.splice(0)) await r.abort().catch(() => undefined);
});

test('a ticket opened offline whose code the station scanned: back online, the paying dialog at once', async ({
  page,
}) => {
  const orderNo = await driverWithTicket(page, 40);
  await visitOnline(page, orderNo);
  await page.context().setOffline(true);
  await card(page, orderNo).tap();
  await expect(page.getByText(OFFLINE_PAY_LINE)).toBeVisible();
  const code = await shownCode(page);
  // Scanned but not confirmed, so the payment is still open when the phone reconnects.
  expect((await station.scan(1, code)).code).toBe(200);

  const back = Date.now();
  await page.context().setOffline(false);
  await expect(page.getByText(PAYING)).toBeVisible({ timeout: 2000 });
  note('paying dialog after the network came back (ms)', Date.now() - back);
  // Confirmed only after the paying dialog was seen; the same dialog flow then has to move on to
  // success.
  expect((await station.confirm(code, 5)).code).toBe(200);
  await expect(page.getByText(PAID)).toBeVisible({ timeout: 5000 });
});

test('slow code replies (7 s) are not a lost network: no offline code, not even for a moment', async ({
  page,
}) => {
  const orderNo = await driverWithTicket(page, 40);
  await card(page, orderNo).tap();
  // The first code must arrive at normal speed; the delay is set up only afterwards and hits the
  // refreshes.
  await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });
  await page.route(`${SERVICE_URL}/prod-api/v1/siji/ticket/getDriverQrcode**`, async (route) => {
    await new Promise((r) => setTimeout(r, 7000));
    await route.continue().catch(() => undefined);
  });
  // Watching has to start before the wait, since a single check at the end would miss a line that
  // came and went.
  const seen = await watchFor(page, OFFLINE_PAY_LINE);
  // Sixteen seconds leave room for two delayed replies in a row, 14 s together.
  await page.waitForTimeout(16_000);
  expect(await seen()).toBe(false);
  await expect(page.locator('svg.qr-code')).toBeVisible();
  await page.unroute(`${SERVICE_URL}/prod-api/v1/siji/ticket/getDriverQrcode**`);
});

for (const kind of ['android', 'ios'] as const) {
  const phoneScenario = phoneTest(kind);
  phoneScenario.use({ viewport: { width: 360, height: 640 } });

  phoneScenario(
    `${kind}: a restart with no network, the kept list, the offline code paid, and the result back online`,
    async ({ page, phone }) => {
      const orderNo = await phoneDriverWithTicket(page, phone, 30);
      await visitOnline(page, orderNo);

      // The device reports no connection before the app starts again, and the restart is given the
      // phone app's own address and build.
      phone.device.network = { connected: false, connectionType: 'none' };
      await startWithoutNetwork(page, PHONE_APP_URL, PHONE_APP_BUILD);
      await expect(card(page, orderNo)).toBeVisible();
      await expect(page.getByText(KEPT_LINE)).toBeVisible();
      await card(page, orderNo).tap();
      await expect(page.getByText(OFFLINE_PAY_LINE)).toBeVisible();
      const code = await shownCode(page);
      expect(code).toMatch(/^9\d{19}$/);
      expect((await station.scan(1, code)).code).toBe(200);
      expect((await station.confirm(code, 10)).code).toBe(200);

      await phone.setNetwork(true);
      // The result must appear within 4 s, the same bound as for the browser restart above.
      await expect(page.getByText(PAID)).toBeVisible({ timeout: 4000 });
      await tapDialogButton(page, '确定');
      await expect(page.getByText('订单详情')).toBeVisible();
    },
  );
}
