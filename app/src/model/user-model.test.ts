import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersonalCenterInfo } from '../bean/personal-center-info';
import { ErrorHandler } from '../error/error-handler';
import { APIException, TransportException } from '../net/exceptions';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { fakeUserRepository } from '../test/fake-repositories';
import { renderApp } from '../test/render-app';
import { sharedUtil } from '../util/shared-util';
import { AVATAR_TOO_LARGE, LOGIN_FAILED, UserModel } from './user-model';

let p: FakePlatform;
/** The account service, faked. */
const users = fakeUserRepository();
beforeEach(() => {
  p = installFakePlatform();
  for (const f of Object.values(users)) f.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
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
    expect(p.credentialData.has('token')).toBe(false);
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

describe('the stored token at logout', () => {
  it('the entry is removed, not overwritten, and reads back as ""', async () => {
    p.credentialData.set('token', 'OLD');
    p.credentialData.set('offline_keys', '{"installId":"x","keys":{}}');
    p.credentialData.set('ticket_lists', '{"login":"x","lists":{}}');
    const writes = recordWrites();
    await new UserModel(users).logout();
    expect(p.credentialData.has('token')).toBe(false);
    // The tickets' offline keys went with the login.
    expect(p.credentialData.has('offline_keys')).toBe(false);
    expect(p.credentialData.has('ticket_lists')).toBe(false);
    expect(writes).toEqual(['login_status=false', 'auth_status=']);
    expect(await sharedUtil().getString('token')).toBe('');
  });
});

/** A reply held until the test lets it land. */
function held<T>() {
  let land!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    land = resolve;
    fail = reject;
  });
  return { promise, land, fail };
}

const driverA: PersonalCenterInfo = {
  pname: '张师傅',
  phone: '13800000001',
  status: '0',
  avatarUrl: 'a.png',
};
const driverB: PersonalCenterInfo = {
  pname: '李师傅',
  phone: '13800000002',
  status: '1',
  avatarUrl: 'b.png',
};

