import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppVersionInfo } from '../../bean/app-version-info';
import { NETWORK_FAILED } from '../../error/messages';
import { AppModel } from '../../model/app-model';
import { UserModel } from '../../model/user-model';
import { APIException, TransportException } from '../../net/exceptions';
import { httpManager } from '../../net/http-manager';
import type { PlatformKind } from '../../platform';
import type { AppCommonRepository } from '../../repository/app-repository';
import type { FileRepository } from '../../repository/file-repository';
import { installFakePlatform } from '../../test/fake-platform';
import { advance, preloadScreens, renderApp, settle } from '../../test/render-app';
import { CACHE_CLEARED } from '../../util/file-util';
import { settingPage } from '../routes';
import { IOS_UPDATE_HINT } from './setting-page';

// The app-wide service calls, faked: the version check and the package download.
const service = {
  getAdList: vi.fn<AppCommonRepository['getAdList']>(),
  getComponyList: vi.fn<AppCommonRepository['getComponyList']>(),
  getNewAppVersion: vi.fn<AppCommonRepository['getNewAppVersion']>(),
};
const files = { downloadApkFile: vi.fn<FileRepository['downloadApkFile']>() };

beforeEach(async () => {
  for (const f of [...Object.values(service), ...Object.values(files)]) f.mockReset();
  await preloadScreens();
  await Promise.all([import('./setting-page'), import('./about-us-page')]);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function open(kind: PlatformKind = 'android', buildNumber = '12') {
  const p = installFakePlatform(kind);
  p.prefsData.set('login_status', true);
  p.credentialData.set('token', 'tok');
  const app = renderApp({ name: 'IndexPage', render: () => 'shell' }, p, [new AppModel(service, files)]);
  act(() => app.ui.navigator.push(settingPage()));
  await settle();
  app.ui.models.get(AppModel).appInfo = { version: '1.2', buildNumber, packageName: 'com.zarvelt.driver' };
  return app;
}

const dialogTexts = () => [...document.querySelectorAll('.dialog-surface')].map((d) => d.textContent);

/** Taps a dialog button once antd's open animation has let it take clicks. */
async function tapDialogButton(text: string) {
  await advance(500);
  fireEvent.click(screen.getByText(text));
  await settle();
}

describe('SettingPage rows', () => {
  it('shows the five rows and nothing else', async () => {
    await open();
    const labels = [...document.querySelectorAll('.settings-row-label')].map((e) => e.textContent);
    expect(labels).toEqual(['清理加速', '用户协议和隐私政策', '版本更新', '关于', '退出']);
  });

  it('clears the cache under a loading dialog that closes when done', async () => {
    const app = await open();
    app.platform.cache.put(`${app.platform.cache.root}/img/a.png`, 10);
    fireEvent.click(screen.getByText('清理加速'));
    expect(dialogTexts()).toEqual(['正在清理缓存']);
    act(() => app.platform.pressBack());
    expect(dialogTexts()).toEqual(['正在清理缓存']);
    await settle();
    expect(app.platform.toasts).toEqual([CACHE_CLEARED]);
    expect(dialogTexts()).toEqual([]);
    expect(app.platform.cache.entries.size).toBe(0);
  });

  it('shows the agreement without its buttons; a tap outside closes it', async () => {
    await open();
    fireEvent.click(screen.getByText('用户协议和隐私政策'));
    expect(document.querySelector('iframe')?.getAttribute('sandbox')).toBe('allow-same-origin');
    expect(screen.queryByText('不同意')).toBeNull();
    expect(screen.queryByText('我已阅读并同意')).toBeNull();
    fireEvent.click(document.querySelector('.dialog-surface')!);
    expect(dialogTexts()).toEqual([]);
  });

  it('opens the about screen on top', async () => {
    const app = await open();
    fireEvent.click(screen.getByText('关于'));
    expect(app.pageNames()).toEqual(['IndexPage', 'SettingPage', 'AboutUsPage']);
  });
});

describe('log out', () => {
  it('"取消" keeps the login and the screen; back and a tap outside do nothing', async () => {
    const app = await open();
    fireEvent.click(screen.getByText('退出'));
    expect(screen.getByText('确定要退出当前账号吗？')).toBeTruthy();
    act(() => app.platform.pressBack());
    fireEvent.click(document.querySelector('.adm-mask') ?? document.body);
    expect(screen.getByText('确定要退出当前账号吗？')).toBeTruthy();
    await tapDialogButton('取消');
    await advance(500);
    expect(screen.queryByText('确定要退出当前账号吗？')).toBeNull();
    expect(app.pageNames()).toEqual(['IndexPage', 'SettingPage']);
    expect(app.platform.prefsData.get('login_status')).toBe(true);
    expect(app.platform.credentialData.get('token')).toBe('tok');
  });

  it('"确定" ends the login and leaves the login screen as the only one', async () => {
    const app = await open();
    app.ui.models.get(UserModel).info = { pname: '张师傅' };
    fireEvent.click(screen.getByText('退出'));
    await tapDialogButton('确定');
    expect(app.pageNames()).toEqual(['LoginPage']);
    expect(app.platform.prefsData.get('login_status')).toBe(false);
    expect(app.platform.credentialData.has('token')).toBe(false);
    expect(app.ui.models.get(UserModel).info).toBeUndefined();
    act(() => app.platform.pressBack());
    expect(app.pageNames()).toEqual(['LoginPage']);
  });

  // An older service has no such endpoint, a bad network never answers: the driver is logged out
  // all the same, without waiting longer than a second for the service.
  it.each([
    ['the service ends the token', () => Promise.resolve({ code: 200, msg: '', data: null })],
    [
      'an older service without it (HTTP 404)',
      () => Promise.reject(new TransportException('badStatus', 'HTTP 404', 404)),
    ],
    [
      'a token the service already ended',
      () => Promise.resolve({ code: 401, msg: '请重新登录', data: null }),
    ],
    ['no network', () => Promise.reject(new TransportException('other', 'Network Error'))],
    ['a call that never returns', () => new Promise<never>(() => {})],
  ])('"确定" asks the service to end the token first: %s', async (_case, answer) => {
    const app = await open();
    const asked: { path: string; token: string | undefined }[] = [];
    vi.spyOn(httpManager(), 'POST').mockImplementation(async (path) => {
      asked.push({ path, token: app.platform.credentialData.get('token') });
      return answer();
    });
    fireEvent.click(screen.getByText('退出'));
    await tapDialogButton('确定');
    expect(asked).toEqual([{ path: 'login/logout', token: 'tok' }]);
    await advance(1000);
    expect(app.pageNames()).toEqual(['LoginPage']);
    expect(app.platform.prefsData.get('login_status')).toBe(false);
    expect(app.platform.credentialData.has('token')).toBe(false);
    expect(app.platform.toasts).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('version check', () => {
  const v13: AppVersionInfo = {
    apkUrl: 'http://h/pkg/app-release.apk',
    type: 0,
    upgradePoint: '修复了若干问题',
    versionCode: '1.3.0',
    versionId: 13,
  };

  it.each([
    ['build 13 over installed 12', v13, '12', true],
    ['the same build', { ...v13, versionId: 12 }, '12', false],
    ['an older build', { ...v13, versionId: 11 }, '12', false],
    ['no versionCode', { ...v13, versionCode: undefined }, '12', false],
    ['no versionId', { ...v13, versionId: null }, '12', false],
    ['no version at all', undefined, '12', false],
  ])('%s: offered %s', async (_case, reply, build, offered) => {
    const get = service.getNewAppVersion.mockResolvedValue(reply);
    const app = await open('android', build);
    fireEvent.click(screen.getByText('版本更新'));
    expect(dialogTexts()).toEqual(['正在获取最新版本信息']);
    await settle();
    expect(get).toHaveBeenCalledOnce();
    expect(dialogTexts()).toEqual(offered ? [expect.stringContaining('有新版本 1.3.0')] : []);
    if (offered) expect(screen.getByText('修复了若干问题')).toBeTruthy();
    expect(app.platform.toasts).toEqual([]);
  });

  it('asks the service again on every tap', async () => {
    const get = service.getNewAppVersion.mockResolvedValue(undefined);
    await open();
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByText('版本更新'));
      await settle();
    }
    expect(get).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a refusal', new APIException(500, '版本服务繁忙'), '版本服务繁忙'],
    ['no connection', new TransportException('connectTimeout', '连接超时'), NETWORK_FAILED],
  ])('%s closes the loading dialog and says so', async (_case, error, toast) => {
    service.getNewAppVersion.mockRejectedValue(error);
    const app = await open();
    fireEvent.click(screen.getByText('版本更新'));
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(app.platform.toasts).toEqual([toast]);
  });

  it('its loading dialog ignores back but a tap outside closes it', async () => {
    let answer: (v: AppVersionInfo | undefined) => void = () => {};
    service.getNewAppVersion.mockReturnValue(
      new Promise((r) => {
        answer = r;
      }),
    );
    const app = await open();
    fireEvent.click(screen.getByText('版本更新'));
    act(() => app.platform.pressBack());
    expect(dialogTexts()).toEqual(['正在获取最新版本信息']);
    fireEvent.click(document.querySelector('.dialog-surface')!);
    expect(dialogTexts()).toEqual([]);
    answer(undefined);
    await settle();
  });

  it.each([
    ['android', 'upgrade'],
    ['ios', 'toast'],
    ['web', 'nothing'],
  ] as [PlatformKind, string][])('"更新" on %s: %s', async (kind, outcome) => {
    service.getNewAppVersion.mockResolvedValue(v13);
    const download = files.downloadApkFile.mockReturnValue(new Promise(() => {}));
    const app = await open(kind);
    fireEvent.click(screen.getByText('版本更新'));
    await settle();
    act(() => app.platform.pressBack()); // the new-version dialog ignores back
    await tapDialogButton('更新');
    await advance(500);
    const upgrading = outcome === 'upgrade';
    expect(dialogTexts()).toEqual(upgrading ? ['0%正在下载最新版本'] : []);
    expect(download).toHaveBeenCalledTimes(upgrading ? 1 : 0);
    if (upgrading) expect(download.mock.calls[0]![0]).toBe('http://h/pkg/app-release.apk');
    expect(app.platform.toasts).toEqual(outcome === 'toast' ? [IOS_UPDATE_HINT] : []);
  });

  describe('a slow check dismissed and asked again', () => {
    /** Every call to the service held until the test answers it, in the order they were made. */
    function holdReplies() {
      const replies: { answer: (v: AppVersionInfo | undefined) => void; fail: (e: unknown) => void }[] = [];
      service.getNewAppVersion.mockImplementation(
        () => new Promise((answer, fail) => void replies.push({ answer, fail })),
      );
      return replies;
    }
    async function checkTwiceDismissingTheFirst() {
      const app = await open();
      const replies = holdReplies();
      fireEvent.click(screen.getByText('版本更新'));
      fireEvent.click(document.querySelector('.dialog-surface')!);
      expect(dialogTexts()).toEqual([]);
      fireEvent.click(screen.getByText('版本更新'));
      expect(replies).toHaveLength(2);
      return { app, replies };
    }
    const offers = () => dialogTexts().filter((t) => t?.includes('有新版本')).length;

    // Which reply lands when, and how many "有新版本" dialogs are up after each.
    it.each([
      ['the older reply last', [1, 0], [1, 1]],
      ['the older reply first', [0, 1], [0, 1]],
    ])('only the newer check offers (%s)', async (_case, order, shown) => {
      const { replies } = await checkTwiceDismissingTheFirst();
      const seen: number[] = [];
      for (const i of order) {
        replies[i]!.answer(v13);
        await settle();
        await advance(500);
        seen.push(offers());
      }
      expect(seen).toEqual(shown);
      expect(dialogTexts()).toEqual([expect.stringContaining('有新版本 1.3.0')]);
    });

    it("the older check's late reply closes nothing: the newer one's loading dialog stays up", async () => {
      const { replies } = await checkTwiceDismissingTheFirst();
      replies[0]!.answer(v13);
      await settle();
      expect(dialogTexts()).toEqual(['正在获取最新版本信息']);
      replies[1]!.answer(undefined);
      await settle();
      expect(dialogTexts()).toEqual([]);
    });

    it("the older check's late failure says nothing", async () => {
      const { app, replies } = await checkTwiceDismissingTheFirst();
      replies[0]!.fail(new TransportException('connectTimeout', '连接超时'));
      await settle();
      expect(app.platform.toasts).toEqual([]);
      replies[1]!.answer(v13);
      await settle();
      expect(offers()).toBe(1);
    });
  });

  it('"取消" and a tap outside both close the new-version dialog and download nothing', async () => {
    service.getNewAppVersion.mockResolvedValue(v13);
    const download = files.downloadApkFile;
    await open();
    fireEvent.click(screen.getByText('版本更新'));
    await settle();
    await tapDialogButton('取消');
    await advance(500);
    expect(dialogTexts()).toEqual([]);
    fireEvent.click(screen.getByText('版本更新'));
    await settle();
    await advance(500);
    fireEvent.click(document.querySelector('.adm-mask')!);
    await advance(500);
    expect(dialogTexts()).toEqual([]);
    expect(download).not.toHaveBeenCalled();
  });
});
