import { copyFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { ARTIFACTS, ROOT } from '../support/env.ts';
import { dev, expect, freezeTimers, freshPhone, logIn, test } from '../support/fixtures.ts';
import { phoneLogIn, phoneTest, secureEntry } from '../support/phone/fixtures.ts';

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;

// A small phone for every scenario of this file.
test.use({ viewport: { width: 360, height: 640 } });
const PERSONAL_CENTER = '**/prod-api/v1/siji/driver/getPersonalCenter';

/** A reply the test holds back: the request reached the service at once, the app sees it on `release`. */
async function holdNext(page: Page, url: string) {
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  let delivered!: () => void;
  const landed = new Promise<void>((r) => {
    delivered = r;
  });
  let asked!: () => void;
  const sent = new Promise<void>((r) => {
    asked = r;
  });
  await page.route(
    url,
    async (route: Route) => {
      const reply = await route.fetch();
      asked();
      await released;
      await route.fulfill({ response: reply });
      delivered();
    },
    { times: 1 },
  );
  return {
    /** The service has answered (with the state of that moment). */
    sent,
    /** Lets the reply through and waits until the page has had it and drawn again. */
    async land() {
      release();
      await landed;
      await page.evaluate(
        () =>
          new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))),
      );
    },
  };
}

/** On the login screen already on display: a code from the outbox, then "登录". */
async function logInHere(page: Page, number: string): Promise<void> {
  await page.getByPlaceholder('输入电话号码').fill(number);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await page.getByPlaceholder('输入短信验证码').fill(await dev.latestCode(number));
  await page.getByText('登录', { exact: true }).tap();
}

/** antd-mobile's dialog buttons take taps once the opening animation is over. */
async function dialogButton(page: Page, text: string) {
  await page.waitForTimeout(450);
  return page.locator('.adm-dialog-button').filter({ hasText: text });
}

async function logOutFromMine(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).tap();
  await expect(page.locator('.stack-page:not([hidden]):not([aria-hidden]) .settings-bar')).toContainText(
    '设置',
  );
  await page.locator('.settings-row', { hasText: '退出' }).tap();
  await (await dialogButton(page, '确定')).tap();
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();
}

const greeting = (page: Page) => page.locator('.main-greeting');

