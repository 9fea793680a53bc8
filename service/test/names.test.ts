import { describe, expect, it } from 'vitest';
import { createStaffAccount, StaffError } from '../src/console/staff.ts';
import {
  api,
  consoleApi,
  driverSide,
  images,
  logIn,
  startService,
  station,
  type TestService,
  uploadImage,
} from './helpers.ts';

// Names that look empty, or look like one name and compare as another.
const refused: [string, string][] = [
  ['Hangul filler U+3164', '\u3164'],
  ['Hangul jungseong filler U+1160', '\u1160\u1160'],
  ['halfwidth Hangul filler U+FFA0', '\uffa0'],
  ['Braille blank U+2800', '\u2800\u2800'],
  ['a filler beside a letter', '李\u3164'],
  ['a combining grapheme joiner U+034F', '王\u034f师傅'],
  ['a Khmer inherent vowel U+17B4', '王\u17b4师傅'],
  ['a Khmer inherent vowel U+17B5', '王\u17b5师傅'],
  ['a Mongolian variation selector U+180F', '王\u180f师傅'],
  ['a variation selector U+FE0F', '王\ufe0f师傅'],
  ['a variation selector U+E0100', '王\u{e0100}师傅'],
  ['combining marks only', '\u0301\u0308\u0323'],
  ['ideographic spaces only', '\u3000\u3000'],
  ['a right-to-left override', '王\u202e师傅'],
  ['a zero-width space', '王\u200b师傅'],
  ['digits and punctuation only', '123-.'],
];

// "Lý" written as decomposed characters: it must be stored as the composed one.
const decomposed = 'Ly\u0301 师傅';
const composed = 'Lý 师傅';

async function licenceDriver(service: TestService, phone: string) {
  const token = await logIn(service, phone);
  const front = await uploadImage(service, token, images.jpeg, 'front.jpg');
  const back = await uploadImage(service, token, images.png, 'back.png');
  const auth = (pname: string) =>
    api(service.app, 'POST', 'siji/driver/auth', {
      token,
      body: {
        driverBack: back,
        driverLicense: '110101199001011234',
        driverPositive: front,
        driverType: 'B2',
        pname,
        status: '0',
      },
    });
  const addCar = (carBrand: string, carColour = '蓝色', carType = '大货车') =>
    api(service.app, 'POST', 'siji/car/addCar', {
      token,
      body: {
        belongType: '0',
        carBrand,
        carColour,
        carNo: '京A12345',
        carType,
        driverBack: back,
        driverPositive: front,
        drivingLicense: '110000123456',
      },
    });
  return { token, auth, addCar };
}

describe('names the service stores', () => {
  it.each(refused)(
    'refuses %s as the licence holder, a vehicle field and an attendant',
    async (_case, name) => {
      const service = startService({ seed: true });
      const driver = await licenceDriver(service, '13700000801');
      expect((await driver.auth(name)).msg).toBe('请输入姓名（最多32个字符）');
      for (const fields of [[name], ['东风', name], ['东风', '蓝色', name]] as const) {
        expect((await driver.addCar(...(fields as [string]))).code).toBe(400);
      }
      const code = (
        await driverSide(service.app, await logIn(service, '13800000000')).qrcode('YP800000000001')
      ).data!.qrcode;
      expect((await station.scan(service.app, 1, code)).code).toBe(200);
      const confirm = await station.confirm(service.app, code, 10, name);
      expect(confirm).toMatchObject({ code: 400, msg: '请输入加油员姓名或工号（最多20个字）' });
      await expect(
        createStaffAccount(
          service.store,
          { login: 'zhang3', name, stationId: 1, password: 'a long enough password' },
          0,
        ),
      ).rejects.toThrow(StaffError);
      const dev = await consoleApi(service.app, '/dev/api/drivers', {
        phone: '13700000802',
        status: '1',
        pname: name,
      });
      expect(dev.code).toBe(400);
    },
  );

  it('stores every name in its composed form, so it compares as the same name', async () => {
    const service = startService({ seed: true });
    const driver = await licenceDriver(service, '13700000803');
    expect((await driver.auth(decomposed)).code).toBe(200);
    expect((await driver.addCar(decomposed, decomposed, decomposed)).code).toBe(200);
    const [car] = (
      await api<Record<string, unknown>[]>(service.app, 'GET', 'siji/car/getCarList', {
        token: driver.token,
      })
    ).data!;
    expect(car).toMatchObject({ carBrand: composed, carColour: composed, carType: composed });
    const pname = await service.db.prepare("SELECT pname FROM drivers WHERE phone = '13700000803'").get();
    expect(pname?.pname).toBe(composed);

    const code = (await driverSide(service.app, await logIn(service, '13800000000')).qrcode('YP800000000001'))
      .data!.qrcode;
    await station.scan(service.app, 1, code);
    const confirmed = await station.confirm(service.app, code, 10, decomposed);
    expect(confirmed.code).toBe(200);
    const order = await service.db.prepare('SELECT attendant FROM orders ORDER BY id DESC LIMIT 1').get();
    expect(order?.attendant).toBe(composed);

    await createStaffAccount(
      service.store,
      { login: 'li4', name: decomposed, stationId: 1, password: 'a long enough password' },
      0,
    );
    expect((await service.store.queries.staff.findByLogin('li4'))?.name).toBe(composed);
    await consoleApi(service.app, '/dev/api/drivers', {
      phone: '13700000804',
      status: '1',
      pname: decomposed,
    });
    const devName = await service.db.prepare("SELECT pname FROM drivers WHERE phone = '13700000804'").get();
    expect(devName?.pname).toBe(composed);
  });
});