describe('the held record and late replies', () => {
  /** Driver A's record is asked for and held back; A logs out and B logs in. */
  async function aLateAcrossALogin(when: 'before B logs in' | "before B's reply" | "after B's reply") {
    const m = new UserModel(users);
    const a = held<PersonalCenterInfo | undefined>();
    const b = held<PersonalCenterInfo | undefined>();
    users.getPersonalCenterInfo.mockReturnValueOnce(a.promise).mockReturnValueOnce(b.promise);
    users.loginRetuenToken.mockResolvedValue({ token: 'TB', status: '1' });
    users.logout.mockResolvedValue(true);
    const notified = vi.fn();
    m.addListener(notified);
    const aAsked = m.getDriverInfo();
    await m.logoutEverywhere();
    if (when === 'before B logs in') a.land(driverA);
    await m.userLogin('13800000002', '111111');
    const bAsked = m.getDriverInfo();
    if (when === "before B's reply") a.land(driverA);
    b.land(driverB);
    await bAsked;
    if (when === "after B's reply") a.land(driverA);
    await aAsked;
    return { m, notified, aResult: await aAsked };
  }

  it.each(['before B logs in', "before B's reply", "after B's reply"] as const)(
    "driver A's reply landing %s never shows: B's record is the one held",
    async (when) => {
      const { m, notified, aResult } = await aLateAcrossALogin(when);
      expect(m.info).toEqual(driverB);
      expect(notified).toHaveBeenCalledTimes(1);
      expect(aResult).toBeUndefined();
    },
  );

  it("a reply landing after the logout is dropped: nothing is held until the next driver's own", async () => {
    const m = new UserModel(users);
    m.info = driverA;
    const a = held<PersonalCenterInfo | undefined>();
    users.getPersonalCenterInfo.mockReturnValueOnce(a.promise);
    const asked = m.getDriverInfo();
    await m.logout();
    expect(m.info).toBeUndefined();
    a.land(driverA);
    await asked;
    expect(m.info).toBeUndefined();
  });

  it('an expired login (401 elsewhere) drops the record, and the reply still on its way with it', async () => {
    const app = renderApp({ name: 'First', render: () => 'first' }, p, [new UserModel(users)]);
    const user = app.ui.models.get(UserModel);
    await user.setContext(app.ui);
    user.info = driverA;
    const a = held<PersonalCenterInfo | undefined>();
    users.getPersonalCenterInfo.mockReturnValueOnce(a.promise);
    const asked = user.getDriverInfo();
    act(() => ErrorHandler.apiErrorHandle(app.ui, new APIException(401, '登录已失效')));
    expect(app.pageNames()).toEqual(['LoginPage']);
    // The logout's writes are over before the reply lands.
    await vi.waitFor(() => expect(p.prefsData.get('auth_status')).toBe(''));
    await new Promise((r) => setTimeout(r, 0));
    a.land({ ...driverA, pname: '张师傅2' });
    await act(async () => {
      await asked;
    });
    expect(user.info).toBeUndefined();
  });

  it('within one login an older reply landing last does not replace a newer one', async () => {
    const m = new UserModel(users);
    const older = held<PersonalCenterInfo | undefined>();
    const newer = held<PersonalCenterInfo | undefined>();
    users.getPersonalCenterInfo.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const first = m.getDriverInfo();
    const second = m.getDriverInfo();
    newer.land({ ...driverA, pname: '新名字' });
    await second;
    older.land(driverA);
    // The caller of the older request gets the record that is held, not its own stale one.
    expect(await first).toEqual({ ...driverA, pname: '新名字' });
    expect(m.info).toEqual({ ...driverA, pname: '新名字' });
  });

  it("the avatar change's refetch is not undone by an older personal-centre reply landing after it", async () => {
    const m = new UserModel(users);
    const tab = held<PersonalCenterInfo | undefined>();
    users.getPersonalCenterInfo
      .mockReturnValueOnce(tab.promise)
      .mockResolvedValueOnce({ ...driverA, avatarUrl: 'new.png' });
    users.changeUserAvator.mockResolvedValue(true);
    const tabAsked = m.getDriverInfo();
    expect(await m.changeUserAvator('/gallery/me.jpg')).toBe(true);
    expect(m.info?.avatarUrl).toBe('new.png');
    tab.land(driverA);
    await tabAsked;
    expect(m.info?.avatarUrl).toBe('new.png');
  });

  it('an avatar refetch that lands after a logout is not applied and is no success', async () => {
    const m = new UserModel(users);
    const refetch = held<PersonalCenterInfo | undefined>();
    users.changeUserAvator.mockResolvedValue(true);
    users.getPersonalCenterInfo.mockReturnValueOnce(refetch.promise);
    const changing = m.changeUserAvator('/gallery/me.jpg');
    await vi.waitFor(() => expect(users.getPersonalCenterInfo).toHaveBeenCalled());
    await m.logout();
    refetch.land(driverA);
    expect(await changing).toBe(false);
    expect(m.info).toBeUndefined();
  });
});

describe('UserModel.changeUserAvator when the save went through but the refetch did not', () => {
  it.each([
    ['a refusal', new APIException(500, '服务繁忙'), ['服务繁忙'], 'First'],
    ['an expired login', new APIException(401, '登录已失效'), ['登录已失效'], 'LoginPage'],
    ['a connect time-out', new TransportException('connectTimeout', 'timeout'), [AVATAR_TOO_LARGE], 'First'],
    ['an aborted request', new TransportException('cancel', 'aborted'), [], 'First'],
  ])('%s: no success, the standard handling', async (_n, failure, toasts, screen) => {
    const app = renderApp({ name: 'First', render: () => 'first' }, p, [new UserModel(users)]);
    const user = app.ui.models.get(UserModel);
    await user.setContext(app.ui);
    user.info = driverA;
    users.changeUserAvator.mockResolvedValue(true);
    users.getPersonalCenterInfo.mockRejectedValue(failure);
    let changed: boolean | undefined;
    await act(async () => {
      changed = await user.changeUserAvator('/gallery/me.jpg');
    });
    expect(changed).toBe(false);
    expect(p.toasts).toEqual(toasts);
    expect(app.pageNames()).toEqual([screen]);
    if (screen === 'First') expect(user.info).toEqual(driverA);
  });
});
