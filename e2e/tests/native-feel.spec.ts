import type { Locator, Page } from '@playwright/test';
import { dev, freshPhone } from '../support/fixtures.ts';
import { expect, type Phone, phoneLogIn, phoneTest, pref } from '../support/phone/fixtures.ts';

const android = phoneTest('android');
const ios = phoneTest('ios');
const phones = [
  ['Android', android],
  ['iOS', ios],
] as const;

const SCREEN = { width: 360, height: 640 };
const KEYBOARD = 280;

/** Each element lies whole between the top of the screen and the top of the keyboard. */
async function expectAboveKeyboard(page: Page, ...targets: Locator[]): Promise<void> {
  const room = SCREEN.height - KEYBOARD;
  for (const target of targets) {
    await expect
      .poll(
        async () => {
          const box = await target.boundingBox();
          return box && box.y >= 0 && box.y + box.height <= room ? 'above' : JSON.stringify(box);
        },
        { message: `${target} above the keyboard (0…${room} px)` },
      )
      .toBe('above');
  }
  // The page itself has not been pushed out of the window (no scroll of the document).
  expect(await page.evaluate(() => [window.scrollY, document.scrollingElement?.scrollTop ?? 0])).toEqual([
    0, 0,
  ]);
}

async function openLogin(page: Page, phone: Phone): Promise<void> {
  await page.goto('/');
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible({ timeout: 8000 });
  if (pref(phone, 'is_not_first_launch') !== 'true' || (await page.getByText('我已阅读并同意').count())) {
    const agree = page.getByText('我已阅读并同意', { exact: true });
    await agree.tap({ timeout: 10_000 });
    await expect(agree).toBeHidden();
  }
}

for (const [name, test] of phones) {
  test.describe(`${name}: the keyboard`, () => {
    test.use({ viewport: SCREEN });

    test('login at 360 × 640: the field typed in and "登录" stay above a 280 px keyboard, and come back down', async ({
      page,
      phone,
    }) => {
      await openLogin(page, phone);
      const number = page.getByPlaceholder('输入电话号码');
      const code = page.getByPlaceholder('输入短信验证码');
      const login = page.getByRole('button', { name: '登录', exact: true });
      const before = await login.boundingBox();
      expect(before!.y + before!.height).toBeGreaterThan(SCREEN.height - KEYBOARD); // it would be covered

      await number.tap();
      await phone.showKeyboard(KEYBOARD);
      await expectAboveKeyboard(page, number, login);
      await number.fill('13800000000');
      // Another field while the keyboard stays up.
      await code.tap();
      await expectAboveKeyboard(page, code, login);
      await expect(number)
        .toBeFocused({ timeout: 1 })
        .catch(() => {}); // focus moved on; nothing to check
      await expect(code).toBeFocused();

      await phone.hideKeyboard();
      // The layout is as it was: nothing moved for good.
      await expect.poll(async () => (await login.boundingBox())?.y).toBe(before!.y);
    });

    test('login with the keyboard over the page (a web view that does not shrink): the form makes the room itself', async ({
      page,
      phone,
    }) => {
      phone.device.keyboard.resizesWebView = false;
      await openLogin(page, phone);
      const code = page.getByPlaceholder('输入短信验证码');
      const login = page.getByRole('button', { name: '登录', exact: true });
      await code.tap();
      await phone.showKeyboard(KEYBOARD);
      expect(page.viewportSize()).toEqual(SCREEN);
      await expectAboveKeyboard(page, code, login);
      await phone.hideKeyboard();
      await expect
        .poll(async () => (await login.boundingBox())!.y + 74)
        .toBeGreaterThan(SCREEN.height - KEYBOARD);
    });

    test('the licence form at 360 × 640: the field typed in, and "认证信息" where it fits, above the keyboard', async ({
      page,
      phone,
    }) => {
      const driver = freshPhone();
      await dev.createDriver(driver, '1');
      await phoneLogIn(page, phone, driver);
      const licenceNo = page.getByLabel('证件号', { exact: true });
      const name = page.getByLabel('姓名', { exact: true });
      const submit = page.getByRole('button', { name: '认证信息' });
      await expect(licenceNo).toBeVisible();

      await licenceNo.tap();
      await phone.showKeyboard(KEYBOARD);
      await expectAboveKeyboard(page, licenceNo, submit);
      await licenceNo.fill('110101199001011234');
      // The top field: it and the rows below it fill the room, so the field comes first.
      await name.tap();
      await expectAboveKeyboard(page, name);
      await phone.hideKeyboard();
      await expect(submit).toBeInViewport();
    });
  });
}
