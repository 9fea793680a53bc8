import type { CDPSession, Locator, Page, Route } from '@playwright/test';
import { ARTIFACTS, SERVICE_URL } from '../support/env.ts';
import { dev, expect, freshPhone, logIn, pullUp, stackAtRest, station, test } from '../support/fixtures.ts';

// The order list's footer, the empty order list, the partner directories on a bad network, and the
// order and vehicle cards for a keyboard or screen-reader user; all on a small phone.
test.use({ viewport: { width: 360, height: 640 } });

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;
const ORDER_LIST = '**/siji/driverorder/getDriverOrderList';
const api = (path: string) => `${SERVICE_URL}/prod-api/v1/${path}`;
const LIST = '.order-list-body';

/** Pays `n` times with one ticket, as the station would, without going through the screens. */
async function makeOrders(token: string, ticketNo: string, n: number): Promise<void> {
  const get = async (path: string) => {
    const r = await fetch(api(path), { headers: { Authorization: token } });
    const body = (await r.json()) as { code: number; data: { qrcode?: string } };
    if (body.code !== 200) throw new Error(`${path}: ${JSON.stringify(body)}`);
    return body.data;
  };
  for (let i = 1; i <= n; i++) {
    const { qrcode } = await get(`siji/ticket/getDriverQrcode?driverOderNo=${ticketNo}&reload=true`);
    await station.scan(2, qrcode!);
    await station.confirm(qrcode!, i + 0.5);
    await get(`siji/ticket/getTicketStatus?orderId=${qrcode}`);
  }
}

/** A logged-in driver with `orders` orders (newest first: litres n+0.5 down to 1.5), on home. */
async function driverWithOrders(page: Page, tokens: Set<string>, orders: number): Promise<void> {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '吴师傅');
  const ticketNo = await dev.issueTicket({
    phone,
    companyId: 2,
    stationId: 2,
    litres: 500,
    carNo: '津C12345',
  });
  await logIn(page, phone);
  await expect(page.locator('.ticket-card').first()).toBeVisible();
  await makeOrders([...tokens][0]!, ticketNo, orders);
}

/** The `startRow` of every order-list request sent from now on. */
function watchStartRows(page: Page): number[] {
  const rows: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/siji/driverorder/getDriverOrderList')) rows.push(r.postDataJSON().startRow);
  });
  return rows;
}

const openOrders = (page: Page) => page.getByRole('navigation').getByText('订单').tap();
const footer = (page: Page) => page.locator('.order-footer-line');
const toBottom = (page: Page) =>
  page.locator(LIST).evaluate((e) => {
    e.scrollTop = e.scrollHeight;
  });

const sessions = new WeakMap<Page, CDPSession>();
/**
 * One DevTools session per page, kept open: closing one ends the network emulation of
 * `context.setOffline` as well.
 */
