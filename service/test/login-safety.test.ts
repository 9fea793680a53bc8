import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { apiPrefix, buildApp } from '../src/app.ts';
import type { Envelope } from '../src/envelope.ts';
import { defaultLimits, loadSettings } from '../src/settings.ts';
import { api, days, logIn, minutes, startService, type TestService } from './helpers.ts';

// Like the helpers' api(), but from a chosen source address.
async function from<T = unknown>(
  app: FastifyInstance,
  ip: string,
  path: string,
  body: unknown,
): Promise<Envelope<T>> {
  const reply = await app.inject({
    method: 'POST',
    url: `${apiPrefix}/${path}`,
    payload: body as object,
    remoteAddress: ip,
  });
  expect(reply.statusCode).toBe(200);
  return reply.json() as Envelope<T>;
}

const attacker = '203.0.113.7';
const driverPhone = '192.0.2.10';
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
const checked = new Set(['验证码错误', '验证码错误次数过多，请重新获取']);

describe('guessing a login code', () => {
  it('checks at most 20 wrong codes per number in a day, however often a new code is sent', async () => {
    const { app, sms, clock } = startService();
    const phone = '13800000101';
    let guesses = 0;
    let wrong = '000000';
    // One new code a minute for a whole day, five wrong tries at each: what an attacker can do.
    for (let minute = 0; minute < 24 * 60; minute++) {
      const sent = await from(app, attacker, 'login/getCode', { phone, userType: '01' });
      if (sent.code === 200) wrong = wrongFor(sms.lastCode(phone));
      let checkedNow = 0;
      for (let i = 0; i < 5; i++) {
        const reply = await from(app, attacker, 'login', { phone, code: wrong });
        if (checked.has(reply.msg)) checkedNow++;
      }
      guesses += checkedNow;
      // Nothing sent and nothing checked: the rest of the day would be the same.
      if (sent.code !== 200 && checkedNow === 0) break;
      clock.advance(minutes(1));
    }
    expect(guesses).toBeLessThanOrEqual(20);
  }, 120_000);

  it('holds the day cap under 100 wrong codes at once from 100 sources', async () => {
    const { app, sms } = startService();
    const phone = '13800000111';
    await from(app, driverPhone, 'login/getCode', { phone, userType: '01' });
    const wrong = wrongFor(sms.lastCode(phone));
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => from(app, `198.18.0.${i + 1}`, 'login', { phone, code: wrong })),
    );
    expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(19);
    expect(replies.filter((r) => r.msg === '今日验证码错误次数过多，请明天再试')).toHaveLength(81);
  });

  it('caps code sends per number per day, and a new day opens them again', async () => {
    const { app, clock } = startService();
    const phone = '13800000102';
    const replies: Envelope<unknown>[] = [];
    for (let i = 0; i < 11; i++) {
      replies.push(await from(app, driverPhone, 'login/getCode', { phone, userType: '01' }));
      clock.advance(minutes(1));
    }
    expect(replies.slice(0, 10).map((r) => r.code)).toEqual(Array(10).fill(200));
    expect(replies[10]).toEqual({ code: 429, msg: '今日验证码发送次数已达上限，请明天再试', data: null });
    clock.advance(days(1));
    expect((await from(app, driverPhone, 'login/getCode', { phone, userType: '01' })).code).toBe(200);
  });

  it('keeps the day count of wrong codes over a resend: the right code is refused once it is spent', async () => {
    const { app, sms, clock } = startService();
    const phone = '13800000103';
    for (let round = 0; round < 4; round++) {
      await from(app, attacker, 'login/getCode', { phone, userType: '01' });
      const wrong = wrongFor(sms.lastCode(phone));
      for (let i = 0; i < 5; i++) await from(app, attacker, 'login', { phone, code: wrong });
      clock.advance(minutes(1));
    }
    // 20 wrong codes today: a fresh code is not even sent, and no code would be checked.
    const sent = await from(app, driverPhone, 'login/getCode', { phone, userType: '01' });
    expect(sent).toEqual({ code: 429, msg: '今日验证码错误次数过多，请明天再试', data: null });
    clock.advance(days(1));
    await from(app, driverPhone, 'login/getCode', { phone, userType: '01' });
    expect((await from(app, driverPhone, 'login', { phone, code: sms.lastCode(phone) })).code).toBe(200);
  });

  it('refuses the right code too once the day count of wrong codes is spent', async () => {
    const { app, sms, clock } = startService();
    const phone = '13800000104';
    for (let round = 0; round < 3; round++) {
      await from(app, attacker, 'login/getCode', { phone, userType: '01' });
      const wrong = wrongFor(sms.lastCode(phone));
      for (let i = 0; i < 5; i++) await from(app, attacker, 'login', { phone, code: wrong });
      clock.advance(minutes(1));
    }
    await from(app, driverPhone, 'login/getCode', { phone, userType: '01' });
    const code = sms.lastCode(phone);
    // Five more from five other sources spend the last of the day's 20.
    for (let i = 0; i < 5; i++) {
      await from(app, `198.51.100.${i + 1}`, 'login', { phone, code: wrongFor(code) });
    }
    const late = await from(app, driverPhone, 'login', { phone, code });
    expect(late).toEqual({ code: 400, msg: '今日验证码错误次数过多，请明天再试', data: null });
  });

  it('does not let wrong codes from another source void the code the driver holds', async () => {
    const { app, sms } = startService();
    const phone = '13800000105';
    await from(app, driverPhone, 'login/getCode', { phone, userType: '01' });
    const code = sms.lastCode(phone);
    for (let i = 0; i < 6; i++) await from(app, attacker, 'login', { phone, code: wrongFor(code) });
    // The attacker's source is shut out of this code...
    expect((await from(app, attacker, 'login', { phone, code })).msg).toBe('验证码错误次数过多，请重新获取');
    // ...the driver's is not.
    expect((await from(app, driverPhone, 'login', { phone, code })).code).toBe(200);
  });
});

