import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APIException } from '../net/exceptions';
import type { AppCommonRepository } from '../repository/app-repository';
import { installFakePlatform } from '../test/fake-platform';
import { renderApp } from '../test/render-app';
import { AppModel } from './app-model';

/** The app service, faked. */
const service = {
  getAdList: vi.fn<AppCommonRepository['getAdList']>(),
  getComponyList: vi.fn<AppCommonRepository['getComponyList']>(),
  getNewAppVersion: vi.fn<AppCommonRepository['getNewAppVersion']>(),
};
beforeEach(() => {
  installFakePlatform();
  for (const f of Object.values(service)) f.mockReset();
});

describe('AppModel', () => {
  it('falls back to the build-time version when the platform gives no app info', async () => {
    const p = installFakePlatform();
    p.appInfo.getInfo = async () => null;
    const m = new AppModel(service);
    await m.getAppInfo();
    expect(m.appInfo?.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('at start has the platform remove the packages the installed build has caught up with, without waiting', async () => {
    const app = renderApp({ name: 'IndexPage', render: () => 'shell' }, undefined, [new AppModel(service)]);
    const p = app.platform;
    p.appInfo.getInfo = async () => ({
      version: '1.2.0',
      buildNumber: '7',
      packageName: 'com.zarvelt.driver',
    });
    p.installer.pruneInstalled = (build) => {
      p.deviceCalls.push(`prune ${build}`);
      return new Promise(() => {}); // a slow file system holds up nothing
    };
    await app.ui.models.get(AppModel).init(app.ui);
    expect(p.deviceCalls).toEqual(['prune 7']);
  });

  it('getListenceType keeps nothing on success and hands a 401 refusal to the error handler', async () => {
    const spy = service.getComponyList;
    const app = renderApp({ name: 'IndexPage', render: () => 'shell' }, undefined, [new AppModel(service)]);
    const m = app.ui.models.get(AppModel);
    await m.init(app.ui);
    const notified = vi.fn();
    m.addListener(notified);
    spy.mockResolvedValueOnce([{ dictLabel: 'A1', dictValue: 'A1' }]);
    await m.getListenceType();
    expect(notified).not.toHaveBeenCalled();
    spy.mockRejectedValueOnce(new APIException(401, '登录已失效，请重新登录'));
    await act(() => m.getListenceType());
    expect(app.platform.toasts).toEqual(['登录已失效，请重新登录']);
    expect(app.pageNames()).toEqual(['LoginPage']);
  });
});

describe('AppModel.getBannerList', () => {
  it('asks once per run after a success, and again after an empty or refused reply', async () => {
    const get = service.getAdList;
    const m = new AppModel(service);
    get.mockResolvedValueOnce(undefined);
    expect(await m.getBannerList(1)).toBeUndefined();
    get.mockRejectedValueOnce(new APIException(500, '广告服务繁忙'));
    expect(await m.getBannerList(1)).toBeUndefined();
    get.mockResolvedValueOnce([{ imgSrc: 'http://x/a.png' }]);
    await m.getBannerList(1);
    expect(await m.getBannerList(1)).toEqual([{ imgSrc: 'http://x/a.png' }]);
    expect(get).toHaveBeenCalledTimes(3);
    expect(get).toHaveBeenCalledWith(1);
  });

  it('asks made while a request is on its way share it, a failure included', async () => {
    const get = service.getAdList;
    const m = new AppModel(service);
    let fail: (e: Error) => void = () => {};
    get.mockReturnValueOnce(new Promise((_r, reject) => (fail = reject)));
    const both = Promise.allSettled([m.getBannerList(1), m.getBannerList(1)]);
    fail(new TypeError('网络断开'));
    expect((await both).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    get.mockResolvedValueOnce([{ imgSrc: 'http://x/b.png' }]);
    expect(await m.getBannerList(1)).toEqual([{ imgSrc: 'http://x/b.png' }]);
    expect(get).toHaveBeenCalledTimes(2);
  });
});
