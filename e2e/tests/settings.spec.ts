import type { CDPSession, Page } from '@playwright/test';
import { ARTIFACTS } from '../support/env.ts';
import {
  expect,
  installerHandOvers,
  openSettings,
  publishAppVersion,
  tap,
  tapDialogButton,
  test,
} from '../support/fixtures.ts';

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;
const ANDROID_FOLDER = '/data/user/0/com.zarvelt.driver/files/updates';
const checkPath = '/prod-api/v1/appupdate/checkeAppVersion';

const toast = (page: Page, text: string) => page.locator('.adm-toast-main').getByText(text, { exact: true });

/** Screenshots without a passing toast (a new driver's empty home screen shows one). */
async function shoot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 6000 });
  await page.screenshot({ path: shot(name) });
}

/** Chromium's own throttling, so that a 256 KiB package takes a couple of seconds to arrive. */
async function slowNetwork(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 128 * 1024,
    uploadThroughput: -1,
  });
  return cdp;
}

/** Every text the ring shows, in order, kept by the page itself. */
async function recordRing(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { ringTexts: string[] }).ringTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.upgrade-ring-text')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { ringTexts: string[] }).ringTexts);
}

async function checkForUpdate(page: Page): Promise<URL> {
  const request = page.waitForRequest((r) => r.url().includes(checkPath));
  await tap(page, '版本更新');
  const url = new URL((await request).url());
  await expect(page.getByText('正在获取最新版本信息')).toBeHidden();
  return url;
}

test.describe('settings', () => {
  test('clear cache empties the browser cache; the agreement again; the about page', async ({ page }) => {
    await openSettings(page);
    await shoot(page, 'settings');
    await page.evaluate(async () => {
      const images = await caches.open('zarvelt-images');
      await images.put('/cached/a.png', new Response(new Uint8Array(4096)));
      await images.put('/cached/b.png', new Response(new Uint8Array(1024)));
      await (await caches.open('zarvelt-misc')).put('/cached/c.json', new Response('{}'));
    });

    await tap(page, '清理加速');
    await expect(toast(page, '清除缓存成功')).toBeVisible();
    await expect(page.getByText('正在清理缓存')).toBeHidden();
    expect(await page.evaluate(() => caches.keys())).toEqual([]);

    await tap(page, '用户协议和隐私政策');
    await expect(page.locator('iframe.protocol-page')).toHaveAttribute('sandbox', 'allow-same-origin');
    await expect(page.getByText('我已阅读并同意')).toHaveCount(0);
    await page.mouse.click(4, 4); // outside the panel
    await expect(page.locator('iframe.protocol-page')).toHaveCount(0);

    await tap(page, '关于');
    await expect(page.locator('.adm-nav-bar-title', { hasText: '关于' })).toBeVisible();
    const about = page.frameLocator('iframe.about-view');
    await expect(about.getByText('Zarvelt司机端')).toBeVisible();
    await expect(about.getByText('4008008800')).toBeVisible();
    await expect(page.getByText('正在加载网页')).toBeHidden();
    await expect(page.locator('iframe.about-view')).toHaveAttribute('sandbox', 'allow-same-origin');
    await shoot(page, 'about');
    await page
      .locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back')
      .filter({ visible: true })
      .tap();
    await expect(page.locator('.stack-page:not([hidden]):not([aria-hidden]) .settings-bar')).toContainText(
      '设置',
    );
  });

  test('log out: "取消" keeps everything, "确定" leaves the login screen with no way back', async ({
    page,
  }) => {
    await openSettings(page);
    await tap(page, '退出');
    await expect(page.getByText('确定要退出当前账号吗？')).toBeVisible();
    await page.keyboard.press('Escape'); // the back action does not close it
    await expect(page.getByText('确定要退出当前账号吗？')).toBeVisible();
    await tapDialogButton(page, '取消');
    await expect(page.getByText('确定要退出当前账号吗？')).toBeHidden();
    await expect(page.locator('.stack-page:not([hidden]):not([aria-hidden]) .settings-bar')).toContainText(
      '设置',
    );
    expect(await page.evaluate(() => localStorage.getItem('zarvelt.login_status'))).toBe('true');

    await tap(page, '退出');
    await tapDialogButton(page, '确定');
    await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('zarvelt.login_status'))).toBe('false');
    expect(await page.evaluate(() => localStorage.getItem('zarvelt.token'))).toBeNull();
    // The login screen is the only one: back closes the app instead of leading anywhere.
    await page.keyboard.press('Escape');
    await expect(page.getByText('应用已关闭')).toBeVisible();
    await page.reload();
    await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();
    await expect(page.getByRole('navigation')).toHaveCount(0);
  });
});