describe('requests per source', () => {
  const burst = (n: number, make: (i: number) => Promise<Envelope<unknown>>) =>
    Promise.all(Array.from({ length: n }, (_, i) => make(i)));
  const refused = (replies: Envelope<unknown>[]) =>
    replies.filter((r) => r.code === 429 && r.msg === '请求过于频繁，请稍后再试').length;

  it('refuses a source that asks codes for 50 numbers in a second, past its limit, and no other', async () => {
    const { app, sms } = startService({ limits: defaultLimits });
    const replies = await burst(50, (i) =>
      from(app, attacker, 'login/getCode', { phone: `1380000${String(i).padStart(4, '0')}`, userType: '01' }),
    );
    expect(refused(replies)).toBe(50 - defaultLimits.codeRequestsPerMinute);
    expect(sms.sent).toHaveLength(defaultLimits.codeRequestsPerMinute);
    const elsewhere = await from(app, driverPhone, 'login/getCode', { phone: '13800009999', userType: '01' });
    expect(elsewhere.code).toBe(200);
  });

  it('refuses a source that tries logins for many numbers in a second, past its limit', async () => {
    const { app } = startService({ limits: defaultLimits });
    const replies = await burst(50, (i) =>
      from(app, attacker, 'login', { phone: `1380001${String(i).padStart(4, '0')}`, code: '123456' }),
    );
    expect(refused(replies)).toBe(50 - defaultLimits.loginsPerMinute);
    const elsewhere = await from(app, driverPhone, 'login', { phone: '13800019999', code: '123456' });
    expect(elsewhere.msg).toBe('验证码已过期，请重新获取');
  });
});

