import type { Page } from '@playwright/test';
import { PHONE_APP_URL } from '../env.ts';
import { test as base, dev, expect, freshPhone } from '../fixtures.ts';
import type { PhoneKind } from './plugin-headers.ts';
import { installPhone, type Phone } from './shell.ts';

/** Waits for a native toast with this text (the app's toasts go through the Toast plugin on a phone). */
export async function expectToast(phone: Phone, text: string, timeout = 5000): Promise<void> {
  await expect.poll(() => phone.native.toasts, { timeout, message: `toast "${text}"` }).toContain(text);
}

export { Device, PACKAGE_NAME, SYSTEM_INSTALLER } from './device.ts';
export type { Phone } from './shell.ts';

/**
 * Scenarios on the production build inside the fake shell. After each one, no plugin call may have
 * met a method the fake does not model or broken a rule of the real plugin (its types, or what its
 * native code accepts), and the page may have thrown nothing.
 */
export function phoneTest(kind: PhoneKind) {
  return base.extend<{ phone: Phone }>({
    baseURL: PHONE_APP_URL,
    phone: async ({ page }, use, testInfo) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      const phone = await installPhone(page, kind, PHONE_APP_URL);
      await use(phone);
      // Every plugin call of the scenario, for reading after a failure.
      await testInfo.attach('native-calls.json', {
        body: JSON.stringify(phone.native.calls, null, 1),
        contentType: 'application/json',
      });
      expectShellClean(phone);
      expect(errors, 'page errors').toEqual([]);
    },
  });
}

/** What fails a phone scenario at its end: calls the fake does not model, calls a real plugin would refuse. */
export function expectShellClean(phone: Phone): void {
  expect(phone.native.unmodelled, 'plugin calls the fake shell does not model').toEqual([]);
  expect(phone.native.refused, 'plugin calls the real plugins would refuse or misread').toEqual([]);
}

/** The stored preference, as the app's Preferences calls left it on the device. */
export function pref(phone: Phone, key: string): string | undefined {
  return phone.device.prefs.get('CapacitorStorage')?.get(key);
}

/** SecureStorage's entry for `key` (its default prefix), still JSON-encoded as the plugin stores it. */
export function secureEntry(phone: Phone, key: string): string | undefined {
  return phone.device.secure.get(`capacitor-storage_${key}`);
}

/** From the login screen on: the agreement on a first launch, a code from the outbox, logged in. */
export async function phoneLogIn(page: Page, phone: Phone, number: string): Promise<void> {
  const firstLaunch = pref(phone, 'is_not_first_launch') !== 'true';
  await page.goto('/');
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible({ timeout: 8000 });
  if (firstLaunch) {
    const agree = page.getByText('我已阅读并同意', { exact: true });
    await agree.tap({ timeout: 10_000 });
    await expect(agree).toBeHidden();
  }
  await page.getByPlaceholder('输入电话号码').fill(number);
  // This request's toast: one of an earlier login in the scenario would let the outbox be read too soon.
  const before = phone.native.toasts.length;
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect
    .poll(() => phone.native.toasts.slice(before), { message: 'toast "验证码发送成功"' })
    .toContain('验证码发送成功');
  await page.getByPlaceholder('输入短信验证码').fill(await dev.latestCode(number));
  await page.getByText('登录', { exact: true }).tap();
}

export { expect };

const PUMP_PLUGINS = ['KeepAwake', 'ScreenBrightness', 'PrivacyScreen', 'Haptics'];

/**
 * The calls of the pump plugins, in order, as "ScreenBrightness.setBrightness 1" and the like; their
 * listeners (iOS listens to the privacy screen's recording events from the start) are no pump action.
 */
export function pumpCalls(phone: Phone): string[] {
  return phone.native.calls
    .filter(
      (c) => PUMP_PLUGINS.includes(c.plugin) && c.method !== 'addListener' && c.method !== 'removeListener',
    )
    .map((c) => {
      const arg = c.options.brightness ?? c.options.type ?? c.options.style;
      return `${c.plugin}.${c.method}${arg === undefined ? '' : ` ${String(arg)}`}`;
    });
}

/** A verified driver with one fresh ticket of `litres`, logged in on the phone's home screen. */
export async function phoneDriverWithTicket(page: Page, phone: Phone, litres = 30): Promise<string> {
  const number = freshPhone();
  await dev.createDriver(number, '0', '周师傅');
  const orderNo = await dev.issueTicket({
    phone: number,
    companyId: 1,
    stationId: 1,
    litres,
    carNo: '京B20260',
  });
  await phoneLogIn(page, phone, number);
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
  // The list's first load is over: a scenario that goes offline next must not cut it off.
  await expect(page.locator(`.ticket-card[data-order-no="${orderNo}"]`)).toBeVisible();
  return orderNo;
}
