import { createHash } from 'node:crypto';
import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILED, SERVICE_UNAVAILABLE } from '../error/messages';
import { AppModel } from '../model/app-model';
import { DownloadFailure, PackageRefused } from '../platform';
import { advance, renderApp, settle } from '../test/render-app';
import { showAppUpgradeDialog } from './app-upgrade-dialog';
import { INSTALLER_FAILED, PACKAGE_CHECK_FAILED } from './progress-info-widget';

const URL_ = 'http://h/pkg/app-release.apk';
const SAVED = '/data/files/app-release.apk';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The download the widget asked the platform for, moved by hand (none when it asked for nothing). */
function lastDownload(app: ReturnType<typeof renderApp>) {
  const d = app.platform.files.downloads.at(-1)!;
  return {
    ...d,
    report: (received: number, total: number) => act(() => d.report(received, total)),
  };
}
async function openUpgrade(url = URL_, sha256?: string) {
  const app = renderApp({ name: 'SettingPage', render: () => 'settings' });
  app.ui.models.get(AppModel).appInfo = {
    version: '1.0.0',
    buildNumber: '1',
    packageName: 'com.zarvelt.driver',
  };
  act(() => void showAppUpgradeDialog(app.ui, url, sha256));
  await settle();
  return { app, download: () => lastDownload(app) };
}

const ring = () => document.querySelector('.upgrade-ring-text')?.textContent;
const open = () => document.querySelectorAll('.dialog-surface').length === 1;
/** A tap on the dim surface beside the download box. */
const tapBeside = () => fireEvent.click(document.querySelector('.upgrade-dialog')!);

describe('the download ring and the hand-over', () => {
  it('counts whole percents, and hands the package over only once it is stored', async () => {
    const { app, download } = await openUpgrade();
    const d = download();
    expect(d.url).toBe(URL_);
    expect(d.name).toBe('app-release.apk');
    expect(ring()).toBe('0%');
    expect(document.body.textContent).toContain('正在下载最新版本');
    d.report(500, 1000);
    expect(ring()).toBe('50%');
    d.report(995, 1000);
    expect(ring()).toBe('99%');
    d.report(1000, 1000);
    expect(ring()).toBe('100%');
    await settle();
    expect(app.platform.handOvers).toEqual([]); // all data received, but not yet stored
    d.finish();
    await settle();
    expect(app.platform.handOvers).toEqual([{ path: SAVED, packageName: 'com.zarvelt.driver' }]);
    expect(open()).toBe(true); // stays behind the installer
    act(() => app.platform.pressBack());
    expect(open()).toBe(true);
  });

  it('without a declared size shows a turning ring, then 100% and the hand-over on completion', async () => {
    const { app, download } = await openUpgrade();
    download().report(300 * 1024, -1);
    expect(document.querySelector('.upgrade-ring-spinning')).not.toBeNull();
    expect(ring()).toBe('300K');
    download().finish();
    await settle();
    expect(document.querySelector('.upgrade-ring-spinning')).toBeNull();
    expect(ring()).toBe('100%');
    expect(app.platform.handOvers).toHaveLength(1);
  });

  it('a tap outside abandons the download at once; a late end hands nothing over and says nothing', async () => {
    const { app, download } = await openUpgrade();
    const d = download();
    d.report(400, 1000);
    await advance(500);
    tapBeside();
    expect(open()).toBe(false);
    expect(d.options.signal.aborted).toBe(true);
    d.finish();
    await settle();
    expect(app.platform.files.written.size).toBe(0);
    expect(app.platform.handOvers).toEqual([]);
    expect(app.platform.toasts).toEqual([]);
  });

  it('a tap beside the box the moment it opens (the second tap of a double tap on "更新") is no cancel', async () => {
    const { app, download } = await openUpgrade();
    tapBeside();
    await advance(400);
    tapBeside();
    expect(open()).toBe(true);
    expect(download().options.signal.aborted).toBe(false);
    fireEvent.click(document.querySelector('.upgrade-box')!);
    await advance(100);
    fireEvent.click(document.querySelector('.upgrade-box')!);
    expect(open()).toBe(true); // a tap on the box itself never closes it
    tapBeside();
    expect(open()).toBe(false);
    expect(download().options.signal.aborted).toBe(true);
    expect(app.platform.toasts).toEqual([]);
  });

  it('a download that stalls for the receive time-out closes the dialog and says so', async () => {
    const { app, download } = await openUpgrade();
    download().report(10, 1000);
    await advance(19_000, 1000);
    expect(open()).toBe(true);
    download().report(20, 1000); // bytes moving restart the wait
    await advance(19_000, 1000);
    expect(open()).toBe(true);
    await advance(2_000, 1000);
    expect(download().options.signal.aborted).toBe(true);
    expect(open()).toBe(false);
    expect(app.platform.toasts).toEqual([NETWORK_FAILED]);
    expect(app.platform.handOvers).toEqual([]);
  });

  it.each([
    ['an HTTP status other than 200', new DownloadFailure('status', 'HTTP 206', 206), SERVICE_UNAVAILABLE],
    [
      'a status the service refuses with',
      new DownloadFailure('status', 'HTTP 404', 404),
      SERVICE_UNAVAILABLE,
    ],
    ['a native failure', new DownloadFailure('other', 'Error downloading file: reset'), NETWORK_FAILED],
  ])('%s closes the dialog with its message', async (_case, error, toast) => {
    const { app, download } = await openUpgrade();
    download().report(10, 1000);
    download().fail(error);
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
    download().finish();
    await settle();
    expect(open()).toBe(false);
    expect(app.platform.toasts).toEqual([INSTALLER_FAILED]);
  });

  it("a package the platform reads as another app's is deleted and the update ends as a failed check", async () => {
    const { app, download } = await openUpgrade();
    app.platform.installer.install = async () => {
      throw new PackageRefused('安装包属于 com.evil.wallet，不是本应用');
    };
    download().finish();
    await settle();
    expect(app.platform.files.written.has(SAVED)).toBe(false);
    expect(open()).toBe(false);
    expect(app.platform.toasts).toEqual([PACKAGE_CHECK_FAILED]);
  });

  // `https:h/x.apk` parses as an absolute address but is no absolute http(s) URL: read as one it
  // would be fetched from the service as a relative path.
  it.each([
    'ftp://h/pkg/app.apk',
    'http://h/pkg/',
    '/pkg/app.apk',
    '',
    'https:h/pkg/app.apk',
    'https:/h/pkg/app.apk',
    ' https://h/pkg/app.apk',
    'ht\ttps://h/pkg/app.apk',
  ])('refuses the package address "%s" without downloading', async (url) => {
    const { app } = await openUpgrade(url);
    expect(app.platform.files.downloads).toEqual([]);
    expect(open()).toBe(false);
    expect(app.platform.toasts).toEqual([SERVICE_UNAVAILABLE]);
  });
});

