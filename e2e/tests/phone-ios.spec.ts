import { dev, freshPhone, publishAppVersion } from '../support/fixtures.ts';
import {
  expect,
  expectToast,
  phoneDriverWithTicket,
  phoneLogIn,
  phoneTest,
  pref,
  pumpCalls,
  secureEntry,
} from '../support/phone/fixtures.ts';

const test = phoneTest('ios');

test.describe('iOS', () => {
  test('start, login into the Keychain store, a restart into the shell, the dialler link', async ({
    page,
    phone,
  }) => {
    const number = freshPhone();
    await dev.createDriver(number, '0', '郑师傅');
    await phoneLogIn(page, phone, number);
    await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
    expect(pref(phone, 'is_not_first_launch')).toBe('true');
    expect(pref(phone, 'login_status')).toBe('true');
    const token = JSON.parse(secureEntry(phone, 'token') ?? 'null') as string | null;
    expect(token).toMatch(/\S{8,}/);
    expect([...(phone.device.prefs.get('CapacitorStorage')?.values() ?? [])]).not.toContain(token);
    // The Keychain entry is written by SecureStorage's native half, not by anything in the page.
    expect(
      phone.native.callsOf('SecureStorage', 'internalSetItem').map((c) => c.options.prefixedKey),
    ).toContain('capacitor-storage_token');

    await page.reload();
    await expect(page.getByRole('navigation').getByText('首页')).toBeVisible({ timeout: 8000 });

    await page.getByRole('navigation').getByText('我的').tap();
    // Tapped once the number is in: before the profile arrives the row has none to dial.
    await page.getByRole('button', { name: /^客服电话 \d+$/ }).tap();
    await expect.poll(() => phone.native.opened.at(-1)).toMatch(/^tel:\d+$/);
    expect(phone.native.callsOf('App', 'exitApp')).toEqual([]);
  });

  test('a newer build sends the driver to the App Store; nothing is downloaded', async ({ page, phone }) => {
    await publishAppVersion({ platform: 'ios', versionId: 2, versionCode: '1.1.0', upgradePoint: '新版本' });
    const number = freshPhone();
    await dev.createDriver(number, '0', '王师傅');
    await phoneLogIn(page, phone, number);
    await page.getByRole('navigation').getByText('我的').tap();
    await page.getByRole('button', { name: '设置', exact: true }).tap();
    const check = page.waitForRequest((r) => r.url().includes('checkeAppVersion'));
    await page.getByText('版本更新', { exact: true }).tap();
    expect(new URL((await check).url()).searchParams.get('appType')).toBe('1');
    await expect(page.getByText('有新版本 1.1.0')).toBeVisible();
    await page.waitForTimeout(450);
    await page.locator('.adm-dialog-button').getByText('更新', { exact: true }).tap();
    await expectToast(phone, '请到苹果应用商店搜索“Zarvelt”下载安装');
    expect(phone.native.callsOf('Filesystem', 'downloadFile')).toEqual([]);
    expect(phone.native.callsOf('PackageCheck')).toEqual([]);
  });

  test('at the pump the system brightness is raised and given back as it was; the back arrow ends it all', async ({
    page,
    phone,
  }) => {
    const orderNo = await phoneDriverWithTicket(page, phone);
    await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
    await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });
    await expect.poll(() => phone.device.screen).toEqual({ brightness: 1, keptAwake: true, private: true });
    await phone.setActive(false);
    await expect.poll(() => phone.device.screen.brightness).toBe(0.6);
    await phone.setActive(true);
    await expect.poll(() => phone.device.screen.brightness).toBe(1);
    await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
    await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
    await expect
      .poll(() => phone.device.screen)
      .toEqual({ brightness: 0.6, keptAwake: false, private: false });
    expect(pumpCalls(phone).slice(-3)).toEqual([
      'KeepAwake.allowSleep',
      'ScreenBrightness.setBrightness 0.6',
      'PrivacyScreen.disable',
    ]);
  });
});
