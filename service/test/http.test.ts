import { describe, expect, it } from 'vitest';
import { apiPrefix } from '../src/app.ts';
import { logIn, startService, uploadImage } from './helpers.ts';

describe('envelope for every refusal', () => {
  it.each([
    ['GET', `${apiPrefix}/no/such/endpoint`],
    ['POST', `${apiPrefix}/siji/unknown`],
    ['GET', `${apiPrefix}/login`],
    ['POST', '/crash/elsewhere'],
  ] as const)('%s %s is an unknown API path: HTTP 200, code 404', async (method, url) => {
    const { app } = startService();
    const reply = await app.inject({ method, url });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  it('answers a path outside the API with HTTP 404 and the same envelope', async () => {
    const { app } = startService();
    const reply = await app.inject({ method: 'GET', url: '/index.php' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ code: 404 });
  });

  it.each([
    ['broken JSON', 'application/json', '{"phone": "138', '请求内容不是有效的JSON'],
    ['an empty JSON body', 'application/json', '', '请求内容不能为空'],
    ['plain text', 'text/plain', '{"phone":"13800000000","userType":"01"}', '不支持的请求格式，请使用JSON'],
    [
      'a form',
      'application/x-www-form-urlencoded',
      'phone=13800000000&userType=01',
      '不支持的请求格式，请使用JSON',
    ],
    ['a JSON array', 'application/json', '[]', '请求参数错误'],
    ['JSON null', 'application/json', 'null', '请求参数错误'],
  ])('refuses %s with code 400', async (_case, contentType, payload, msg) => {
    const { app, sms } = startService();
    const reply = await app.inject({
      method: 'POST',
      url: `${apiPrefix}/login/getCode`,
      headers: { 'content-type': contentType },
      payload,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 400, msg, data: null });
    expect(sms.sent).toHaveLength(0);
  });

  it('refuses a body over the size limit', async () => {
    const { app } = startService();
    const reply = await app.inject({
      method: 'POST',
      url: `${apiPrefix}/login/getCode`,
      payload: { phone: '13800000000', userType: '01', padding: 'x'.repeat(1024 * 1024) },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 400, msg: '请求内容过大', data: null });
  });

  it('turns an unexpected failure into code 500 without its text or stack', async () => {
    const { app } = startService();
    app.get(`${apiPrefix}/test/explode`, async () => {
      throw new Error('secret internals at /work/main/service/src/x.ts:1:1');
    });
    const reply = await app.inject({ method: 'GET', url: `${apiPrefix}/test/explode` });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 500, msg: expect.any(String), data: null });
    expect(reply.body).not.toMatch(/secret|\.ts|at /);
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:5173', null, true],
    ['http://127.0.0.1:4173', null, true],
    ['http://localhost', null, true],
    ['capacitor://localhost', null, true],
    ['https://localhost', null, true],
    ['http://localhost.evil.example', null, false],
    ['https://evil.example', null, false],
    ['http://192.168.1.5:5173', null, false],
    ['https://app.zarvelt.example', ['https://app.zarvelt.example'], true],
    ['http://localhost:5173', ['https://app.zarvelt.example'], false],
  ])('origin %s with list %j is allowed: %s', async (origin, corsOrigins, allowed) => {
    const { app } = startService({ corsOrigins });
    const reply = await app.inject({
      method: 'OPTIONS',
      url: `${apiPrefix}/login`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(reply.headers['access-control-allow-headers'])).toMatch(/Authorization/);
  });
});

describe('agreement page', () => {
  it('is a script-free Chinese page with the promised sections', async () => {
    const { app } = startService();
    const reply = await app.inject({ method: 'GET', url: '/xieyi.html' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toMatch(/script-src 'none'/);
    expect(reply.body).toMatch(/<meta name="viewport"/);
    expect(reply.body).not.toMatch(/<script/i);
    for (const section of ['服务说明', '账号与验证码', '油票与支付', '个人信息保护', '联系我们']) {
      expect(reply.body).toContain(section);
    }
  });
});

describe('crash reports', () => {
  const report = {
    appId: 'android-1',
    platform: 'android',
    version: '1.0.0',
    message: 'boom',
    detail: 'stack',
  };

  it('stores a report without login and clips long texts', async () => {
    const { app, db } = startService();
    const reply = await app.inject({
      method: 'POST',
      url: '/crash/report',
      // The guard may report with a token the service no longer knows; that must not matter.
      headers: { authorization: 'a'.repeat(64) },
      payload: { ...report, message: 'm'.repeat(3000), detail: `${'d'.repeat(40_000 - 1)}😀` },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ code: 200, data: null });
    const row = await db.prepare('SELECT * FROM crash_reports').get();
    expect(row).toMatchObject({ app_id: 'android-1', platform: 'android', version: '1.0.0' });
    expect(String(row?.message)).toHaveLength(2048);
    expect(String(row?.detail)).toHaveLength(32 * 1024);
  });

  it('does not leave half an emoji at the cut', async () => {
    const { app, db } = startService();
    await app.inject({
      method: 'POST',
      url: '/crash/report',
      payload: { ...report, message: `${'m'.repeat(2047)}😀` },
    });
    const message = String((await db.prepare('SELECT message FROM crash_reports').get())?.message);
    expect(message).toBe('m'.repeat(2047));
  });

  it.each([
    ['a field of the wrong type', { ...report, message: 42 }, '请求参数错误'],
    ['a body over 64 kB', { ...report, detail: 'd'.repeat(65 * 1024) }, '请求内容过大'],
  ])('refuses %s and stores nothing', async (_case, payload, msg) => {
    const { app, db } = startService();
    const reply = await app.inject({ method: 'POST', url: '/crash/report', payload });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 400, msg, data: null });
    expect((await db.prepare('SELECT COUNT(*) AS n FROM crash_reports').get())?.n).toBe(0);
  });
});

describe('what caches may keep', () => {
  it('lets no cache keep an API reply, an answer, a refusal or a broken request alike', async () => {
    const service = startService();
    const token = await logIn(service, '13700000971');
    const replies = await Promise.all(
      [
        { url: `${apiPrefix}/siji/driver/getPersonalCenter`, headers: { authorization: token } },
        { url: `${apiPrefix}/siji/driver/getPersonalCenter` },
        { url: `${apiPrefix}/appupdate/checkeAppVersion?appId=1&appType=0` },
        { url: `${apiPrefix}/no/such/endpoint` },
        { url: `${apiPrefix}/siji/%E0%A4%A` },
      ].map((request) => service.app.inject({ method: 'GET', ...request })),
    );
    for (const reply of replies) expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('keeps a licence photo in the private cache for minutes, not a year', async () => {
    const service = startService();
    const url = new URL(await uploadImage(service, await logIn(service, '13700000972')));
    const reply = await service.app.inject({ method: 'GET', url: url.pathname });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('private, max-age=300');
  });
});
