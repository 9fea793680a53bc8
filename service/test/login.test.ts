import { describe, expect, it } from 'vitest';
import { seedDemoData } from '../src/seed.ts';
import { api, logIn, minutes, startService } from './helpers.ts';

const getCode = (phone: unknown) => ({ body: { phone, userType: '01' } });

describe('login journey', () => {
  it('sends a code, logs the seeded driver in and opens the personal centre with the token', async () => {
    const service = startService({ seed: true });
    const { app, sms } = service;

    const sent = await api(app, 'POST', 'login/getCode', getCode('13800000000'));
    expect(sent).toEqual({ code: 200, msg: '验证码发送成功', data: null });
    expect(sms.sent).toHaveLength(1);
    expect(sms.lastCode('13800000000')).toMatch(/^\d{6}$/);

    const login = await api<Record<string, unknown>>(app, 'POST', 'login', {
      body: { phone: '13800000000', code: sms.lastCode('13800000000') },
    });
    expect(login.code).toBe(200);
    expect(login.data).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      status: '0',
      userRole: expect.any(String),
      userType: '01',
    });

    const center = await api(app, 'GET', 'siji/driver/getPersonalCenter', {
      token: String(login.data?.token),
    });
    expect(center.code).toBe(200);
    // The seeded sample licence photos and vehicle.
    const photo = expect.stringMatching(/^http:\/\/localhost:8080\/uploads\/[0-9a-f]{32}\.png$/);
    expect(center.data).toEqual({
      avatarUrl: '',
      carSize: 1,
      clientPhone: '4008008800',
      driverBack: photo,
      driverLicense: expect.any(String),
      driverPositive: photo,
      driverType: expect.any(String),
      // The seeded past payments.
      orderSize: 9,
      phone: '13800000000',
      pname: '张师傅',
      status: '0',
    });
  });

  it('creates a new number as an unverified driver with an empty name', async () => {
    const service = startService();
    const token = await logIn(service, '13712345678');
    const center = await api<{ phone: string; pname: string; status: string }>(
      service.app,
      'GET',
      'siji/driver/getPersonalCenter',
      { token },
    );
    expect(center.data).toMatchObject({ phone: '13712345678', pname: '', status: '1' });
  });

  it('gives the seeded unverified driver status "1" and seeds only an empty database', async () => {
    const service = startService({ seed: true });
    const sent = await api(service.app, 'POST', 'login/getCode', getCode('13900000000'));
    expect(sent.code).toBe(200);
    const login = await api<{ status: string }>(service.app, 'POST', 'login', {
      body: { phone: '13900000000', code: service.sms.lastCode('13900000000') },
    });
    expect(login.data?.status).toBe('1');

    expect(await seedDemoData(service.store, service.clock.now())).toBe(false);
    const count = await service.db.prepare('SELECT COUNT(*) AS n FROM drivers').get();
    expect(count?.n).toBe(2);
  });
});

describe('getCode refusals', () => {
  it.each([
    ['10 digits', '1380000000'],
    ['12 digits', '138000000000'],
    ['not starting with 1', '23800000000'],
    ['a letter inside', '1380000000a'],
    ['with the +86 prefix', '+8613800000000'],
    ['a number instead of text', 13800000000],
    ['missing', undefined],
  ])('refuses a phone that is %s', async (_case, phone) => {
    const { app, sms } = startService();
    const reply = await api(app, 'POST', 'login/getCode', getCode(phone));
    expect(reply).toEqual({ code: 400, msg: '请输入正确的手机号码', data: null });
    expect(sms.sent).toHaveLength(0);
  });

  it.each([['02'], [''], [1], [undefined]])('refuses userType %j', async (userType) => {
    const { app, sms } = startService();
    const reply = await api(app, 'POST', 'login/getCode', { body: { phone: '13800000000', userType } });
    expect(reply.code).toBe(400);
    expect(sms.sent).toHaveLength(0);
  });

  it('allows one code per number every 60 seconds, and the new code replaces the old one', async () => {
    const { app, sms, clock } = startService();
    await api(app, 'POST', 'login/getCode', getCode('13800000001'));
    const first = sms.lastCode('13800000001');

    clock.advance(59_999);
    const tooSoon = await api(app, 'POST', 'login/getCode', getCode('13800000001'));
    expect(tooSoon).toEqual({ code: 429, msg: '验证码发送过于频繁，请60秒后再试', data: null });
    // Another number is not held back by the first one.
    expect((await api(app, 'POST', 'login/getCode', getCode('13800000002'))).code).toBe(200);

    clock.advance(1);
    expect((await api(app, 'POST', 'login/getCode', getCode('13800000001'))).code).toBe(200);
    const second = sms.lastCode('13800000001');
    expect(sms.sent.filter((m) => m.phone === '13800000001')).toHaveLength(2);

    if (first !== second) {
      const old = await api(app, 'POST', 'login', { body: { phone: '13800000001', code: first } });
      expect(old.msg).toBe('验证码错误');
    }
    const fresh = await api(app, 'POST', 'login', { body: { phone: '13800000001', code: second } });
    expect(fresh.code).toBe(200);
  });

  it('answers 500 when the sender fails and lets the number try again at once', async () => {
    let fail = true;
    const codes: string[] = [];
    const service = startService({
      sms: {
        send: async (_phone, code) => {
          if (fail) throw new Error(`gateway down while sending ${code}`);
          codes.push(code);
        },
      },
    });
    const failed = await api(service.app, 'POST', 'login/getCode', getCode('13800000003'));
    expect(failed).toEqual({ code: 500, msg: '验证码发送失败，请稍后再试', data: null });
    fail = false;
    expect((await api(service.app, 'POST', 'login/getCode', getCode('13800000003'))).code).toBe(200);
    expect(codes).toHaveLength(1);
  });
});

