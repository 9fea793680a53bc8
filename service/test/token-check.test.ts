import { describe, expect, it } from 'vitest';
import { tokenLifetimeMs } from '../src/auth/tokens.ts';
import { api, driverSide, issueTicket, logIn, startService } from './helpers.ts';

const expired = { code: 401, msg: '登录已失效，请重新登录', data: null };

// The polls' token check is answered from memory once a token has been seen; each way a login ends
// must still refuse the very next request, even after the token has been checked many times.
describe('a token the polls have already used', () => {
  async function polling(phone: string) {
    const service = startService({ seed: true });
    const orderNo = await issueTicket(service, phone, { litres: 50 });
    const token = await logIn(service, phone);
    const driver = driverSide(service.app, token);
    const first = await driver.qrcode(orderNo);
    expect(first.code).toBe(200);
    for (let i = 0; i < 3; i++) {
      expect((await driver.qrcode(orderNo)).data?.qrcode).toBe(first.data?.qrcode);
      expect((await driver.status(first.data!.qrcode)).data).toEqual({ status: '0' });
    }
    return { service, orderNo, token, driver, code: first.data!.qrcode };
  }

  it.each([
    [
      'logout',
      async (s: Awaited<ReturnType<typeof polling>>) => {
        expect((await api(s.service.app, 'POST', 'login/logout', { token: s.token })).code).toBe(200);
      },
    ],
    [
      'the console ending every login of the driver',
      async (s: Awaited<ReturnType<typeof polling>>) => {
        const reply = await s.service.app.inject({
          method: 'POST',
          url: '/dev/api/revoke-tokens',
          payload: { phone: '13800000201' },
        });
        expect(reply.json()).toMatchObject({ code: 200, data: { revoked: 1 } });
      },
    ],
    [
      'the end of its lifetime',
      async (s: Awaited<ReturnType<typeof polling>>) => s.service.clock.advance(tokenLifetimeMs),
    ],
  ])('is refused at once after %s', async (_case, end) => {
    const s = await polling('13800000201');
    await end(s);
    expect(await s.driver.qrcode(s.orderNo)).toEqual(expired);
    expect(await s.driver.status(s.code)).toEqual(expired);
    expect(await api(s.service.app, 'GET', 'siji/driver/getPersonalCenter', { token: s.token })).toEqual(
      expired,
    );
  });

  it('keeps working until just before its lifetime ends, and leaves other logins alone', async () => {
    const s = await polling('13800000202');
    const other = await logIn(s.service, '13800000203');
    s.service.clock.advance(tokenLifetimeMs - 1);
    expect((await s.driver.qrcode(s.orderNo)).code).toBe(200);
    expect((await api(s.service.app, 'POST', 'login/logout', { token: s.token })).code).toBe(200);
    expect((await api(s.service.app, 'GET', 'siji/driver/getPersonalCenter', { token: other })).code).toBe(
      200,
    );
  });
});