test.describe('another driver after a logout', () => {
  test('driver A\'s slow personal-centre reply lands after B has logged in: home and "我的" show only B', async ({
    page,
  }) => {
    const a = freshPhone();
    const b = freshPhone();
    await dev.createDriver(a, '0', '张师傅');
    await dev.createDriver(b, '2', '李师傅');
    await logIn(page, a);
    await expect(greeting(page)).toHaveText('Hi~, 张师傅');

    // A opens "我的"; that fetch is slow, and A logs out and B logs in before it is back.
    const late = await holdNext(page, PERSONAL_CENTER);
    await page.getByRole('navigation').getByText('我的').tap();
    await late.sent;
    await logOutFromMine(page);
    await logInHere(page, b);
    await expect(greeting(page)).toHaveText('Hi~, 李师傅');
    await page.getByRole('navigation').getByText('我的').tap();
    await expect(page.locator('.pc-name')).toHaveText('李师傅');

    await late.land();
    await expect(page.locator('.pc-name')).toHaveText('李师傅');
    await expect(page.locator('.pc-phone')).toHaveText(b);
    // B's licence is under review; A's was verified and had no badge.
    await expect(page.locator('.pc-badge')).toHaveText('认证中');
    await page.screenshot({ path: shot('mine-after-late-reply') });
    await page.getByRole('button', { name: /驾驶证信息/ }).tap();
    const licence = page.locator('[data-page="LisenceInfoPage"]');
    await expect(licence).toContainText('李师傅');
    await expect(licence).toContainText(b);
    await expect(licence).not.toContainText('张师傅');
    await page.keyboard.press('Escape');
    await page.getByRole('navigation').getByText('首页').tap();
    await expect(greeting(page)).toHaveText('Hi~, 李师傅');
  });

  test('the same held back without a new login: after the logout nothing of A is held', async ({ page }) => {
    const a = freshPhone();
    await dev.createDriver(a, '0', '张师傅');
    await logIn(page, a);
    await expect(greeting(page)).toHaveText('Hi~, 张师傅');
    const late = await holdNext(page, PERSONAL_CENTER);
    await page.getByRole('navigation').getByText('我的').tap();
    await late.sent;
    await logOutFromMine(page);
    await late.land();
    // Nothing to look at on the login screen; what the model holds shows on the next login.
    const b = freshPhone();
    await dev.createDriver(b, '0', '李师傅');
    // B's own fetch is held: until it lands home has no record to greet with.
    const bRecord = await holdNext(page, PERSONAL_CENTER);
    await logInHere(page, b);
    await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
    await expect(greeting(page)).toHaveText('您好');
    await bRecord.sent;
    await bRecord.land();
    await expect(greeting(page)).toHaveText('Hi~, 李师傅');
  });

  test("A's order request reaches the service after A's logout: its refusal neither shows nor ends B's login", async ({
    page,
  }) => {
    const a = freshPhone();
    const b = freshPhone();
    await dev.createDriver(a, '0', '张师傅');
    await dev.createDriver(b, '0', '李师傅');
    await logIn(page, a);
    await expect(greeting(page)).toHaveText('Hi~, 张师傅');
    // A's order list goes out only once A has logged out: it carries a token the service has ended.
    let release!: () => void;
    const released = new Promise<void>((r) => {
      release = r;
    });
    let answered!: () => void;
    const refused = new Promise<void>((r) => {
      answered = r;
    });
    await page.route(
      '**/prod-api/v1/siji/driverorder/getDriverOrderList',
      async (route: Route) => {
        await released;
        const reply = await route.fetch();
        expect(((await reply.json()) as { code: number }).code).toBe(401);
        await route.fulfill({ response: reply });
        answered();
      },
      { times: 1 },
    );
    await page.getByRole('navigation').getByText('订单').tap();
    await page.getByRole('navigation').getByText('我的').tap();
    await logOutFromMine(page);
    await logInHere(page, b);
    await expect(greeting(page)).toHaveText('Hi~, 李师傅');

    release();
    await refused;
    await page.waitForTimeout(500);
    await expect(page.getByText('登录已失效，请重新登录')).toHaveCount(0);
    await expect(page.getByPlaceholder('输入电话号码')).toHaveCount(0);
    await expect(greeting(page)).toHaveText('Hi~, 李师傅');
    // B's own requests still carry B's login.
    await page.getByRole('navigation').getByText('订单').tap();
    await page.getByRole('navigation').getByText('我的').tap();
    await expect(page.locator('.pc-name')).toHaveText('李师傅');
  });
});

function photo(name: string): string {
  const path = test.info().outputPath(name);
  copyFileSync(resolve(ROOT, 'app/public/images/app_icon.png'), path);
  return path;
}

async function pickAvatar(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('更换用户头像').tap();
  await (await chooser).setFiles(file);
}

const toast = (page: Page, text: string) => page.locator('.adm-toast-main').getByText(text, { exact: true });

test.describe('the avatar', () => {
  test('an older personal-centre reply landing after the change does not bring the old avatar back', async ({
    page,
  }) => {
    const number = freshPhone();
    await dev.createDriver(number, '0', '赵师傅');
    await logIn(page, number);
    await expect(greeting(page)).toHaveText('Hi~, 赵师傅');
    const old = await holdNext(page, PERSONAL_CENTER);
    await page.getByRole('navigation').getByText('我的').tap();
    await old.sent;
    await page.getByText('编辑资料').tap();
    await pickAvatar(page, photo('new-avatar.png'));
    await expect(toast(page, '上传成功')).toBeVisible({ timeout: 10_000 });
    await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
    const avatar = page.locator('.pc-avatar img').last();
    await expect(avatar).toHaveAttribute('src', /\/uploads\//);
    await old.land();
    await expect(avatar).toHaveAttribute('src', /\/uploads\//);
  });

  for (const [what, reply, toastText] of [
    ['refused', { code: 500, msg: '服务繁忙，请稍后重试' }, '服务繁忙，请稍后重试'],
    ['refused as an expired login', { code: 401, msg: '登录已失效，请重新登录' }, '登录已失效，请重新登录'],
  ] as const) {
    test(`saved, but the record's refetch is ${what}: its message, no "上传成功"`, async ({ page }) => {
      const number = freshPhone();
      await dev.createDriver(number, '0', '赵师傅');
      await logIn(page, number);
      await page.getByRole('navigation').getByText('我的').tap();
      await page.getByText('编辑资料').tap();
      await expect(page.getByText('用户信息')).toBeVisible();
      // The refetch after the save is the one that fails.
      // Marked as the save goes out, which is before its reply and so before the refetch (an event
      // about the finished save may reach this process only after the refetch has been routed).
      let saved = false;
      await page.route(
        (url) => url.pathname.endsWith('/prod-api/v1/siji/driver/saveAvatarUrl'),
        async (route) => {
          saved = true;
          await route.fallback();
        },
      );
      await page.route(PERSONAL_CENTER, async (route) => {
        if (!saved) return route.fallback();
        await route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ ...reply, data: null }),
        });
      });
      await pickAvatar(page, photo('refetch-avatar.png'));
      await expect(toast(page, toastText)).toBeVisible({ timeout: 10_000 });
      await expect(page.getByText('正在上传用户头像')).toHaveCount(0);
      expect(saved).toBe(true);
      expect(await page.getByText('上传成功').count()).toBe(0);
      if (reply.code === 401) {
        await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();
        expect(await page.evaluate(() => localStorage.getItem('zarvelt.login_status'))).toBe('false');
      } else {
        await expect(page.getByText('用户信息')).toBeVisible();
        await page.screenshot({ path: shot('avatar-refetch-refused') });
      }
    });
  }
});

