// Every long operation against every fault the service or the network can produce: what the
// driver sees, that no loading dialog stays open, and what is kept.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILED, SERVICE_UNAVAILABLE } from '../error/messages';
import { ComponyModel, GassStationModel } from '../model/directory-models';
import { MainPageModel } from '../model/main-page-model';
import { OrderModel } from '../model/order-model';
import { TicketDetailModel } from '../model/ticket-detail-model';
import { AVATAR_TOO_LARGE, LOGIN_FAILED, UserModel } from '../model/user-model';
import { TransportException } from '../net/exceptions';
import { HttpManager } from '../net/http-manager';
import { _showPhoneNavigationDialog } from '../page/main-page/station-navigation';
import { _checkUpdate } from '../page/mine/setting-page';
import { addCarPage, indexPage, loginPage, userInfoEditPage, verifyIdPage } from '../page/routes';
import { DownloadFailure } from '../platform';
import { showAppUpgradeDialog } from '../widget/app-upgrade-dialog';
import { PHOTO_TOO_LARGE } from '../widget/photo-upload';
import type { FakeDownload } from './fake-platform';
import { advance, preloadScreens, renderApp, settle, type TestApp } from './render-app';

type Reply = { status: number; statusText: string; data: string };
type Fault = {
  name: string;
  send: () => Promise<Reply>;
  /** How the platform's own download meets the same fault. */
  download: (d: FakeDownload) => void;
  kind: 'network' | 'service' | 'expired' | 'empty';
};

const ok =
  (data: string): (() => Promise<Reply>) =>
  () =>
    Promise.resolve({ status: 200, statusText: 'OK', data });
const fail = (e: Error) => () => Promise.reject(e);

const stored = (d: FakeDownload) => d.finish();
const status = (code: number) => (d: FakeDownload) =>
  d.fail(new DownloadFailure('status', `HTTP ${code}`, code));

const FAULTS: Fault[] = [
  {
    name: 'no connection within the time-out',
    send: fail(new TransportException('connectTimeout', '')),
    download: () => {},
    kind: 'network',
  },
  {
    name: 'no data within the time-out',
    send: fail(new TransportException('receiveTimeout', '')),
    download: (d) => d.report(10, 1000),
    kind: 'network',
  },
  {
    name: 'HTTP 500',
    send: fail(new TransportException('badStatus', 'HTTP 500', 500)),
    download: status(500),
    kind: 'service',
  },
  {
    name: 'HTTP 204',
    send: () => Promise.resolve({ status: 204, statusText: 'No Content', data: '' }),
    download: status(204),
    kind: 'service',
  },
  { name: 'a body that is not JSON', send: ok('<html>busy</html>'), download: stored, kind: 'service' },
  {
    name: 'a key of the wrong type',
    send: ok('{"code":"200","msg":"ok","data":null}'),
    download: stored,
    kind: 'service',
  },
  {
    name: 'envelope code 401',
    send: ok('{"code":401,"msg":"登录已失效，请重新登录","data":null}'),
    download: stored,
    kind: 'expired',
  },
  {
    name: 'success without data',
    send: ok('{"code":200,"msg":"ok","data":null}'),
    download: stored,
    kind: 'empty',
  },
];

let app: TestApp;
let send: ReturnType<typeof vi.fn>;
const reported: unknown[] = [];

beforeEach(async () => {
  await preloadScreens();
  await Promise.all([
    import('../page/mine/verify-id-page'),
    import('../page/mine/add-car-page'),
    import('../page/mine/user-info-edit-page'),
  ]);
  vi.useFakeTimers();
  reported.length = 0;
  vi.spyOn(console, 'error').mockImplementation((e: unknown) => void reported.push(e));
});
afterEach(() => {
  vi.useRealTimers();
});

/** From now on every request meets `fault`, except paths answered by `pass`. */
function inject(fault: Fault, pass: Record<string, string> = {}) {
  send = vi.fn((req: { path: string }) => {
    const answer = pass[req.path];
    return answer === undefined ? fault.send() : ok(answer)();
  });
  vi.spyOn(HttpManager.prototype as unknown as { send: typeof send }, 'send').mockImplementation(send);
}

const expectedToast = (kind: Fault['kind']) =>
  kind === 'network' ? NETWORK_FAILED : kind === 'service' ? SERVICE_UNAVAILABLE : undefined;

