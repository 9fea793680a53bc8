/*
 * Drives the driver's app and the station's side through a payment made while the phone has no
 * network. In the main flow a fresh driver opens a ticket online so that the offline key arrives,
 * the network is cut, the 20-digit code on the screen goes to the station console or the station
 * helper, and the phone reconnects to learn the outcome. The first digit tells the codes apart: 9
 * for offline, 0 to 8 for online. Opening the ticket must come before the cut, because the key is
 * fetched then. Secrets seen by openTicket gather in a list shared by the file, which the
 * afterEach hook checks against the logs and empties.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { ARTIFACTS, SERVICE_LOG, SERVICE_URL } from '../support/env.ts';
import {
  dev,
  expect,
  freshPhone,
  logIn,
  readQrCode,
  station,
  stationLogin,
  tapDialogButton,
  test,
} from '../support/fixtures.ts';
import { phoneDriverWithTicket, phoneTest, pumpCalls, secureEntry } from '../support/phone/fixtures.ts';
import { systemBarInsets, zoomText } from '../support/text-zoom.ts';

// Paying with no signal: the ticket screen shows a code made on the phone from its offline key, the
// station scans it as any code, and back online the app shows the payment's result.

// E2E_SHOTS_DIR=<checkout>/docs/screenshots renews the README's picture of the offline code.
const SHOTS = process.env.E2E_SHOTS_DIR ?? `${ARTIFACTS}/screens`;
/**
 * The recursive option also makes mkdirSync accept a folder that already exists, so any test can
 * ask for a path first, in any order.
 */
const shot = (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  return `${SHOTS}/${name}.png`;
};
/**
 * This line and DIMMED_LINE stand for two different offline states: a fresh code made from the
 * key, or the last online code kept on screen because there is no key.
 */
const OFFLINE_PAY_LINE = '无网络：加油站扫码后，联网即显示支付结果';
const DIMMED_LINE = '网络未连接，恢复后将自动刷新';
/**
 * Matched both as the end of a response URL and as the tail of a route glob, so the leading slash
 * has to stay.
 */
const KEY_PATH = '/siji/ticket/getOfflineKey';

test.use({ viewport: { width: 360, height: 640 } });

/** A driver with one ticket of `litres` at station 1, logged in on the home screen. */
async function driverWithTicket(page: Page, litres = 40): Promise<string> {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '吴师傅');
  const orderNo = await dev.issueTicket({ phone, companyId: 1, stationId: 1, litres, carNo: '京C30303' });
  await logIn(page, phone);
  await expect(page.locator(`.ticket-card[data-order-no="${orderNo}"]`)).toBeVisible();
  return orderNo;
}

/** The offline key secrets the service handed out in this scenario: no log line may hold one. */
const secrets: string[] = [];

/** Opens the ticket and waits for its first code and for the offline key that follows it. */
async function openTicket(page: Page, orderNo: string, keyStatus = 200): Promise<string> {
  // Listening starts before the tap; a reply that came before waitForResponse was called would be
  // missed and the wait would time out.
  const key = page.waitForResponse((r) => r.url().endsWith(KEY_PATH));
  await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
  await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });
  // Awaited last, so on return both the online code and the key's reply are there and the caller
  // may cut the network.
  const reply = await key;
  expect(reply.status()).toBe(keyStatus);
  // A body that is not JSON becomes null, and a reply without data gives undefined, so the
  // refusing replies record no secret instead of throwing here.
  const secret = ((await reply.json().catch(() => null)) as { data?: { secret?: string } } | null)?.data
    ?.secret;
  if (secret) secrets.push(secret);
  return (await page.locator('svg.qr-code').getAttribute('data-qr-text')) ?? '';
}

// splice(0) hands over the secrets and empties the list in one go, so the next test in this worker
// starts with none even when an assertion here fails. With no secret recorded the loop does
// nothing.
test.afterEach(({ consoleLines }) => {
  const serviceLog = readFileSync(SERVICE_LOG, 'utf8');
  for (const secret of secrets.splice(0)) {
    expect(
      consoleLines.filter((l) => l.includes(secret)),
      'app console lines holding a key',
    ).toEqual([]);
    expect(serviceLog.includes(secret), 'service log holds a key').toBe(false);
  }
});

