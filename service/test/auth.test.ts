import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { api, everyStoredValue, logIn, startService } from './helpers.ts';

const personalCenter = 'siji/driver/getPersonalCenter';
const expired = { code: 401, msg: '登录已失效，请重新登录', data: null };

describe('token check', () => {
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['an unknown token', 'a'.repeat(64)],
    ['a token of the wrong shape', 'not-a-token'],
  ])('answers 401 for %s', async (_case, token) => {
    const service = startService();
    await logIn(service, '13800000010');
    expect(await api(service.app, 'GET', personalCenter, { token })).toEqual(expired);
  });

  it('takes the token as it is, not with a scheme word', async () => {
    const service = startService();
    const token = await logIn(service, '13800000011');
    expect(await api(service.app, 'GET', personalCenter, { token: `Bearer ${token}` })).toEqual(expired);
  });

  it('keeps a token for 30 days', async () => {
    const service = startService();
    const token = await logIn(service, '13800000012');
    service.clock.advance(30 * 24 * 3600 * 1000 - 1);
    expect((await api(service.app, 'GET', personalCenter, { token })).code).toBe(200);
    service.clock.advance(1);
    expect(await api(service.app, 'GET', personalCenter, { token })).toEqual(expired);
  });

  it('keeps earlier tokens of a driver valid after a new login', async () => {
    const service = startService();
    const first = await logIn(service, '13800000013');
    service.clock.advance(60_000);
    const second = await logIn(service, '13800000013');
    expect(second).not.toBe(first);
    for (const token of [first, second]) {
      expect((await api(service.app, 'GET', personalCenter, { token })).code).toBe(200);
    }
  });

  it('answers each token with its own driver', async () => {
    const service = startService();
    const a = await logIn(service, '13800000014');
    const b = await logIn(service, '13800000015');
    const phoneOf = async (token: string) =>
      (await api<{ phone: string }>(service.app, 'GET', personalCenter, { token })).data?.phone;
    expect(await phoneOf(a)).toBe('13800000014');
    expect(await phoneOf(b)).toBe('13800000015');
  });
});

describe('stored secrets', () => {
  it('keeps neither the raw code nor the raw token in the database', async () => {
    const service = startService({ seed: true });
    await api(service.app, 'POST', 'login/getCode', { body: { phone: '13800000016', userType: '01' } });
    const code = service.sms.lastCode('13800000016');
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

    const whileWaiting = await everyStoredValue(service.db);
    expect(whileWaiting).not.toContain(code);
    // Salted: the plain hash of the code would give it away in a million guesses.
    expect(whileWaiting).not.toContain(sha256(code));

    const login = await api<{ token: string }>(service.app, 'POST', 'login', {
      body: { phone: '13800000016', code },
    });
    const token = login.data?.token ?? '';
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const afterLogin = await everyStoredValue(service.db);
    expect(afterLogin.some((value) => value.includes(token))).toBe(false);
    expect(afterLogin).not.toContain(code);
  });
});
