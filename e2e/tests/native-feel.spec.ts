import { resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { ARTIFACTS } from '../support/env.ts';
import { dev, freshPhone, stackAtRest, station } from '../support/fixtures.ts';
import {
  expect,
  type Phone,
  phoneDriverWithTicket,
  phoneLogIn,
  phoneTest,
  pref,
} from '../support/phone/fixtures.ts';
import { nativeLaunchLogoBox } from '../support/phone/launch-logo.ts';

const android = phoneTest('android');
const ios = phoneTest('ios');
const phones = [
  ['Android', android],
  ['iOS', ios],
] as const;

const SCREEN = { width: 360, height: 640 };
const shot = (name: string) => resolve(ARTIFACTS, 'screens', `${name}.png`);
const KEYBOARD = 280;

/** The login layout's height, and the room its scroller adds below it for a keyboard over the page. */
function loginLayout(page: Page): Promise<{ height: number; room: string }> {
  return page.evaluate(() => ({
    height: document.querySelector('.login')!.getBoundingClientRect().height,
    room: getComputedStyle(document.querySelector('.login-scroll')!).paddingBottom,
  }));
}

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

for (const [kind, test] of phones) {
  test.describe(`${kind}: the keyboard`, () => {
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
      const layout = await loginLayout(page);

      await number.tap();
      await phone.showKeyboard(KEYBOARD);
      await expectAboveKeyboard(page, number, login);
      // The web view shrank for the keyboard: the layout keeps its height and adds no room of its own.
      expect(await loginLayout(page)).toEqual(layout);
      await number.fill('13800000000');
      // Another field while the keyboard stays up.
      await code.tap();
      await expectAboveKeyboard(page, code, login);
      await expect(code).toBeFocused();
      await page.screenshot({ path: shot(`keyboard-login-${kind}`) });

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
      const { height } = await loginLayout(page);
      await code.tap();
      await phone.showKeyboard(KEYBOARD);
      expect(page.viewportSize()).toEqual(SCREEN);
      await expectAboveKeyboard(page, code, login);
      expect(await loginLayout(page)).toEqual({ height, room: `${KEYBOARD}px` });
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
      await page.screenshot({ path: shot(`keyboard-licence-${kind}`) });
      // The top field: it and the rows below it fill the room, so the field comes first.
      await name.tap();
      await expectAboveKeyboard(page, name);
      await phone.hideKeyboard();
      await expect(submit).toBeInViewport();
    });
  });
}

/** The screens on the stack, bottom first, and which of them is drawn, once no move is under way. */
async function stack(page: Page): Promise<{ pages: string[]; shown: string[]; copies: number }> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          Array.from(document.querySelectorAll('.stack-page')).filter((e) => e.classList.length > 1).length,
      ),
    )
    .toBe(0);
  return page.evaluate(() => {
    const pages = Array.from(document.querySelectorAll('.stack-page')) as HTMLElement[];
    return {
      pages: pages.map((p) => p.dataset.page ?? '?'),
      shown: pages.filter((p) => !p.hidden).map((p) => p.dataset.page ?? '?'),
      copies: document.querySelectorAll('.stack-ghost').length,
    };
  });
}

/**
 * Records, in the page, every move class a screen takes and every still copy drawn, with how far
 * across the screen the moving one stood a frame later: what the driver saw, whatever the test's
 * own timing.
 */
async function recordMoves(page: Page): Promise<() => Promise<{ moves: string[]; offsets: number[] }>> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __moves: string[];
      __offsets: number[];
      __sampling: number;
      __recorder?: MutationObserver;
    };
    w.__recorder?.disconnect();
    w.__moves = [];
    w.__offsets = [];
    w.__sampling = 0;
    // Where it stands in each of the next frames of its move; `__sampling` counts the moves still
    // being sampled, so the record is read only once their frames have all been drawn.
    const offsetSoon = (el: Element, frames = 12) => {
      w.__sampling++;
      const next = (left: number) =>
        requestAnimationFrame(() => {
          const m = new DOMMatrix(getComputedStyle(el).transform);
          w.__offsets.push(Math.round(m.m41));
          if (left > 1) next(left - 1);
          else w.__sampling--;
        });
      next(frames);
    };
    w.__recorder = new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of Array.from(c.addedNodes)) {
          if (!(n instanceof HTMLElement) || !n.classList.contains('stack-page')) continue;
          if (n.classList.contains('stack-ghost')) {
            w.__moves.push(`copy ${n.className.replace('stack-page stack-ghost', '').trim() || 'still'}`);
            offsetSoon(n);
          } else if (n.classList.length > 1) {
            // A new screen that comes in moving.
            w.__moves.push(`${n.dataset.page} ${n.className.replace('stack-page', '').trim()}`);
            offsetSoon(n);
          }
        }
        const t = c.target as HTMLElement;
        if (
          c.type === 'attributes' &&
          t.classList.contains('stack-page') &&
          !t.classList.contains('stack-ghost')
        ) {
          const move = Array.from(t.classList).find((k) => k !== 'stack-page');
          if (move) {
            w.__moves.push(`${t.dataset.page} ${move}`);
            offsetSoon(t);
          }
        }
      }
    });
    w.__recorder.observe(document.querySelector('.stack')!, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
  // Read once the move is over (a screen whose code is in shows at once, long before its slide ends)
  // and every frame sampled has been drawn: on a busy machine the page draws them late.
  return async () => {
    await stackAtRest(page);
    await page.waitForFunction(() => (window as unknown as { __sampling: number }).__sampling === 0);
    return page.evaluate(() => {
      const w = window as unknown as { __moves: string[]; __offsets: number[] };
      return { moves: w.__moves, offsets: w.__offsets };
    });
  };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation').getByText('我的').tap();
  await page.getByRole('button', { name: '设置', exact: true }).tap();
  await expect(page.locator('.stack-page:not([hidden]):not([aria-hidden]) .settings-bar')).toContainText(
    '设置',
  );
}

