import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarModel } from '../../model/car-model';
import { UserModel } from '../../model/user-model';
import { APIException, TransportException } from '../../net/exceptions';
import type { CarRepository } from '../../repository/car-repository';
import type { FileRepository } from '../../repository/file-repository';
import { OrderRepository } from '../../repository/order-repository';
import type { UserRepository } from '../../repository/user-repository';
import { fakeFileRepository, fakeUserRepository } from '../../test/fake-repositories';
import { preloadScreens, renderApp, settle, type TestApp } from '../../test/render-app';
import { addCarPage, indexPage, userInfoEditPage } from '../routes';

let app: TestApp;

// The service, faked per area: the vehicle form's model and the account.
const cars = { addCar: vi.fn<CarRepository['addCar']>(), getCarList: vi.fn<CarRepository['getCarList']>() };
const files = fakeFileRepository();
const users = fakeUserRepository();
const open = () => renderApp(indexPage(), undefined, [new UserModel(users)]);
const form = (fromLogin: boolean) => addCarPage(app.ui, fromLogin, new CarModel(app.ui, { cars, files }));

beforeEach(async () => {
  await preloadScreens();
  await Promise.all([import('./add-car-page'), import('./user-info-edit-page')]);
  vi.useFakeTimers();
  for (const f of [...Object.values(cars), ...Object.values(files), ...Object.values(users)]) f.mockReset();
  files.deleteRemoteFile.mockResolvedValue(true);
  // The home tab's own model is made by the shell, out of a test's reach.
  vi.spyOn(OrderRepository.prototype, 'getGassOrderList').mockResolvedValue([{ orderNo: 'T1', status: 0 }]);
  files.uploadFile.mockImplementation(async (p) => ({
    path: p,
    url: `u:${p}`,
  }));
});
afterEach(() => {
  vi.useRealTimers();
});

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

async function pick(label: string, name: string) {
  app.platform.nextPick = { name, content: 'png' };
  fireEvent.click(screen.getByLabelText(label));
  await settle();
}

describe('AddCarPage', () => {
  it('sends the plate upper-cased, the owner chosen, "大货车"; a refusal keeps the form for a second try', async () => {
    const add = cars.addCar;
    add.mockRejectedValueOnce(new APIException(400, '该车辆已添加')).mockResolvedValueOnce(true);
    app = open();
    act(() => app.ui.navigator.push(form(false)));
    await settle();
    await pick('行驶证正面', 'f.jpg');
    await pick('行驶证反面', 'b.jpg');
    type('车牌', 'jing a12345');
    type('车辆品牌', '解放');
    type('车辆颜色', '红');
    type('证件号', 'ab-12 34');
    fireEvent.click(document.querySelector('[data-row="车辆归属"]')!, { clientX: 120 });
    await settle();
    fireEvent.click(screen.getByRole('menuitem', { name: '公司' }));
    await settle();
    expect(screen.getByTestId('owner').textContent).toBe('公司');
    fireEvent.click(screen.getByText('已阅读并同意《Zarvelt用户协议》'));
    fireEvent.click(screen.getByText('添加'));
    await settle();
    expect(app.platform.toasts).toEqual(['该车辆已添加']);
    expect((screen.getByLabelText('车牌') as HTMLInputElement).value).toBe('jing a12345');
    fireEvent.click(screen.getByText('添加'));
    await settle();
    const sent = {
      belongType: '1',
      carBrand: '解放',
      carColour: '红',
      carNo: 'JING A12345',
      carType: '大货车',
      driverBack: 'u:/gallery/b.jpg',
      driverPositive: 'u:/gallery/f.jpg',
      drivingLicense: 'ab1234',
    };
    expect(add.mock.calls).toEqual([[sent], [sent]]);
    expect(app.platform.toasts.at(-1)).toBe('车辆添加成功');
    expect(screen.getByText('已提交，系统审核中')).toBeTruthy();
    act(() => app.platform.pressBack()); // the review dialog ignores back
    const refetch = users.getPersonalCenterInfo.mockResolvedValue({});
    fireEvent.click(screen.getByText('我知道了'));
    await settle();
    expect(app.pageNames()).toEqual(['IndexPage']);
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    expect(refetch).toHaveBeenCalled();
  });

  it('checks the photos first, then logs and checks the plate', async () => {
    app = open();
    act(() => app.ui.navigator.push(form(true)));
    await settle();
    const toasts: string[] = [];
    for (const step of [() => {}, () => pick('行驶证正面', 'f.jpg'), () => pick('行驶证反面', 'b.jpg')]) {
      await step();
      app.platform.toasts.length = 0;
      fireEvent.click(screen.getByText('添加'));
      await settle();
      toasts.push(app.platform.toasts[0]!);
    }
    expect(toasts).toEqual(['请选取行驶证正面图片', '请选取行驶证副面图片', '请输入车牌号']);
  });
});

describe('UserInfoEditPage', () => {
  it.each([
    ['saved and refetched', '上传成功', () => {}],
    [
      'saved but the refetch refused',
      '服务繁忙',
      () => users.getPersonalCenterInfo.mockRejectedValue(new APIException(500, '服务繁忙')),
    ],
    [
      'a connect time-out',
      '上传图片过大，请上传小于5M的图片文件',
      () => users.changeUserAvator.mockRejectedValue(new TransportException('connectTimeout', '')),
    ],
  ])('%s: the picked photo shows at once, then "%s"', async (_n, toast, arrange) => {
    users.changeUserAvator.mockResolvedValue(true);
    users.getPersonalCenterInfo.mockResolvedValue({
      avatarUrl: 'http://svc/a.png',
    });
    arrange();
    app = open();
    app.ui.models.get(UserModel).info = { pname: '张师傅', driverType: '' };
    act(() => app.ui.navigator.push(userInfoEditPage()));
    await settle();
    expect(screen.getByText('请选择证件类型')).toBeTruthy();
    app.platform.nextPick = { name: 'me.jpg', content: 'jpg' };
    fireEvent.click(screen.getByText('更换用户头像'));
    await settle();
    expect(screen.getByRole('img', { name: '头像' }).querySelector('img')?.getAttribute('src')).toBe(
      'fake:/gallery/me.jpg',
    );
    expect(app.platform.toasts).toEqual([toast]);
    expect(app.ui.navigator.dialogs).toHaveLength(0);
  });
});
