import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../model/user-model';
import { APIException } from '../../net/exceptions';
import { AppCommonRepository } from '../../repository/app-repository';
import type { UserRepository } from '../../repository/user-repository';
import { installFakePlatform } from '../../test/fake-platform';
import { fakeUserRepository } from '../../test/fake-repositories';
import { advance, preloadScreens, renderApp, settle } from '../../test/render-app';
import { loginPage } from '../routes';

/** The account service, faked. */
const users = fakeUserRepository();

beforeEach(async () => {
  for (const f of Object.values(users)) f.mockReset();
  await preloadScreens();
  // The licence classes, asked for by the screens a login leads to (their models are made there).
  vi.spyOn(AppCommonRepository.prototype, 'getComponyList').mockResolvedValue([]);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function openLogin(firstLaunch = false) {
  const p = installFakePlatform();
  if (!firstLaunch) p.prefsData.set('is_not_first_launch', true);
  const app = renderApp(loginPage(), p, [new UserModel(users)]);
  await advance(200);
  return app;
}

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

describe('LoginPage checks', () => {
  it.each([
    ['', '', '请输入正确的电话号码', '请输入短信验证码'],
    ['1380000000', '123456', '请输入正确的电话号码', '请输入短信验证码'], // 10 digits
    ['13800000000', '', undefined, '请输入短信验证码'],
  ])('number "%s", code "%s"', async (phone, code, codeToast, loginToast) => {
    const getCode = users.getVerifyCode.mockResolvedValue(true);
    const login = users.loginRetuenToken;
    const app = await openLogin();
    type('电话号码', phone);
    type('短信验证码', code);
    fireEvent.click(screen.getByText('获取验证码'));
    await settle();
    if (codeToast) {
      expect(app.platform.toasts).toEqual([codeToast]);
      expect(getCode).not.toHaveBeenCalled();
    }
    app.platform.toasts.length = 0;
    fireEvent.click(screen.getByText('登录'));
    await settle();
    expect(app.platform.toasts).toEqual([loginToast]);
    expect(login).not.toHaveBeenCalled();
  });
});

describe('code countdown', () => {
  it('greys the button at once, counts 59s … 1s, and gives it back on the 60th tick', async () => {
    users.getVerifyCode.mockResolvedValue(true);
    const app = await openLogin();
    type('电话号码', '13800000000');
    fireEvent.click(screen.getByText('获取验证码'));
    await settle();
    expect(app.platform.toasts).toEqual(['验证码发送成功']);
    expect(screen.queryByRole('button', { name: '获取验证码' })).toBeNull();
    expect(screen.getByText('获取验证码').className).toContain('counting');
    await advance(1000, 1000);
    expect(screen.getByText('59s')).toBeTruthy();
    await advance(57000, 1000);
    expect(screen.getByText('2s')).toBeTruthy();
    await advance(1000, 1000);
    expect(screen.getByText('1s')).toBeTruthy();
    await advance(1000, 1000);
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  it('a refused code request shows the service message and starts no countdown', async () => {
    users.getVerifyCode.mockRejectedValue(new APIException(429, '验证码发送过于频繁'));
    const app = await openLogin();
    type('电话号码', '13800000000');
    fireEvent.click(screen.getByText('获取验证码'));
    await settle();
    expect(app.platform.toasts).toEqual(['验证码发送过于频繁']);
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });
});

describe('logging in', () => {
  it.each([
    ['0', ['IndexPage']],
    ['2', ['IndexPage']],
    ['1', ['LoginPage', 'VerifyIDPage']],
    ['x', ['LoginPage', 'VerifyIDPage']],
  ])('status "%s" leads to %j', async (status, pages) => {
    users.loginRetuenToken.mockResolvedValue({ token: 'T', status });
    const app = await openLogin();
    type('电话号码', '13800000000');
    type('短信验证码', '123456');
    fireEvent.click(screen.getByText('登录'));
    await settle();
    expect(app.pageNames()).toEqual(pages);
  });
});

describe('first-launch agreement', () => {
  it('shows once, a second after the screen, and writes the flag before showing it', async () => {
    const app = await openLogin(true);
    expect(app.platform.prefsData.get('is_not_first_launch')).toBe(true);
    expect(screen.queryByText('我已阅读并同意')).toBeNull();
    await advance(1000);
    expect(screen.getByText('不同意')).toBeTruthy();
    fireEvent.click(screen.getByText('我已阅读并同意'));
    await settle();
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    // A later login screen in the same run reads the flag and shows nothing.
    act(() => app.ui.navigator.replaceAll(loginPage()));
    await advance(2000);
    expect(app.ui.navigator.dialogs).toHaveLength(0);
  });

  it('"不同意" closes the app; the back action and a tap outside only close the dialog', async () => {
    const app = await openLogin(true);
    await advance(1100);
    fireEvent.click(screen.getByText('不同意'));
    await settle();
    expect(app.platform.exits).toBe(1);
    act(() => app.platform.pressBack()); // the fake platform stays open; take the dialog away
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    fireEvent.click(screen.getByText('《Zarvelt协议》'));
    expect(app.ui.navigator.dialogs).toHaveLength(1);
    act(() => app.platform.pressBack());
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    fireEvent.click(screen.getByText('《隐私保护指引》'));
    expect(screen.getByText('不同意')).toBeTruthy();
    const surface = document.querySelector('.dialog-surface')!;
    fireEvent.click(surface);
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    expect(app.platform.exits).toBe(1);
  });
});
