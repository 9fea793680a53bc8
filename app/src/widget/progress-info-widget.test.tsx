import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILED, SERVICE_UNAVAILABLE } from '../error/messages';
import { AppModel } from '../model/app-model';
import type { ProgressCallback } from '../net/http-manager';
import { ServerException, TransportException } from '../repository/exceptions/exceptions';
import { FileRepository } from '../repository/file-repository';
import { renderApp, settle } from '../test/render-app';
import { showAppUpgradeDialog } from './app-upgrade-dialog';
import { INSTALLER_FAILED } from './progress-info-widget';

const URL_ = 'http://h/pkg/app-release.apk';
const SAVED = '/data/files/app-release.apk';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Download = {
  calls: number;
  report(received: number, total: number): void;
  finish(): void;
  fail(e: unknown): void;
  signal(): AbortSignal;
};

/** A download the test moves by hand: progress reports, then the file stored (or a failure). */
function stubDownload(app: ReturnType<typeof renderApp>): Download {
  let onProgress: ProgressCallback = () => {};
  let settleWith: { resolve: (p: string) => void; reject: (e: unknown) => void } | undefined;
  let signal: AbortSignal | undefined;
  const d: Download = {
    calls: 0,
    report: (received, total) => act(() => onProgress(SAVED, received, total)),
    finish: () => {
      app.platform.files.written.set(SAVED, new ArrayBuffer(8));
      settleWith?.resolve(SAVED);
    },
    fail: (e) => settleWith?.reject(e),
    signal: () => signal!,
  };
  vi.spyOn(FileRepository.prototype, 'downloadApkFile').mockImplementation((_url, progress, s) => {
    d.calls++;
    onProgress = progress;
    signal = s;
    return new Promise((resolve, reject) => {
      settleWith = { resolve, reject };
    });
  });
  return d;
}

async function openUpgrade(url = URL_) {
  const app = renderApp({ name: 'SettingPage', render: () => 'settings' });
  app.ui.models.get(AppModel).appInfo = {
    version: '1.0.0',
    buildNumber: '1',
    packageName: 'com.zarvelt.driver',
  };
  const download = stubDownload(app);
  act(() => void showAppUpgradeDialog(app.ui, url));
  await settle();
  return { app, download };
}

const ring = () => document.querySelector('.upgrade-ring-text')?.textContent;
const open = () => document.querySelectorAll('.dialog-surface').length === 1;

describe('the download ring and the hand-over', () => {
  it('counts whole percents, and hands the package over only once it is stored', async () => {
    const { app, download } = await openUpgrade();
    expect(ring()).toBe('0%');
    expect(document.body.textContent).toContain('正在下载最新版本');
    download.report(500, 1000);
    expect(ring()).toBe('50%');
    download.report(995, 1000);
    expect(ring()).toBe('99%');
    download.report(1000, 1000);
    expect(ring()).toBe('100%');
    await settle();
    expect(app.platform.handOvers).toEqual([]); // all data received, but not yet stored
    download.finish();
    await settle();
    expect(app.platform.handOvers).toEqual([{ path: SAVED, packageName: 'com.zarvelt.driver' }]);
    expect(open()).toBe(true); // stays behind the installer
    act(() => app.platform.pressBack());
    expect(open()).toBe(true);
  });

  it('without a declared size shows a turning ring, then 100% and the hand-over on completion', async () => {
    const { app, download } = await openUpgrade();
    download.report(300 * 1024, -1);
    expect(document.querySelector('.upgrade-ring-spinning')).not.toBeNull();
    expect(ring()).toBe('300K');
    download.finish();
    await settle();
    expect(document.querySelector('.upgrade-ring-spinning')).toBeNull();
    expect(ring()).toBe('100%');
    expect(app.platform.handOvers).toHaveLength(1);
  });

  it('a tap outside abandons the download; its later end hands nothing over and says nothing', async () => {
    const { app, download } = await openUpgrade();
    download.report(400, 1000);
    fireEvent.click(document.querySelector('.dialog-surface')!);
    expect(open()).toBe(false);
    expect(download.signal().aborted).toBe(true);
    download.finish();
    await settle();
    expect(app.platform.handOvers).toEqual([]);
    expect(app.platform.toasts).toEqual([]);
  });

  it.each([
    ['a stalled download', new TransportException('receiveTimeout', '接收超时'), NETWORK_FAILED],
    ['an HTTP status other than 200', new ServerException(206, 'Partial Content'), SERVICE_UNAVAILABLE],
  ])('%s closes the dialog with its message', async (_case, error, toast) => {
    const { app, download } = await openUpgrade();
    download.report(10, 1000);
    download.fail(error);
    await settle();
    expect(open()).toBe(false);
    expect(app.platform.toasts).toEqual([toast]);
    expect(app.platform.handOvers).toEqual([]);
  });

  it('an installer that cannot take the file closes the dialog with its own message', async () => {
    const { app, download } = await openUpgrade();
    app.platform.installer.install = async () => {
      throw new Error('no installer');
    };
    download.finish();
    await settle();
    expect(open()).toBe(false);
    expect(app.platform.toasts).toEqual([INSTALLER_FAILED]);
  });

  it.each(['ftp://h/pkg/app.apk', 'http://h/pkg/', '/pkg/app.apk', ''])(
    'refuses the package address "%s" without downloading',
    async (url) => {
      const { app, download } = await openUpgrade(url);
      expect(download.calls).toBe(0);
      expect(open()).toBe(false);
      expect(app.platform.toasts).toEqual([SERVICE_UNAVAILABLE]);
    },
  );
});
