import { copyFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { ARTIFACTS, ROOT } from '../support/env.ts';
import { dev, expect, freshPhone, logIn, readQrCode, station, test } from '../support/fixtures.ts';
import { phoneDriverWithTicket, phoneTest } from '../support/phone/fixtures.ts';
import { zoomText } from '../support/text-zoom.ts';

// The app as a keyboard, a screen reader and a quick finger meet it, at a phone's size.
test.use({ viewport: { width: 360, height: 640 } });

const shot = (name: string) => resolve(ARTIFACTS, 'screens', `${name}.png`);
const top = (page: Page) =>
  page.locator('.stack-page:not([hidden]):not([aria-hidden]):not(.stack-ghost)').last();
/** Text inside a live region of that urgency: a status, or an alert read out at once. */
const heard = (page: Page, urgency: 'polite' | 'assertive', text: string) =>
  expect(
    page
      .locator(
        urgency === 'polite'
          ? '[role="status"], [aria-live="polite"]'
          : '[role="alert"], [aria-live="assertive"]',
      )
      .filter({ hasText: text }),
  ).not.toHaveCount(0);

/** Whether focus is inside the topmost dialog. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => {
    const all = document.querySelectorAll('.dialog-surface');
    const surface = all[all.length - 1];
    return !!surface && surface.contains(document.activeElement);
  });

/** Tab, and Shift-Tab, each `times` times: focus never leaves the dialog on the way. */
async function expectTabHeld(page: Page, times = 12): Promise<void> {
  expect(await focusInDialog(page), 'focus taken by the dialog').toBe(true);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < times; i++) {
      await page.keyboard.press(key);
      expect(await focusInDialog(page), `${key} ${i + 1}`).toBe(true);
    }
  }
}

/** Presses Tab until `target` has focus (at most `max` times). */
async function tabTo(page: Page, target: Locator, max = 30): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((e) => e === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/** A verified driver with one fresh ticket, on the home screen. */
async function driverWithTicket(page: Page, litres = 50): Promise<Locator> {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '赵师傅');
  const orderNo = await dev.issueTicket({ phone, companyId: 1, stationId: 1, litres, carNo: '京A12345' });
  await logIn(page, phone);
  const card = page.locator(`.ticket-card[data-order-no="${orderNo}"]`);
  await expect(card).toBeVisible();
  return card;
}

test('the paying dialog holds the keyboard while the screen behind is out of reach; failure and success are heard', async ({
  page,
}) => {
  const card = await driverWithTicket(page);
  await card.tap();
  await expect(page.locator('svg.qr-code')).toBeVisible();

  let code = await readQrCode(page);
  await station.scan(1, code);
  const paying = page.getByRole('dialog', { name: '正在使用油票支付中' });
  await expect(paying).toBeVisible();
  // Named once: the dialog is the only one, with no second dialog inside naming itself again.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await heard(page, 'polite', '正在使用油票支付中');
  await expectTabHeld(page);
  // Neither the keyboard's back nor a reader reaches the screen under it.
  await page.keyboard.press('Escape');
  await expect(paying).toBeVisible();
  await expect(page.locator('.stack-page[data-page="TicketDetailWithQRCodePage"]')).toHaveAttribute(
    'inert',
    '',
  );

  await station.cancel(code); // the station gives up: the payment fails
  const failed = page.getByRole('dialog', { name: '使用油票支付失败，请重试' });
  await expect(failed).toBeVisible();
  await heard(page, 'assertive', '使用油票支付失败，请重试');
  await expectTabHeld(page, 4);
  await page.waitForTimeout(450); // antd-mobile's buttons take no action until the dialog has opened
  await tabTo(page, failed.getByRole('button', { name: '确定' }));
  await page.keyboard.press('Enter');
  await expect(failed).toBeHidden();
  await expect(page.locator('svg.qr-code')).not.toHaveAttribute('data-qr-text', code, { timeout: 6000 });

  code = await readQrCode(page);
  await station.scan(1, code);
  await expect(paying).toBeVisible();
  await station.confirm(code, 10);
  const done = page.getByRole('dialog', { name: '使用油票支付成功' });
  await expect(done).toBeVisible();
  await heard(page, 'polite', '使用油票支付成功');
  await page.waitForTimeout(450);
  await tabTo(page, done.getByRole('button', { name: '确定' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '订单详情' })).toBeFocused();
});

