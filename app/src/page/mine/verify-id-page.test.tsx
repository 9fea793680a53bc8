import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { AppModel } from '../../model/app-model';
import { AuthListenceModel } from '../../model/auth-listence-model';
import { UserModel } from '../../model/user-model';
import { APIException, DecodeException, TransportException } from '../../net/exceptions';
import type { AppCommonRepository } from '../../repository/app-repository';
import type { CarRepository } from '../../repository/car-repository';
import type { FileRepository } from '../../repository/file-repository';
import type { UserRepository } from '../../repository/user-repository';
import {
  fakeAppCommonRepository,
  fakeFileRepository,
  fakeUserRepository,
} from '../../test/fake-repositories';
import { advance, preloadScreens, renderApp, settle, type TestApp } from '../../test/render-app';
import { loginPage, verifyIdPage } from '../routes';

let app: TestApp;
let upload: MockInstance<FileRepository['uploadFile']>;
let auth: MockInstance<UserRepository['driverAuth']>;

// The service, faked per area: the form's model, the account and the app-wide lists.
const service = fakeAppCommonRepository();
const files = fakeFileRepository();
const users = { ...fakeUserRepository(), driverAuth: vi.fn<UserRepository['driverAuth']>() };
const vehicles = { getCarList: vi.fn<CarRepository['getCarList']>() };

beforeEach(async () => {
  await preloadScreens();
  await Promise.all([import('./verify-id-page'), import('./add-car-page')]);
  vi.useFakeTimers();
  for (const f of [...Object.values(service), ...Object.values(files), ...Object.values(users)])
    f.mockReset();
  vehicles.getCarList.mockReset();
  files.deleteRemoteFile.mockResolvedValue(true);
  service.getComponyList.mockResolvedValue([
    { dictLabel: 'A2 牵引车', dictValue: 'A2' },
    { dictLabel: 'C1 小型汽车', dictValue: 'C1' },
  ]);
  upload = files.uploadFile.mockImplementation(async (p) => ({
    path: `stored${p}`,
    url: `http://svc/uploads${p}`,
  }));
  auth = users.driverAuth.mockResolvedValue(true);
  users.getPersonalCenterInfo.mockResolvedValue({ status: '2' });
});
afterEach(() => {
  vi.useRealTimers();
});

async function open(fromLogin = false) {
  app = renderApp(loginPage(), undefined, [new UserModel(users), new AppModel(service)]);
  app.platform.prefsData.set('is_not_first_launch', true);
  const model = new AuthListenceModel({ app: service, files, users, cars: vehicles });
  act(() => app.ui.navigator.push(verifyIdPage(fromLogin, model)));
  await settle();
}

