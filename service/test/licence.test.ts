import { describe, expect, it } from 'vitest';
import { api, consoleApi, images, logIn, startService, uploadImage } from './helpers.ts';

type Center = Record<string, unknown>;

const center = async (app: Parameters<typeof api>[0], token: string) =>
  (await api<Center>(app, 'GET', 'siji/driver/getPersonalCenter', { token })).data!;

// A new, unverified driver with two fresh uploads, and the body the app would send.
async function driverWithPhotos(phone = '13700000201') {
  const service = startService();
  const token = await logIn(service, phone);
  const front = await uploadImage(service, token, images.jpeg, 'front.jpg');
  const back = await uploadImage(service, token, images.png, 'back.png');
  const body = {
    driverBack: back,
    driverLicense: '110101199001011234',
    driverPositive: front,
    driverType: 'B2',
    pname: '李师傅',
    status: '0',
  };
  return { ...service, token, front, back, body };
}

const photos = '请重新上传驾驶证照片';

describe('licence authentication', () => {
  it('stores the submission, puts the driver under review and shows it in the personal centre', async () => {
    const { app, token, front, back, body } = await driverWithPhotos();
    expect((await center(app, token)).status).toBe('1');
    const reply = await api(app, 'POST', 'siji/driver/auth', { token, body });
    expect(reply).toEqual({ code: 200, msg: expect.any(String), data: null });
    expect(await center(app, token)).toMatchObject({
      status: '2',
      pname: '李师傅',
      driverLicense: '110101199001011234',
      driverType: 'B2',
      driverPositive: front,
      driverBack: back,
    });
    // The addresses stored are the ones that serve the photos.
    const served = await app.inject({ method: 'GET', url: new URL(front).pathname });
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  it('lets a verified driver authenticate again, back under review', async () => {
    const { app, token, body } = await driverWithPhotos('13700000202');
    await consoleApi(app, '/dev/api/drivers', { phone: '13700000202', status: '0', pname: '旧名' });
    expect((await center(app, token)).status).toBe('0');
    expect((await api(app, 'POST', 'siji/driver/auth', { token, body })).code).toBe(200);
    expect(await center(app, token)).toMatchObject({ status: '2', pname: '李师傅' });
  });

  type Change =
    Record<string, unknown> | ((uploaded: { front: string; back: string }) => Record<string, unknown>);

  it.each<[string, Change, string]>([
    ['a missing front photo', { driverPositive: undefined }, photos],
    ['an empty back photo', { driverBack: '' }, photos],
    ['a photo address as a number', { driverPositive: 12 }, photos],
    [
      'a photo on another host',
      ({ front }) => ({ driverPositive: front.replace('localhost', 'evil.test') }),
      photos,
    ],
    ['a photo never uploaded', { driverBack: `http://localhost:8080/uploads/${'f'.repeat(32)}.png` }, photos],
    [
      'the storage path instead of the address',
      ({ back }) => ({ driverBack: new URL(back).pathname.slice(1) }),
      photos,
    ],
    ['a licence number with a dash', { driverLicense: '1101-0119' }, '驾驶证号码只能是1到32位字母或数字'],
    ['a licence number with a space', { driverLicense: '110101 19' }, '驾驶证号码只能是1到32位字母或数字'],
    ['an empty licence number', { driverLicense: '' }, '驾驶证号码只能是1到32位字母或数字'],
    [
      'a licence number of 33 characters',
      { driverLicense: 'A'.repeat(33) },
      '驾驶证号码只能是1到32位字母或数字',
    ],
    [
      'a licence number in full-width digits',
      { driverLicense: '１２３' },
      '驾驶证号码只能是1到32位字母或数字',
    ],
    ['a licence class label instead of its value', { driverType: 'B2 大型货车' }, '请选择证件类型'],
    ['an unknown licence class', { driverType: 'Z9' }, '请选择证件类型'],
    ['an empty licence class', { driverType: '' }, '请选择证件类型'],
    ['an empty name', { pname: '' }, '请输入姓名（最多32个字符）'],
    ['a name of spaces', { pname: '   ' }, '请输入姓名（最多32个字符）'],
    ['a name of 33 characters', { pname: '张'.repeat(33) }, '请输入姓名（最多32个字符）'],
    ['a name with a line break', { pname: '李\n师傅' }, '请输入姓名（最多32个字符）'],
    ['a name as a number', { pname: 7 }, '请输入姓名（最多32个字符）'],
    // Invisible format characters: a name that reads one way on a page and sorts, matches or copies
    // as another.
    ...(
      [
        ['a right-to-left override', '李\u202e傅师'],
        ['a zero-width space', '李\u200b师傅'],
        ['a zero-width joiner', '李\u200d师傅'],
        ['a directional isolate', '\u2066李师傅\u2069'],
        ['a byte order mark', '李\ufeff师傅'],
        ['a soft hyphen', '李\u00ad师傅'],
        ['a line separator', '李\u2028师傅'],
        ['half of a surrogate pair', '李\ud800师傅'],
      ] as const
    ).map(([kind, pname]): [string, Change, string] => [
      `a name with ${kind}`,
      { pname },
      '请输入姓名（最多32个字符）',
    ]),
    ['status "2"', { status: '2' }, '认证参数错误'],
    ['status as a number', { status: 0 }, '认证参数错误'],
  ])('refuses %s and leaves the driver as he was', async (_case, change, msg) => {
    const { app, token, front, back, body } = await driverWithPhotos();
    const patch = typeof change === 'function' ? change({ front, back }) : change;
    const reply = await api(app, 'POST', 'siji/driver/auth', { token, body: { ...body, ...patch } });
    expect(reply).toEqual({ code: 400, msg, data: null });
    expect(await center(app, token)).toMatchObject({
      status: '1',
      pname: '',
      driverLicense: '',
      driverPositive: '',
    });
  });

  it('refuses photos that another driver uploaded', async () => {
    const service = await driverWithPhotos();
    const { app, body } = service;
    const other = await logIn(service, '13700000203');
    expect(await api(app, 'POST', 'siji/driver/auth', { token: other, body })).toEqual({
      code: 400,
      msg: photos,
      data: null,
    });
    expect((await center(app, other)).status).toBe('1');
  });

  it.each([
    ['an array', [{}]],
    ['null', null],
    ['a huge name', { pname: 'x'.repeat(500_000) }],
  ])('answers %s with code 400 and no stack', async (_case, body) => {
    const { app, token } = await driverWithPhotos();
    const reply = await api(app, 'POST', 'siji/driver/auth', { token, body });
    expect(reply).toMatchObject({ code: 400, data: null });
    expect(reply.msg).not.toMatch(/\.ts|\bat /);
  });
});

describe('licence review on the developer page', () => {
  it.each([
    ['0', '0'],
    ['1', '1'],
  ])('status %s from the review reaches the personal centre', async (status, shown) => {
    const { app, token, body } = await driverWithPhotos('13700000204');
    await api(app, 'POST', 'siji/driver/auth', { token, body });
    const reply = await consoleApi(app, '/dev/api/drivers/review', { phone: '13700000204', status });
    expect(reply).toMatchObject({ code: 200, data: { phone: '13700000204', status } });
    expect((await center(app, token)).status).toBe(shown);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['approving a driver who submitted nothing', { phone: '13700000205', status: '0' }, 400],
    ['an unknown driver', { phone: '13700000299', status: '1' }, 404],
    ['status "2"', { phone: '13700000205', status: '2' }, 400],
    ['a malformed number', { phone: '1370', status: '0' }, 400],
  ])('refuses %s', async (_case, body, code) => {
    const service = startService();
    const token = await logIn(service, '13700000205');
    const reply = await consoleApi(service.app, '/dev/api/drivers/review', body);
    expect(reply).toMatchObject({ code, data: null });
    expect((await center(service.app, token)).status).toBe('1');
  });
});

describe('avatar', () => {
  const save = (app: Parameters<typeof api>[0], token: string, query: string, headers = {}) =>
    app.inject({
      method: 'POST',
      url: `/prod-api/v1/siji/driver/saveAvatarUrl${query}`,
      headers: { authorization: token, ...headers },
    });

  it.each([
    ['no content type', {}],
    [
      'a JSON content type and no body, as the app sends it',
      { 'content-type': 'application/json; charset=utf-8' },
    ],
  ])('saves an uploaded picture as the avatar with %s', async (_case, headers) => {
    const { app, token, front } = await driverWithPhotos();
    const reply = await save(app, token, `?avatarUrl=${encodeURIComponent(front)}`, headers);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 200, msg: expect.any(String), data: null });
    expect((await center(app, token)).avatarUrl).toBe(front);
  });

  it.each([
    ['no avatarUrl', ''],
    ['an empty avatarUrl', '?avatarUrl='],
    ['an outside picture', `?avatarUrl=${encodeURIComponent('https://example.com/me.png')}`],
    ['a script address', `?avatarUrl=${encodeURIComponent('javascript:alert(1)')}`],
    [
      'a served path that was never issued',
      `?avatarUrl=${encodeURIComponent(`http://localhost:8080/uploads/${'0'.repeat(32)}.png`)}`,
    ],
    ['two values', '?avatarUrl=FRONT&avatarUrl=FRONT'],
    [
      'a sample picture of the service',
      `?avatarUrl=${encodeURIComponent('http://localhost:8080/static/ads/banner-1.png')}`,
    ],
  ])('refuses %s with "头像地址无效" and keeps the avatar', async (_case, query) => {
    const { app, token, front } = await driverWithPhotos();
    const reply = await save(app, token, query.replaceAll('FRONT', encodeURIComponent(front)));
    expect(reply.json()).toEqual({ code: 400, msg: '头像地址无效', data: null });
    expect((await center(app, token)).avatarUrl).toBe('');
  });

  it('refuses a picture another driver uploaded', async () => {
    const service = await driverWithPhotos();
    const { app, front } = service;
    const other = await logIn(service, '13700000206');
    const reply = await save(app, other, `?avatarUrl=${encodeURIComponent(front)}`);
    expect(reply.json()).toMatchObject({ code: 400, msg: '头像地址无效' });
  });
});
