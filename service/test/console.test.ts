import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { api, logIn, startService } from './helpers.ts';

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

const devPassword = 's3cret pass 2026';

const consolePaths = [
  ['GET', '/dev/'],
  ['GET', '/dev/outbox'],
  ['GET', '/dev/crashes'],
  ['GET', '/dev/api/outbox?phone=13800000000'],
  ['POST', '/dev/api/revoke-tokens'],
  ['GET', '/dev/tickets'],
  ['POST', '/dev/api/tickets'],
  ['GET', '/dev/drivers'],
  ['GET', '/dev/assets/drivers.js'],
  ['POST', '/dev/api/drivers/review'],
] as const;

describe('developer console access', () => {
  it.each(consolePaths)('%s %s does not exist in production unless turned on', async (method, url) => {
    const { app } = startService({ mode: 'production', devPassword });
    const reply = await app.inject({
      method,
      url,
      payload: method === 'POST' ? { phone: '13800000000' } : undefined,
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  it.each([
    ['no credentials', undefined],
    ['a wrong password', basic('dev', 'wrong')],
    ['the password as user name', basic(devPassword, '')],
    ['a token instead of Basic', 'a'.repeat(64)],
  ])('asks for the password in production when given %s', async (_case, authorization) => {
    const { app, clock } = startService({ mode: 'production', devPassword, devPages: true });
    for (const [method, url] of consolePaths) {
      // Past the failure throttle's window, so each reply is the guard's answer to this credential.
      clock.advance(16 * 60 * 1000);
      const reply = await app.inject({ method, url, headers: authorization ? { authorization } : {} });
      expect(reply.statusCode).toBe(401);
      expect(reply.headers['www-authenticate']).toMatch(/^Basic /);
      expect(reply.body).not.toMatch(/\d{6}/);
    }
  });

  it('opens with the password under any user name', async () => {
    const service = startService({
      mode: 'production',
      devPassword: 's3cret:pass 2026',
      devPages: true,
      sms: undefined,
    });
    await api(service.app, 'POST', 'login/getCode', { body: { phone: '13800000020', userType: '01' } });
    for (const user of ['', 'tester']) {
      const reply = await service.app.inject({
        method: 'GET',
        url: '/dev/api/outbox?phone=13800000020',
        headers: { authorization: basic(user, 's3cret:pass 2026') },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ code: 200, data: { phone: '13800000020' } });
    }
  });
});

describe('developer outbox', () => {
  // The development sender, not the test double: the outbox is what the e2e scenarios read.
  const outboxService = () => startService({ sms: undefined });

  it('gives the latest code per number as JSON', async () => {
    const { app, clock } = outboxService();
    const getCode = () =>
      api(app, 'POST', 'login/getCode', { body: { phone: '13800000021', userType: '01' } });
    await getCode();
    clock.advance(61_000);
    await getCode();
    const reply = await app.inject({ method: 'GET', url: '/dev/api/outbox?phone=13800000021' });
    const { data } = reply.json();
    expect(data).toEqual({
      phone: '13800000021',
      code: expect.stringMatching(/^\d{6}$/),
      sentAt: expect.any(String),
    });
    expect(Date.parse(data.sentAt)).toBe(clock.now());
    expect(reply.headers['cache-control']).toBe('no-store');
    // The outbox code is the live one: it logs in.
    const login = await api(app, 'POST', 'login', { body: { phone: '13800000021', code: data.code } });
    expect(login.code).toBe(200);
  });

  it.each([
    ['a number without codes', '13800000022', 404],
    ['a malformed number', '138', 400],
  ])('refuses %s', async (_case, phone, code) => {
    const { app } = outboxService();
    const reply = await app.inject({ method: 'GET', url: `/dev/api/outbox?phone=${phone}` });
    expect(reply.json()).toMatchObject({ code, data: null });
  });

  it('lists one line per number, newest first, refreshing itself', async () => {
    const { app, clock } = outboxService();
    for (const phone of ['13800000023', '13800000024']) {
      await api(app, 'POST', 'login/getCode', { body: { phone, userType: '01' } });
      clock.advance(1000);
    }
    const page = await app.inject({ method: 'GET', url: '/dev/outbox' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toMatch(/<meta http-equiv="refresh" content="\d+">/);
    expect(page.body.indexOf('13800000024')).toBeLessThan(page.body.indexOf('13800000023'));
    expect(page.body.indexOf('13800000023')).toBeGreaterThan(-1);
  });
});

describe('crash list page', () => {
  it('shows reports with their markup escaped', async () => {
    const { app } = startService();
    await app.inject({
      method: 'POST',
      url: '/crash/report',
      payload: {
        appId: 'x',
        platform: 'web',
        version: '1',
        message: '<img src=x onerror=alert(1)>',
        detail: 'a&b',
      },
    });
    const page = await app.inject({ method: 'GET', url: '/dev/crashes' });
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).toContain('a&amp;b');
    expect(page.body).not.toContain('<img src=x');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
  });
});

describe('revoking tokens', () => {
  it('ends every login of that driver and only of that driver', async () => {
    const service = startService();
    const first = await logIn(service, '13800000025');
    service.clock.advance(61_000);
    const second = await logIn(service, '13800000025');
    const other = await logIn(service, '13800000026');

    const reply = await service.app.inject({
      method: 'POST',
      url: '/dev/api/revoke-tokens',
      payload: { phone: '13800000025' },
    });
    expect(reply.json()).toMatchObject({ code: 200, data: { revoked: 2 } });

    const status = async (token: string) =>
      (await api(service.app, 'GET', 'siji/driver/getPersonalCenter', { token })).code;
    expect(await status(first)).toBe(401);
    expect(await status(second)).toBe(401);
    expect(await status(other)).toBe(200);
  });

  it('refuses an unknown driver', async () => {
    const { app } = startService();
    const reply = await app.inject({
      method: 'POST',
      url: '/dev/api/revoke-tokens',
      payload: { phone: '13800000027' },
    });
    expect(reply.json()).toMatchObject({ code: 404, data: null });
  });
});

describe('setting a driver up', () => {
  it('creates a driver in the asked licence state, or moves an existing one, and checks its input', async () => {
    const service = startService();
    const post = (payload: object) =>
      service.app.inject({ method: 'POST', url: '/dev/api/drivers', payload }).then((r) => r.json());
    expect(await post({ phone: '13800000031', status: '0', pname: '王师傅' })).toMatchObject({ code: 200 });
    const token = await logIn(service, '13800000031');
    const info = await api<{ status: string; pname: string }>(
      service.app,
      'GET',
      'siji/driver/getPersonalCenter',
      {
        token,
      },
    );
    expect(info.data).toMatchObject({ status: '0', pname: '王师傅' });
    await post({ phone: '13800000031', status: '2' });
    const again = await api<{ status: string }>(service.app, 'GET', 'siji/driver/getPersonalCenter', {
      token,
    });
    expect(again.data?.status).toBe('2');
    expect(await post({ phone: '13800000031', status: '5' })).toMatchObject({ code: 400 });
    expect(await post({ phone: '1380', status: '0' })).toMatchObject({ code: 400 });
  });
});

describe('console output', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('never shows the SMS code, only the masked number and where the outbox is', async () => {
    let output = '';
    const capture = (chunk: unknown) => {
      output += String(chunk);
      return true;
    };
    vi.spyOn(process.stdout, 'write').mockImplementation(capture);
    vi.spyOn(process.stderr, 'write').mockImplementation(capture);
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => capture(`${args.join(' ')}\n`));
    }
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        capture(chunk);
        done();
      },
    });
    const app = buildApp({
      logger: { level: 'trace', stream: logStream },
      publicUrl: 'http://localhost:9999',
    });
    try {
      const phone = '13812345678';
      await app.inject({
        method: 'POST',
        url: '/prod-api/v1/login/getCode',
        payload: { phone, userType: '01' },
      });
      const outbox = await app.inject({ method: 'GET', url: `/dev/api/outbox?phone=${phone}` });
      const code: string = outbox.json().data.code;
      await app.inject({ method: 'POST', url: '/prod-api/v1/login', payload: { phone, code: '99999x' } });
      const login = await app.inject({ method: 'POST', url: '/prod-api/v1/login', payload: { phone, code } });
      const token: string = login.json().data.token;

      expect(output).toContain('138****5678');
      expect(output).toContain('http://localhost:9999/dev/outbox');
      expect(output).not.toContain(code);
      expect(output).not.toContain(token);
      expect(output).not.toContain(phone);
    } finally {
      await app.close();
    }
  });
});