describe('stored code hashes', () => {
  it('gives no code away to whoever copies the database row', async () => {
    const { app, db, sms } = startService();
    const phone = '13800000106';
    await from(app, driverPhone, 'login/getCode', { phone, userType: '01' });
    const row = await db.prepare('SELECT code_hash, salt FROM sms_codes WHERE phone = ?').get(phone);
    const salt = String(row?.salt);
    const hash = String(row?.code_hash);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // Six digits are a million candidates: a hash keyed by nothing but the stored salt falls in seconds.
    let found = '';
    for (let n = 0; n < 1_000_000 && !found; n++) {
      const candidate = String(n).padStart(6, '0');
      if (createHmac('sha256', salt).update(candidate).digest('hex') === hash) found = candidate;
    }
    expect(found).toBe('');
    expect(sms.lastCode(phone)).toMatch(/^\d{6}$/);
  }, 60_000);

  it('is a setting that production cannot start without', () => {
    expect(() => loadSettings({ ZARVELT_MODE: 'production' })).toThrow(/ZARVELT_CODE_SECRET/);
    expect(() => loadSettings({ ZARVELT_MODE: 'production', ZARVELT_CODE_SECRET: 'short' })).toThrow(
      /ZARVELT_CODE_SECRET/,
    );
    const secret = 'x'.repeat(32);
    expect(loadSettings({ ZARVELT_MODE: 'production', ZARVELT_CODE_SECRET: secret }).codeSecret).toBe(secret);
    // Development has a default, so that `npm start` needs no setup.
    expect(loadSettings({}).codeSecret.length).toBeGreaterThanOrEqual(32);
    expect(() => buildApp({ mode: 'production' })).toThrow(/code secret/);
  });
});

describe('logout', () => {
  const center = 'siji/driver/getPersonalCenter';
  const expired = { code: 401, msg: '登录已失效，请重新登录', data: null };

  it('ends the token on the service at once, and only that token', async () => {
    const service = startService();
    const phone = '13800000108';
    const onPhone = await logIn(service, phone);
    service.clock.advance(minutes(1));
    const onTablet = await logIn(service, phone);

    const out = await api(service.app, 'POST', 'login/logout', { token: onPhone });
    expect(out).toEqual({ code: 200, msg: '退出成功', data: null });
    for (const path of [center, 'siji/ticket/getTicketList']) {
      const body = path === center ? undefined : { pageSize: 10, startRow: 0, tickerType: 0 };
      expect(
        await api(service.app, path === center ? 'GET' : 'POST', path, { token: onPhone, body }),
      ).toEqual(expired);
    }
    // A second logout with the same token is an expired login like any other call.
    expect(await api(service.app, 'POST', 'login/logout', { token: onPhone })).toEqual(expired);
    expect((await api(service.app, 'GET', center, { token: onTablet })).code).toBe(200);
    expect((await service.db.prepare('SELECT COUNT(*) AS n FROM tokens').get())?.n).toBe(1);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers 401 for %s and ends nothing', async (_case, token) => {
    const service = startService();
    const kept = await logIn(service, '13800000109');
    expect(await api(service.app, 'POST', 'login/logout', { token })).toEqual(expired);
    expect((await api(service.app, 'GET', center, { token: kept })).code).toBe(200);
  });
});

describe('growth of the login tables', () => {
  const count = async (service: TestService, table: string) =>
    Number((await service.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get())?.n);

  it('drops code rows once their code and their day are over, with their tries', async () => {
    const service = startService();
    for (let i = 0; i < 100; i++) {
      const phone = `1380002${String(i).padStart(4, '0')}`;
      await from(service.app, attacker, 'login/getCode', { phone, userType: '01' });
      await from(service.app, attacker, 'login', { phone, code: '000000' });
    }
    expect(await count(service, 'sms_codes')).toBe(100);
    // Still today: the day's counts must stay, even for codes long expired.
    service.clock.advance(minutes(10));
    await from(service.app, driverPhone, 'login/getCode', { phone: '13800029998', userType: '01' });
    expect(await count(service, 'sms_codes')).toBe(101);

    service.clock.advance(days(2));
    await from(service.app, driverPhone, 'login/getCode', { phone: '13800029999', userType: '01' });
    expect(await count(service, 'sms_codes')).toBe(1);
    expect(await count(service, 'sms_code_tries')).toBe(0);
  });

  it('drops expired tokens when the service starts, even if nobody logs in again', async () => {
    const service = startService();
    for (let i = 0; i < 20; i++) await logIn(service, `1380003${String(i).padStart(4, '0')}`);
    service.clock.advance(days(31));
    const again = buildApp({
      database: service.store,
      now: service.clock.now,
      log: () => {},
      codeSecret: 'c'.repeat(32),
    });
    await again.ready();
    expect(await count(service, 'tokens')).toBe(0);
    await again.close();
  });
});