async function loggedIn(page: Page, phone: Phone): Promise<void> {
  const number = freshPhone();
  await dev.createDriver(number, '0', '黄师傅');
  await phoneLogIn(page, phone, number);
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
}

android.describe('Android: screens that slide', () => {
  android.use({ reducedMotion: 'no-preference' });

  android(
    'a push slides the new screen in, the back key slides it out, and the stack is as before',
    async ({ page, phone }) => {
      await loggedIn(page, phone);
      const before = await stack(page);
      expect(before).toEqual({ pages: ['IndexPage'], shown: ['IndexPage'], copies: 0 });

      let seen = await recordMoves(page);
      await openSettings(page);
      const pushed = await seen();
      expect(pushed.moves.toSorted()).toEqual(['IndexPage stack-cover', 'SettingPage stack-enter-push']);
      // Caught on its way in: neither where it started nor where it ends.
      expect(pushed.offsets.some((x) => x > 0 && x < 360)).toBe(true);
      expect(await stack(page)).toEqual({
        pages: ['IndexPage', 'SettingPage'],
        shown: ['SettingPage'],
        copies: 0,
      });

      seen = await recordMoves(page);
      await phone.pressBack();
      await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
      const popped = await seen();
      expect(popped.moves.toSorted()).toEqual(['IndexPage stack-uncover', 'copy stack-leave-pop']);
      expect(popped.offsets.some((x) => x > 0 && x < 360)).toBe(true);
      expect(await stack(page)).toEqual(before);
    },
  );

  android('the only-screen moves fade at most: logout and login do not slide', async ({ page, phone }) => {
    await loggedIn(page, phone);
    await openSettings(page);
    const seen = await recordMoves(page);
    await page.getByText('退出', { exact: true }).tap();
    await page.waitForTimeout(450); // the dialog's buttons take taps once it has opened
    await page.locator('.adm-dialog-button').getByText('确定', { exact: true }).tap();
    await expect(page.getByPlaceholder('输入电话号码')).toBeVisible({ timeout: 5000 });
    const { moves } = await seen();
    expect(moves.toSorted()).toEqual(['LoginPage stack-enter-fade', 'copy still']);
    expect(await stack(page)).toEqual({ pages: ['LoginPage'], shown: ['LoginPage'], copies: 0 });
  });
});

android.describe('Android: less motion asked for', () => {
  android.use({ reducedMotion: 'reduce' });

  android(
    'with prefers-reduced-motion the screens change at once, with the same stacks',
    async ({ page, phone }) => {
      await loggedIn(page, phone);
      const seen = await recordMoves(page);
      await openSettings(page);
      expect(await stack(page)).toEqual({
        pages: ['IndexPage', 'SettingPage'],
        shown: ['SettingPage'],
        copies: 0,
      });
      await phone.pressBack();
      await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
      expect(await stack(page)).toEqual({ pages: ['IndexPage'], shown: ['IndexPage'], copies: 0 });
      expect((await seen()).moves).toEqual([]);
    },
  );
});

/** A finger on the touch screen, through DevTools, from (x0, y) to (x1, y) in `steps` moves `ms` apart. */
async function swipe(page: Page, x0: number, x1: number, y = 320, steps = 8, ms = 16): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(x0 + ((x1 - x0) * i) / steps),
    });
    await page.waitForTimeout(ms);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

