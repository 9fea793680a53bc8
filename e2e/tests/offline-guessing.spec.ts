import { createHmac } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { ARTIFACTS, SERVICE_URL } from '../support/env.ts';
import { dev, expect, freshPhone, logIn, stationLogin, tapDialogButton, test } from '../support/fixtures.ts';

// The key id of an offline code can be read off the driver's screen by anyone at the pump. Another
// station's desk may type any value at it: the key must come through, and the driver still pay.

const OFFLINE_PAY_LINE = '无网络：加油站扫码后，联网即显示支付结果';
const KEY_GONE = '离线收款码已失效，请司机联网后重新打开油票';
const UNDER_WAY = '该油票有一笔支付正在进行中，请先确认或取消该笔支付';
const KEY_PATH = '/siji/ticket/getOfflineKey';

const SHOTS = `${ARTIFACTS}/screens`;

test.use({ viewport: { width: 360, height: 640 } });

/** The one-time value of a 30 s step, as the phone makes it (HMAC-SHA-256, 8 digits). */
function offlineValue(secretHex: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha256', Buffer.from(secretHex, 'hex')).update(counter).digest();
  const at = mac[mac.length - 1]! & 0x0f;
  return String((mac.readUInt32BE(at) & 0x7fffffff) % 10 ** 8).padStart(8, '0');
}

/** A station's desk on a phone-sized device of its own, online all along. */
async function stationDesk(browser: Browser, stationId: number) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    locale: 'zh-CN',
    extraHTTPHeaders: { Authorization: stationLogin(stationId) },
  });
  const desk = await context.newPage();
  await desk.goto(`${SERVICE_URL}/console/station`);
  await expect(desk.locator('#station')).toHaveAttribute('data-station-id', String(stationId));
  // The desk's refusal of a scan stands beside its button; a scan that starts a payment says nothing.
  const outcome = desk.locator('#scan-error');
  return {
    desk,
    outcome,
    /** Types a code and presses scan; resolves with what the console then shows. */
    async scan(code: string): Promise<string> {
      await desk.locator('#code').fill(code);
      const reply = desk.waitForResponse((r) => r.url().endsWith('/console/api/scan'));
      await desk.locator('#scan').click();
      await reply;
      await expect(desk.locator('#scan')).toBeEnabled();
      return (await outcome.textContent()) ?? '';
    },
    close: () => context.close(),
  };
}

test("another station types 30 wrong values at a driver's key id: the driver's offline code still pays at the ticket's station", async ({
  page,
  browser,
}) => {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '冯师傅');
  const orderNo = await dev.issueTicket({ phone, companyId: 1, stationId: 1, litres: 60, carNo: '京D40404' });
  await logIn(page, phone);
  const keyReply = page.waitForResponse((r) => r.url().endsWith(KEY_PATH));
  await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
  const key = ((await (await keyReply).json()) as { data: { keyId: string; secret: string } }).data;

  await page.context().setOffline(true);
  await expect(page.getByText(OFFLINE_PAY_LINE)).toBeVisible();
  const shown = async () => (await page.locator('svg.qr-code').getAttribute('data-qr-text')) ?? '';
  await expect.poll(shown).toMatch(new RegExp(`^9${key.keyId}\\d{8}$`));

  // Station 2's desk: the driver's key id with made-up values, and a key id nobody holds, read alike.
  const other = await stationDesk(browser, 2);
  const value = (await shown()).slice(12);
  for (let i = 0; i < 30; i++) {
    const wrong = String((Number(value) + 1 + i) % 10 ** 8).padStart(8, '0');
    expect(await other.scan(`9${key.keyId}${wrong}`), `wrong value ${i + 1}`).toBe(KEY_GONE);
  }
  const nobody = key.keyId === '00000000000' ? '00000000001' : '00000000000';
  expect(await other.scan(`9${nobody}${value}`)).toBe(KEY_GONE);
  expect(await other.scan(await shown())).toBe(KEY_GONE);
  await expect(other.desk.locator('#ticket')).toBeHidden();
  await other.close();

  // The ticket's own station scans what the phone shows now: the payment starts.
  const own = await stationDesk(browser, 1);
  const code = await shown();
  expect(await own.scan(code)).toBe('');
  await expect(own.desk.locator('#t-order')).toHaveText(orderNo);
  // The phone's next step, typed while that payment is under way, is refused and leaves it open.
  const next = `9${key.keyId}${offlineValue(key.secret, Math.floor(Date.now() / 30_000) + 1)}`;
  expect(await own.scan(next)).toBe(UNDER_WAY);
  await expect(own.outcome).toBeInViewport();
  await expect(own.desk.locator('#t-order')).toHaveText(orderNo);
  mkdirSync(SHOTS, { recursive: true });
  await own.desk.screenshot({ path: `${SHOTS}/console-payment-under-way.png` });
  await own.desk.locator('#litres').fill('15');
  await own.desk.locator('#attendant').fill('郑师傅');
  await own.desk.locator('#confirm').click();
  await own.desk.locator('#confirm-yes').click();
  await expect(own.desk.locator('#result')).toContainText('收款成功');
  await own.close();

  await page.context().setOffline(false);
  await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 8000 });
  await tapDialogButton(page, '确定');
  await expect(page.getByText('订单详情')).toBeVisible();
  await expect(page.getByText('15.0L')).toBeVisible();
});
