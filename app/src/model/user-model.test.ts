import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APIException } from '../net/exceptions';
import type { UserRepository } from '../repository/user-repository';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { fakeUserRepository } from '../test/fake-repositories';
import { renderApp } from '../test/render-app';
import { LOGIN_FAILED, UserModel } from './user-model';

let p: FakePlatform;
/** The account service, faked. */
const users = fakeUserRepository();
beforeEach(() => {
  p = installFakePlatform();
  for (const f of Object.values(users)) f.mockReset();
});

function recordWrites() {
  const writes: string[] = [];
  const setBool = p.prefs.setBool;
  const setString = p.prefs.setString;
  const setCred = p.credentials.set;
  p.prefs.setBool = (k, v) => {
    writes.push(`${k}=${v}`);
    return setBool(k, v);
  };
  p.prefs.setString = (k, v) => {
    writes.push(`${k}=${v}`);
    return setString(k, v);
  };
  p.credentials.set = (k, v) => {
    writes.push(`[protected] ${k}=${v}`);
    return setCred(k, v);
  };
  return writes;
}

describe('UserModel.userLogin', () => {
  it('stores the login flag, then the token in the protected store, then the status', async () => {
    users.loginRetuenToken.mockResolvedValue({ token: 'T0K', status: '2' });
    const writes = recordWrites();
    const m = new UserModel(users);
    expect(await m.userLogin('13800000000', '111111')).toBe(true);
    expect(writes).toEqual(['login_status=true', '[protected] token=T0K', 'auth_status=2']);
    expect([m.isLogin, m.authStatus]).toEqual([true, '2']);
    expect(p.prefsData.has('token')).toBe(false);
  });

  it.each([
    ['no data', undefined],
    ['no token', { status: '0' }],
    ['an empty token', { token: '', status: '0' }],
  ])('a success with %s stores nothing and says the login failed', async (_n, reply) => {
    users.loginRetuenToken.mockResolvedValue(reply);
    const writes = recordWrites();
    const m = new UserModel(users);
    expect(await m.userLogin('13800000000', '111111')).toBe(false);
    expect(writes).toEqual([]);
    expect(m.isLogin).toBe(false);
    expect(p.toasts).toEqual([LOGIN_FAILED]);
  });

  it('a refusal shows its message, stores nothing, and leaves the other failures to the caller', async () => {
    const spy = users.loginRetuenToken;
    spy.mockRejectedValueOnce(new APIException(400, '验证码错误'));
    const writes = recordWrites();
    const m = new UserModel(users);
    expect(await m.userLogin('13800000000', '000000')).toBe(false);
    expect(p.toasts).toEqual(['验证码错误']);
    expect(writes).toEqual([]);
    spy.mockRejectedValueOnce(new TypeError('network'));
    await expect(m.userLogin('13800000000', '000000')).rejects.toThrow('network');
  });
});

describe('logout and an expired login', () => {
  it('a 401 refusal clears the stored login but not the first-launch flag, and leaves the login screen alone', async () => {
    vi.useFakeTimers();
    p.prefsData.set('login_status', true);
    p.prefsData.set('auth_status', '0');
    p.prefsData.set('is_not_first_launch', true);
    p.credentialData.set('token', 'OLD');
    const app = renderApp({ name: 'First', render: () => 'first' }, p, [new UserModel(users)]);
    act(() => app.ui.navigator.push({ name: 'Second', render: () => 'second' }));
    const user = app.ui.models.get(UserModel);
    await user.setContext(app.ui);
    user.info = { pname: '张师傅' };
    users.loginRetuenToken.mockRejectedValue(new APIException(401, '登录已失效'));
    await act(async () => {
      await user.userLogin('13800000000', '1');
    });
    expect(p.toasts).toEqual(['登录已失效']);
    expect(app.pageNames()).toEqual(['LoginPage']);
    expect(p.prefsData.get('login_status')).toBe(false);
    expect(p.credentialData.get('token')).toBe('');
    expect(p.prefsData.get('auth_status')).toBe('');
    expect(p.prefsData.get('is_not_first_launch')).toBe(true);
    expect([user.isLogin, user.authStatus, user.info]).toEqual([false, '', undefined]);
    vi.useRealTimers();
  });

  it('setContext with no handle changes nothing', async () => {
    p.prefsData.set('login_status', true);
    const m = new UserModel(users);
    await m.setContext(undefined);
    expect([m.context, m.isLogin]).toEqual([undefined, false]);
  });
});
