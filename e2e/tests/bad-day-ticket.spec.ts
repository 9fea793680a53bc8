import { mkdirSync } from 'node:fs';
import type { Locator, Page, Route } from '@playwright/test';
import { ARTIFACTS } from '../support/env.ts';
import { dev, expect, freshPhone, logIn, stackAtRest, test } from '../support/fixtures.ts';
import { systemBarInsets, zoomText } from '../support/text-zoom.ts';

// The ticket screen and the first-launch agreement on a bad day: a code request that outlives a
// reconnect, a long station name on a 360-wide phone, 130 % text and the system bars' room.
test.use({ viewport: { width: 360, height: 640 } });

const SHOTS = process.env.E2E_SHOTS_DIR ?? `${ARTIFACTS}/screens`;
const shot = (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  return `${SHOTS}/${name}.png`;
};

/** The seeded station 1: 中国石化京津塘高速杨村服务区加油站, a name that takes a row and more. */
const LONG_NAME_STATION = 1;
const CODE_REQUEST = '**/siji/ticket/getDriverQrcode**';

/** A driver with one ticket handed out by `sendTicket`, logged in on home. */
async function driverWithTicket(page: Page, sendTicket: string): Promise<string> {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '孙师傅');
  const orderNo = await dev.issueTicket({
    phone,
    companyId: 1,
    stationId: LONG_NAME_STATION,
    litres: 400,
    carNo: '京A54321',
    sendTicket,
  });
  await logIn(page, phone);
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
  await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 6000 });
  return orderNo;
}

const ticketCard = (page: Page, orderNo: string) => page.locator(`.ticket-card[data-order-no="${orderNo}"]`);

/** How many lines a text is laid out on (its line boxes, by their tops). */
function lineCount(el: Locator): Promise<number> {
  return el.evaluate((e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
  });
}

/** The ticket screen's value row under "加油点" / "派票员": the station name and the dispatcher. */
function stationRow(page: Page) {
  const row = page.locator('.td-row.td-value').first();
  return { name: row.locator('span').first(), dispatcher: row.locator('span').last() };
}

/**
 * Where an element is seen: its box, cut by every ancestor that clips (a scrolled body hides what
 * lies below its edge), and whether it was cut at all.
 */
function seenBox(el: Locator) {
  return el.evaluate((e) => {
    const r = e.getBoundingClientRect();
    let [top, bottom, left, right] = [r.top, r.bottom, r.left, r.right];
    for (let a = e.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowY === 'visible' && s.overflowX === 'visible') continue;
      const c = a.getBoundingClientRect();
      top = Math.max(top, c.top);
      bottom = Math.min(bottom, c.bottom);
      left = Math.max(left, c.left);
      right = Math.min(right, c.right);
    }
    const cut = top > r.top + 0.5 || bottom < r.bottom - 0.5 || left > r.left + 0.5 || right < r.right - 0.5;
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, cut };
  });
}

/** Draws the system bars over the page, as the phone does, for the screenshot only. */
function drawBars(page: Page, insets: { top: number; bottom: number }) {
  return page.evaluate(({ top, bottom }) => {
    for (const [y, h] of [
      [0, top],
      [window.innerHeight - bottom, bottom],
    ] as const) {
      if (!h) continue;
      const bar = document.createElement('div');
      bar.style.cssText = `position:fixed;left:0;right:0;top:${y}px;height:${h}px;background:rgba(0,0,0,.55);z-index:2147483647;pointer-events:none`;
      document.body.appendChild(bar);
    }
  }, insets);
}

/** A finger dragging up by `dy` px from the middle of an element. */
async function swipeUp(page: Page, el: Locator, dy: number): Promise<void> {
  const box = (await el.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y0 = box.y + box.height / 2 + dy / 2;
  const at = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y0) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y0 - (i * dy) / 10) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The mask over an element: "none", or the gradient that fades its foot. */
const fade = (el: Locator) => el.evaluate((e) => getComputedStyle(e).maskImage);

