import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { ARTIFACTS } from '../support/env.ts';
import { dev, expect, freshPhone, logIn, stackAtRest, test } from '../support/fixtures.ts';

// Screens on a small phone, with photos that are missing, slow or broken.
test.use({ viewport: { width: 360, height: 640 } });

const SHOTS = process.env.E2E_SHOTS_DIR ?? `${ARTIFACTS}/screens`;
const shot = (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  return `${SHOTS}/${name}.png`;
};

const top = (page: Page) => page.locator('.stack-page:not([hidden]):not([aria-hidden])');

/** Screenshots show the screen itself, not a toast left over from the one before. */
async function screenshot(page: Page, name: string) {
  await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 6000 });
  await page.screenshot({ path: shot(name) });
}

/** A verified driver, logged in, on the personal centre. */
async function verifiedDriverOnMine(page: Page): Promise<void> {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '赵师傅');
  await logIn(page, phone);
  await page.getByRole('navigation').getByText('我的').tap();
}

/** The picture a frame shows to the eye: its one visible image, which must have loaded. */
async function shownPicture(frame: Locator): Promise<string> {
  return frame.evaluate((el) => {
    const shown = Array.from(el.querySelectorAll('img')).filter((i) => {
      const r = i.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(i).visibility !== 'hidden';
    });
    if (shown.length !== 1) return `${shown.length} pictures`;
    const img = shown[0]!;
    if (!img.complete || img.naturalWidth === 0) return `not loaded: ${img.src}`;
    return new URL(img.src).pathname;
  });
}

/** Both photo frames of the top screen are 148 × 109, also on a 360-wide phone. */
async function expectFrameSizes(page: Page) {
  const frames = top(page).locator('.photo-slot');
  await expect(frames).toHaveCount(2);
  for (const f of await frames.all()) {
    const b = (await f.boundingBox())!;
    expect([Math.round(b.width), Math.round(b.height)], 'photo frame').toEqual([148, 109]);
  }
}

async function expectSamples(page: Page) {
  const frames = top(page).locator('[data-side]');
  await expect(frames).toHaveCount(2);
  await expectFrameSizes(page);
  await expect.poll(() => shownPicture(frames.nth(0))).toBe('/images/drive_listence_p.png');
  await expect.poll(() => shownPicture(frames.nth(1))).toBe('/images/drive_listence_n.png');
}

test('re-authentication on a 360 × 640 phone: the licence-class menu fits, C1–C3 can be chosen', async ({
  page,
}) => {
  await verifiedDriverOnMine(page);
  await page.locator('.pc-row', { hasText: '驾驶证信息' }).tap();
  await top(page).getByText('重新认证').tap();
  await expect(top(page).getByText('驾驶员身份认证')).toBeVisible();
  await expectFrameSizes(page);
  const row = top(page).locator('[data-row="证件类型"]').nth(1);
  const menu = page.getByRole('menu');

  for (const [i, cls] of ['C1', 'C2', 'C3'].entries()) {
    // The classes arrive once the screen has asked for them.
    await expect(async () => {
      await row.tap();
      await expect(menu).toBeVisible({ timeout: 500 });
    }).toPass();
    await expect(menu.getByRole('menuitem')).toHaveCount(8);
    const box = (await menu.boundingBox())!;
    expect(box.y, 'menu top on screen').toBeGreaterThanOrEqual(0);
    expect(box.y + box.height, 'menu bottom on screen').toBeLessThanOrEqual(640);
    if (i === 0) await screenshot(page, 'licence-menu-360x640');
    // A finger scrolls the menu, not the page, to the class it wants.
    const item = menu.getByRole('menuitem', { name: new RegExp(`^${cls} `) });
    await item.scrollIntoViewIfNeeded();
    const itemBox = (await item.boundingBox())!;
    expect(itemBox.y).toBeGreaterThanOrEqual(box.y - 1);
    expect(itemBox.y + itemBox.height).toBeLessThanOrEqual(box.y + box.height + 1);
    await item.tap();
    await expect(menu).toHaveCount(0);
    await expect(top(page).getByTestId('licence-type')).toHaveText(cls);
  }
});