/**
 * A missing attribute gives an empty string, which then fails the 20-digit patterns with a
 * readable message.
 */
const shownCode = async (page: Page) =>
  (await page.locator('svg.qr-code').getAttribute('data-qr-text')) ?? '';

/** The attendant's own device: another browser, online all along, in the station console. */
async function stationDesk(browser: Browser, stationId = 1) {
  // A context of its own matters: setOffline acts on a whole browser context, so cutting the
  // driver's network leaves this page connected. The caller closes it through close().
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN' });
  const desk = await context.newPage();
  // Set before the first navigation, so the console page itself is already requested with the
  // station's login.
  await desk.setExtraHTTPHeaders({ Authorization: stationLogin(stationId) });
  await desk.goto(`${SERVICE_URL}/console/station`);
  await expect(desk.locator('#station')).toHaveAttribute('data-station-id', String(stationId));
  return {
    desk,
    // Only submits the code. The outcome shows up later in #ticket or #scan-error, so the caller
    // asserts on one of them before going on.
    async scan(code: string) {
      await desk.locator('#code').fill(code);
      await desk.locator('#scan').click();
    },
    // Needs a scanned ticket on the desk. Confirming takes two clicks, the second one in answer to
    // the console's question.
    async confirm(litres: string) {
      await desk.locator('#litres').fill(litres);
      await desk.locator('#attendant').fill('郑师傅');
      await desk.locator('#confirm').click();
      await desk.locator('#confirm-yes').click();
    },
    close: () => context.close(),
  };
}

test('no signal at the pump: the offline code, scanned and confirmed at the console, then the success and the order', async ({
  page,
  browser,
}) => {
  const orderNo = await driverWithTicket(page, 40);
  const online = await openTicket(page, orderNo);
  // Fixes the starting point: twenty digits with a first digit other than 9, so the later change
  // to a leading 9 proves that the code was replaced.
  expect(online).toMatch(/^[0-8]\d{19}$/);

  await page.context().setOffline(true);
  await expect(page.getByText(OFFLINE_PAY_LINE)).toBeVisible();
  await expect(page.getByText(DIMMED_LINE)).toHaveCount(0);
  // What a scanner reads off the screen, not only what the app meant to draw (once the login's toast
  // has gone from over it).
  await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 5000 });
  const code = await readQrCode(page);
  expect(code).toMatch(/^9\d{19}$/);
  // The digits decoded from the picture must equal the attribute, which lets the other tests read
  // the attribute alone.
  expect(await shownCode(page)).toBe(code);
  // The computed style counts here, whatever rule set it: full opacity tells this code from one
  // dimmed for being out of date.
  const opacity = await page.locator('svg.qr-code').evaluate((el) => Number(getComputedStyle(el).opacity));
  expect(opacity).toBe(1);
  await page.screenshot({ path: shot('offline-code') });

  const desk = await stationDesk(browser);
  await desk.scan(code);
  await expect(desk.desk.locator('#ticket')).toContainText(orderNo);
  await desk.confirm('12.5');
  await expect(desk.desk.locator('#result')).toContainText('收款成功');
  await desk.close();
  // Still offline: nothing to show yet, and the code goes on.
  await expect(page.getByText('使用油票支付成功')).toHaveCount(0);

  await page.context().setOffline(false);
  // The page is not reloaded or touched after reconnecting, so the app has to ask for the result
  // by itself within 8 s.
  await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 8000 });
  await tapDialogButton(page, '确定');
  await expect(page.getByText('订单详情')).toBeVisible();
  await expect(page.getByText('12.5L')).toBeVisible();
  // Back on the home screen, the ticket shows what is left of it.
  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
  // 40 litres issued less 12.5 confirmed leaves 27.5.
  await expect(page.locator(`.ticket-card[data-order-no="${orderNo}"]`)).toContainText('27.5L');
});