test.describe('the first code request outlives a reconnect', () => {
  /** Holds the first code request until the test lets it fail; later ones reach the service. */
  async function holdFirstCodeRequest(page: Page) {
    const requests: string[] = [];
    let held: Route | undefined;
    await page.route(CODE_REQUEST, async (route) => {
      requests.push(route.request().url());
      if (requests.length === 1) held = route;
      else await route.continue();
    });
    return {
      requests,
      /** The held request ends as a dropped connection does. */
      fail: async () => {
        await expect.poll(() => held !== undefined).toBe(true);
        await held!.abort('connectionreset');
      },
    };
  }

  /** The tab as a phone hides it when the driver switches apps, and shows it on return. */
  const setVisible = (page: Page, visible: boolean) =>
    page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (v ? 'visible' : 'hidden'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);

  // A connection that dropped for a moment: the request sent before it hangs on, then fails.
  const blip = (page: Page) =>
    page.evaluate(() => {
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
    });

  for (const [what, during, events] of [
    ['the network comes back', (page: Page) => blip(page), 1],
    [
      'the app comes back to the foreground',
      async (page: Page) => {
        await setVisible(page, false);
        await setVisible(page, true);
      },
      1,
    ],
    [
      'the network comes back three times and the app returns twice',
      async (page: Page) => {
        for (let i = 0; i < 3; i++) await blip(page);
        for (let i = 0; i < 2; i++) {
          await setVisible(page, false);
          await setVisible(page, true);
        }
      },
      5,
    ],
  ] as const) {
    test(`${what} while it hangs: the code shows without waiting for it, and at most one request an event`, async ({
      page,
    }) => {
      const orderNo = await driverWithTicket(page, '王芳');
      const code = await holdFirstCodeRequest(page);
      await ticketCard(page, orderNo).tap();
      await expect(page.getByText('二维码已失效')).toBeVisible();
      await expect.poll(() => code.requests.length).toBe(1);
      // Under way a while already: it may never answer, so the event asks again now, not at the
      // next retry (2 s after the first).
      await page.waitForTimeout(700);
      const asked = Date.now();
      await during(page);
      await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 3000 });
      expect(Date.now() - asked).toBeLessThan(1300);
      await expect(page.getByText('二维码已失效')).toHaveCount(0);
      const afterEvents = code.requests.length;
      // At most one request an event, and the late failure of the hung one changes nothing.
      expect(afterEvents).toBeLessThanOrEqual(1 + events);
      await code.fail();
      await page.waitForTimeout(1000);
      await expect(page.locator('svg.qr-code')).toBeVisible();
      expect(code.requests.length - afterEvents).toBeLessThanOrEqual(1); // the refresh's own tick
    });
  }

  test('a first request that fails with nothing else happening is asked again within 2 s, and the code shows', async ({
    page,
  }) => {
    const orderNo = await driverWithTicket(page, '王芳');
    const code = await holdFirstCodeRequest(page);
    await ticketCard(page, orderNo).tap();
    await code.fail();
    await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 3500 });
    expect(code.requests).toHaveLength(2);
    await expect(page.getByText('二维码已失效')).toHaveCount(0);
  });
});

test.describe('a long station name on a 360-wide phone', () => {
  for (const dispatcher of ['王芳', '李建国', '欧阳建国']) {
    test(`the name wraps, the dispatcher ${dispatcher} stays on one line`, async ({ page }) => {
      const orderNo = await driverWithTicket(page, dispatcher);
      await ticketCard(page, orderNo).tap();
      await expect(page.locator('svg.qr-code')).toBeVisible();
      await stackAtRest(page);
      const { name, dispatcher: right } = stationRow(page);
      await expect(right).toHaveText(dispatcher);
      expect(await lineCount(right), 'lines of the dispatcher').toBe(1);
      expect(await lineCount(name), 'lines of the station name').toBeGreaterThan(1);
      // The two do not overlap, and the name keeps the wider part of the row.
      const [n, d] = [(await name.boundingBox())!, (await right.boundingBox())!];
      expect(n.x + n.width).toBeLessThanOrEqual(d.x);
      expect(n.width).toBeGreaterThan(d.width);
      // Details that fit are drawn whole: no fade at their foot.
      expect(await fade(page.locator('.ticket-detail-info'))).toBe('none');
      if (dispatcher === '李建国') await page.screenshot({ path: shot('ticket-long-station-360x640') });
    });
  }
});

