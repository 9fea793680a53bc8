import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';
import { ARTIFACTS, PHONE_APP_BUILD, PHONE_APP_URL } from '../support/env.ts';
import { dev, expect, freshPhone, logIn, pullDown, station, test } from '../support/fixtures.ts';
import { startWithoutNetwork } from '../support/no-network.ts';
import { phoneDriverWithTicket, phoneTest } from '../support/phone/fixtures.ts';

test.use({ viewport: { width: 360, height: 640 } });

const shot = (name: string) => resolve(ARTIFACTS, 'screens', `${name}.png`);
const API = '**/prod-api/v1/';
const LICENCE_CLASSES = `${API}constant/getDriverLicenseType`;
const TICKETS = `${API}siji/ticket/getTicketList`;
const cards = (page: Page) => page.locator('[data-ticket-type="0"] .ticket-card');
const homeOfflineBar = (page: Page) => page.locator('.main-page > .offline-bar');
const KEPT_LINE = '以下为上次联网时的油票，联网后自动更新';
/** Station 1 of the seed, where the scenarios' tickets are valid. */
const STATION_1 = '中国石化京津塘高速杨村服务区加油站';

/** Every request whose path ends with `path`, as it is sent. */
function requests(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(path)) seen.push(r);
  });
  return seen;
}

/** A verified driver of his own with `count` tickets at station 1, logged in on home. */
async function driverWithTickets(page: Page, count: number): Promise<string[]> {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '赵师傅');
  const orderNos: string[] = [];
  for (let i = 0; i < count; i++) {
    orderNos.push(
      await dev.issueTicket({ phone, companyId: 1, stationId: 1, litres: 30 + i, carNo: '京A12345' }),
    );
  }
  await logIn(page, phone);
  await expect(cards(page)).toHaveCount(count);
  return orderNos;
}

/** Scrolls the home list until the header has folded, then back until it has opened. */
async function foldAndOpenHeader(page: Page): Promise<void> {
  const list = page.locator('.main-scroll');
  const toolbar = page.locator('.main-toolbar');
  await list.evaluate((e) => e.scrollTo(0, 400));
  await expect(toolbar).toHaveClass(/collapsed/);
  await list.evaluate((e) => e.scrollTo(0, 0));
  await expect(toolbar).not.toHaveClass(/collapsed/);
}

test.describe('scrolling home', () => {
  test('folding and opening the header asks for the licence classes no more than the first time', async ({
    page,
    consoleLines,
  }) => {
    const asked = requests(page, '/constant/getDriverLicenseType');
    await driverWithTickets(page, 3);
    for (let i = 0; i < 4; i++) await foldAndOpenHeader(page);
    await page.waitForTimeout(300);
    expect(asked).toHaveLength(1);
    expect(consoleLines.filter((l) => l === '首页 启动')).toHaveLength(1);
  });

  test('a refused licence list is said once, not again on every fold', async ({ page }) => {
    let refusals = 0;
    await page.route(LICENCE_CLASSES, (route) => {
      refusals++;
      return route.fulfill({ contentType: 'application/json', body: '{"code":500,"msg":"字典服务繁忙"}' });
    });
    await driverWithTickets(page, 3);
    await expect(page.getByText('字典服务繁忙')).toBeVisible();
    for (let i = 0; i < 3; i++) await foldAndOpenHeader(page);
    await page.waitForTimeout(300);
    expect(refusals).toBe(1);
  });
});

test('a station without an address: the driver is told, and the map app is not opened on nothing', async ({
  page,
}) => {
  await driverWithTickets(page, 1);
  await page.evaluate(() => sessionStorage.setItem('zarvelt.simulateApps', 'baidumap'));
  await page.route(`${API}siji/oilStation/getOilStationInfo**`, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, msg: '', data: { stationName: '城西加油站', stationAddress: null } }),
    }),
  );
  await cards(page)
    .first()
    .getByRole('button', { name: /^去加油/ })
    .tap();
  await expect(page.getByText('暂无加油站地址')).toBeVisible();
  await expect(page.getByText('正在获取加油站地址')).toHaveCount(0);
  expect(await page.evaluate(() => sessionStorage.getItem('zarvelt.openedLinks'))).toBeNull();
});