test.describe('app update', () => {
  test('android: a newer build is offered, downloaded with the ring up to 100% and handed to the installer', async ({
    page,
  }) => {
    const published = await publishAppVersion({
      platform: 'android',
      versionId: 2,
      versionCode: '1.1.0',
      upgradePoint: '支付更流畅，修复了若干问题',
    });
    const head = await fetch(published.apkUrl, { method: 'HEAD' });
    const size = Number(head.headers.get('content-length'));
    expect(size).toBeGreaterThan(100_000);

    await openSettings(page, 'android');
    const check = await checkForUpdate(page);
    expect(Object.fromEntries(check.searchParams)).toEqual({ appId: '1', appType: '0' });
    await expect(page.getByText('有新版本 1.1.0')).toBeVisible();
    await expect(page.getByText('支付更流畅，修复了若干问题')).toBeVisible();
    await shoot(page, 'new-version');

    const cdp = await slowNetwork(page);
    const ringTexts = await recordRing(page);
    await tapDialogButton(page, '更新');
    await expect(page.getByText('有新版本 1.1.0')).toBeHidden();
    await expect(page.getByText('正在下载最新版本')).toBeVisible();
    await expect(page.locator('.upgrade-ring-text')).toHaveText(/^[1-9]\d?%$/);
    await page.screenshot({ path: shot('update') });
    await expect(page.locator('.upgrade-ring-text')).toHaveText('100%', { timeout: 15_000 });
    await cdp.detach();

    await expect
      .poll(() => installerHandOvers(page))
      .toEqual([{ path: `${ANDROID_FOLDER}/zarvelt-1.1.0-2.apk`, packageName: 'com.zarvelt.driver', size }]);
    const percents = (await ringTexts()).map((t) => Number.parseInt(t, 10));
    expect(percents.at(-1)).toBe(100);
    expect(percents.some((n) => n > 0 && n < 100)).toBe(true);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The dialog stays behind the installer.
    await expect(page.getByText('正在下载最新版本')).toBeVisible();
  });

  test('android: a tap outside the download abandons it and nothing reaches the installer', async ({
    page,
  }) => {
    await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
    await openSettings(page, 'android');
    await checkForUpdate(page);
    const cdp = await slowNetwork(page);
    await tapDialogButton(page, '更新');
    await expect(page.locator('.upgrade-ring-text')).toHaveText(/^[1-9]\d?%$/);
    // Later than a double tap on "更新" could be: the box ignores taps beside it at first.
    await page.waitForTimeout(600);
    const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('.apk'));
    await page.mouse.click(10, 10);
    await failed;
    await cdp.detach();
    await expect(page.getByText('正在下载最新版本')).toBeHidden();
    expect(await installerHandOvers(page)).toEqual([]);
  });

  test('android: with the same build number nothing is offered', async ({ page }) => {
    await publishAppVersion({ platform: 'android', versionId: 1, versionCode: '1.0.0' });
    await openSettings(page, 'android');
    await checkForUpdate(page);
    await expect(page.locator('.dialog-surface')).toHaveCount(0);
    await expect(page.getByText(/有新版本/)).toHaveCount(0);
  });

  test('iOS: a newer build sends the driver to the App Store', async ({ page }) => {
    await publishAppVersion({ platform: 'ios', versionId: 2, versionCode: '1.1.0', upgradePoint: '新版本' });
    await openSettings(page, 'ios');
    const check = await checkForUpdate(page);
    expect(Object.fromEntries(check.searchParams)).toEqual({ appId: '1', appType: '1' });
    await expect(page.getByText('有新版本 1.1.0')).toBeVisible();
    await tapDialogButton(page, '更新');
    await expect(toast(page, '请到苹果应用商店搜索“Zarvelt”下载安装')).toBeVisible();
    await expect(page.getByText('正在下载最新版本')).toHaveCount(0);
    expect(await installerHandOvers(page)).toEqual([]);
  });
});
