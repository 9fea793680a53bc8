import type { Page } from '@playwright/test';
import { dev, freshPhone, publishAppVersion } from '../support/fixtures.ts';
import {
  expect,
  expectToast,
  PACKAGE_NAME,
  type Phone,
  phoneLogIn,
  phoneTest,
  secureEntry,
} from '../support/phone/fixtures.ts';

const android = phoneTest('android');
const ios = phoneTest('ios');

const CHECK_PATH = '**/prod-api/v1/appupdate/checkeAppVersion**';
const PACKAGE_CHECK_FAILED = '安装包校验失败，请稍后重试';
const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试';
const TOKEN_KEY = 'capacitor-storage_token';
/** The plugin's number for whenUnlockedThisDeviceOnly (0 is whenUnlocked, its default). */
const THIS_DEVICE_ONLY = 1;

async function loggedIn(page: Page, phone: Phone): Promise<void> {
  const number = freshPhone();
  await dev.createDriver(number, '0', '吴师傅');
  await phoneLogIn(page, phone, number);
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
}

/** From the home tab: settings, the version check, "更新". */
async function startUpdate(page: Page): Promise<void> {
  await page.getByRole('navigation').getByText('我的').tap();
  await page.getByRole('button', { name: '设置', exact: true }).tap();
  await page.getByText('版本更新', { exact: true }).tap();
  await expect(page.getByText('有新版本 1.1.0')).toBeVisible();
  await page.waitForTimeout(450); // the dialog's buttons take taps once it has opened
  await page.locator('.adm-dialog-button').getByText('更新', { exact: true }).tap();
}

/** Where the phone stored the package it downloaded. */
function storedPackage(phone: Phone): string {
  const [download] = phone.native.callsOf('Filesystem', 'downloadFile');
  return `${phone.device.dirs[String(download!.options.directory)]}/${download!.options.path}`;
}

android.describe('android: the update package', () => {
  android(
    'is stored in the app’s own storage and read natively before the installer gets it',
    async ({ page, phone }) => {
      await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
      await loggedIn(page, phone);
      await startUpdate(page);
      await expect.poll(() => phone.native.callsOf('FileOpener', 'open').length, { timeout: 15_000 }).toBe(1);
      const stored = storedPackage(phone);
      expect(stored.startsWith(`${phone.device.dirs.DATA}/`), stored).toBe(true);
      const order = phone.native.calls
        .filter((c) => c.plugin === 'PackageCheck' || c.plugin === 'FileOpener')
        .map((c) => `${c.plugin}.${c.method} ${String(c.options.path ?? c.options.filePath)}`);
      expect(order).toEqual([`PackageCheck.inspect ${stored}`, `FileOpener.open file://${stored}`]);
    },
  );

  for (const [what, identity] of [
    ['another app', { packageName: 'com.example.wallet', versionCode: 2, signer: 'zarvelt-release' }],
    ['this app signed by another key', { packageName: PACKAGE_NAME, versionCode: 2, signer: 'someone-else' }],
  ] as const) {
    android(
      `a package that is ${what} never reaches the installer and is deleted`,
      async ({ page, phone }) => {
        const published = await publishAppVersion({
          platform: 'android',
          versionId: 2,
          versionCode: '1.1.0',
        });
        phone.device.served.set(published.apkUrl, identity);
        await loggedIn(page, phone);
        await startUpdate(page);
        await expectToast(phone, PACKAGE_CHECK_FAILED, 15_000);
        expect(phone.native.callsOf('FileOpener', 'open')).toEqual([]);
        await expect.poll(() => phone.device.files.has(storedPackage(phone))).toBe(false);
        await expect(page.getByText('正在下载最新版本')).toBeHidden();
      },
    );
  }

  android('a version record without its checksum downloads nothing', async ({ page, phone }) => {
    await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
    await page.route(CHECK_PATH, async (route) => {
      const reply = (await (await route.fetch()).json()) as { data: Record<string, unknown> };
      delete reply.data.sha256; // an older service, or one that lost it
      await route.fulfill({ json: reply });
    });
    await loggedIn(page, phone);
    await startUpdate(page);
    await expectToast(phone, SERVICE_UNAVAILABLE);
    expect(phone.native.callsOf('Filesystem', 'downloadFile')).toEqual([]);
  });

  for (const [what, installedBuild, kept] of [
    ['the update installed: the next start removes the package', '2', false],
    ['the update not installed: the package stays for the driver', '1', true],
  ] as const) {
    android(what, async ({ page, phone }) => {
      await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
      await loggedIn(page, phone);
      await startUpdate(page);
      await expect.poll(() => phone.native.callsOf('FileOpener', 'open').length, { timeout: 15_000 }).toBe(1);
      const stored = storedPackage(phone);
      phone.device.appInfo.build = installedBuild;
      const from = phone.native.calls.length;
      await page.goto('/');
      await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
      await expect
        .poll(() => phone.native.calls.slice(from).some((c) => c.plugin === 'PackageCheck'))
        .toBe(true);
      await phone.settle();
      await expect.poll(() => phone.device.files.has(stored)).toBe(kept);
    });
  }
});

ios.describe('ios: the token in the Keychain', () => {
  ios(
    'is written for this device only, so an encrypted backup carries no login away',
    async ({ page, phone }) => {
      await loggedIn(page, phone);
      expect(secureEntry(phone, 'token')).toBeTruthy();
      expect(phone.device.keychainAccess.get(TOKEN_KEY)).toBe(THIS_DEVICE_ONLY);
    },
  );

  ios(
    'one an earlier version wrote is written back for this device only at the next start',
    async ({ page, phone }) => {
      await loggedIn(page, phone);
      const token = secureEntry(phone, 'token');
      phone.device.keychainAccess.set(TOKEN_KEY, 0); // as the plugin's default left it
      await page.goto('/');
      await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
      await expect.poll(() => phone.device.keychainAccess.get(TOKEN_KEY)).toBe(THIS_DEVICE_ONLY);
      expect(secureEntry(phone, 'token')).toBe(token);
    },
  );
});