test.describe('the logout dialog while the service is asked to end the token', () => {
  test('once "确定" is tapped neither button takes a tap; a double tap logs out once', async ({ page }) => {
    const number = freshPhone();
    await dev.createDriver(number, '0', '赵师傅');
    await logIn(page, number);
    await page.getByRole('navigation').getByText('我的').tap();
    await page.getByRole('button', { name: '设置', exact: true }).tap();
    let logouts = 0;
    let answer: () => void = () => {};
    const answered = new Promise<void>((r) => {
      answer = r;
    });
    await page.route('**/prod-api/v1/login/logout', async (route) => {
      logouts++;
      // Slower than the app waits: the dialog stays up its whole second.
      await answered;
      await route.fallback();
    });
    await page.locator('.settings-row', { hasText: '退出' }).tap();
    const confirm = await dialogButton(page, '确定');
    const dialog = page.getByRole('dialog', { name: '退出登录' });
    const cancel = dialog.getByRole('button', { name: '取消' });
    const box = (await confirm.boundingBox())!;
    // The app's second stands still while the taps below are made and looked at, however long
    // a busy machine takes over them.
    await page.clock.install();
    await freezeTimers(page);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(cancel).toBeDisabled();
    await expect(dialog.getByRole('button', { name: '确定' })).toBeDisabled();
    await page.screenshot({ path: shot('logout-dialog-waiting') });
    await cancel.tap({ force: true });
    await expect(page.getByText('确定要退出当前账号吗？')).toBeVisible();
    await page.clock.resume();
    // Logged out at the end of the app's second, the service's answer still outstanding.
    await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();
    const replied = page.waitForResponse('**/prod-api/v1/login/logout');
    answer();
    await replied;
    expect(logouts).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('zarvelt.login_status'))).toBe('false');
  });
});

const phone = phoneTest('android');

phone.describe('android: the token at logout', () => {
  phone(
    'the secure store loses its token entry, by a removal, not an overwrite',
    async ({ page, phone: p }) => {
      const number = freshPhone();
      await dev.createDriver(number, '0', '钱师傅');
      await phoneLogIn(page, p, number);
      await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
      expect(secureEntry(p, 'token')).toBeTruthy();
      // The list home was shown is kept first (a write of its own, before the logout).
      await expect.poll(() => secureEntry(p, 'ticket_lists') ?? '').not.toBe('');
      const before = p.native.calls.length;
      await page.getByRole('navigation').getByText('我的').tap();
      await logOutFromMine(page);
      const secureCalls = p.native.calls
        .slice(before)
        .filter((c) => c.plugin === 'SecureStorage' && c.method !== 'internalGetItem');
      // Removals only, never an overwrite; the offline payment keys and the kept list go with the login.
      expect(secureCalls.map((c) => c.method)).toEqual([
        'internalRemoveItem',
        'internalRemoveItem',
        'internalRemoveItem',
      ]);
      expect(secureCalls.map((c) => c.options.prefixedKey).sort()).toEqual([
        'capacitor-storage_offline_keys',
        'capacitor-storage_ticket_lists',
        'capacitor-storage_token',
      ]);
      expect([...p.device.secure.keys()]).not.toContain('capacitor-storage_token');
      // Nothing is asked with a token afterwards, and a restart opens the login screen.
      await page.reload();
      await expect(page.getByPlaceholder('输入电话号码')).toBeVisible({ timeout: 8000 });
    },
  );
});
