import { describe, expect, it } from 'vitest';
import { api, images, logIn, startService, type TestService, uploadImage } from './helpers.ts';

type Car = Record<string, unknown>;

async function driverWithPhotos(service: TestService, phone: string) {
  const token = await logIn(service, phone);
  const front = await uploadImage(service, token, images.png, 'front.png');
  const back = await uploadImage(service, token, images.jpeg, 'back.jpg');
  // As the app sends it: owner as decimal text, the plate upper-cased, the type fixed.
  const body = {
    belongType: '0',
    carBrand: '东风',
    carColour: '蓝色',
    carNo: '京A12345',
    carType: '大货车',
    driverBack: back,
    driverPositive: front,
    drivingLicense: '110000123456',
  };
  return { token, front, back, body };
}

const addCar = (service: TestService, token: string, body: unknown) =>
  api<{ carId: number }>(service.app, 'POST', 'siji/car/addCar', { token, body });

const carList = async (service: TestService, token: string) =>
  (await api<Car[]>(service.app, 'GET', 'siji/car/getCarList', { token })).data!;

const carSize = async (service: TestService, token: string) =>
  (await api<{ carSize: number }>(service.app, 'GET', 'siji/driver/getPersonalCenter', { token })).data!
    .carSize;

describe('adding a vehicle', () => {
  it('registers it under review, answers its id and lists it with exactly the vehicle keys', async () => {
    const service = startService();
    const { token, front, back, body } = await driverWithPhotos(service, '13700000301');
    expect(await carList(service, token)).toEqual([]);
    const reply = await addCar(service, token, body);
    expect(reply).toEqual({ code: 200, msg: expect.any(String), data: { carId: expect.any(Number) } });
    expect(Number.isInteger(reply.data!.carId)).toBe(true);
    expect(await carList(service, token)).toEqual([
      {
        belongType: '0',
        carBrand: '东风',
        carColour: '蓝色',
        carId: reply.data!.carId,
        carNo: '京A12345',
        carType: '大货车',
        driverBack: back,
        driverPositive: front,
        drivingLicense: '110000123456',
      },
    ]);
    expect(await carSize(service, token)).toBe(1);
    const row = await service.db.prepare('SELECT status FROM cars WHERE id = ?').get(reply.data!.carId);
    expect(row?.status).toBe('2');
  });

  it.each([
    ['a lower-case plate', ' 京a12345 ', '京A12345'],
    ['a new-energy plate of 8 characters', '粤BD12345', '粤BD12345'],
  ])('stores %s upper-cased and trimmed', async (_case, carNo, stored) => {
    const service = startService();
    const { token, body } = await driverWithPhotos(service, '13700000302');
    expect((await addCar(service, token, { ...body, carNo })).code).toBe(200);
    expect((await carList(service, token))[0]?.carNo).toBe(stored);
  });

  it('refuses a plate this driver has already added, in any case, but not another driver’s same plate', async () => {
    const service = startService();
    const first = await driverWithPhotos(service, '13700000303');
    const second = await driverWithPhotos(service, '13700000304');
    expect((await addCar(service, first.token, first.body)).code).toBe(200);
    expect(
      await addCar(service, first.token, { ...first.body, carNo: '京a12345', carBrand: '解放' }),
    ).toEqual({
      code: 400,
      msg: '该车辆已添加',
      data: null,
    });
    expect((await addCar(service, second.token, second.body)).code).toBe(200);
    expect(await carSize(service, first.token)).toBe(1);
  });

  it('lists only the driver’s own vehicles, newest first', async () => {
    const service = startService();
    const mine = await driverWithPhotos(service, '13700000305');
    const theirs = await driverWithPhotos(service, '13700000306');
    for (const carNo of ['京A11111', '津B22222', '冀C33333']) {
      expect((await addCar(service, mine.token, { ...mine.body, carNo })).code).toBe(200);
      service.clock.advance(1000);
    }
    expect((await addCar(service, theirs.token, { ...theirs.body, carNo: '沪D44444' })).code).toBe(200);
    expect((await carList(service, mine.token)).map((car) => car.carNo)).toEqual([
      '冀C33333',
      '津B22222',
      '京A11111',
    ]);
    expect((await carList(service, theirs.token)).map((car) => car.carNo)).toEqual(['沪D44444']);
    expect([await carSize(service, mine.token), await carSize(service, theirs.token)]).toEqual([3, 1]);
  });

  const photos = '请重新上传行驶证照片';
  const plateMsg = '请输入正确的车牌号';
  type Change =
    Record<string, unknown> | ((uploaded: { front: string; back: string }) => Record<string, unknown>);

  it.each<[string, Change, string]>([
    ['owner "2"', { belongType: '2' }, '车辆归属只能是0（个人）或1（公司）'],
    ['owner as a number', { belongType: 0 }, '车辆归属只能是0（个人）或1（公司）'],
    ['an empty brand', { carBrand: '' }, '请输入车辆品牌（最多32个字符）'],
    ['a brand of spaces', { carBrand: '  ' }, '请输入车辆品牌（最多32个字符）'],
    ['a brand of 33 characters', { carBrand: '解'.repeat(33) }, '请输入车辆品牌（最多32个字符）'],
    ['an empty colour', { carColour: '' }, '请输入车辆颜色（最多16个字符）'],
    ['a colour of 17 characters', { carColour: '红'.repeat(17) }, '请输入车辆颜色（最多16个字符）'],
    ['a colour with a tab', { carColour: '红\t色' }, '请输入车辆颜色（最多16个字符）'],
    ['a brand with a right-to-left override', { carBrand: '东\u202e风' }, '请输入车辆品牌（最多32个字符）'],
    ['a colour with a zero-width space', { carColour: '蓝\u200b色' }, '请输入车辆颜色（最多16个字符）'],
    ['a vehicle type with an isolate', { carType: '\u2067大货车' }, '请输入车辆类型（最多16个字符）'],
    ['an empty vehicle type', { carType: '' }, '请输入车辆类型（最多16个字符）'],
    ['a missing vehicle type', { carType: undefined }, '请输入车辆类型（最多16个字符）'],
    ['an empty plate', { carNo: '' }, plateMsg],
    ['a plate without province', { carNo: 'A123456' }, plateMsg],
    ['a plate with an unknown province', { carNo: '中A12345' }, plateMsg],
    ['a plate of 6 characters', { carNo: '京A1234' }, plateMsg],
    ['a plate of 9 characters', { carNo: '京A1234567' }, plateMsg],
    ['a plate with a dot', { carNo: '京A·12345' }, plateMsg],
    ['a plate starting with a digit after the province', { carNo: '京112345' }, plateMsg],
    ['a plate as a number', { carNo: 12345 }, plateMsg],
    ['a licence number with a dash', { drivingLicense: '1100-00' }, '行驶证号码只能是1到32位字母或数字'],
    ['an empty licence number', { drivingLicense: '' }, '行驶证号码只能是1到32位字母或数字'],
    [
      'a licence number of 33 characters',
      { drivingLicense: '1'.repeat(33) },
      '行驶证号码只能是1到32位字母或数字',
    ],
    ['a missing front photo', { driverPositive: undefined }, photos],
    ['an outside back photo', { driverBack: 'https://example.com/x.png' }, photos],
    [
      'a photo on another host',
      ({ front }) => ({ driverPositive: front.replace('localhost', '127.0.0.1') }),
      photos,
    ],
    ['a photo with a query added', ({ back }) => ({ driverBack: `${back}?x=1` }), photos],
    ['a photo never uploaded', { driverBack: `http://localhost:8080/uploads/${'e'.repeat(32)}.jpg` }, photos],
  ])('refuses %s and registers nothing', async (_case, change, msg) => {
    const service = startService();
    const { token, front, back, body } = await driverWithPhotos(service, '13700000307');
    const patch = typeof change === 'function' ? change({ front, back }) : change;
    expect(await addCar(service, token, { ...body, ...patch })).toEqual({ code: 400, msg, data: null });
    expect(await carList(service, token)).toEqual([]);
  });

  it('refuses vehicle photos that another driver uploaded', async () => {
    const service = startService();
    const owner = await driverWithPhotos(service, '13700000308');
    const other = await logIn(service, '13700000309');
    expect(await addCar(service, other, owner.body)).toEqual({ code: 400, msg: photos, data: null });
    expect(await carList(service, other)).toEqual([]);
  });

  it.each([
    ['an array', [{}]],
    ['null', null],
    ['SQL in the plate', { carNo: "京A1'; DROP TABLE cars; --" }],
  ])('answers %s with code 400 and no stack', async (_case, body) => {
    const service = startService();
    const token = await logIn(service, '13700000310');
    const reply = await addCar(service, token, body);
    expect(reply).toMatchObject({ code: 400, data: null });
    expect(reply.msg).not.toMatch(/\.ts|\bat /);
  });

  it.each([
    ['POST', 'siji/car/addCar'],
    ['GET', 'siji/car/getCarList'],
  ] as const)('%s %s needs a login', async (method, path) => {
    const { app } = startService();
    expect(await api(app, method, path, method === 'POST' ? { body: {} } : {})).toMatchObject({ code: 401 });
  });
});