test('licence information without photo addresses shows the sample of each side', async ({ page }) => {
  await verifiedDriverOnMine(page);
  await page.locator('.pc-row', { hasText: '驾驶证信息' }).tap();
  // White over the green bar, whichever screens were opened before.
  await expect(top(page).getByText('重新认证')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expectSamples(page);
  await screenshot(page, 'licence-info-no-photos-360x640');
});

test('licence information: a photo still loading and one that fails show their sides’ samples', async ({
  page,
}) => {
  // The front never arrives; the back is gone from the service.
  await page.route('**/stalled/front.png', () => {});
  await page.route('**/siji/driver/getPersonalCenter', async (r) => {
    const reply = await r.fetch();
    const body = (await reply.json()) as { data: Record<string, unknown> };
    body.data.driverPositive = new URL('/uploads/stalled/front.png', r.request().url()).href;
    body.data.driverBack = new URL('/uploads/missing-back.png', r.request().url()).href;
    await r.fulfill({ response: reply, json: body });
  });
  await verifiedDriverOnMine(page);
  await page.locator('.pc-row', { hasText: '驾驶证信息' }).tap();
  await expectSamples(page);
});

test('vehicle detail without photo addresses shows the samples', async ({ page }) => {
  await page.route('**/siji/car/getCarList', async (r) => {
    const reply = await r.fetch();
    const body = (await reply.json()) as { data: unknown[] | null };
    // A vehicle as an older record comes: no photo keys at all, and one with empty ones.
    body.data = [
      {
        belongType: '0',
        carBrand: '解放',
        carColour: '红色',
        carId: 9001,
        carNo: '京A00001',
        carType: '大货车',
        drivingLicense: 'LFV2A21K0A3000001',
      },
      {
        belongType: '1',
        carBrand: '东风',
        carColour: '蓝色',
        carId: 9002,
        carNo: '京A00002',
        carType: '大货车',
        driverBack: '',
        driverPositive: '',
        drivingLicense: 'LFV2A21K0A3000002',
      },
    ];
    await r.fulfill({ response: reply, json: body });
  });
  await verifiedDriverOnMine(page);
  await page.locator('.pc-row', { hasText: '车辆信息' }).tap();
  for (const [i, plate] of ['京A00001', '京A00002'].entries()) {
    await top(page).locator('.car-card', { hasText: plate }).tap();
    await expect(top(page).getByText('行驶证照片')).toBeVisible();
    await expectSamples(page);
    if (i === 0) await screenshot(page, 'car-detail-no-photos-360x640');
    await top(page).locator('.adm-nav-bar-back').tap();
    await expect(top(page).locator('.car-card')).toHaveCount(2);
  }
});

test('the agreement dialog keeps 30 px of inset, padding and corner radius on a 360 × 640 phone', async ({
  page,
}) => {
  await page.goto('/');
  const panel = page.locator('.protocol-panel');
  await expect(panel).toBeVisible({ timeout: 10_000 });
  const box = (await panel.boundingBox())!;
  expect([box.x, box.y, box.width, box.height].map(Math.round)).toEqual([30, 30, 300, 580]);
  const css = await panel.evaluate((el) => {
    const s = getComputedStyle(el);
    return [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft, s.borderTopLeftRadius];
  });
  expect(css).toEqual(['30px', '30px', '30px', '30px', '30px']);
  await page.screenshot({ path: shot('agreement-360x640') });
});

test('partner stations: 19 px above the first card and 29 between cards', async ({ page }) => {
  await verifiedDriverOnMine(page);
  await page.getByText('加油站点', { exact: true }).tap();
  const cards = top(page).locator('.dir-card');
  await expect.poll(() => cards.count()).toBeGreaterThan(1);
  await expect(top(page).getByRole('progressbar')).toHaveCount(0);
  await stackAtRest(page);
  const list = (await top(page).locator('.dir-cards').boundingBox())!;
  const boxes = await Promise.all((await cards.all()).map(async (c) => (await c.boundingBox())!));
  expect(Math.round(boxes[0]!.y - list.y), 'free above the first card').toBe(19);
  const gaps = boxes.slice(1).map((b, i) => Math.round(b.y - (boxes[i]!.y + boxes[i]!.height)));
  expect(new Set(gaps), 'between cards').toEqual(new Set([29]));
  expect(boxes.map((b) => [Math.round(b.x), Math.round(b.width)])[0]).toEqual([19, 360 - 38]);
  await screenshot(page, 'partner-stations-360x640');
});