test('the logout question and the agreement take focus, keep it and give it back to their row', async ({
  page,
}) => {
  await driverWithTicket(page);
  await page.getByRole('navigation').getByText('我的').tap();
  await top(page).getByRole('button', { name: '设置', exact: true }).tap();
  await expect(page.getByRole('heading', { name: '设置' })).toBeFocused();

  const logout = top(page).getByRole('button', { name: '退出', exact: true });
  await tabTo(page, logout);
  await page.keyboard.press('Enter');
  const question = page.getByRole('dialog', { name: '退出登录' });
  await expect(question).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expectTabHeld(page, 6);
  await page.waitForTimeout(450);
  await tabTo(page, question.getByRole('button', { name: '取消' }));
  await page.keyboard.press('Enter');
  await expect(question).toBeHidden();
  await expect(logout).toBeFocused();

  const agreementRow = top(page).getByRole('button', { name: '用户协议和隐私政策' });
  await tabTo(page, agreementRow);
  await page.keyboard.press('Enter');
  const agreement = page.getByRole('dialog', { name: '用户协议' });
  await expect(agreement).toBeVisible();
  await expectTabHeld(page, 6);
  await page.keyboard.press('Escape');
  await expect(agreement).toBeHidden();
  await expect(agreementRow).toBeFocused();
});

for (const motion of ['no-preference', 'reduce'] as const) {
  test.describe(`motion ${motion}`, () => {
    test.use({ reducedMotion: motion });

    test('focus goes to the new screen’s heading on a push and back to its opener on back', async ({
      page,
    }) => {
      const card = await driverWithTicket(page);
      const details = card.locator('.ticket-open');
      await tabTo(page, details);
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { name: '油票详情' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(details).toBeFocused();

      await page.getByRole('navigation').getByText('我的').tap();
      const settings = page
        .locator('.stack-page[data-page="IndexPage"]')
        .getByRole('button', { name: '设置', exact: true });
      await settings.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { name: '设置' })).toBeFocused();
      await top(page).getByRole('button', { name: '返回' }).press('Enter');
      await expect(settings).toBeFocused();
    });

    test('a double tap on 返回 pops one screen, a double tap on a card opens one', async ({ page }) => {
      const card = await driverWithTicket(page);
      const box = (await card.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + 60);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + 60);
      await expect(page.getByRole('heading', { name: '油票详情' })).toBeVisible();
      await page.waitForTimeout(600);
      expect(await page.locator('.stack-page:not(.stack-ghost)').count()).toBe(2);
      await top(page).getByRole('button', { name: '返回' }).tap();

      await page.getByRole('navigation').getByText('我的').tap();
      await top(page).getByRole('button', { name: '设置', exact: true }).tap();
      await top(page).getByText('关于', { exact: true }).tap();
      await expect(page.getByRole('heading', { name: '关于' })).toBeVisible();
      await expect(page.getByText('正在加载网页')).toBeHidden({ timeout: 10_000 });
      await page.waitForTimeout(400); // the slide in is over
      const back = (await top(page).getByRole('button', { name: '返回' }).boundingBox())!;
      await page.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2);
      await page.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2);
      await page.waitForTimeout(600);
      await expect(top(page)).toHaveAttribute('data-page', 'SettingPage');
    });
  });
}