test('the station cancels an offline payment: back online the failure, then a new online code', async ({
  page,
  browser,
}) => {
  const orderNo = await driverWithTicket(page);
  await openTicket(page, orderNo);
  await page.context().setOffline(true);
  await expect(page.getByText(OFFLINE_PAY_LINE)).toBeVisible();
  // Read once and kept, so the wrong scan, the good scan and the repeated scan below all work from
  // the same code.
  const code = await shownCode(page);

  const desk = await stationDesk(browser);
  // A code typed with a digit wrong is refused and starts nothing.
  const mistyped = `${code.slice(0, 19)}${(Number(code[19]) + 1) % 10}`;
  // The last digit is moved on by one, modulo 10: 4 becomes 5 and 9 becomes 0. The result always
  // differs, yet keeps its length and leading 9, so it is still refused as an offline code.
  await desk.scan(mistyped);
  await expect(desk.desk.locator('#scan-error')).toHaveText('离线收款码无效，请司机重新出示');
  await desk.scan(code);
  await expect(desk.desk.locator('#ticket')).toContainText(orderNo);
  await desk.desk.locator('#cancel').click();
  await desk.desk.locator('#cancel-yes').click();
  await expect(desk.desk.locator('#pay-error')).toContainText('已取消');
  // The same code cannot start a second payment.
  await desk.scan(code);
  // The wording differs from that for a mistyped code: the station knows this one and remembers
  // that its payment failed.
  await expect(desk.desk.locator('#scan-error')).toHaveText('该收款码的支付已失败，请司机重新出示');
  await desk.close();

  await page.context().setOffline(false);
  await expect(page.getByText('使用油票支付失败，请重试')).toBeVisible({ timeout: 8000 });
  await tapDialogButton(page, '确定');
  await expect(page.getByText(OFFLINE_PAY_LINE)).toHaveCount(0);
  // Polled because the new online code has to come from the service first; until then the
  // attribute may still hold the offline one.
  await expect.poll(() => shownCode(page), { timeout: 5000 }).toMatch(/^[0-8]\d{19}$/);
});

test.describe('a service without offline keys: the ticket screen as before', () => {
  // Two ways to say no: by HTTP status, or with status 200 and a failing code in the body. The app
  // has to treat both as having no key.
  for (const [name, reply] of [
    [
      'the endpoint answers 404',
      { status: 404, contentType: 'application/json', body: '{"message":"Not Found"}' },
    ],
    [
      'the endpoint refuses',
      {
        status: 200,
        contentType: 'application/json',
        body: '{"code":500,"msg":"暂不支持离线支付","data":null}',
      },
    ],
  ] as const) {
    test(name, async ({ page }) => {
      // Registered before login, so no request for the key can reach the real service first.
      await page.route(`**${KEY_PATH}`, (route) => route.fulfill(reply));
      const orderNo = await driverWithTicket(page);
      // The expected status comes from the case, 404 or 200, since openTicket checks it.
      const online = await openTicket(page, orderNo, reply.status);
      await page.context().setOffline(true);
      await expect(page.getByText(DIMMED_LINE)).toBeVisible();
      // The absence check below passes at once if nothing is there yet, so this pause gives a late
      // offline line time to appear.
      await page.waitForTimeout(2500);
      await expect(page.getByText(OFFLINE_PAY_LINE)).toHaveCount(0);
      expect(await shownCode(page)).toBe(online);
      // No word of it to the driver.
      await expect(page.locator('.adm-toast-main')).toHaveCount(0);
      await page.context().setOffline(false);
      await expect(page.getByText(DIMMED_LINE)).toHaveCount(0);
    });
  }
});

test("a phone clock two minutes behind: the code follows the service's clock and the station accepts it", async ({
  page,
}) => {
  // Installed before login, so the app runs on the late clock from its first load. Two minutes are
  // four 30 s code steps, so a code made from the uncorrected clock would be four steps old.
  await page.clock.install({ time: Date.now() - 2 * 60 * 1000 });
  const orderNo = await driverWithTicket(page);
  await openTicket(page, orderNo);
  await page.context().setOffline(true);
  await expect(page.getByText(OFFLINE_PAY_LINE)).toBeVisible();
  const code = await shownCode(page);
  expect(code).toMatch(/^9\d{19}$/);
  const scan = await station.scan(1, code);
  // The service's own message is passed along, so a failed run tells why the scan was refused.
  expect(scan, scan.msg).toMatchObject({ code: 200 });
  expect((await station.confirm(code, 5)).code).toBe(200);
  await page.context().setOffline(false);
  await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 8000 });
});