async function pick(slot: '驾驶证正面' | '驾驶证反面', name: string | null) {
  app.platform.nextPick = name === null ? null : { name, content: 'png' };
  fireEvent.click(screen.getByLabelText(slot));
  await settle();
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

async function chooseClass(label: string) {
  fireEvent.click(document.querySelectorAll('[data-row="证件类型"]')[1]!, { clientX: 200 });
  await settle();
  fireEvent.click(screen.getByRole('menuitem', { name: label }));
  await settle();
}

async function submit() {
  app.platform.toasts.length = 0;
  fireEvent.click(screen.getByText('认证信息'));
  await settle();
}

async function fillAll() {
  type('姓名', '张 三');
  type('证件号', '110-101 19900101x');
  await chooseClass('A2 牵引车');
  fireEvent.click(screen.getByText('已阅读并同意《Zarvelt用户协议》'));
  await pick('驾驶证正面', 'front.png');
  await pick('驾驶证反面', 'back.png');
}

describe('VerifyIDPage', () => {
  it('runs its checks in order, each with its own toast', async () => {
    await open();
    const steps: [() => void | Promise<void>, string][] = [
      [() => {}, '请输入姓名和驾驶证号码'],
      [() => type('姓名', ' '), '请输入姓名和驾驶证号码'], // spaces count as a name
      [() => type('证件号', 'A1'), '请选择证件类型'],
      [() => chooseClass('C1 小型汽车'), '请勾选用户协议'],
      [() => fireEvent.click(screen.getByText('已阅读并同意《Zarvelt用户协议》')), '请选择驾驶证正面图片'],
      [() => pick('驾驶证正面', 'f.png'), '请选择驾驶证反面图片'],
    ];
    for (const [step, toast] of steps) {
      await step();
      await submit();
      expect(app.platform.toasts).toEqual([toast]);
    }
    expect(screen.getByTestId('licence-type').textContent).toBe('C1'); // the value, not the label
    expect(auth).not.toHaveBeenCalled();
  });

  it('keeps only letters and digits in the licence number, typed or pasted', async () => {
    await open();
    type('证件号', '4401-0619 90x_01号');
    expect((screen.getByLabelText('证件号') as HTMLInputElement).value).toBe('4401061990x01');
  });

  it('a refused submission keeps the form; the second sends the same photo addresses without uploading', async () => {
    await open();
    await fillAll();
    const recycled = files.deleteRemoteFile;
    auth.mockRejectedValueOnce(new APIException(400, '证件号格式不正确'));
    await submit();
    expect(app.platform.toasts).toEqual(['证件号格式不正确']);
    expect(recycled.mock.calls).toEqual([['stored/gallery/front.png'], ['stored/gallery/back.png']]);
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    await submit();
    expect(upload).toHaveBeenCalledTimes(2);
    const sent = {
      driverType: 'A2',
      driverPositive: 'http://svc/uploads/gallery/front.png',
      driverBack: 'http://svc/uploads/gallery/back.png',
      driverLicense: '11010119900101x',
      pname: '张 三',
      status: '0',
    };
    expect(auth.mock.calls).toEqual([[sent], [sent]]);
    expect(app.platform.toasts[0]).toBe('认证提交成功，请等待审核通过');
  });

  it.each([
    [false, [], ['IndexPage']],
    [true, [], ['LoginPage', 'VerifyIDPage', 'AddCarPage']],
    [true, [{ carNo: '京A1' }], ['IndexPage']],
    [true, new TransportException('receiveTimeout', ''), ['IndexPage']],
  ])('from login %s with vehicles %j: %j', async (fromLogin, cars, pages) => {
    const list = vehicles.getCarList;
    if (cars instanceof Error) list.mockRejectedValue(cars);
    else list.mockResolvedValue(cars);
    await open(fromLogin);
    await fillAll();
    await submit();
    await settle();
    expect(app.pageNames()).toEqual(pages);
    expect(app.ui.navigator.dialogs).toHaveLength(0);
  });

  it('a submission whose record refetch fails still counts', async () => {
    users.getPersonalCenterInfo.mockRejectedValue(new DecodeException('x'));
    await open();
    await fillAll();
    await submit();
    expect(app.platform.toasts[0]).toBe('认证提交成功，请等待审核通过');
    expect(app.pageNames()).toEqual(['IndexPage']);
  });
});

describe('photo slots', () => {
  const src = (label: string) => screen.getByLabelText(label).querySelector('img')!.getAttribute('src');

  it.each([
    ['a refusal', new APIException(400, '只能上传图片文件'), '只能上传图片文件'],
    [
      'a connect time-out',
      new TransportException('connectTimeout', ''),
      '您上传的图片过大，请上传小于5M的图片',
    ],
    ['an unreadable reply', new DecodeException(''), '服务暂时不可用，请稍后重试'],
    ['HTTP 500', new TransportException('badStatus', '', 500), '服务暂时不可用，请稍后重试'],
  ])('%s keeps the photo uploaded before and closes the dialog', async (_n, failure, toast) => {
    await open();
    await pick('驾驶证正面', 'first.png');
    expect(src('驾驶证正面')).toBe('fake:/gallery/first.png');
    upload.mockRejectedValueOnce(failure);
    await pick('驾驶证正面', 'second.png');
    expect(src('驾驶证正面')).toBe('fake:/gallery/first.png');
    expect(app.platform.toasts.at(-1)).toBe(toast);
    expect(app.ui.navigator.dialogs).toHaveLength(0);
  });

  it('leaving the gallery without a photo changes nothing and shows nothing', async () => {
    await open();
    await pick('驾驶证反面', null);
    expect(upload).not.toHaveBeenCalled();
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    expect(src('驾驶证反面')).toBe('images/drive_listence_n.png');
  });

  it('an upload without a result shows the photo but the submission asks for it again', async () => {
    await open();
    await fillAll();
    upload.mockResolvedValueOnce(undefined);
    await pick('驾驶证反面', 'again.png');
    expect(src('驾驶证反面')).toBe('fake:/gallery/again.png');
    await submit();
    expect(app.platform.toasts).toEqual(['请选择驾驶证反面图片']);
  });
});

describe('the licence class chooser', () => {
  it('closing without a choice keeps the previous one; without a list nothing opens', async () => {
    await open();
    await chooseClass('C1 小型汽车');
    fireEvent.click(document.querySelectorAll('[data-row="证件类型"]')[1]!, { clientX: 100 });
    await settle();
    expect(screen.getByRole('menu')).toBeTruthy();
    act(() => app.platform.pressBack());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByTestId('licence-type').textContent).toBe('C1');
  });

  it('opens nothing when the class list was refused', async () => {
    service.getComponyList.mockRejectedValueOnce(new APIException(500, '忙'));
    await open();
    fireEvent.click(document.querySelectorAll('[data-row="证件类型"]')[1]!, { clientX: 100 });
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(app.platform.toasts).toEqual(['忙']);
    await advance(100);
  });
});