describe('host names in development (DNS rebinding)', () => {
  const outbox = (app: FastifyInstance, host: string) =>
    app.inject({ method: 'GET', url: '/dev/api/outbox?phone=13800000110', headers: { host } });

  it('does not hand the outbox to a page whose name merely resolves to this machine', async () => {
    const { app } = startService({ sms: undefined });
    await from(app, driverPhone, 'login/getCode', { phone: '13800000110', userType: '01' });
    for (const host of [
      'evil.example:8080',
      'evil.example',
      '127.0.0.1.nip.io:8080',
      'localhost.evil.example',
    ]) {
      const reply = await outbox(app, host);
      expect(reply.statusCode, host).toBe(421);
      expect(reply.body, host).not.toMatch(/\d{6}/);
    }
    // The API refuses too, as an envelope.
    const api = await app.inject({
      method: 'POST',
      url: `${apiPrefix}/login/getCode`,
      headers: { host: 'evil.example:8080' },
      payload: { phone: '13800000111', userType: '01' },
    });
    expect(api.json()).toEqual({ code: 400, msg: '未获允许的主机名', data: null });
  });

  it.each([
    ['localhost', 'localhost:8080', {}],
    ['127.0.0.1', '127.0.0.1:8080', {}],
    ['[::1]', '[::1]:8080', {}],
    ['the public address', '192.168.1.20:8080', { publicUrl: 'http://192.168.1.20:8080' }],
    ['the bind address', '10.0.0.5:8080', { host: '10.0.0.5' }],
    ['a listed name, in any case', 'Dev-PC.lan:8080', { allowedHosts: ['dev-pc.lan'] }],
  ])('answers %s', async (_case, host, options) => {
    const { app } = startService({ sms: undefined, ...options });
    await from(app, driverPhone, 'login/getCode', { phone: '13800000110', userType: '01' });
    const reply = await outbox(app, host);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data.code).toMatch(/^\d{6}$/);
  });

  it('does not check names in production, where the pages are behind a password', async () => {
    const { app } = startService({ mode: 'production' });
    const reply = await app.inject({
      method: 'GET',
      url: '/xieyi.html',
      headers: { host: 'zarvelt.example' },
    });
    expect(reply.statusCode).toBe(200);
  });
});

describe('the source behind a reverse proxy', () => {
  const getCode = (app: FastifyInstance, forwardedFor: string, phone: string) =>
    app
      .inject({
        method: 'POST',
        url: `${apiPrefix}/login/getCode`,
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': forwardedFor },
        payload: { phone, userType: '01' },
      })
      .then((reply) => reply.json() as Envelope<unknown>);
  const phones = (n: number, base: number) => Array.from({ length: n }, (_, i) => `1380004${base + i}`);

  it('counts each driver behind a listed proxy as a source of its own', async () => {
    const { app } = startService({ limits: defaultLimits, trustProxy: ['10.0.0.2'] });
    const a = await Promise.all(phones(5, 1000).map((p) => getCode(app, '198.51.100.1', p)));
    const b = await Promise.all(phones(5, 2000).map((p) => getCode(app, '198.51.100.2', p)));
    expect([...a, ...b].every((r) => r.code === 200)).toBe(true);
    expect((await getCode(app, '198.51.100.1', '13800043000')).code).toBe(429);
  });

  it('ignores X-Forwarded-For from anyone not listed, so it cannot be used to dodge the limit', async () => {
    const { app } = startService({ limits: defaultLimits });
    const replies = await Promise.all(phones(10, 5000).map((p, i) => getCode(app, `198.51.100.${i + 1}`, p)));
    expect(replies.filter((r) => r.code === 429)).toHaveLength(10 - defaultLimits.codeRequestsPerMinute);
  });
});