test.describe('motion on', () => {
  test.use({ reducedMotion: 'no-preference' });

  test('a ticket opens with its content in the sliding sheet and asks its first code once', async ({
    page,
  }) => {
    const codes: number[] = [];
    page.on('request', (r) => {
      if (r.url().includes('getDriverQrcode')) codes.push(Date.now());
    });
    const card = await driverWithTicket(page);
    // When the tap landed, and when the ticket screen first held its content.
    await page.evaluate(() => {
      const w = window as unknown as { tapAt?: number; contentAt?: number };
      addEventListener(
        'pointerdown',
        () => {
          w.tapAt ??= performance.now();
        },
        { capture: true },
      );
      const seen = () => {
        const sheet = document.querySelector('.stack-page[data-page="TicketDetailWithQRCodePage"]');
        if (w.contentAt === undefined && sheet?.querySelector('.ticket-detail-info'))
          w.contentAt = performance.now();
        else requestAnimationFrame(seen);
      };
      requestAnimationFrame(seen);
    });
    await card.tap();
    await expect(page.locator('svg.qr-code')).toBeVisible();
    const { tapAt, contentAt } = await page.evaluate(() => {
      const w = window as unknown as { tapAt: number; contentAt: number };
      return { tapAt: w.tapAt, contentAt: w.contentAt };
    });
    expect(contentAt - tapAt, 'content in the sheet after the tap, ms').toBeLessThan(150);
    // The code is asked for again every 2 s: in the first 1.5 s, once.
    await page.waitForTimeout(1500);
    expect(codes).toHaveLength(1);
  });
});

test('toasts are heard: politely for news, at once for a refused input; the licence form by keyboard alone', async ({
  page,
}) => {
  const phone = freshPhone();
  await logIn(page, phone);
  await heard(page, 'polite', '验证码发送成功');
  await expect(page.getByRole('heading', { name: '驾驶员身份认证' })).toBeFocused();

  const submit = top(page).getByRole('button', { name: '认证信息' });
  await tabTo(page, submit);
  await page.keyboard.press('Enter');
  await heard(page, 'assertive', '请输入姓名和驾驶证号码');

  await tabTo(page, top(page).getByLabel('姓名'));
  await page.keyboard.type('李四');
  const licenceClass = top(page).getByRole('button', { name: /证件类型/ });
  await tabTo(page, licenceClass);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem').first()).toBeFocused();
  await tabTo(page, page.getByRole('menuitem', { name: 'B2 大型货车' }));
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('licence-type')).toHaveText('B2');
  await expect(licenceClass).toBeFocused();
  await tabTo(page, top(page).getByLabel('证件号'));
  await page.keyboard.type('110105199001011');
  await tabTo(page, top(page).getByRole('button', { name: /已阅读并同意/ }));
  await page.keyboard.press('Enter');
  for (const [slot, name, sample] of [
    ['驾驶证正面', 'kb-front.png', 'logo.png'],
    ['驾驶证反面', 'kb-back.png', 'banner_default.png'],
  ] as const) {
    const path = resolve(ARTIFACTS, name);
    copyFileSync(resolve(ROOT, 'app/public/images', sample), path);
    const chooser = page.waitForEvent('filechooser');
    await tabTo(page, top(page).getByLabel(slot, { exact: true }));
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(path);
    await expect(page.getByText('正在上传图片')).toHaveCount(0, { timeout: 10_000 });
  }
  await tabTo(page, submit);
  await page.keyboard.press('Enter');
  await heard(page, 'polite', '认证提交成功，请等待审核通过');
});

/** A verified driver with three tickets, enough for the home list to scroll past its header. */
async function driverWithTickets(page: Page): Promise<void> {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '钱师傅');
  for (const litres of [20, 30, 40]) {
    await dev.issueTicket({ phone, companyId: 1, stationId: 1, litres, carNo: '京A12345' });
  }
  await logIn(page, phone);
  await expect(page.locator('.ticket-card')).toHaveCount(3);
}

