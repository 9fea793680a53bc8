import type { Page, Request } from '@playwright/test';
import { ARTIFACTS, SERVICE_URL } from '../support/env.ts';
import {
  dev,
  expect,
  freshPhone,
  logIn,
  readQrCode,
  station,
  stationLogin,
  test,
} from '../support/fixtures.ts';

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;

type Ticket = { orderNo: string; stationId: number; surplusVolume: number; status: number };

/** A driver of his own with tickets issued through the developer API, logged in on the home screen. */
async function driverWithTickets(page: Page, litres: number[]) {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '赵师傅');
  const orderNos: string[] = [];
  for (const l of litres) {
    orderNos.push(await dev.issueTicket({ phone, companyId: 1, stationId: 1, litres: l, carNo: '京A12345' }));
  }
  const listRequest = page.waitForRequest((r) => r.url().endsWith('/siji/ticket/getTicketList'));
  const listReply = page.waitForResponse((r) => r.url().endsWith('/siji/ticket/getTicketList'));
  await logIn(page, phone);
  const request = await listRequest;
  const tickets = ((await (await listReply).json()) as { data: Ticket[] }).data;
  return { phone, orderNos, request, tickets };
}

function card(page: Page, orderNo: string) {
  return page.locator(`.ticket-card[data-order-no="${orderNo}"]`);
}

async function openTicket(page: Page, orderNo: string): Promise<string> {
  await card(page, orderNo).tap();
  await expect(page.getByText('油票详情')).toBeVisible();
  await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });
  return readQrCode(page);
}

test('the whole road of one payment: list, code, scan, confirm, order, lower remaining litres', async ({
  page,
}) => {
  const { orderNos, request, tickets } = await driverWithTickets(page, [120]);
  expect(request.postDataJSON()).toEqual({ pageSize: 10, startRow: 0, tickerType: 0 });
  const ticket = tickets.find((t) => t.orderNo === orderNos[0])!;
  await expect(card(page, ticket.orderNo)).toBeVisible();
  await expect(page.getByRole('tab', { name: '待用油票' })).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: shot('home') });

  const codeRequest = page.waitForRequest((r) => r.url().includes('/siji/ticket/getDriverQrcode'));
  const code = await openTicket(page, ticket.orderNo);
  const url = new URL((await codeRequest).url());
  expect([url.searchParams.get('driverOderNo'), url.searchParams.get('reload')]).toEqual([
    ticket.orderNo,
    'false',
  ]);
  expect(code).toMatch(/^\d{20}$/);
  expect(await page.locator('svg.qr-code').getAttribute('data-qr-text')).toBe(code);
  await page.screenshot({ path: shot('ticket-detail') });

  expect((await station.scan(ticket.stationId, code)).code).toBe(200);
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  // Neither back nor a tap outside closes the paying dialog.
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 700);
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible();
  const statusRequest = page.waitForRequest((r: Request) => r.url().includes('/siji/ticket/getTicketStatus'));
  expect(new URL((await statusRequest).url()).searchParams.get('orderId')).toBe(code);

  const confirmed = Date.now();
  expect((await station.confirm(code, 30.5)).code).toBe(200);
  await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
  expect(Date.now() - confirmed).toBeLessThan(4500);
  await expect(page.getByText('正在使用油票支付中......')).toHaveCount(0);
  await page.waitForTimeout(450); // antd-mobile ignores taps until the dialog has opened
  const detailRequest = page.waitForRequest((r) => r.url().includes('/siji/driverorder/getDriverOrdeDeail'));
  await page.getByText('确定').tap();
  expect(new URL((await detailRequest).url()).searchParams.get('payOrderNo')).toBe(code);
  await expect(page.getByText('订单详情')).toBeVisible();
  await expect(page.locator('.od-value[data-label="加油量"]')).toHaveText('30.5L');
  await expect(page.locator('.od-value[data-label="油票编号"]')).toHaveText(ticket.orderNo);
  await page.screenshot({ path: shot('order-detail') });
  // The screens themselves, not the still copy of the ticket screen that may still be going.
  expect(await page.locator('.stack-page:not(.stack-ghost)').count()).toBe(2);

  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
  await expect(card(page, ticket.orderNo).getByTestId('ticket-volumes')).toContainText('89.5L');
});

