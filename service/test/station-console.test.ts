import { describe, expect, it } from 'vitest';
import { consoleApi, driverSide, issueTicket, logIn, startService, stationLogin } from './helpers.ts';

describe('station console page', () => {
  it('runs only this service’s own script files, and shows the station of the login', async () => {
    const { app } = startService({ seed: true });
    const page = await app.inject({
      method: 'GET',
      url: '/console/station',
      headers: { authorization: stationLogin(2) },
    });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).toMatch(/default-src 'none'/);
    expect(page.headers['permissions-policy']).toMatch(/camera=\(self\)/);
    // Every script tag loads a file; no inline code would run under the policy anyway.
    const scripts = [...page.body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => /src="([^"]+)"/.exec(m[1]!)?.[1])).toEqual([
      '/console/assets/jsqr.js',
      '/console/assets/station.js',
    ]);
    expect(scripts.every((m) => m[2]!.trim() === '')).toBe(true);
    expect(page.body).toContain('data-station-id="2"');
    expect(page.body).toContain('中国石油京港澳高速窦店服务区加油站');
    expect(page.body).not.toMatch(/<select id="station"/);
    expect(page.body).toContain('扫码/确认收款码');
    expect(page.body).toContain('确认加油');

    for (const [url, marker] of [
      ['/console/assets/jsqr.js', 'jsQR'],
      ['/console/assets/station.js', 'getUserMedia'],
    ]) {
      const script = await app.inject({
        method: 'GET',
        url: url!,
        headers: { authorization: stationLogin(2) },
      });
      expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(script.body).toContain(marker);
    }
  });
});

describe('developer tickets', () => {
  it('issues a ticket to a new number, whose driver then sees it', async () => {
    const service = startService({ seed: true });
    const issued = await consoleApi<{ orderNo: string }>(service.app, '/dev/api/tickets', {
      phone: '13700000010',
      companyId: 2,
      stationId: 3,
      litres: 150.5,
      carNo: '津A·12345',
      sendTicket: '王芳',
    });
    expect(issued).toMatchObject({ code: 200, data: { orderNo: expect.stringMatching(/^YP\d{12}$/) } });
    const driver = driverSide(service.app, await logIn(service, '13700000010'));
    expect((await driver.tickets(0)).data).toEqual([
      {
        carNo: '津A·12345',
        deptName: '天津港联运输有限公司',
        driverPhone: '13700000010',
        orderNo: issued.data?.orderNo,
        sendTicket: '王芳',
        stationId: 3,
        stationName: '中国石化京哈高速大厂服务区加油站',
        status: 0,
        surplusVolume: 150.5,
        totalVolume: 150.5,
      },
    ]);
    const driverRow = await service.db
      .prepare("SELECT status FROM drivers WHERE phone = '13700000010'")
      .get();
    expect(driverRow?.status).toBe('1');
  });

  const valid = { phone: '13700000011', companyId: 1, stationId: 1, litres: 100, carNo: '京A12345' };

  it.each([
    ['a malformed phone', { phone: '1370' }, 400],
    ['an unknown company', { companyId: 99 }, 404],
    ['an unknown station', { stationId: 99 }, 404],
    ['a text company id', { companyId: '1' }, 400],
    ['zero litres', { litres: 0 }, 400],
    ['three decimals', { litres: 10.125 }, 400],
    ['litres as text', { litres: '100' }, 400],
    ['an absurd allowance', { litres: 1e9 }, 400],
    ['an empty plate', { carNo: ' ' }, 400],
    ['markup as plate', { carNo: '<b>京A</b>' }, 400],
    ['a long dispatcher name', { sendTicket: '派'.repeat(21) }, 400],
  ])('refuses %s', async (_case, change, code) => {
    const service = startService({ seed: true });
    const reply = await consoleApi(service.app, '/dev/api/tickets', { ...valid, ...change });
    expect(reply).toMatchObject({ code, data: null });
    expect(
      (await service.db.prepare("SELECT COUNT(*) AS n FROM drivers WHERE phone = '13700000011'").get())?.n,
    ).toBe(0);
  });

  it('lists tickets with every outside text escaped', async () => {
    const service = startService({ seed: true });
    const orderNo = await issueTicket(service, '13700000012', { litres: 12.5 });
    await consoleApi(service.app, '/dev/api/tickets', { ...valid, sendTicket: '<b>李</b>&"' });
    const page = await service.app.inject({ method: 'GET', url: '/dev/tickets' });
    expect(page.body).toContain(orderNo);
    expect(page.body).toContain('12.5 / 12.5 L');
    expect(page.body).toContain('&lt;b&gt;李&lt;/b&gt;&amp;&quot;');
    expect(page.body).not.toContain('<b>李');
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
    const index = await service.app.inject({ method: 'GET', url: '/dev/' });
    expect(index.body).toContain('href="/dev/tickets"');
    expect(index.body).toContain('href="/console/station"');
  });
});
