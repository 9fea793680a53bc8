import { ARTIFACTS } from '../support/env.ts';
import {
  dev,
  expect,
  freshPhone,
  logIn,
  pullDown,
  pullUp,
  readQrCode,
  station,
  test,
} from '../support/fixtures.ts';

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;
const orderListPath = '/siji/driverorder/getDriverOrderList';

test('orders tab: pages of five, a refresh replaces them, a card opens its detail, a new payment shows', async ({
  page,
}) => {
  // Seven payments, each waiting out two of the ticket screen's 2-s polls (the scan, then the result).
  test.setTimeout(120_000);
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '钱师傅');
  const ticketNo = await dev.issueTicket({
    phone,
    companyId: 2,
    stationId: 2,
    litres: 500,
    carNo: '津B88888',
  });
  const bodies: { startRow: number; pageSize: number; tickerType: number }[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(orderListPath)) bodies.push(r.postDataJSON());
  });
  await logIn(page, phone);

  const cardOf = page.locator(`.ticket-card[data-order-no="${ticketNo}"]`);
  await expect(cardOf).toBeVisible();
  await page.getByRole('navigation').getByText('订单').tap();
  await expect.poll(() => bodies.length).toBe(1);
  expect(bodies[0]).toEqual({ pageSize: 5, startRow: 0, tickerType: 2 });
  // No orders yet: an empty first page already says there is nothing more.
  await expect(page.getByText('没有更多数据了')).toBeVisible();
  await expect(page.locator('.order-card')).toHaveCount(0);

  await page.getByRole('navigation').getByText('首页').tap();
  await cardOf.tap();
  for (let i = 1; i <= 7; i++) {
    await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });
    const code = await readQrCode(page);
    await station.scan(2, code);
    await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
    await station.confirm(code, i + 0.5);
    await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
    await page.waitForTimeout(450);
    await page.getByText('确定').tap();
    await expect(page.getByText('订单详情')).toBeVisible();
    await expect(page.locator('.od-value[data-label="加油量"]')).toHaveText(`${i}.5L`);
    await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
    if (i < 7) await cardOf.tap();
  }

  await page.getByRole('navigation').getByText('订单').tap();
  await expect.poll(() => bodies.length).toBe(2);
  expect(bodies[1]!.startRow).toBe(0);
  await expect(page.locator('.order-card')).toHaveCount(5);
  await expect(page.locator('.order-card').first()).toContainText('7.5L'); // newest first
  await page.screenshot({ path: shot('orders') });

  await page.locator('.order-list-body').evaluate((e) => {
    e.scrollTop = e.scrollHeight;
  });
  await pullUp(page, '.order-list-body');
  await expect(page.locator('.order-card')).toHaveCount(7);
  expect(bodies[2]).toEqual({ pageSize: 5, startRow: 5, tickerType: 2 });
  await expect(page.getByText('没有更多数据了')).toBeVisible();

  await page.locator('.order-list-body').evaluate((e) => {
    e.scrollTop = 0;
  });
  await pullDown(page, '.order-cards');
  await expect.poll(() => bodies.length).toBe(4);
  expect(bodies[3]!.startRow).toBe(0);
  await expect(page.locator('.order-card')).toHaveCount(5);

  await page.locator('.order-card').nth(1).tap();
  await expect(page.getByText('订单详情')).toBeVisible();
  await expect(page.locator('.od-value[data-label="加油量"]')).toHaveText('6.5L');
  await expect(page.locator('.od-value[data-label="物流公司"]')).toContainText('天津');
  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
  await expect(page.getByText('订单列表')).toBeVisible();
});

test('"我的": the badge follows the licence status; the partner stations and companies', async ({ page }) => {
  const phone = freshPhone();
  await dev.createDriver(phone, '2', '孙师傅');
  await logIn(page, phone);
  const tab = page.getByRole('navigation').getByText('我的');
  await tab.tap();
  await expect(page.locator('.pc-name')).toHaveText('孙师傅');
  await expect(page.getByText(phone)).toBeVisible();
  await expect(page.getByText('认证中')).toBeVisible();
  await expect(page.getByText('4008008800')).toBeVisible();
  await page.screenshot({ path: shot('mine') });

  await dev.createDriver(phone, '0', '孙师傅');
  await tab.tap();
  await expect(page.getByText('认证中')).toHaveCount(0);
  await expect(page.getByText('未认证')).toHaveCount(0);
  await dev.createDriver(phone, '1', '孙师傅');
  await tab.tap();
  await expect(page.getByText('未认证')).toBeVisible();

  const stations = page.waitForRequest((r) => r.url().endsWith('/siji/oilStation/getOilStationList'));
  await page.locator('.pc-link', { hasText: '加油站点' }).tap();
  await stations;
  await expect(page.getByText('合作加油站')).toBeVisible();
  await expect(page.locator('.dir-card')).toHaveCount(4);
  await expect(page.locator('.dir-card').first()).toContainText('杨村');
  await page.screenshot({ path: shot('stations') });
  await pullDown(page, '.dir-cards');
  await expect(page.locator('.dir-card')).toHaveCount(4);
  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();

  await page.locator('.pc-link', { hasText: '物流公司' }).tap();
  await expect(page.getByText('合作物流公司信息')).toBeVisible();
  await expect(page.locator('.dir-card')).toHaveCount(3);
  await expect(page.locator('.dir-card').first()).toContainText('物流');
});

test('"我的" without the record shows the placeholders; the dialler gets the number on a phone', async ({
  page,
}) => {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '周师傅');
  await page.route('**/siji/driver/getPersonalCenter', (r) => r.abort('connectionrefused'));
  await logIn(page, phone);
  await page.getByRole('navigation').getByText('我的').tap();
  for (const t of ['昵称', '电话号码', '未设置', '未认证'])
    await expect(page.getByText(t, { exact: true })).toBeVisible();
  await page.getByText('驾驶证信息').tap();
  await expect(page.getByText('驾驶员身份认证')).toBeVisible();
  await page.keyboard.press('Escape');

  await page.unroute('**/siji/driver/getPersonalCenter');
  await page.goto('/?platform=android');
  await page.getByRole('navigation').getByText('我的').tap();
  await expect(page.getByText('4008008800')).toBeVisible();
  await page.getByText('客服电话').tap();
  const opened = await page.evaluate(() => sessionStorage.getItem('zarvelt.openedLinks'));
  expect(JSON.parse(opened ?? '[]')).toEqual(['tel:4008008800']);
});