test('a failed payment: the failure dialog, a new code, and a second payment that succeeds', async ({
  page,
}) => {
  const { tickets, orderNos } = await driverWithTickets(page, [20]);
  const ticket = tickets.find((t) => t.orderNo === orderNos[0])!;
  const first = await openTicket(page, ticket.orderNo);
  await station.scan(ticket.stationId, first);
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  // More than the remaining 20 L is refused and the payment stays under way; the station then gives up.
  expect(await station.confirm(first, 25)).toMatchObject({
    code: 400,
    msg: '加油量超过油票剩余油量 20 升，请核对后重新输入',
  });
  await page.waitForTimeout(2500); // the app polls every 2 s
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible();
  expect((await station.cancel(first)).code).toBe(200);
  await expect(page.getByText('使用油票支付失败，请重试')).toBeVisible({ timeout: 5000 });
  await page.waitForTimeout(450);
  await page.getByText('确定').tap();
  await expect(page.getByText('使用油票支付失败，请重试')).toHaveCount(0);

  await expect(page.locator('svg.qr-code')).not.toHaveAttribute('data-qr-text', first, { timeout: 6000 });
  const second = await readQrCode(page);
  expect(second).not.toBe(first);
  await station.scan(ticket.stationId, second);
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  await station.confirm(second, 20);
  await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
});

test('a used ticket shows the expired code and asks for none; "去加油" without a map app', async ({
  page,
}) => {
  const { tickets, orderNos } = await driverWithTickets(page, [10, 50]);
  // Use up the first ticket.
  const used = tickets.find((t) => t.orderNo === orderNos[0])!;
  const code = await openTicket(page, used.orderNo);
  await station.scan(used.stationId, code);
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  await station.confirm(code, 10);
  await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
  await page.waitForTimeout(450);
  await page.getByText('确定').tap();
  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();

  await page.getByRole('tab', { name: '已用油票' }).tap();
  const usedCard = page.locator(`[data-ticket-type="1"] .ticket-card[data-order-no="${used.orderNo}"]`);
  await expect(usedCard).toBeVisible();
  await expect(usedCard.getByText('已使用')).toBeVisible();
  await expect(usedCard.getByText('去加油')).toHaveCount(0);
  let codeRequests = 0;
  page.on('request', (r) => {
    if (r.url().includes('getDriverQrcode')) codeRequests++;
  });
  await usedCard.tap();
  await expect(page.getByText('二维码已失效')).toBeVisible();
  await page.waitForTimeout(2500);
  expect(codeRequests).toBe(0);
  await page.screenshot({ path: shot('ticket-expired') });
  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();

  await page.getByRole('tab', { name: '待用油票' }).tap();
  const other = page.locator(`[data-ticket-type="0"] .ticket-card[data-order-no="${orderNos[1]}"]`);
  await other.getByText('去加油').tap();
  await expect(page.getByText('未检测到百度地图~')).toBeVisible();
  await expect(page.getByText('正在获取加油站地址')).toHaveCount(0);
  await expect(page.getByText('油票详情')).toHaveCount(0);
});

test('the attendant pays through the station console page', async ({ page, context }) => {
  const { tickets, orderNos } = await driverWithTickets(page, [60]);
  const ticket = tickets.find((t) => t.orderNo === orderNos[0])!;
  const code = await openTicket(page, ticket.orderNo);

  const desk = await context.newPage();
  // The attendant is logged in as the ticket's station; the page takes the station from the login.
  await desk.setExtraHTTPHeaders({ Authorization: stationLogin(ticket.stationId) });
  await desk.goto(`${SERVICE_URL}/console/station`);
  await expect(desk.locator('#station')).toHaveAttribute('data-station-id', String(ticket.stationId));
  await desk.locator('#code').fill(code);
  await desk.locator('#scan').click();
  await expect(desk.locator('#ticket')).toContainText(ticket.orderNo);
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  await desk.locator('#litres').fill('12.5');
  await desk.locator('#attendant').fill('周师傅');
  await desk.screenshot({ path: shot('station-console'), fullPage: true });
  await desk.locator('#confirm').click();
  await expect(desk.locator('#confirm-question')).toHaveText('确认 12.5 升？');
  await desk.locator('#confirm-yes').click();
  await expect(desk.locator('#result')).toBeVisible();
  await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
  await desk.close();
});