/** Pays 10 L with the first ticket at its station, and comes back to home from the order. */
async function paidOnce(page: Page): Promise<void> {
  await cards(page).first().tap();
  const qr = page.locator('svg.qr-code');
  await expect(qr).toBeVisible({ timeout: 5000 });
  const code = (await qr.getAttribute('data-qr-text')) ?? '';
  expect((await station.scan(1, code)).code).toBe(200);
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  expect((await station.confirm(code, 10)).code).toBe(200);
  await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
  await page.waitForTimeout(450); // antd-mobile ignores taps until the dialog has opened
  await page.getByText('确定', { exact: true }).tap();
  await expect(page.getByText('订单详情')).toBeVisible();
  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
  await expect(cards(page).first()).toBeVisible();
}

test('opened without a network: when it comes back, the list, the greeting, the banner and the orders load by themselves, once', async ({
  page,
}) => {
  // A driver of his own with a ticket and one order, paid with it; the service has advertisements.
  await driverWithTickets(page, 1);
  await paidOnce(page);
  await page.getByRole('navigation').getByText('订单').tap();
  await expect(page.locator('.order-card')).toHaveCount(1);
  const ticketAsks = requests(page, '/siji/ticket/getTicketList');
  const infoAsks = requests(page, '/siji/driver/getPersonalCenter');
  const adAsks = requests(page, '/adspace/getAdspaceLiset');
  const orderAsks = requests(page, '/siji/driverorder/getDriverOrderList');

  await startWithoutNetwork(page);
  await expect(homeOfflineBar(page)).toHaveText('网络未连接');
  await expect(page.locator('.main-greeting')).toHaveText('您好');
  await expect(page.getByRole('status', { name: '加载中' })).toHaveCount(0);
  // The list this login was last shown, said to be so until the service answers.
  await expect(cards(page)).toHaveCount(1);
  await expect(page.getByText(KEPT_LINE)).toBeVisible();
  await page.getByRole('navigation').getByText('订单').tap();
  await expect(page.locator('.order-list-page .offline-bar')).toBeVisible();
  await page.getByRole('navigation').getByText('首页').tap();
  const before = {
    tickets: ticketAsks.length,
    info: infoAsks.length,
    ads: adAsks.length,
    orders: orderAsks.length,
  };
  await page.screenshot({ path: shot('home-opened-offline') });

  await page.context().setOffline(false);
  await expect(homeOfflineBar(page)).toHaveCount(0);
  await expect(cards(page).first()).toBeVisible();
  await expect(page.getByText(KEPT_LINE)).toHaveCount(0);
  await expect(page.locator('.main-greeting')).toHaveText('Hi~, 赵师傅');
  await expect(page.locator('.banner [data-ad-index]').first()).toBeVisible();
  // The orders tab, hidden behind home, has loaded too.
  await expect(page.locator('.order-card').first()).toBeAttached();
  await page.screenshot({ path: shot('home-back-online') });
  // One request each for what had failed, not one per listener.
  expect(ticketAsks.length - before.tickets).toBe(1);
  expect(infoAsks.length - before.info).toBe(1);
  expect(adAsks.length - before.ads).toBe(1);
  expect(orderAsks.length - before.orders).toBe(1);
  await page.getByRole('navigation').getByText('订单').tap();
  await expect(page.locator('.order-card').first()).toBeVisible();

  // Everything loaded: another loss and return asks for nothing.
  await page.getByRole('navigation').getByText('首页').tap();
  const loaded = ticketAsks.length + infoAsks.length + adAsks.length;
  await page.context().setOffline(true);
  await expect(homeOfflineBar(page)).toBeVisible();
  await page.context().setOffline(false);
  await expect(homeOfflineBar(page)).toHaveCount(0);
  await page.waitForTimeout(1000);
  expect(ticketAsks.length + infoAsks.length + adAsks.length).toBe(loaded);
});

test.describe('the first list on a slow network', () => {
  /** Holds every ticket list request until `release` is called. */
  async function holdTickets(page: Page): Promise<() => void> {
    let open: () => void = () => {};
    const gate = new Promise<void>((r) => {
      open = r;
    });
    await page.route(TICKETS, async (route) => {
      await gate;
      await route.continue();
    });
    return open;
  }

  test('a placeholder while the tickets are on their way, gone with the cards', async ({ page }) => {
    const phone = freshPhone();
    await dev.createDriver(phone, '0', '赵师傅');
    const orderNo = await dev.issueTicket({
      phone,
      companyId: 1,
      stationId: 1,
      litres: 30,
      carNo: '京A12345',
    });
    const release = await holdTickets(page);
    await logIn(page, phone);
    const waiting = page.getByRole('status', { name: '加载中' });
    await expect(waiting).toBeVisible();
    await expect(page.locator('.main-greeting')).toHaveText('Hi~, 赵师傅');
    await page.screenshot({ path: shot('home-first-list-waiting') });
    const axe = await new AxeBuilder({ page }).include('.ticket-placeholder').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    release();
    await expect(page.locator(`.ticket-card[data-order-no="${orderNo}"]`)).toBeVisible();
    await expect(waiting).toHaveCount(0);
  });

  test('no tickets: the placeholder goes and the background stays, as before', async ({ page }) => {
    const phone = freshPhone();
    await dev.createDriver(phone, '0', '赵师傅');
    const release = await holdTickets(page);
    await logIn(page, phone);
    const waiting = page.getByRole('status', { name: '加载中' });
    await expect(waiting).toBeVisible();
    release();
    await expect(page.getByText('请联系物流公司派票')).toBeVisible();
    await expect(waiting).toHaveCount(0);
    await expect(cards(page)).toHaveCount(0);
    // A pull over the empty list has its own indicator; the placeholder stays away.
    await page.waitForTimeout(300);
    await pullDown(page, '[data-ticket-type="0"]');
    await expect(waiting).toHaveCount(0);
  });
});