describe('the package check', () => {
  // The fake stores a finished download as that many zero bytes.
  const zeros = (n: number) => createHash('sha256').update(Buffer.alloc(n)).digest('hex');

  it.each([
    ['the SHA-256 of the stored file', zeros(8)],
    ['the same in capitals', zeros(8).toUpperCase()],
    ['no checksum (an older service)', undefined],
  ])('hands the package over when the version record carries %s', async (_case, sha256) => {
    const { app, download } = await openUpgrade(URL_, sha256);
    download().finish(8);
    await settle();
    expect(app.platform.handOvers).toEqual([{ path: SAVED, packageName: 'com.zarvelt.driver' }]);
    expect(app.platform.toasts).toEqual([]);
  });

  it.each([
    ['another file', () => zeros(9), 'stored'],
    ['a file it cannot read back', () => zeros(8), 'unreadable'],
  ])('a package that does not match (%s) is deleted and the update ends', async (_case, sha256, mode) => {
    const { app, download } = await openUpgrade(URL_, sha256());
    if (mode === 'unreadable') {
      app.platform.files.sha256 = async () => {
        throw new Error('read failed');
      };
    }
    download().finish(8);
    await settle();
    expect(app.platform.handOvers).toEqual([]);
    expect(app.platform.files.written.has(SAVED)).toBe(false);
    expect(open()).toBe(false);
    expect(app.platform.toasts).toEqual([PACKAGE_CHECK_FAILED]);
  });

  it.each(['abc', 'z'.repeat(64), `${zeros(8)}0`])(
    'a checksum that is no SHA-256 ("%s") downloads nothing',
    async (sha256) => {
      const { app } = await openUpgrade(URL_, sha256);
      expect(app.platform.files.downloads).toEqual([]);
      expect(open()).toBe(false);
      expect(app.platform.toasts).toEqual([SERVICE_UNAVAILABLE]);
    },
  );

  it('a tap outside while the file is checked hands nothing over', async () => {
    const { app, download } = await openUpgrade(URL_, zeros(8));
    let finishCheck: (hex: string) => void = () => {};
    app.platform.files.sha256 = () =>
      new Promise((resolve) => {
        finishCheck = resolve;
      });
    download().finish(8);
    await advance(500);
    tapBeside();
    finishCheck(zeros(8));
    await settle();
    expect(app.platform.handOvers).toEqual([]);
    expect(app.platform.toasts).toEqual([]);
  });
});

describe('in a release build', () => {
  const zeros8 = createHash('sha256').update(Buffer.alloc(8)).digest('hex');
  beforeEach(() => {
    vi.stubEnv('DEV', false);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ['no checksum', 'https://cdn.example.com/pkg/app-release.apk', undefined],
    ['a plain http address', 'http://cdn.example.com/pkg/app-release.apk', zeros8],
  ])('a version record with %s downloads nothing', async (_case, url, sha256) => {
    const { app } = await openUpgrade(url, sha256);
    expect(app.platform.files.downloads).toEqual([]);
    expect(open()).toBe(false);
    expect(app.platform.toasts).toEqual([SERVICE_UNAVAILABLE]);
  });

  it.each([
    'https://cdn.example.com/pkg/app-release.apk',
    'http://localhost:8080/packages/app-release.apk', // this machine only, as the service host may be
  ])('%s with its checksum is downloaded and handed over', async (url) => {
    const { app, download } = await openUpgrade(url, zeros8);
    download().finish(8);
    await settle();
    expect(app.platform.handOvers).toHaveLength(1);
  });
});

// `vite build --mode development` (ZARVELT_DEV_BUILD=1): Vite still counts it as production (DEV false),
// only its mode says development. A phone against the stand-in service on the local network.
describe('in a development build', () => {
  beforeEach(() => {
    vi.stubEnv('DEV', false);
    vi.stubEnv('MODE', 'development');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('a package over plain http from the PC on the local network, without a checksum, is handed over', async () => {
    const { app, download } = await openUpgrade(
      'http://192.168.1.20:8080/packages/app-release.apk',
      undefined,
    );
    download().finish(8);
    await settle();
    expect(app.platform.handOvers).toHaveLength(1);
  });
});
