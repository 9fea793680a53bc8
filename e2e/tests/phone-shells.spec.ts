import type { Page } from '@playwright/test';
import { stackAtRest, station, tapDialogButton } from '../support/fixtures.ts';
import {
  expect,
  type Phone,
  phoneDriverWithTicket,
  phoneTest,
  pref,
  pumpCalls,
} from '../support/phone/fixtures.ts';
import type { PhoneKind } from '../support/phone/plugin-headers.ts';

/** Every listener the page holds on the native side, as "Plugin.event id". */
function held(phone: Phone): string[] {
  return [...phone.native.listeners]
    .flatMap(([plugin, byEvent]) =>
      [...byEvent].flatMap(([event, ids]) => [...ids].map((id) => `${plugin}.${event} ${id}`)),
    )
    .sort();
}

async function openTicket(page: Page, orderNo: string): Promise<string> {
  // Not while the last ticket screen still slides out: the tap would land on its leaving copy.
  await stackAtRest(page);
  await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
  await stackAtRest(page);
  await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });
  return (await page.locator('svg.qr-code').getAttribute('data-qr-text')) ?? '';
}

const home = (page: Page) => page.getByRole('navigation').getByText('首页');

for (const kind of ['android', 'ios'] as PhoneKind[]) {
  const test = phoneTest(kind);
  const android = kind === 'android';
  /** The screen closed as a driver of this phone closes it. */
  const closeTicket = (page: Page, phone: Phone) =>
    android
      ? phone.pressBack()
      : page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();

  test.describe(`${kind}: the ticket screen's listeners`, () => {
    test(`all it adds are removed when it closes: by ${android ? 'the back key' : 'the back arrow'}, and after a payment`, async ({
      page,
      phone,
    }) => {
      const orderNo = await phoneDriverWithTicket(page, phone);
      const before = held(phone);

      for (const round of [1, 2]) {
        const from = phone.native.calls.length;
        await openTicket(page, orderNo);
        await expect
          .poll(() => held(phone).length, { message: `round ${round}: listening` })
          .toBeGreaterThan(before.length);
        const added = phone.native.calls
          .slice(from)
          .filter((c) => c.method === 'addListener')
          .map((c) => `${c.plugin}.${String(c.options.eventName)}`);
        expect(added, 'it follows the app going away and coming back').toContain('App.appStateChange');
        await closeTicket(page, phone);
        await expect(home(page)).toBeVisible();
        await expect.poll(() => held(phone), { message: `round ${round}: all removed` }).toEqual(before);
      }

      const code = await openTicket(page, orderNo);
      await station.scan(1, code);
      await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
      await station.confirm(code, 10);
      await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
      await tapDialogButton(page, '确定');
      await expect(page.getByText('订单详情')).toBeVisible();
      await expect.poll(() => held(phone), { message: 'after the payment' }).toEqual(before);
    });
  });

  test.describe(`${kind}: the network state`, () => {
    test('asked once a start, one listener for the run; a late first answer does not undo a newer change', async ({
      page,
      phone,
    }) => {
      await phoneDriverWithTicket(page, phone);
      expect(phone.native.callsOf('Network', 'getStatus')).toHaveLength(1);
      expect(held(phone).filter((l) => l.startsWith('Network.'))).toHaveLength(1);

      // The first answer (online) is held back; the phone loses its network before it arrives.
      const release = phone.native.hold('Network', 'getStatus');
      await page.reload();
      await expect(home(page)).toBeVisible({ timeout: 8000 });
      await expect.poll(() => phone.native.callsOf('Network', 'getStatus').length).toBe(2);
      await phone.setNetwork(false);
      await expect(page.locator('.main-page > .offline-bar')).toHaveText('网络未连接');
      release();
      await phone.settle();
      await page.waitForTimeout(300);
      await expect(page.locator('.main-page > .offline-bar')).toHaveText('网络未连接');
      expect(held(phone).filter((l) => l.startsWith('Network.'))).toHaveLength(1);
      await phone.setNetwork(true);
      await expect(page.locator('.offline-bar')).toHaveCount(0);
      expect(pref(phone, 'login_status')).toBe('true');
    });
  });
}

const ios = phoneTest('ios');

ios.describe('iOS: at the pump', () => {
  const TAKE = ['ScreenBrightness.getBrightness', 'ScreenBrightness.setBrightness 1', 'KeepAwake.keepAwake'];
  // The system brightness the phone had, given back: iOS changes it for the whole phone.
  const GIVE_BACK = ['KeepAwake.allowSleep', 'ScreenBrightness.setBrightness 0.6'];

  ios(
    'a failed payment: the error haptic, all given back, taken again for the new code; a paid one: the success haptic, and the screen gives all back as it closes',
    async ({ page, phone }) => {
      const orderNo = await phoneDriverWithTicket(page, phone, 5);
      expect(pumpCalls(phone)).toEqual([]);
      const first = await openTicket(page, orderNo);
      await expect.poll(() => pumpCalls(phone)).toEqual(['PrivacyScreen.enable', ...TAKE]);
      expect(phone.device.screen).toEqual({ brightness: 1, keptAwake: true, private: true });

      await station.scan(1, first);
      await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
      expect(phone.device.screen.keptAwake).toBe(true);
      await station.cancel(first); // the station gives up: the payment fails
      await expect(page.getByText('使用油票支付失败，请重试')).toBeVisible({ timeout: 5000 });
      await expect
        .poll(() => pumpCalls(phone).slice(-3))
        .toEqual(['Haptics.notification ERROR', ...GIVE_BACK]);
      expect(phone.device.screen).toEqual({ brightness: 0.6, keptAwake: false, private: true });
      await tapDialogButton(page, '确定');
      await expect(page.locator('svg.qr-code')).not.toHaveAttribute('data-qr-text', first, { timeout: 6000 });
      await expect.poll(() => pumpCalls(phone).slice(-3)).toEqual(TAKE);

      const second = (await page.locator('svg.qr-code').getAttribute('data-qr-text')) ?? '';
      await station.scan(1, second);
      await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
      await station.confirm(second, 3);
      await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
      await expect
        .poll(() => pumpCalls(phone).slice(-3))
        .toEqual(['Haptics.notification SUCCESS', ...GIVE_BACK]);
      expect(phone.device.haptics).toEqual(['notification ERROR', 'notification SUCCESS']);
      await tapDialogButton(page, '确定');
      await expect(page.getByText('订单详情')).toBeVisible();
      await expect.poll(() => pumpCalls(phone).at(-1)).toBe('PrivacyScreen.disable');
      expect(phone.device.screen).toEqual({ brightness: 0.6, keptAwake: false, private: false });
    },
  );
});

ios.describe('iOS: the agreement', () => {
  ios(
    '"不同意" on the first launch: iOS lets no app close itself, and nothing fails',
    async ({ page, phone }) => {
      await page.goto('/');
      const refuse = page.getByText('不同意', { exact: true });
      await expect(refuse).toBeVisible({ timeout: 10_000 });
      await refuse.tap();
      await page.waitForTimeout(500);
      // The plugin's exitApp is unimplemented on iOS: asking it only brings a rejection.
      expect(phone.native.callsOf('App', 'exitApp')).toEqual([]);
      expect(phone.native.exits).toBe(0);
    },
  );
});