describe.each(FAULTS)('$name', (fault) => {
  it('"去加油": the loading dialog closes; the message fits the fault', async () => {
    app = renderApp(indexPage());
    await settle();
    inject(fault);
    app.platform.toasts.length = 0;
    await act(() => _showPhoneNavigationDialog(app.ui, new MainPageModel(app.ui), { stationId: 3 }));
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    expect(app.platform.openedLinks).toEqual([]);
    if (fault.kind === 'expired') {
      expect(app.platform.toasts).toEqual(['登录已失效，请重新登录']);
      expect(app.pageNames()).toEqual(['LoginPage']);
    } else {
      expect(app.platform.toasts).toEqual(fault.kind === 'empty' ? [] : [expectedToast(fault.kind)]);
    }
  });

  it('ticket refresh: the list keeps its tickets unless the service answered', async () => {
    app = renderApp(loginPage());
    const model = new MainPageModel(app.ui);
    model.unusedTicketList.push({ orderNo: 'KEEP', status: 0 });
    inject(fault);
    app.platform.toasts.length = 0;
    const outcome = await act(() =>
      model.refresh(0).then(
        () => 'done',
        (e: unknown) => e,
      ),
    );
    if (fault.kind === 'empty') {
      expect(model.unusedTicketList).toEqual([]);
      expect(app.platform.toasts).toEqual(['请联系物流公司派票']);
    } else {
      expect(model.unusedTicketList.map((t) => t.orderNo)).toEqual(['KEEP']);
      if (fault.kind === 'expired') expect(app.platform.toasts).toEqual(['登录已失效，请重新登录']);
      else {
        expect(outcome).not.toBe('done'); // left to the caller; the home screen shows nothing
        expect(app.platform.toasts).toEqual([]);
      }
    }
  });

  it('order refresh and load-more: the list keeps its orders; a refresh without data shows none', async () => {
    app = renderApp(loginPage());
    const model = new OrderModel();
    model.orderList = [{ payOrderNo: 'P1' }, { payOrderNo: 'P2' }];
    model.startRow = 5;
    inject(fault);
    await model.loadMoreOrderList(2).catch(() => undefined);
    expect([model.orderList.length, model.startRow]).toEqual([2, 5]);
    await model.refreshOrderList(2).catch(() => undefined);
    expect(model.orderList.length).toBe(fault.kind === 'empty' ? 0 : 2);
  });

  it.each([
    ['partner stations', () => new GassStationModel()],
    ['partner companies', () => new ComponyModel()],
  ])('%s: a refresh ends, never spinning; the driver reads why it failed', async (_n, make) => {
    app = renderApp(indexPage());
    await settle();
    const model = make();
    inject(fault);
    app.platform.toasts.length = 0;
    const settled = await act(() =>
      model.refresh(app.ui).then(
        () => 'resolved',
        () => 'rejected',
      ),
    );
    expect(settled).toBe('resolved');
    const toast = fault.kind === 'expired' ? '登录已失效，请重新登录' : expectedToast(fault.kind);
    expect(app.platform.toasts).toEqual(toast ? [toast] : []);
    if (fault.kind === 'expired') expect(app.pageNames()).toEqual(['LoginPage']);
  });

  it('licence submission: the dialog closes, the form keeps its content', async () => {
    app = renderApp(loginPage());
    inject(fault, {
      'constant/getDriverLicenseType':
        '{"code":200,"msg":"","data":[{"dictLabel":"C1 小型汽车","dictValue":"C1"}]}',
      'image/fileUpload':
        '{"code":200,"msg":"","data":{"path":"uploads/a.png","url":"http://svc/uploads/a.png"}}',
    });
    act(() => app.ui.navigator.push(verifyIdPage(false)));
    await settle();
    fireEvent.change(screen.getByLabelText('姓名'), { target: { value: '张三' } });
    fireEvent.change(screen.getByLabelText('证件号'), { target: { value: 'A123' } });
    fireEvent.click(document.querySelectorAll('[data-row="证件类型"]')[1]!, { clientX: 10 });
    await settle();
    fireEvent.click(screen.getByRole('menuitem', { name: 'C1 小型汽车' }));
    fireEvent.click(screen.getByText('已阅读并同意《Zarvelt用户协议》'));
    for (const slot of ['驾驶证正面', '驾驶证反面']) {
      app.platform.nextPick = { name: `${slot}.png`, content: 'png' };
      fireEvent.click(screen.getByLabelText(slot));
      await settle();
    }
    app.platform.toasts.length = 0;
    fireEvent.click(screen.getByText('认证信息'));
    await advance(200);
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    if (fault.kind === 'empty') {
      // A success reply is a success: the driver moves on.
      expect(app.pageNames()).toEqual(['IndexPage']);
    } else if (fault.kind === 'expired') {
      expect(app.platform.toasts).toEqual(['登录已失效，请重新登录']);
      expect((screen.getByLabelText('姓名') as HTMLInputElement).value).toBe('张三');
    } else {
      expect(app.platform.toasts).toEqual([expectedToast(fault.kind)]);
      expect((screen.getByLabelText('姓名') as HTMLInputElement).value).toBe('张三');
      expect(app.pageNames().at(-1)).toBe('VerifyIDPage');
    }
  });

  it('vehicle submission: the dialog closes, the form keeps its content', async () => {
    app = renderApp(indexPage());
    await settle();
    act(() => app.ui.navigator.push(addCarPage(app.ui, false)));
    inject(fault, {
      'image/fileUpload':
        '{"code":200,"msg":"","data":{"path":"uploads/a.png","url":"http://svc/uploads/a.png"}}',
    });
    await settle();
    for (const slot of ['行驶证正面', '行驶证反面']) {
      app.platform.nextPick = { name: `${slot}.png`, content: 'png' };
      fireEvent.click(screen.getByLabelText(slot));
      await settle();
    }
    const fields: [string, string][] = [
      ['车牌', '京A12345'],
      ['车辆品牌', '解放'],
      ['车辆颜色', '红'],
      ['证件号', 'AB12'],
    ];
    for (const [label, value] of fields)
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    fireEvent.click(screen.getByText('已阅读并同意《Zarvelt用户协议》'));
    app.platform.toasts.length = 0;
    fireEvent.click(screen.getByText('添加'));
    await advance(200);
    if (fault.kind === 'empty') {
      expect(screen.getByText('已提交，系统审核中')).toBeTruthy();
      return;
    }
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    if (fault.kind === 'expired') {
      expect(app.platform.toasts).toEqual(['登录已失效，请重新登录']);
      expect(app.pageNames()).toEqual(['LoginPage']);
    } else {
      expect(app.platform.toasts).toEqual([expectedToast(fault.kind)]);
      expect((screen.getByLabelText('车牌') as HTMLInputElement).value).toBe('京A12345');
    }
  });

  it('code request: only a refusal speaks; the countdown starts only on success', async () => {
    app = renderApp(loginPage());
    app.platform.prefsData.set('is_not_first_launch', true);
    await settle();
    inject(fault);
    fireEvent.change(screen.getByLabelText('电话号码'), { target: { value: '13800000000' } });
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    await settle();
    const counting =
      screen.getByRole('button', { name: '获取验证码' }).getAttribute('aria-disabled') === 'true';
    if (fault.kind === 'empty') {
      expect(app.platform.toasts).toEqual(['验证码发送成功']);
      expect(counting).toBe(true);
    } else {
      expect(app.platform.toasts).toEqual(fault.kind === 'expired' ? ['登录已失效，请重新登录'] : []);
      expect(counting).toBe(false);
    }
  });

  it('login: nothing is stored unless the service gave a token', async () => {
    app = renderApp(loginPage());
    app.platform.prefsData.set('is_not_first_launch', true);
    await settle();
    inject(fault);
    fireEvent.change(screen.getByLabelText('电话号码'), { target: { value: '13800000000' } });
    fireEvent.change(screen.getByLabelText('短信验证码'), { target: { value: '123456' } });
    fireEvent.click(screen.getByText('登录'));
    await settle();
    expect(app.platform.prefsData.get('login_status')).toBeUndefined();
    expect(app.platform.credentialData.get('token')).toBeUndefined();
    expect(app.pageNames()).toEqual(['LoginPage']);
    const expected = { expired: ['登录已失效，请重新登录'], empty: [LOGIN_FAILED] } as Record<
      string,
      string[]
    >;
    expect(app.platform.toasts).toEqual(expected[fault.kind] ?? []);
  });

  it('photo upload: the dialog closes and the slot keeps its photo unless the upload went through', async () => {
    app = renderApp(loginPage());
    act(() => app.ui.navigator.push(verifyIdPage(false)));
    await settle();
    inject(fault);
    app.platform.nextPick = { name: 'front.png', content: 'png' };
    fireEvent.click(screen.getByLabelText('驾驶证正面'));
    await settle();
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    const shown = screen.getByLabelText('驾驶证正面').querySelector('img')!.getAttribute('src');
    expect(shown).toBe(fault.kind === 'empty' ? 'fake:/gallery/front.png' : 'images/drive_listence_p.png');
    const toast =
      fault.name === 'no connection within the time-out'
        ? PHOTO_TOO_LARGE
        : fault.kind === 'expired'
          ? '登录已失效，请重新登录'
          : expectedToast(fault.kind);
    expect(app.platform.toasts).toEqual(toast ? [toast] : []);
  });

  it('avatar change: the dialog closes, the picked photo stays shown', async () => {
    app = renderApp(indexPage());
    await settle();
    const user = app.ui.models.get(UserModel);
    await user.setContext(app.ui);
    user.info = { pname: '张师傅' };
    act(() => app.ui.navigator.push(userInfoEditPage()));
    await settle();
    inject(fault);
    app.platform.toasts.length = 0;
    app.platform.nextPick = { name: 'me.png', content: 'png' };
    fireEvent.click(screen.getByText('更换用户头像'));
    await settle();
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    const toasts: Record<string, string[]> = {
      'no connection within the time-out': [AVATAR_TOO_LARGE],
      'no data within the time-out': [],
      'HTTP 500': [],
      'envelope code 401': ['登录已失效，请重新登录'],
    };
    expect(app.platform.toasts).toEqual(toasts[fault.name] ?? [SERVICE_UNAVAILABLE]);
    // An upload without its result leaves nothing to save.
    if (fault.kind === 'empty')
      expect(send.mock.calls.map(([req]) => req.path)).toEqual(['image/fileUpload']);
    if (fault.kind === 'expired') expect(app.pageNames()).toEqual(['LoginPage']);
    else
      expect(screen.getByRole('img', { name: '头像' }).querySelector('img')?.getAttribute('src')).toBe(
        'fake:/gallery/me.png',
      );
  });

  it('code refresh and status poll: the timer goes on; only a refusal is shown', async () => {
    app = renderApp(indexPage());
    await settle();
    inject(fault, {
      'siji/ticket/getDriverQrcode':
        '{"code":200,"msg":"","data":{"qrcode":"11112222333344445555","status":"0"}}',
    });
    const model = new TicketDetailModel(app.ui);
    const paying = vi.fn();
    model.setShowPayingDialog(paying);
    model.initQrCode('T1');
    await advance(100);
    expect(model.qrcode).toBe('11112222333344445555');
    inject(fault);
    app.platform.toasts.length = 0;
    await advance(4000, 500);
    if (fault.kind === 'expired') {
      expect(app.pageNames()).toEqual(['LoginPage']);
    } else {
      expect(model.getQrCodeTimer).toBeDefined();
      expect(app.platform.toasts).toEqual([]);
    }
    // Now the poll: a started payment, then the fault on every status request.
    inject(fault, {
      'siji/ticket/getDriverQrcode':
        '{"code":200,"msg":"","data":{"qrcode":"11112222333344445555","status":"1"}}',
    });
    await advance(2000, 500);
    if (fault.kind !== 'expired') expect(paying).toHaveBeenCalledOnce();
    inject(fault);
    await advance(6000, 500);
    expect(model.getQrCodeTimer !== undefined).toBe(fault.kind !== 'expired' || paying.mock.calls.length > 0);
    model.close();
    expect(model.getQrCodeTimer).toBeUndefined();
  });

  it('version check: the loading dialog closes; nothing is offered; the message fits the fault', async () => {
    app = renderApp(indexPage());
    await settle();
    inject(fault);
    app.platform.toasts.length = 0;
    await act(() => _checkUpdate(app.ui));
    await settle();
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    if (fault.kind === 'expired') expect(app.pageNames()).toEqual(['LoginPage']);
    const toast = fault.kind === 'expired' ? '登录已失效，请重新登录' : expectedToast(fault.kind);
    expect(app.platform.toasts).toEqual(toast ? [toast] : []);
  });

  it('package download: a failed download closes the ring and hands nothing over', async () => {
    app = renderApp(indexPage());
    await settle();
    inject(fault);
    app.platform.toasts.length = 0;
    act(() => {
      showAppUpgradeDialog(app.ui, 'http://localhost:8080/packages/zarvelt-1.1.0-2.apk');
    });
    await advance(500);
    // The package itself does not travel through the request pipeline but through the platform.
    expect(send).not.toHaveBeenCalled();
    act(() => fault.download(app.platform.files.downloads[0]!));
    await advance(21_000, 1000);
    // A 200 reply is a package whatever it holds (the installer judges it), and the ring then
    // stays behind the installer; every other outcome closes it.
    const delivered =
      fault.kind === 'expired' ||
      fault.kind === 'empty' ||
      fault.name === 'a body that is not JSON' ||
      fault.name === 'a key of the wrong type';
    expect(app.ui.navigator.dialogs).toHaveLength(delivered ? 1 : 0);
    expect(app.platform.handOvers.length).toBe(delivered ? 1 : 0);
    if (!delivered) expect(app.platform.toasts).toEqual([expectedToast(fault.kind)]);
  });
});
