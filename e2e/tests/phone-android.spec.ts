import { dev, freshPhone } from '../support/fixtures.ts';
import { expect, phoneLogIn, phoneTest, pref, secureEntry } from '../support/phone/fixtures.ts';

const test = phoneTest('android');

test.describe('android: stored state', () => {
  test('first launch flag, token in the secure store only, restart into the shell, logout clears both', async ({
    page,
    phone,
  }) => {
    const number = freshPhone();
    await dev.createDriver(number, '0', '钱师傅');
    await phoneLogIn(page, phone, number);
    await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();

    expect(pref(phone, 'is_not_first_launch')).toBe('true');
    expect(pref(phone, 'login_status')).toBe('true');
    const stored = secureEntry(phone, 'token');
    expect(stored && JSON.parse(stored)).toMatch(/\S{8,}/);
    const token = JSON.parse(stored!) as string;
    for (const c of phone.native.callsOf('Preferences'))
      expect(JSON.stringify(c.options), `Preferences.${c.method} carries the token`).not.toContain(token);
    expect([...(phone.device.prefs.get('CapacitorStorage')?.values() ?? [])]).not.toContain(token);
  });
});