test('keyboard only: from home, Tab and Enter open a ticket and reach its payment code', async ({ page }) => {
  await driverWithTickets(page, 2);
  const first = cards(page).first();
  const litres = (await first.getByTestId('ticket-volumes').locator('span').first().textContent()) ?? '';
  const open = first.getByRole('button', { name: `油票 ${STATION_1} 余量 ${litres}` });
  await expect(first.getByRole('button', { name: `去加油 ${STATION_1}` })).toBeVisible();

  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  await page.locator('body').focus();
  let reached = false;
  for (let i = 0; i < 20 && !reached; i++) {
    await page.keyboard.press('Tab');
    reached = await open.evaluate((e) => e === document.activeElement);
  }
  expect(reached, 'Tab reaches the first ticket').toBe(true);
  await page.screenshot({ path: shot('home-ticket-focused') });
  // The next stop is that ticket's own "去加油", named with its station.
  await page.keyboard.press('Tab');
  expect(await focused()).toBe(`去加油 ${STATION_1}`);
  await page.keyboard.press('Shift+Tab');
  await expect(open).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });

  // Back by keyboard, where the back arrow takes focus.
  const back = page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back');
  let onBack = false;
  for (let i = 0; i < 15 && !onBack; i++) {
    await page.keyboard.press('Tab');
    onBack = await back.evaluate((e) => e.contains(document.activeElement)).catch(() => false);
  }
  if (onBack) {
    await page.keyboard.press('Enter');
    await expect(first).toBeVisible();
  }
});

test('the shell says which tab is shown, and the banner dots are no empty tablist', async ({ page }) => {
  await driverWithTickets(page, 1);
  const nav = page.getByRole('navigation');
  await expect(nav.locator('[aria-current="page"]')).toHaveText('首页');
  await nav.getByText('订单').tap();
  await expect(nav.locator('[aria-current="page"]')).toHaveText('订单');
  await nav.getByText('首页').tap();
  await expect(page.locator('.banner [data-ad-index]').first()).toBeVisible();
  const axe = await new AxeBuilder({ page }).include('.main-page').analyze();
  const found = [...axe.violations, ...axe.incomplete].filter((r) =>
    ['aria-required-children', 'nested-interactive', 'button-name'].includes(r.id),
  );
  expect(found.map((r) => `${r.id}: ${r.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
});

const androidTest = phoneTest('android');

androidTest(
  'on the phone: started with no network, the tickets and the greeting come when the Network plugin reports it back',
  async ({ page, phone }) => {
    const orderNo = await phoneDriverWithTicket(page, phone);
    const ticketAsks = requests(page, '/siji/ticket/getTicketList');
    phone.device.network = { connected: false, connectionType: 'none' };
    await startWithoutNetwork(page, PHONE_APP_URL, PHONE_APP_BUILD);
    await expect(homeOfflineBar(page)).toHaveText('网络未连接');
    await expect(page.locator('.main-greeting')).toHaveText('您好');
    await expect(cards(page)).toHaveCount(1);
    await expect(page.getByText(KEPT_LINE)).toBeVisible();
    const before = ticketAsks.length;

    await phone.setNetwork(true);
    await expect(homeOfflineBar(page)).toHaveCount(0);
    await expect(page.locator(`.ticket-card[data-order-no="${orderNo}"]`)).toBeVisible();
    await expect(page.getByText(KEPT_LINE)).toHaveCount(0);
    await expect(page.locator('.main-greeting')).toHaveText('Hi~, 周师傅');
    expect(ticketAsks.length - before).toBe(1);
  },
);
