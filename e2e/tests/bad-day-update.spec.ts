import type { CDPSession, Locator, Page, Route } from '@playwright/test';
import { ARTIFACTS } from '../support/env.ts';
import {
  dev,
  expect,
  freshPhone,
  installerHandOvers,
  openSettings,
  publishAppVersion,
  tap,
  test,
} from '../support/fixtures.ts';
import { type Phone, phoneLogIn, phoneTest } from '../support/phone/fixtures.ts';

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;
const CHECK_PATH = '**/prod-api/v1/appupdate/checkeAppVersion*';
const DOWNLOADING = '正在下载最新版本';

/**
 * Two finger taps on the same spot, as fast as a finger does a double tap: near the outer end of
 * the button, where the download box that the first tap opens does not reach.
 */
async function doubleTap(cdp: CDPSession, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  const touchPoints = [{ x: box.x + box.width * 0.85, y: box.y + box.height / 2 }];
  for (let i = 0; i < 2; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/** The "更新" button once antd's opening animation lets it take taps. */
async function updateButton(page: Page): Promise<Locator> {
  await expect(page.getByText(/^有新版本 /)).toBeVisible();
  await page.waitForTimeout(450);
  return page.locator('.adm-dialog-button', { hasText: '更新' });
}

/** Chromium's own throttling, so that the demo package takes a couple of seconds to arrive. */
async function slowDownloads(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 128 * 1024,
    uploadThroughput: -1,
  });
}

test.describe('the update on a bad day (a simulated Android)', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('a double tap on "更新" still downloads the package and hands it to the installer', async ({
    page,
  }) => {
    await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
    await openSettings(page, 'android');
    await tap(page, '版本更新');
    const cdp = await page.context().newCDPSession(page);
    await slowDownloads(cdp);
    await doubleTap(cdp, await updateButton(page));
    await expect(page.locator('.upgrade-ring-text')).toHaveText(/^[1-9]\d?%$/);
    await expect(page.getByText(DOWNLOADING)).toBeVisible();
    await page.screenshot({ path: shot('update-after-double-tap') });
    await expect.poll(() => installerHandOvers(page), { timeout: 15_000 }).toHaveLength(1);
    await expect(page.getByText(DOWNLOADING)).toBeVisible();
    await cdp.detach();
  });

  test('after a double tap on "更新", a later tap beside the box still abandons the download', async ({
    page,
  }) => {
    await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
    await openSettings(page, 'android');
    await tap(page, '版本更新');
    const cdp = await page.context().newCDPSession(page);
    await slowDownloads(cdp);
    await doubleTap(cdp, await updateButton(page));
    await expect(page.locator('.upgrade-ring-text')).toHaveText(/^[1-9]\d?%$/);
    await page.waitForTimeout(1000);
    const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('.apk'));
    await page.touchscreen.tap(20, 20);
    await failed;
    await expect(page.getByText(DOWNLOADING)).toBeHidden();
    await cdp.detach();
    expect(await installerHandOvers(page)).toEqual([]);
  });

  test('a slow check dismissed and asked again: only the newer reply counts, one "有新版本" at most', async ({
    page,
  }) => {
    await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
    await openSettings(page, 'android');
    const held: Route[] = [];
    await page.route(CHECK_PATH, (route) => void held.push(route));
    const loading = page.getByText('正在获取最新版本信息');
    for (let round = 0; round < 2; round++) {
      await tap(page, '版本更新');
      await expect(loading).toBeVisible();
      await expect.poll(() => held.length).toBe(round + 1);
      // A tap beside the loading dialog closes it; the check it belongs to is still under way.
      await page.touchscreen.tap(20, 20);
      await expect(loading).toBeHidden();
    }
    await tap(page, '版本更新');
    await expect.poll(() => held.length).toBe(3);
    // The newest reply first, then the two older ones, late.
    await held[2]!.continue();
    await expect(page.getByText('有新版本 1.1.0')).toBeVisible();
    await held[0]!.continue();
    await held[1]!.continue();
    await page.waitForTimeout(500);
    await expect(page.getByText(/^有新版本 /)).toHaveCount(1);
    await expect(page.locator('.dialog-surface')).toHaveCount(1);

    // "取消" ends it; nothing else is left to come up.
    await page.waitForTimeout(450);
    await page.locator('.adm-dialog-button').getByText('取消', { exact: true }).tap();
    await expect(page.locator('.dialog-surface')).toHaveCount(0);
  });

  test('the older of two slow checks answering first shows nothing; the newer one then offers', async ({
    page,
  }) => {
    await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
    await openSettings(page, 'android');
    const held: Route[] = [];
    await page.route(CHECK_PATH, (route) => void held.push(route));
    const loading = page.getByText('正在获取最新版本信息');
    await tap(page, '版本更新');
    await expect.poll(() => held.length).toBe(1);
    await page.touchscreen.tap(20, 20);
    await expect(loading).toBeHidden();
    await tap(page, '版本更新');
    await expect.poll(() => held.length).toBe(2);
    await held[0]!.continue();
    await page.waitForTimeout(500);
    await expect(page.getByText(/^有新版本 /)).toHaveCount(0);
    await expect(loading).toBeVisible();
    await held[1]!.continue();
    await expect(page.getByText('有新版本 1.1.0')).toBeVisible();
    await expect(loading).toBeHidden();
    await expect(page.getByText(/^有新版本 /)).toHaveCount(1);
  });
});

const phone = phoneTest('android');

phone.describe('the update on a bad day (the fake Android shell)', () => {
  phone(
    'a double tap on "更新" still ends at the installer',
    async ({ page, phone }: { page: Page; phone: Phone }) => {
      await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
      phone.device.downloadRate = 256 * 1024;
      const number = freshPhone();
      await dev.createDriver(number, '0', '孙师傅');
      await phoneLogIn(page, phone, number);
      await page.getByRole('navigation').getByText('我的').tap();
      await page.getByRole('button', { name: '设置', exact: true }).tap();
      await page.getByText('版本更新', { exact: true }).tap();
      const cdp = await page.context().newCDPSession(page);
      await doubleTap(cdp, await updateButton(page));
      await expect(page.locator('.upgrade-ring-text')).toHaveText(/^[1-9]\d?%$/);
      await expect.poll(() => phone.device.handOvers.length, { timeout: 15_000 }).toBe(1);
      expect(phone.native.callsOf('Filesystem', 'downloadFile')).toHaveLength(1);
      await cdp.detach();
    },
  );
});
