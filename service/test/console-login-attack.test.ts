import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { resetStaffPassword } from '../src/console/staff.ts';
import { minutes, startService } from './helpers.ts';

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
const right = basic('station1', 'station1-demo');
const stationDesk = '192.0.2.50';

const open = (app: FastifyInstance, authorization: string, remoteAddress: string, cookie?: string) =>
  app.inject({
    method: 'GET',
    url: '/console/station',
    remoteAddress,
    headers: { authorization, ...(cookie ? { cookie } : {}) },
  });

const sessionOf = (reply: LightMyRequestResponse) => {
  const header = reply.headers['set-cookie'];
  const line = (Array.isArray(header) ? header : [header]).find((c) => c?.startsWith('zarvelt_station='));
  return line ?? null;
};

describe('a station login under attack', () => {
  it('answers a known login and an unknown one alike, before and after their lock', {
    timeout: 30_000,
  }, async () => {
    const { app } = startService({ seed: true });
    const answers = [];
    for (const login of ['station1', 'nobody1']) {
      const statuses = [];
      for (let i = 0; i < 10; i++) {
        statuses.push((await open(app, basic(login, 'a wrong guess'), `198.51.100.${i + 1}`)).statusCode);
      }
      expect(statuses).toEqual(Array(10).fill(401));
      const locked = await open(app, basic(login, `${login}-demo`), '198.51.100.99');
      answers.push({ status: locked.statusCode, body: locked.body, retry: locked.headers['retry-after'] });
    }
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]!.status).toBe(429);
  });

  it("keeps a station's right password working while many sources flood unknown logins", {
    timeout: 60_000,
  }, async () => {
    const { app } = startService({ seed: true });
    const flood = Array.from({ length: 300 }, (_, i) =>
      open(app, basic(`nobody${i}`, 'some long guess'), `10.${i >> 8}.${i & 255}.1`),
    );
    const station = Array.from({ length: 10 }, () => open(app, right, stationDesk));
    const [floodReplies, stationReplies] = await Promise.all([Promise.all(flood), Promise.all(station)]);
    expect(stationReplies.filter((r) => r.statusCode === 200)).toHaveLength(10);
    // Every unknown login got the answer of a wrong password.
    expect(new Set(floodReplies.map((r) => `${r.statusCode} ${r.body}`)).size).toBe(1);
    expect(floodReplies[0]!.statusCode).toBe(401);
  });

  it("locks one station's login from a source, not the other stations' logins from it", {
    timeout: 30_000,
  }, async () => {
    const { app } = startService({ seed: true });
    const desks = '192.0.2.70';
    for (let i = 0; i < 10; i++)
      expect((await open(app, basic('station1', `guess ${i}`), desks)).statusCode).toBe(401);
    expect((await open(app, basic('station2', 'station2-demo'), desks)).statusCode).toBe(200);
    expect((await open(app, basic('station3', 'station3-demo'), desks)).statusCode).toBe(200);
    // station1's lock holds, its right password included, from that source and from any other.
    expect((await open(app, basic('station1', 'another guess'), desks)).statusCode).toBe(429);
    expect((await open(app, right, desks)).statusCode).toBe(429);
    expect((await open(app, right, stationDesk)).statusCode).toBe(429);
  });

  it('still bounds one source guessing across many logins', { timeout: 30_000 }, async () => {
    const { app } = startService({ seed: true });
    const source = '192.0.2.71';
    const statuses = [];
    for (let i = 0; i < 25; i++)
      statuses.push((await open(app, basic(`nobody${i}`, 'a guess'), source)).statusCode);
    expect(statuses).toEqual([...Array(20).fill(401), ...Array(5).fill(429)]);
    // Then a right password from that source is refused too (else guessing on would find it) …
    expect((await open(app, basic('station2', 'station2-demo'), source)).statusCode).toBe(429);
    // … and from another source it is let in.
    expect((await open(app, basic('station2', 'station2-demo'), stationDesk)).statusCode).toBe(200);
  });

  it('keeps a live station session through a lock of its login, while it is used', {
    timeout: 30_000,
  }, async () => {
    const service = startService({ seed: true });
    const { app, clock } = service;
    const first = await open(app, right, stationDesk);
    expect(first.statusCode).toBe(200);
    const cookie = sessionOf(first);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\/console/);
    let session = cookie!.split(';')[0]!;

    // Someone locks the login with wrong passwords from many sources.
    for (let i = 0; i < 12; i++) await open(app, basic('station1', 'wrong'), `198.51.100.${i + 1}`);
    expect((await open(app, right, '192.0.2.51')).statusCode).toBe(429);

    // A session is no key of its own: a forged or altered one, or one of another login, opens nothing.
    const [name, value] = session.split('=') as [string, string];
    const altered = `${name}=${value.slice(0, -2)}${value.endsWith('AA') ? 'BB' : 'AA'}`;
    expect((await open(app, right, stationDesk, altered)).statusCode).toBe(429);
    expect((await open(app, basic('station2', 'wrong password'), stationDesk, session)).statusCode).toBe(401);

    // The desk that is logged in goes on working through the lock and after, an hour of use at a scan
    // every few minutes (a check is remembered for five minutes only).
    for (let minute = 0; minute < 60; minute += 4) {
      clock.advance(minutes(4));
      const reply = await open(app, right, stationDesk, session);
      expect(reply.statusCode, `after ${minute + 4} minutes`).toBe(200);
      session = sessionOf(reply)?.split(';')[0] ?? session;
    }
    // A password reset ends it.
    await resetStaffPassword(service.store, 'station1', 'a brand new password');
    expect((await open(app, right, stationDesk, session)).statusCode).not.toBe(200);
  });

  it('checks the password with a session too: the cookie with a wrong or an empty one opens nothing', async () => {
    const { app } = startService({ seed: true });
    const session = sessionOf(await open(app, right, stationDesk))!.split(';')[0]!;
    for (const password of ['wrong', '']) {
      const reply = await open(app, basic('station1', password), stationDesk, session);
      expect(reply.statusCode, `password "${password}"`).toBe(401);
    }
    expect((await open(app, right, stationDesk, session)).statusCode).toBe(200);
  });

  it('logs a desk out: its remembered credentials are asked for again once, then let in', async () => {
    const { app } = startService({ seed: true });
    const session = sessionOf(await open(app, right, stationDesk))!.split(';')[0]!;
    const out = await app.inject({
      method: 'POST',
      url: '/console/logout',
      remoteAddress: stationDesk,
      headers: { authorization: right, cookie: session },
    });
    expect(out.statusCode).toBe(200);
    expect(out.body).toContain('已退出登录');
    const cookies = [out.headers['set-cookie']].flat();
    expect(cookies).toContainEqual(
      expect.stringMatching(/^zarvelt_station=; Max-Age=0; Path=\/console; HttpOnly/),
    );
    const marker = cookies.find((c) => c?.startsWith('zarvelt_station_out='))!.split(';')[0]!;
    // The browser comes back with the credentials it remembers: asked to log in, the marker gone.
    const again = await open(app, right, stationDesk, marker);
    expect(again.statusCode).toBe(401);
    expect(again.headers['www-authenticate']).toMatch(/^Basic /);
    expect([again.headers['set-cookie']].flat()).toContainEqual(
      expect.stringMatching(/^zarvelt_station_out=; Max-Age=0/),
    );
    // The password typed again logs in.
    expect((await open(app, right, stationDesk)).statusCode).toBe(200);
  });

  it('never tells right passwords sent at once that they are locked; a lock says the time it has left', {
    timeout: 30_000,
  }, async () => {
    const { app, clock } = startService({ seed: true });
    const burst = await Promise.all(Array.from({ length: 16 }, () => open(app, right, '192.0.2.60')));
    for (const reply of burst) {
      if (reply.statusCode === 200) continue;
      expect(reply.statusCode).toBe(429);
      expect(reply.headers['retry-after']).toBe('1');
      expect(reply.json().msg).toBe('请求过于频繁，请稍后再试');
    }
    for (let i = 0; i < 10; i++) await open(app, basic('station2', 'wrong'), `198.51.100.${i + 1}`);
    clock.advance(minutes(10));
    const locked = await open(app, basic('station2', 'station2-demo'), '192.0.2.61');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().msg).toBe('密码错误次数过多，请5分钟后再试');
    expect(locked.headers['retry-after']).toBe('300');
  });
});