test.describe('130 % text with the system bars taking room', () => {
  const INSETS = { top: 24, bottom: 48 };
  test.beforeEach(async ({ page }) => {
    await zoomText(page, 1.3);
    await systemBarInsets(page, INSETS);
  });

  test('the text is zoomed as the WebView zooms it', async ({ page }) => {
    // The simulation itself: a size from a rule, one from an inline style, one from a screen's
    // style sheet loaded later, and a size relative to its parent's, zoomed once.
    const orderNo = await driverWithTicket(page, '欧阳建国');
    const size = (l: Locator) => l.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
    expect(await size(page.locator('.ticket-card .ticket-value').first())).toBeCloseTo(
      (30 * 360 * 1.3) / 720,
      1,
    );
    await ticketCard(page, orderNo).tap();
    await expect(page.locator('.ticket-detail')).toBeVisible();
    expect(await size(page.locator('.td-label').first())).toBeCloseTo(12 * 1.3, 1);
    expect(await size(page.locator('.td-row.td-value span').first())).toBeCloseTo(17 * 1.3, 1);
  });

  for (const phase of ['expired', 'code'] as const) {
    test(`the whole QR square (${phase}) lies on screen, below the status bar, with no scrolling`, async ({
      page,
    }) => {
      const orderNo = await driverWithTicket(page, '欧阳建国');
      if (phase === 'expired') await page.route(CODE_REQUEST, () => undefined); // never answered
      await ticketCard(page, orderNo).tap();
      const square =
        phase === 'code' ? page.locator('svg.qr-code') : page.locator('.ticket-detail-qr .qr-expired');
      await expect(square).toBeVisible();
      await page.waitForTimeout(300);
      const box = await seenBox(square);
      expect(box.cut, 'the square is cut by a scrolling edge').toBe(false);
      expect(box.top).toBeGreaterThanOrEqual(INSETS.top);
      expect(box.bottom).toBeLessThanOrEqual(640 - INSETS.bottom);
      expect([box.left, box.right].map(Math.round)).toEqual([90, 270]); // half the width, centred
      // Nothing of the card is out of reach: every value is on screen or a scroll away.
      const { name, dispatcher } = stationRow(page);
      expect(await lineCount(dispatcher), 'lines of the dispatcher').toBe(1);
      expect(await lineCount(name)).toBeGreaterThan(1);
      if (phase === 'code') {
        await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 6000 });
        await drawBars(page, INSETS);
        await page.screenshot({ path: shot('ticket-130pct-insets-360x640') });
      }
    });
  }

  test('the details that do not fit scroll above the code, by finger and by keyboard', async ({ page }) => {
    const orderNo = await driverWithTicket(page, '欧阳建国');
    await ticketCard(page, orderNo).tap();
    await expect(page.locator('svg.qr-code')).toBeVisible();
    await stackAtRest(page); // the swipe and the boxes on the screen where it stays
    const phone = page.locator('.td-row.td-value').last().locator('span').first();
    const details = page.locator('.ticket-detail-info');
    // The last row is cut by the details' edge at first, which fades to say more lies below; it
    // comes into view within the details, and the fade goes.
    expect((await seenBox(phone)).cut).toBe(true);
    expect(await fade(details)).toContain('linear-gradient');
    const scrolled = () => details.evaluate((e) => e.scrollTop);
    await swipeUp(page, details, 60);
    await expect.poll(scrolled).toBeGreaterThan(20);
    expect((await seenBox(page.locator('svg.qr-code'))).cut, 'the code moved with the details').toBe(false);
    await details.evaluate((e) => e.scrollTo(0, 0));
    await details.focus();
    await page.keyboard.press('End');
    await expect.poll(async () => (await seenBox(phone)).cut).toBe(false);
    await expect.poll(() => fade(details)).toBe('none');
    const qr = await seenBox(page.locator('svg.qr-code'));
    expect(qr.cut).toBe(false);
    expect(qr.bottom).toBeLessThanOrEqual(640 - INSETS.bottom);
  });
});

test.describe('the first-launch agreement under a 48 px status bar', () => {
  for (const bottom of [0, 48]) {
    test(`the panel keeps its 30 px margins inside the bars (navigation bar ${bottom} px)`, async ({
      page,
    }) => {
      await systemBarInsets(page, { top: 48, bottom });
      await page.goto('/');
      const panel = page.locator('.protocol-panel');
      await expect(panel).toBeVisible({ timeout: 10_000 });
      const box = (await panel.boundingBox())!;
      expect([box.x, box.y, box.width, box.y + box.height].map(Math.round)).toEqual([
        30,
        48 + 30,
        300,
        640 - bottom - 30,
      ]);
      // The margin above the panel lies below the bar, and a tap there closes the dialog.
      const atMargin = await page.evaluate(() => document.elementFromPoint(180, 48 + 15)?.className);
      expect(atMargin).toBe('dialog-surface');
      if (bottom === 0) {
        await drawBars(page, { top: 48, bottom });
        await page.screenshot({ path: shot('agreement-status-bar-48-360x640') });
      }
      await page.touchscreen.tap(180, 48 + 15);
      await expect(panel).toHaveCount(0);
    });
  }
});
