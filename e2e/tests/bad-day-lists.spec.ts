import type { Page, Route } from '@playwright/test';
import { ARTIFACTS, SERVICE_URL } from '../support/env.ts';
import { dev, expect, freshPhone, logIn, pullUp, stackAtRest, station, test } from '../support/fixtures.ts';

// The lists on a bad day: slow, failing and empty replies, and late replies crossing newer actions.
test.use({ viewport: { width: 360, height: 640 } });

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;
const ORDER_LIST = '**/siji/driverorder/getDriverOrderList';
const api = (path: string) => `${SERVICE_URL}/prod-api/v1/${path}`;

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

/** A logged-in driver with `orders` orders (newest first: litres n+0.5 down to 1.5), on the orders tab. */
async function driverWithOrders(
  page: Page,
  tokens: Set<string>,
  orders: number,
): Promise<{ phone: string; token: string }> {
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
  const [token] = [...tokens];
  await makeOrders(token!, ticketNo, orders);
  return { phone, token: token! };
}

const scrollOrdersTo = (page: Page, where: 'top' | 'bottom') =>
  page.locator('.order-list-body').evaluate((e, w) => {
    e.scrollTop = w === 'top' ? 0 : e.scrollHeight;
  }, where);

/** The `startRow` of every order-list request sent from now on. */
function watchStartRows(page: Page): number[] {
  const rows: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/siji/driverorder/getDriverOrderList')) rows.push(r.postDataJSON().startRow);
  });
  return rows;
}

/**
 * A finger pulling a list down 300 px from `from` px below its top; `whilePulled` runs with the
 * finger still down, before it lets go.
 */
async function pull(
  page: Page,
  selector: string,
  opts: { from?: number; whilePulled?: () => Promise<void> } = {},
): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y0 = box.y + (opts.from ?? 20);
  const at = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y0) });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y0 + i * 25) });
    await page.waitForTimeout(16);
  }
  await opts.whilePulled?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const volumes = (page: Page) => page.locator('.order-card').evaluateAll((cs) => cs.map((c) => c.textContent));

test.describe('orders: load-more', () => {
  const cases: { name: string; reply: (r: Route) => Promise<void>; footer: string; retries: boolean }[] = [
    {
      name: 'fails on the wire',
      reply: (r) => r.abort('connectionrefused'),
      footer: '上拉加载失败，点击重试！',
      retries: true,
    },
    {
      name: 'is refused',
      reply: (r) => r.fulfill({ json: { code: 500, msg: '服务繁忙' } }),
      footer: '上拉加载失败，点击重试！',
      retries: true,
    },
    {
      name: 'comes back without data',
      reply: (r) => r.fulfill({ json: { code: 200, msg: '' } }),
      footer: '没有更多数据了',
      retries: false,
    },
  ];
  for (const c of cases) {
    test(`a load-more that ${c.name} is asked once, not in a loop`, async ({ page, tokens }) => {
      await driverWithOrders(page, tokens, 7);
      let bad = true;
      await page.route(ORDER_LIST, (r) =>
        bad && r.request().postDataJSON().startRow > 0 ? c.reply(r) : r.continue(),
      );
      const rows = watchStartRows(page);
      await page.getByRole('navigation').getByText('订单').tap();
      await expect(page.locator('.order-card')).toHaveCount(5);
      await scrollOrdersTo(page, 'bottom');
      await pullUp(page, '.order-list-body');
      await expect(page.getByText(c.footer)).toBeVisible();
      if (c.name === 'is refused') await expect(page.getByText('服务繁忙')).toBeVisible();
      await page.waitForTimeout(3000); // the footer stays in view all along
      expect(rows).toEqual([0, 5]);
      await page.screenshot({ path: shot(`orders-load-more-${c.retries ? 'failed' : 'end'}`) });
      if (!c.retries) return;

      // A tap on the footer asks again, once; while it still fails the footer says so again.
      await page.getByText(c.footer).tap();
      await expect.poll(() => rows.length).toBe(3);
      await expect(page.getByText(c.footer)).toBeVisible();
      await page.waitForTimeout(1500);
      expect(rows).toEqual([0, 5, 5]);

      // Pulling up again asks again, and this time the rows arrive.
      bad = false;
      const box = (await page.locator('.order-list-body').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 400);
      await expect(page.locator('.order-card')).toHaveCount(7);
      await expect(page.getByText('没有更多数据了')).toBeVisible();
      expect(rows).toEqual([0, 5, 5, 5]);
    });
  }
});