ios.describe('iOS: the edge swipe', () => {
  ios.use({ reducedMotion: 'no-preference' });

  ios(
    'a swipe from the left edge takes the top screen away as its back arrow would; a short one settles back',
    async ({ page, phone }) => {
      await loggedIn(page, phone);
      await openSettings(page);
      const pushed = await stack(page);

      // Short and slow: the screen follows the finger, then settles back.
      let seen = await recordMoves(page);
      await swipe(page, 6, 80, 320, 8, 60);
      expect((await seen()).moves).toContain('SettingPage stack-drag');
      await expect(page.locator('.stack-page:not([hidden]):not([aria-hidden]) .settings-bar')).toBeVisible();
      expect(await stack(page)).toEqual(pushed);

      // From the middle of the screen: no swipe at all.
      seen = await recordMoves(page);
      await swipe(page, 120, 330);
      expect((await seen()).moves).toEqual([]);
      expect(await stack(page)).toEqual(pushed);

      seen = await recordMoves(page);
      await swipe(page, 6, 300);
      await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
      const { moves } = await seen();
      expect(moves.slice(0, 2).toSorted()).toEqual(['IndexPage stack-drag', 'SettingPage stack-drag']);
      expect(moves).toContain('copy stack-leave-pop');
      expect(await stack(page)).toEqual({ pages: ['IndexPage'], shown: ['IndexPage'], copies: 0 });

      // The first screen: nothing to go back to.
      seen = await recordMoves(page);
      await swipe(page, 6, 300);
      expect((await seen()).moves).toEqual([]);
      expect(await stack(page)).toEqual({ pages: ['IndexPage'], shown: ['IndexPage'], copies: 0 });
    },
  );

  ios('no swipe past a dialog that ignores back: the logout question', async ({ page, phone }) => {
    await loggedIn(page, phone);
    await openSettings(page);
    await page.getByText('退出', { exact: true }).tap();
    await expect(page.getByText('确定要退出当前账号吗？')).toBeVisible();
    const seen = await recordMoves(page);
    await swipe(page, 6, 300);
    await page.waitForTimeout(300);
    await expect(page.getByText('确定要退出当前账号吗？')).toBeVisible();
    expect((await seen()).moves).toEqual([]);
    await page.waitForTimeout(150);
    await page.locator('.adm-dialog-button').getByText('取消', { exact: true }).tap();
    expect(await stack(page)).toEqual({
      pages: ['IndexPage', 'SettingPage'],
      shown: ['SettingPage'],
      copies: 0,
    });
  });

  ios(
    'no swipe while a payment is under way: the ticket screen stays until the station ends it',
    async ({ page, phone }) => {
      const orderNo = await phoneDriverWithTicket(page, phone);
      await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
      const qr = page.locator('svg.qr-code');
      await expect(qr).toBeVisible({ timeout: 5000 });
      const code = (await qr.getAttribute('data-qr-text')) ?? '';
      await station.scan(1, code);
      await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
      const seen = await recordMoves(page);
      await swipe(page, 6, 300);
      await page.waitForTimeout(300);
      expect((await seen()).moves).toEqual([]);
      await expect(page.getByText('正在使用油票支付中......')).toBeVisible();
      expect((await stack(page)).pages).toEqual(['IndexPage', 'TicketDetailWithQRCodePage']);
      await station.cancel(code);
      await expect(page.getByText('使用油票支付失败，请重试')).toBeVisible({ timeout: 5000 });
    },
  );
});

for (const [name, test] of phones) {
  test(`${name}: the launch screen stays until the web splash has painted its logo, then goes once`, async ({
    page,
    phone,
  }) => {
    expect(phone.device.launchScreen.up).toBe(true);
    await page.goto('/');
    await expect.poll(() => phone.device.launchScreen.hides).toBe(1);
    expect(phone.device.launchScreen.pageAtHide).toMatchObject({ page: 'SplashPage', logoDrawn: true });
    expect(phone.native.callsOf('SplashScreen', 'hide').map((c) => c.options)).toEqual([
      { fadeOutDuration: 200 },
    ]);
    await expect(page.getByPlaceholder('输入电话号码')).toBeVisible({ timeout: 8000 });
    expect(phone.device.launchScreen.hides).toBe(1);
  });

  for (const motion of ['no-preference', 'reduce'] as const) {
    test(`${name}: the splash's first frame has the launch logo's box, then the logo goes to its place (motion ${motion})`, async ({
      page,
      phone,
    }) => {
      await page.setViewportSize(SCREEN);
      await page.emulateMedia({ reducedMotion: motion });
      await page.goto('/');
      await expect.poll(() => phone.device.launchScreen.hides).toBe(1);
      const native = await nativeLaunchLogoBox(phone.device.kind, SCREEN, page);
      const first = phone.device.launchScreen.pageAtHide?.logoBox;
      expect(native.width).toBeCloseTo(160, 0);
      for (const k of ['x', 'y', 'width', 'height'] as const) expect(first?.[k]).toBeCloseTo(native[k], 0);
      // Its own place: 150 design units wide (75 px at 360), in the upper three quarters.
      const logo = page.locator('.splash-logo');
      await expect.poll(async () => (await logo.boundingBox())?.width, { timeout: 2000 }).toBeCloseTo(75, 0);
      expect((await logo.boundingBox())!.y).toBeLessThan(native.y - 60);
      await expect(page.locator('.splash-rest').first()).toHaveCSS('opacity', '1');
      expect(await logo.evaluate((e) => getComputedStyle(e).transitionDuration)).toBe(
        motion === 'reduce' ? '0s' : '0.25s',
      );
      await page.screenshot({ path: shot(`launch-logo-${phone.device.kind}-${motion}`) });
    });
  }
}