test('130 % text with the system bars taking room: the offline code and its line whole on screen', async ({
  page,
}) => {
  // With a screen 640 high, these insets leave the range from 24 to 592 for the code and its line.
  const insets = { top: 24, bottom: 48 };
  await zoomText(page, 1.3);
  await systemBarInsets(page, insets);
  const orderNo = await driverWithTicket(page);
  await openTicket(page, orderNo);
  await page.context().setOffline(true);
  const line = page.getByText(OFFLINE_PAY_LINE);
  await expect(line).toBeVisible();
  await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 5000 });
  // Both parts are measured against the two bars: a code pushed down by the larger text would end
  // below 592 and fail.
  for (const part of [page.locator('svg.qr-code'), page.locator('.qr-offline-pay')]) {
    const box = (await part.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(insets.top);
    expect(box.y + box.height).toBeLessThanOrEqual(640 - insets.bottom);
  }
  // The line wraps after its comma only, never inside a word.
  expect(
    await page
      .locator('.qr-offline-pay')
      .evaluate((e) =>
        Math.round(e.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(e).lineHeight)),
      ),
  ).toBeLessThanOrEqual(2);
  await page.screenshot({ path: shot('offline-code-130pct') });
  // A screen reader hears the line; axe finds nothing serious in what this screen adds.
  await expect(page.getByRole('status').filter({ hasText: OFFLINE_PAY_LINE })).toBeVisible();
  // The two includes add up, so axe looks at these regions and not at the rest of the page. Minor
  // and moderate findings do not fail the test.
  const axe = await new AxeBuilder({ page })
    .include('.ticket-detail-qr')
    .include('.qr-offline-pay')
    .analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});

for (const kind of ['android', 'ios'] as const) {
  const phoneScenario = phoneTest(kind);
  phoneScenario.use({ viewport: { width: 360, height: 640 } });

  phoneScenario(
    `${kind}: the key in the secure store only, the offline code bright, paid, and the result back online`,
    async ({ page, phone }) => {
      const orderNo = await phoneDriverWithTicket(page, phone, 30);
      // Same order as in openTicket: listen, then tap. The secret stays local here, for the two
      // storage checks that follow.
      const key = page.waitForResponse((r) => r.url().endsWith(KEY_PATH));
      await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
      const secret = ((await (await key).json()) as { data: { secret: string } }).data.secret;
      // Storing happens after the reply, hence the poll; an entry not yet written counts as empty
      // text and is tried again.
      await expect.poll(() => secureEntry(phone, 'offline_keys') ?? '').toContain(secret);
      // Runs after the secure entry is known to exist, so the calls made up to the saving of the
      // key are already recorded.
      for (const c of phone.native.callsOf('Preferences'))
        expect(JSON.stringify(c.options), `Preferences.${c.method} carries the key`).not.toContain(secret);

      await phone.setNetwork(false);
      await expect(page.getByText(OFFLINE_PAY_LINE)).toBeVisible();
      const code = await shownCode(page);
      expect(code).toMatch(/^9\d{19}$/);
      // The screen is held for the offline code as for a live one.
      expect(pumpCalls(phone)).toContain('KeepAwake.keepAwake');
      // Only the start of the call's name is compared, so the brightness value itself is left
      // open.
      expect(pumpCalls(phone).some((c) => c.startsWith('ScreenBrightness.setBrightness'))).toBe(true);

      // The station helper takes no page, so the phone's lost network does not touch it.
      expect((await station.scan(1, code)).code).toBe(200);
      expect((await station.confirm(code, 10)).code).toBe(200);
      await phone.setNetwork(true);
      await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 8000 });
      await tapDialogButton(page, '确定');
      await expect(page.getByText('订单详情')).toBeVisible();
    },
  );
}
