import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../model/user-model';
import { APIException, TransportException } from '../../net/exceptions';
import { AppCommonRepository } from '../../repository/app-repository';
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
    // The same control, named as before, unavailable, with the seconds left as its description.
    const counting = (description: string) => {
      const button = screen.getByRole('button', { name: '获取验证码', description });
      expect(button.getAttribute('aria-disabled')).toBe('true');
      return button;
    };
    expect(counting('')).toBeTruthy();
    expect(screen.getByText('获取验证码').className).toContain('counting');
    await advance(1000, 1000);
    expect(screen.getByText('59s').className).toContain('counting');
    fireEvent.click(counting('59s'));
    await settle();
    expect(users.getVerifyCode).toHaveBeenCalledTimes(1);
    await advance(56000, 1000);
    expect(counting('3s')).toBeTruthy();
    await advance(1000, 1000);
    expect(counting('2s')).toBeTruthy();
    await advance(1000, 1000);
    expect(counting('1s')).toBeTruthy();
    await advance(1000, 1000);
    const idle = screen.getByRole('button', { name: '获取验证码' });
    expect(idle.getAttribute('aria-disabled')).toBeNull();
    expect(idle.getAttribute('aria-describedby')).toBeNull();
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

/** A reply the test answers when it chooses: the slow network. */
function held<T>() {
  let answer!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    answer = r;
  });
  return { promise, answer };
}

describe('a slow network', () => {
  it('a second tap on "获取验证码" while its request runs sends nothing; the button shows it is busy', async () => {
    const reply = held<boolean>();
    users.getVerifyCode.mockReturnValue(reply.promise);
    const app = await openLogin();
    type('电话号码', '13800000000');
    const button = screen.getByRole('button', { name: '获取验证码' });
    fireEvent.click(button);
    await settle();
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    await settle();
    expect(users.getVerifyCode).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    await act(async () => reply.answer(true));
    expect(app.platform.toasts).toEqual(['验证码发送成功']);
    expect(screen.getByRole('button', { name: '获取验证码' }).getAttribute('aria-busy')).not.toBe('true');
  });

  it('a refused or failed code request gives the button back', async () => {
    users.getVerifyCode
      .mockRejectedValueOnce(new APIException(500, '短信服务繁忙'))
      .mockRejectedValueOnce(new TransportException('other', 'network down'))
      .mockResolvedValueOnce(true);
    const app = await openLogin();
    type('电话号码', '13800000000');
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
      await settle();
    }
    expect(users.getVerifyCode).toHaveBeenCalledTimes(3);
    expect(app.platform.toasts).toEqual(['短信服务繁忙', '验证码发送成功']);
  });

  it('a second tap on "登录" while the login runs sends nothing; the button shows it is busy', async () => {
    const reply = held<{ token: string; status: string }>();
    users.loginRetuenToken.mockReturnValue(reply.promise);
    const app = await openLogin();
    type('电话号码', '13800000000');
    type('短信验证码', '123456');
    const login = screen.getByRole('button', { name: '登录' });
    fireEvent.click(login);
    await settle();
    fireEvent.click(login);
    fireEvent.click(login);
    await settle();
    expect(users.loginRetuenToken).toHaveBeenCalledTimes(1);
    expect(login.getAttribute('aria-busy')).toBe('true');
    expect(login.textContent).toContain('登录');
    await act(async () => reply.answer({ token: 'T', status: '1' }));
    await settle();
    expect(app.pageNames()).toEqual(['LoginPage', 'VerifyIDPage']);
    expect(app.platform.toasts).toEqual([]);
  });

  it('a refused login gives the button back, and the next tap logs in', async () => {
    users.loginRetuenToken
      .mockRejectedValueOnce(new APIException(400, '验证码错误'))
      .mockResolvedValueOnce({ token: 'T', status: '0' });
    const app = await openLogin();
    type('电话号码', '13800000000');
    type('短信验证码', '123456');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(screen.getByRole('button', { name: '登录' }).getAttribute('aria-busy')).not.toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(users.loginRetuenToken).toHaveBeenCalledTimes(2);
    expect(app.platform.toasts[0]).toBe('验证码错误');
    expect(app.pageNames()).toEqual(['IndexPage']);
  });
});

describe('a late reply', () => {
  it('a code reply that lands after the login has left the screen shows nothing and starts no countdown', async () => {
    const reply = held<boolean>();
    users.getVerifyCode.mockReturnValue(reply.promise);
    users.loginRetuenToken.mockResolvedValue({ token: 'T', status: '0' });
    const app = await openLogin();
    type('电话号码', '13800000000');
    type('短信验证码', '123456'); // a code from an earlier request
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(app.pageNames()).toEqual(['IndexPage']);
    const timersBefore = vi.getTimerCount();
    await act(async () => reply.answer(true));
    expect(app.platform.toasts).not.toContain('验证码发送成功');
    expect(vi.getTimerCount()).toBe(timersBefore);
  });
});
