import { describe, expect, it } from 'vitest';
import { api, consoleApi, images, logIn, startService, uploadImage } from './helpers.ts';

describe('developer page of drivers and vehicles', () => {
  it('lists drivers with their licence photos and vehicles, all markup escaped, behind a script file', async () => {
    const service = startService({ publicUrl: 'http://192.0.2.7:8080' });
    const token = await logIn(service, '13700000401');
    const front = await uploadImage(service, token, images.png);
    const back = await uploadImage(service, token, images.jpeg);
    await api(service.app, 'POST', 'siji/driver/auth', {
      token,
      body: {
        driverPositive: front,
        driverBack: back,
        driverLicense: 'AB12',
        driverType: 'C1',
        pname: '<img src=x onerror=alert(1)>',
        status: '0',
      },
    });
    await api(service.app, 'POST', 'siji/car/addCar', {
      token,
      body: {
        belongType: '1',
        carBrand: '<b>解放</b>',
        carColour: '白"色',
        carNo: '京A12345',
        carType: '大货车',
        driverPositive: front,
        driverBack: back,
        drivingLicense: '1100',
      },
    });

    const page = await service.app.inject({ method: 'GET', url: '/dev/drivers' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(page.body).toContain('<script src="/dev/assets/drivers.js" defer></script>');
    expect(page.body).not.toMatch(/<script>/);
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img src=x');
    expect(page.body).toContain('&lt;b&gt;解放&lt;/b&gt;');
    expect(page.body).toContain('白&quot;色');
    expect(page.body).toContain('京A12345');
    expect(page.body).toContain('审核中');
    // Thumbnails come from this page's own origin, whatever the public address says.
    for (const address of [front, back]) expect(page.body).toContain(`src="${new URL(address).pathname}"`);
    expect(page.body).not.toContain('192.0.2.7');
    expect(page.body).toMatch(/data-phone="13700000401" data-status="0"/);

    const script = await service.app.inject({ method: 'GET', url: '/dev/assets/drivers.js' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toContain('/dev/api/drivers/review');

    const index = await service.app.inject({ method: 'GET', url: '/dev/' });
    expect(index.body).toContain('href="/dev/drivers"');
  });

  it('answers the review API with JSON only', async () => {
    const service = startService();
    await logIn(service, '13700000402');
    const reply = await service.app.inject({
      method: 'POST',
      url: '/dev/api/drivers/review',
      payload: { phone: '13700000402', status: '1' },
    });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({
      code: 200,
      msg: '已驳回认证',
      data: { phone: '13700000402', status: '1' },
    });
    const form = await consoleApi(service.app, '/dev/api/drivers/review', 'phone=13700000402&status=0');
    expect(form).toMatchObject({ code: 400, data: null });
  });
});