async function devtools(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

/**
 * A finger pulling a list down 300 px, starting `from` px below the list's top, once the header
 * of the pull before has closed (antd-mobile ignores a pull until then).
 */
async function pullDownFrom(page: Page, selector: string, from: number): Promise<void> {
  await expect
    .poll(() => page.locator(`${selector} .adm-pull-to-refresh-head`).evaluate((e) => e.clientHeight))
    .toBe(0);
  const box = (await page.locator(selector).boundingBox())!;
  const cdp = await devtools(page);
  const x = box.x + box.width / 2;
  const at = (y: number) => [{ x, y: box.y + from + y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i * 25) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('orders: load-more needs a pull past the footer', () => {
  test('reaching the end loads nothing; a short pull neither; a long one shows "释放加载更多", then the spinner, then the rows', async ({
    page,
    tokens,
  }) => {
    await driverWithOrders(page, tokens, 7);
    let release = () => {};
    const held = new Promise<void>((go) => {
      release = go;
    });
    await page.route(ORDER_LIST, async (r) => {
      if (r.request().postDataJSON().startRow > 0) await held;
      await r.continue();
    });
    const rows = watchStartRows(page);
    await openOrders(page);
    await expect(page.locator('.order-card')).toHaveCount(5);
    await toBottom(page);
    await expect(footer(page)).toBeInViewport();
    await page.waitForTimeout(1500);
    expect(rows, 'the footer in view asks for nothing').toEqual([0]);
    await expect(footer(page)).toHaveText('上拉加载更多');

    // A nudge that does not reach the threshold goes back to idle and asks nothing.
    await pullUp(page, LIST, {
      distance: 40,
      whilePulled: () => expect(footer(page)).toHaveText('上拉加载更多'),
    });
    await page.waitForTimeout(800);
    expect(rows).toEqual([0]);

    await pullUp(page, LIST, {
      whilePulled: async () => {
        await expect(footer(page)).toHaveText('释放加载更多');
        await expect(footer(page)).toBeInViewport();
        await page.screenshot({ path: shot('orders-pull-up-armed') });
        expect(rows, 'nothing is asked before the finger lets go').toEqual([0]);
      },
    });
    await expect(footer(page).locator('.adm-spin-loading')).toBeVisible();
    await expect.poll(() => rows).toEqual([0, 5]);
    await page.screenshot({ path: shot('orders-pull-up-loading') });
    release();
    await expect(page.locator('.order-card')).toHaveCount(7);
    await expect(footer(page)).toHaveText('没有更多数据了');
    await page.waitForTimeout(800);
    expect(rows).toEqual([0, 5]);
  });

  test('a wheel turn at the end counts as a pull, one that only scrolls there does not; the footer is a button for the keyboard', async ({
    page,
    tokens,
  }) => {
    await driverWithOrders(page, tokens, 12);
    const rows = watchStartRows(page);
    await openOrders(page);
    await expect(page.locator('.order-card')).toHaveCount(5);

    const box = (await page.locator(LIST).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 3000);
    await expect.poll(() => page.locator(LIST).evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await expect(footer(page)).toBeInViewport();
    await page.waitForTimeout(1200);
    expect(rows, 'a wheel that scrolls to the end asks for nothing').toEqual([0]);
    await page.mouse.wheel(0, 300);
    await expect(page.locator('.order-card')).toHaveCount(10);
    expect(rows).toEqual([0, 5]);

    // The keyboard: Tab reaches the footer, a named button; Enter loads the next page.
    const more = page.getByRole('button', { name: '上拉加载更多' });
    for (let i = 0; i < 30 && !(await more.evaluate((e) => e === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    await expect(more).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('.order-card')).toHaveCount(12);
    await expect(footer(page)).toHaveText('没有更多数据了');
    expect(rows).toEqual([0, 5, 10]);
    // Focus stays on the footer line, not lost to the page.
    await expect(footer(page).getByRole('button')).toBeFocused();
  });

  test('an empty order list refreshes from a pull anywhere in it', async ({ page }) => {
    const phone = freshPhone();
    await dev.createDriver(phone, '0', '周师傅');
    const rows = watchStartRows(page);
    await logIn(page, phone);
    await expect(page.locator('.main-greeting')).toHaveText('Hi~, 周师傅');
    await openOrders(page);
    await expect(footer(page)).toHaveText('没有更多数据了');
    expect(rows).toEqual([0]);
    const list = (await page.locator(LIST).boundingBox())!;
    const line = (await footer(page).boundingBox())!;
    // Well below the footer line: the middle of the empty area.
    const from = list.height / 2;
    expect(list.y + from).toBeGreaterThan(line.y + line.height + 50);
    await pullDownFrom(page, LIST, from);
    await expect.poll(() => rows).toEqual([0, 0]);
    await page.screenshot({ path: shot('orders-empty-after-pull') });
  });
});

test.describe('partner directories: a refresh without an answer keeps the list and says why', () => {
  const screens = [
    { link: '加油站点', path: '**/siji/oilStation/getOilStationList', count: 4, name: 'stations' },
    { link: '物流公司', path: '**/siji/logistics/getWuliuList', count: 3, name: 'companies' },
  ];
  for (const s of screens) {
    test(`${s.name}: offline, an HTTP error, then a refusal`, async ({ page }) => {
      const phone = freshPhone();
      await dev.createDriver(phone, '0', '郑师傅');
      await logIn(page, phone);
      await page.getByRole('navigation').getByText('我的').tap();
      await page.locator('.pc-link', { hasText: s.link }).tap();
      const cards = page.locator('.dir-card');
      await expect(cards).toHaveCount(s.count);
      // The cards show while the screen still slides in; a pull must start on the screen at rest.
      await stackAtRest(page);
      const titles = await page.locator('.dir-card-title').allTextContents();
      const pull = () => pullDownFrom(page, '.dir-body', 80);

      // A dead zone: the bar says so, the pull's failure is spelled out, the stations stay.
      await page.context().setOffline(true);
      await expect(page.locator('.dir-page .offline-bar')).toHaveText('网络未连接');
      await pull();
      await expect(page.getByText('网络连接失败，请检查网络后重试')).toBeVisible();
      await expect(page.locator('.dir-refreshing')).toHaveCount(0);
      await expect(page.locator('.dir-card-title')).toHaveText(titles);
      await expect(page.locator('.dir-page .offline-bar')).toHaveText('网络未连接');
      await page.screenshot({ path: shot(`${s.name}-offline`) });
      await page.context().setOffline(false);
      await expect(page.locator('.offline-bar')).toHaveCount(0);

      const answers: ((r: Route) => Promise<void>)[] = [
        (r) => r.fulfill({ status: 502, body: 'Bad Gateway' }),
        (r) => r.fulfill({ json: { code: 500, msg: '服务繁忙' } }),
      ];
      await page.route(s.path, (r) => answers.shift()?.(r) ?? r.continue());
      await pull();
      await expect(page.getByText('服务暂时不可用，请稍后重试')).toBeVisible();
      await expect(page.locator('.dir-card-title')).toHaveText(titles);

      // The service's own answer: the list is empty until the next refresh that works.
      await pull();
      await expect(page.getByText('服务繁忙')).toBeVisible();
      await expect(cards).toHaveCount(0);
      await pull();
      await expect(cards).toHaveCount(s.count);
    });
  }
});

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Tabs until `target` has the focus; fails when it never does. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 30 && !(await target.evaluate((e) => e === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/** The focus ring: a solid outline at least 2 px wide, drawn where the card is. */
const ring = (card: Locator) =>
  card.evaluate((e) => {
    const s = getComputedStyle(e);
    return { style: s.outlineStyle, width: Number.parseFloat(s.outlineWidth) };
  });

test.describe('cards for a keyboard and a screen reader', () => {
  test('an order card is a button whose name holds its station, litres and time; Enter and Space open it', async ({
    page,
    tokens,
  }) => {
    await driverWithOrders(page, tokens, 2);
    await openOrders(page);
    await expect(page.locator('.order-card')).toHaveCount(2);
    const first = page.locator('.order-card').first();
    const stationName = (await first.locator('.oc-value span').nth(2).textContent()) ?? '';
    // Each card's own time: the two orders may have been written a second apart.
    const times = await page.locator('.order-card .oc-time').allTextContents();
    expect(stationName.length).toBeGreaterThan(0);
    // The name is what the card shows, the three a driver tells orders by among it.
    const named = (litres: string, time: string) =>
      new RegExp(`${escaped(stationName)}.*${litres}L.*${escaped(time)}`);
    const card = page.getByRole('button', { name: named('2\\.5', times[0] ?? '') });
    await expect(card).toHaveCount(1);

    await tabTo(page, card);
    expect(await ring(card)).toMatchObject({ style: 'solid' });
    expect((await ring(card)).width).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: shot('orders-card-focused') });
    await page.keyboard.press('Enter');
    await expect(page.getByText('订单详情')).toBeVisible();
    await expect(page.locator('.od-value[data-label="加油量"]')).toHaveText('2.5L');
    await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();

    const second = page.getByRole('button', { name: named('1\\.5', times[1] ?? '') });
    await second.focus();
    await page.keyboard.press('Space');
    await expect(page.locator('.od-value[data-label="加油量"]')).toHaveText('1.5L');
  });

  test('a vehicle card is a button whose name begins with its plate; Enter and Space open it', async ({
    page,
  }) => {
    const car = (carNo: string, carId: number) => ({
      belongType: '0',
      carBrand: '解放',
      carColour: '红色',
      carId,
      carNo,
      carType: '大货车',
      driverBack: '',
      driverPositive: '',
      drivingLicense: `LFV2A21K0A300000${carId}`,
    });
    await page.route('**/siji/car/getCarList', (r) =>
      r.fulfill({ json: { code: 200, msg: '', data: [car('京A00001', 1), car('津C12345', 2)] } }),
    );
    const phone = freshPhone();
    await dev.createDriver(phone, '0', '冯师傅');
    await logIn(page, phone);
    await page.getByRole('navigation').getByText('我的').tap();
    await page.getByRole('button', { name: '车辆信息', exact: true }).tap();
    await expect(page.locator('.car-card')).toHaveCount(2);
    const card = page.getByRole('button', { name: /^车牌号 京A00001 / });
    await expect(card).toHaveCount(1);
    await tabTo(page, card);
    expect(await ring(card)).toMatchObject({ style: 'solid' });
    expect((await ring(card)).width).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: shot('vehicles-card-focused') });
    await page.keyboard.press('Enter');
    const detail = page.locator('.stack-page:not([hidden]):not([aria-hidden])');
    await expect(detail.getByText('行驶证照片')).toBeVisible();
    await expect(detail).toContainText('京A00001');
    await detail.locator('.adm-nav-bar-back').tap();
    await expect(page.getByText('行驶证照片')).toBeHidden();
    await page.getByRole('button', { name: /^车牌号 津C12345 / }).focus();
    await page.keyboard.press('Space');
    await expect(detail.getByText('行驶证照片')).toBeVisible();
    await expect(detail).toContainText('津C12345');
  });
});