test('at 130 % text the greeting is never drawn over the banner while the list scrolls', async ({ page }) => {
  await driverWithTickets(page);
  await expect(page.locator('.banner-page img').first()).toBeVisible();
  await zoomText(page, 1.3);
  const list = page.getByRole('region', { name: '油票列表' });
  for (let y = 0; y <= 200; y += 10) {
    await list.evaluate((e, to) => {
      e.scrollTop = to;
    }, y);
    await page.waitForTimeout(250); // the greeting's fade
    const b = await page.evaluate(() => {
      const g = document.querySelector('.main-greeting')!;
      const bar = document.querySelector('.main-toolbar')!;
      const banner = document.querySelector('.main-banner')!.getBoundingClientRect();
      const box = g.getBoundingClientRect();
      // A bar that has folded is opaque: the banner shows only below it.
      const folded = bar.classList.contains('collapsed');
      const bannerTop = folded ? Math.max(banner.top, bar.getBoundingClientRect().bottom) : banner.top;
      return {
        drawn: Number(getComputedStyle(g).opacity) > 0,
        overlap: box.bottom > bannerTop && box.top < banner.bottom,
      };
    });
    expect(b.drawn && b.overlap, `scrolled ${y} px: greeting over the banner`).toBe(false);
  }
  await list.evaluate((e) => {
    e.scrollTop = 40;
  });
  await page.waitForTimeout(250);
  await page.screenshot({ path: shot('greeting-130-scrolled') });
});

test('with reduced motion the banner stands still; each advert is named by its own text', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await driverWithTickets(page);
  // Started again, logged in, under a clock the scenario moves.
  await page.clock.install();
  await page.reload();
  const shown = page.locator('.banner-page:not([aria-hidden]) img');
  await expect(shown).toHaveAttribute('alt', '油票加油 一扫即付');
  await page.clock.runFor(11_000);
  await expect(shown).toHaveAttribute('alt', '油票加油 一扫即付');
  // Motion back on: it advances again.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.clock.runFor(5_100);
  await expect(shown).toHaveAttribute('alt', '合作油站 全程畅行');
});

test('the toast of the login does not lie over the ticket’s code', async ({ page }) => {
  const card = await driverWithTicket(page);
  // Straight after the login, while "验证码发送成功" may still be up.
  await card.tap();
  await expect(page.locator('svg.qr-code')).toBeVisible();
  const qr = (await page.locator('.ticket-detail-qr').boundingBox())!;
  const overCode = async () => {
    for (const t of await page.locator('.adm-toast-main').all()) {
      const b = await t.boundingBox();
      if (b && b.y + b.height > qr.y && b.y < qr.y + qr.height) return true;
    }
    return false;
  };
  // Gone within its fade, not after its 3.5 s.
  await expect.poll(overCode, { timeout: 1000, message: 'a toast over the code' }).toBe(false);
});

for (const kind of ['android', 'ios'] as const) {
  const phoneCase = phoneTest(kind);
  phoneCase.use({ viewport: { width: 360, height: 640 } });

  phoneCase(
    `${kind} shell: the toast heard once, the paying dialog holds focus, back returns it`,
    async ({ page, phone }) => {
      const orderNo = await phoneDriverWithTicket(page, phone);
      // TalkBack reads Android's toast itself; the iOS plugin's toast is written, unseen, for VoiceOver.
      const region = page.locator('#live-polite').filter({ hasText: '验证码发送成功' });
      if (kind === 'ios') await expect(region).toHaveCount(1);
      else await expect(region).toHaveCount(0);

      const open = page.locator(`.ticket-card[data-order-no="${orderNo}"] .ticket-open`);
      await open.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { name: '油票详情' })).toBeFocused();
      const code = await page.locator('svg.qr-code').getAttribute('data-qr-text');
      await station.scan(1, code!);
      await expect(page.getByRole('dialog', { name: '正在使用油票支付中' })).toBeVisible();
      await expectTabHeld(page, 4);
      if (kind === 'android') {
        // The back key neither closes the wait nor the screen under it.
        await phone.pressBack();
        await expect(page.getByRole('dialog', { name: '正在使用油票支付中' })).toBeVisible();
      }
      await station.cancel(code!);
      const failed = page.getByRole('dialog', { name: '使用油票支付失败，请重试' });
      await expect(failed).toBeVisible();
      await page.waitForTimeout(450);
      await tabTo(page, failed.getByRole('button', { name: '确定' }));
      await page.keyboard.press('Enter');
      await expect(failed).toBeHidden();
      if (kind === 'android') await phone.pressBack();
      else await top(page).getByRole('button', { name: '返回' }).press('Enter');
      await expect(open).toBeFocused();
    },
  );
}