describe('login refusals', () => {
  const phone = '13800000004';

  async function withCode() {
    const service = startService();
    await api(service.app, 'POST', 'login/getCode', getCode(phone));
    const code = service.sms.lastCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const login = (given: unknown) => api(service.app, 'POST', 'login', { body: { phone, code: given } });
    return { ...service, code, wrong, login };
  }

  it('counts wrong codes and kills the code on the fifth', async () => {
    const { code, wrong, login } = await withCode();
    for (let i = 1; i <= 4; i++) {
      expect(await login(wrong)).toEqual({ code: 400, msg: '验证码错误', data: null });
    }
    expect((await login(wrong)).msg).toBe('验证码错误次数过多，请重新获取');
    // Dead means dead: not even the right code opens it now.
    expect(await login(code)).toEqual({ code: 400, msg: '验证码错误次数过多，请重新获取', data: null });
  });

  it('accepts the right code after four wrong ones', async () => {
    const { code, wrong, login } = await withCode();
    for (let i = 0; i < 4; i++) await login(wrong);
    expect((await login(code)).code).toBe(200);
  });

  it('does not count an empty code as a try', async () => {
    const { code, login } = await withCode();
    for (let i = 0; i < 6; i++) {
      expect(await login('')).toEqual({ code: 400, msg: '请输入短信验证码', data: null });
    }
    expect((await login(code)).code).toBe(200);
  });

  it('accepts a code until five minutes have passed, not after', async () => {
    const { code, login, clock } = await withCode();
    clock.advance(minutes(5) - 1);
    expect((await login(code)).code).toBe(200);

    const other = await withCode();
    other.clock.advance(minutes(5));
    expect(await other.login(other.code)).toEqual({ code: 400, msg: '验证码已过期，请重新获取', data: null });
  });

  it('accepts a code once', async () => {
    const { code, login } = await withCode();
    expect((await login(code)).code).toBe(200);
    expect((await login(code)).msg).toBe('验证码已过期，请重新获取');
  });

  it('refuses a number that never asked for a code', async () => {
    const { app } = startService();
    const reply = await api(app, 'POST', 'login', { body: { phone: '13800000005', code: '123456' } });
    expect(reply).toEqual({ code: 400, msg: '验证码已过期，请重新获取', data: null });
  });

  it('refuses a code sent to another number', async () => {
    const service = startService();
    await api(service.app, 'POST', 'login/getCode', getCode('13800000006'));
    await api(service.app, 'POST', 'login/getCode', getCode('13800000007'));
    const reply = await api(service.app, 'POST', 'login', {
      body: { phone: '13800000007', code: service.sms.lastCode('13800000006') },
    });
    // Equal codes for two numbers are possible by chance; only a differing one must be refused.
    if (service.sms.lastCode('13800000006') !== service.sms.lastCode('13800000007')) {
      expect(reply.msg).toBe('验证码错误');
    }
  });

  it.each([
    ['a bad phone', { phone: '1380000', code: '123456' }, '请输入正确的手机号码'],
    ['no code', { phone }, '请输入短信验证码'],
    ['a numeric code', { phone, code: 123456 }, '请输入短信验证码'],
    ['no body fields', {}, '请输入正确的手机号码'],
  ])('refuses %s', async (_case, body, msg) => {
    const { app } = startService();
    expect(await api(app, 'POST', 'login', { body })).toEqual({ code: 400, msg, data: null });
  });
});