test.describe('orders: a refresh while a load-more is on its way', () => {
  for (const late of ['fails', 'succeeds'] as const) {
    test(`the load-more that ${late} late changes neither the list nor the offset`, async ({
      page,
      tokens,
    }) => {
      const { phone, token } = await driverWithOrders(page, tokens, 7);
      let held: (() => Promise<void>) | undefined;
      let holdNext = true;
      await page.route(ORDER_LIST, async (r) => {
        if (holdNext && r.request().postDataJSON().startRow > 0) {
          holdNext = false;
          await new Promise<void>((release) => {
            held = async () => {
              release();
              await (late === 'fails' ? r.abort('connectionrefused') : r.continue());
            };
          });
          return;
        }
        await r.continue();
      });
      const rows = watchStartRows(page);
      await page.getByRole('navigation').getByText('订单').tap();
      await expect(page.locator('.order-card')).toHaveCount(5);
      await scrollOrdersTo(page, 'bottom');
      await pullUp(page, '.order-list-body');
      await expect.poll(() => held !== undefined).toBe(true);

      // A new order arrives, and the driver refreshes while the load-more hangs.
      const second = await dev.issueTicket({
        phone,
        companyId: 2,
        stationId: 2,
        litres: 100,
        carNo: '津C12345',
      });
      await makeOrders(token, second, 1);
      await scrollOrdersTo(page, 'top');
      await page.getByRole('navigation').getByText('订单').tap();
      await expect.poll(() => rows.length).toBe(3);
      await expect(page.locator('.order-card').first()).toContainText('1.5L');
      await held!();
      await page.waitForTimeout(800);
      expect(await page.locator('.order-card').count()).toBe(5);

      await scrollOrdersTo(page, 'bottom');
      await pullUp(page, '.order-list-body');
      await expect(page.locator('.order-card')).toHaveCount(8);
      expect(rows.slice(0, 4)).toEqual([0, 5, 0, 5]);
      expect(rows.every((r) => r >= 0)).toBe(true);
      const texts = await volumes(page);
      expect(new Set(texts).size).toBe(texts.length);
      await expect(page.getByText('没有更多数据了')).toBeVisible();
    });
  }
});

test('partner stations and companies: a pull during the opening refresh lists each entry once', async ({
  page,
}) => {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '郑师傅');
  await logIn(page, phone);
  await page.getByRole('navigation').getByText('我的').tap();
  const screens = [
    { link: '加油站点', path: '**/siji/oilStation/getOilStationList', count: 4 },
    { link: '物流公司', path: '**/siji/logistics/getWuliuList', count: 3 },
  ];
  for (const s of screens) {
    let asked = 0;
    // The opening request is held until the pull is over, however slow the machine; the pull's (if
    // any) is not, so a second filling would come first.
    let release = () => {};
    const held = new Promise<void>((go) => {
      release = go;
    });
    await page.route(s.path, async (r) => {
      asked++;
      if (asked === 1) await held;
      await r.continue();
    });
    await page.locator('.pc-link', { hasText: s.link }).tap();
    await expect(page.locator('.dir-refreshing')).toBeVisible();
    await pull(page, '.dir-cards', { from: 80 });
    await page.waitForTimeout(500);
    release();
    await expect(page.locator('.dir-card')).toHaveCount(s.count);
    await page.waitForTimeout(2000);
    await expect(page.locator('.dir-card')).toHaveCount(s.count);
    const titles = await page.locator('.dir-card-title').allTextContents();
    expect(new Set(titles).size).toBe(titles.length);
    expect(asked, 'the pull joins the running refresh').toBe(1);
    // A pull once the list stands still replaces it.
    await pull(page, '.dir-cards', { from: 80 });
    await expect.poll(() => asked).toBeGreaterThan(1);
    await page.waitForTimeout(500);
    await expect(page.locator('.dir-card')).toHaveCount(s.count);
    await page.unroute(s.path);
    await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
  }
});

/**
 * Latin words in the page's text, screens covered or hidden included; "Hi~" of the greeting is the
 * app's own text.
 */
const englishOn = (page: Page) =>
  page.evaluate(() => (document.body.textContent?.match(/[A-Za-z]{2,}/g) ?? []).filter((w) => w !== 'Hi'));

/** What the pull-to-refresh header inside `scope` says now (nothing when it is closed). */
const pullHead = (page: Page, scope: string) =>
  page.evaluate(
    (sel) => document.querySelector(`${sel} .adm-pull-to-refresh-head`)?.textContent ?? '',
    scope,
  );

test('vehicle list: the pull-down speaks Chinese and never says a failed refresh succeeded; no English anywhere', async ({
  page,
}) => {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '冯师傅');
  await logIn(page, phone);
  await expect(page.locator('.main-greeting')).toHaveText('Hi~, 冯师傅');
  const seen: Record<string, string[]> = {};
  const sweep = async (where: string) => {
    seen[where] = await englishOn(page);
  };
  await sweep('home');
  await pull(page, '.ticket-list:visible', { from: 40, whilePulled: () => sweep('home, pulled') });

  await page.getByRole('navigation').getByText('订单').tap();
  await expect(page.getByText('没有更多数据了')).toBeVisible();
  await sweep('orders');
  await page.getByRole('navigation').getByText('我的').tap();
  await expect(page.locator('.pc-name')).toHaveText('冯师傅');
  await sweep('mine');

  let fail = false;
  await page.route('**/siji/car/getCarList', (r) => (fail ? r.abort('connectionrefused') : r.continue()));
  await page.locator('.pc-row', { hasText: '车辆信息' }).tap();
  await expect(page.locator('.car-list-page')).toBeVisible();
  await stackAtRest(page); // a pull on a screen still sliding in starts where the list is not yet
  await sweep('vehicles');
  let pulled = '';
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/siji/car/getCarList'));
  await pull(page, '.car-list-body', {
    from: 40,
    whilePulled: async () => {
      pulled = await pullHead(page, '.car-list-body');
      await sweep('vehicles, pulled');
      await page.screenshot({ path: shot('vehicles-pulled') });
    },
  });
  expect.soft(pulled).toBe('释放立即刷新');
  await refreshed;
  await page.waitForTimeout(1200); // the header has closed again

  // A refresh that fails: whatever the header shows while it closes, it is not a success.
  fail = true;
  const heads: string[] = [];
  const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/siji/car/getCarList'));
  await pull(page, '.car-list-body', { from: 40 });
  await failed;
  for (let i = 0; i < 15; i++) {
    heads.push(await pullHead(page, '.car-list-body'));
    await page.waitForTimeout(100);
  }
  expect.soft(heads.filter((h) => /成功|success/i.test(h))).toEqual([]);
  await sweep('vehicles, after a failed refresh');

  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
  await page.locator('.pc-link', { hasText: '加油站点' }).tap();
  await expect(page.locator('.dir-card').first()).toBeVisible();
  await stackAtRest(page);
  await pull(page, '.dir-cards', { from: 80, whilePulled: () => sweep('stations, pulled') });
  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
});

test.describe('banner: asked again until one request succeeds', () => {
  const ADS = '**/adspace/getAdspaceLiset*';
  const currentDot = (page: Page) =>
    page.locator('.banner-dot').evaluateAll((ds) => ds.findIndex((d) => d.classList.contains('current')));

  for (const how of ['the home tab comes back', 'the home list is pulled'] as const) {
    test(`a failed start-up request is asked again when ${how}; then the cached list stands`, async ({
      page,
    }) => {
      const phone = freshPhone();
      await dev.createDriver(phone, '0', '陈师傅');
      let asked = 0;
      await page.route(ADS, (r) => {
        asked++;
        return asked === 1 ? r.abort('connectionrefused') : r.continue();
      });
      await logIn(page, phone);
      await expect(page.locator('.banner-default')).toBeVisible();
      await expect(page.locator('.ticket-list:visible')).toBeVisible();
      // A tick of the auto-advance passes while the default picture shows.
      await page.waitForTimeout(5600);
      expect(asked).toBe(1);

      const again = async () => {
        if (how === 'the home tab comes back') {
          await page.getByRole('navigation').getByText('订单').tap();
          await page.getByRole('navigation').getByText('首页').tap();
        } else {
          await pull(page, '.ticket-list:visible', { from: 40 });
        }
      };
      await again();
      await expect(page.locator('.banner-dot')).toHaveCount(3);
      expect(asked).toBe(2);
      // The list came late, after a tick: it still starts at its first advertisement.
      expect(await currentDot(page)).toBe(0);
      await expect(page.locator('.banner-page[data-ad-index="0"] img')).toBeInViewport({ ratio: 0.9 });
      await page.screenshot({
        path: shot(`banner-after-${how === 'the home tab comes back' ? 'tab' : 'pull'}`),
      });

      await page.waitForTimeout(1000);
      await again();
      await page.waitForTimeout(1000);
      expect(asked, 'the cached list stands').toBe(2);
    });
  }
});
