/*
 * Tests the work of a station's cash desk from scan to finished payment. `scanned` issues a
 * ticket, draws the driver's code and scans it at station 1, which puts a payment under way;
 * `desk` then acts on it as one station's login. The tests retry requests under a key, renew or
 * abandon payments, and compare the desk's replies with the driver's status and the millilitres
 * left in the database. Time moves only where a test advances the service's clock, so the
 * remaining seconds can be checked exactly.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  consoleApi,
  days,
  driverSide,
  issueTicket,
  logIn,
  minutes,
  startService,
  station,
  stationLogin,
  type TestService,
} from './helpers.ts';

const phone = '13700000031';

/**
 * Each call issues a new ticket, so tests that need several payments at once can call it
 * repeatedly, with another phone for another driver. The check on the scan stops a test here if no
 * payment was started.
 */
async function scanned(service: TestService, litres = 100, driverPhone = phone) {
  const orderNo = await issueTicket(service, driverPhone, { litres, stationId: 1 });
  const driver = driverSide(service.app, await logIn(service, driverPhone));
  const code = (await driver.qrcode(orderNo)).data!.qrcode;
  expect((await station.scan(service.app, 1, code)).code).toBe(200);
  return { orderNo, driver, code };
}

/**
 * `body` is spread after the default attendant, so a test can replace it. The second argument
 * picks the login, and with it the station in whose name the desk acts.
 */
const desk = (app: FastifyInstance, stationId = 1) => ({
  confirm: (body: Record<string, unknown>) =>
    consoleApi<{ order: Record<string, unknown>; surplusVolume: number }>(
      app,
      '/console/api/confirm',
      { attendant: '刘强', ...body },
      stationLogin(stationId),
    ),
  cancel: (body: Record<string, unknown>) =>
    consoleApi(app, '/console/api/cancel', body, stationLogin(stationId)),
  get: async <T>(path: string) => {
    const reply = await app.inject({
      method: 'GET',
      url: `/console/api/${path}`,
      headers: { authorization: stationLogin(stationId) },
    });
    // Refusals of an operation travel as `code` inside the envelope; the HTTP status of these
    // reads is expected to be 200.
    expect(reply.statusCode).toBe(200);
    return reply.json() as { code: number; msg: string; data: T };
  },
});

/**
 * Reads the ticket's row directly, so the charge is checked apart from what the API reports. The
 * unit is millilitres: 100 litres are 100,000.
 */
async function remainingMl(service: TestService, orderNo: string) {
  const row = await service.db.prepare('SELECT remaining_ml FROM tickets WHERE order_no = ?').get(orderNo);
  return Number(row?.remaining_ml);
}

describe('desk requests under a key', () => {
  it('a retried confirm gets the first order back and charges once', async () => {
    const service = startService({ seed: true });
    const { orderNo, code, driver } = await scanned(service, 100);
    const body = { code, litres: 30, requestKey: 'k-confirm-0000001' };
    const first = await desk(service.app).confirm(body);
    expect(first).toMatchObject({
      code: 200,
      data: { order: { payOrderNo: code, actualVolume: 30, comeOnPeople: '刘强' }, surplusVolume: 70 },
    });
    // The reply was lost; the desk sends the very same request again, also with other litres typed.
    expect(await desk(service.app).confirm(body)).toEqual(first);
    // The stored outcome wins over the new body: the reply still shows 30 litres, not 31.
    expect(await desk(service.app).confirm({ ...body, litres: 31 })).toEqual(first);
    // 100 − 30 = 70 litres. A second charge would have left 40 or 39.
    expect(await remainingMl(service, orderNo)).toBe(70_000);
    expect((await driver.orders()).data).toHaveLength(1);
    // Without the key the same code is refused as paid: the key is what brings the outcome back.
    expect(await desk(service.app).confirm({ code, litres: 30 })).toMatchObject({
      code: 400,
      msg: '该收款码已完成支付，不能重复收款',
    });
  });

  it('a retried cancel ends the payment once, and a key is not taken for another code or action', async () => {
    const service = startService({ seed: true });
    const { code, driver } = await scanned(service);
    const key = 'k-cancel-00000001';
    expect((await desk(service.app).cancel({ code, requestKey: key })).code).toBe(200);
    expect((await desk(service.app).cancel({ code, requestKey: key })).code).toBe(200);
    // For the driver, '-1' is a payment that ended without a charge, '0' one still under way and
    // '1' one that was paid.
    expect((await driver.status(code)).data).toEqual({ status: '-1' });
    // The first request reuses the key for another action, the second for another code. Both must
    // be refused because of the key, not answered with the earlier cancel's success.
    for (const reused of [
      desk(service.app).confirm({ code, litres: 5, requestKey: key }),
      desk(service.app).cancel({ code: '12345678901234567890', requestKey: key }),
    ]) {
      expect(await reused).toMatchObject({
        code: 400,
        msg: '该请求编号已用于另一笔操作，请刷新收款台后重试',
      });
    }
  });

  // A refusal that leaves the payment open is not stored under its key, unlike a success. If it
  // were, correcting 10.5 to 10 litres under the same key would bring back the old refusal.
  it('refuses too many litres, charging nothing, and leaves the payment open for the right amount', async () => {
    const service = startService({ seed: true });
    const { orderNo, code, driver } = await scanned(service, 10);
    const tooMany = { code, litres: 10.5, requestKey: 'k-too-many-000001' };
    const refused = { code: 400, msg: '加油量超过油票剩余油量 10 升，请核对后重新输入', data: null };
    expect(await desk(service.app).confirm(tooMany)).toEqual(refused);
    // A retry of it is checked afresh: refused again, still nothing charged, still under way.
    expect(await desk(service.app).confirm(tooMany)).toEqual(refused);
    expect(await remainingMl(service, orderNo)).toBe(10_000);
    expect((await driver.status(code)).data).toEqual({ status: '0' });
    expect((await desk(service.app).get<Open>('open')).data.payments.map((p) => p.code)).toEqual([code]);
    // The refused key does not hold the corrected amount back, nor does a new key; the first charge
    // is then the outcome of both keys.
    const paid = await desk(service.app).confirm({ ...tooMany, litres: 10 });
    expect(paid).toMatchObject({ code: 200, data: { order: { actualVolume: 10 }, surplusVolume: 0 } });
    // Now that the charge has gone through, the key holds its outcome and the same request returns
    // it unchanged.
    expect(await desk(service.app).confirm({ ...tooMany, litres: 10 })).toEqual(paid);
    expect(
      await desk(service.app).confirm({ code, litres: 10, requestKey: 'k-corrected-00001' }),
    ).toMatchObject({
      code: 400,
      msg: '该收款码已完成支付，不能重复收款',
    });
    expect(await remainingMl(service, orderNo)).toBe(0);
    expect((await driver.status(code)).data).toEqual({ status: '1' });
  });

  it('keeps a refusal that ended the payment, and keys apart per station', async () => {
    const service = startService({ seed: true });
    const { orderNo, code } = await scanned(service, 10);
    // The ticket runs out of date while the payment is under way.
    await service.db
      .prepare('UPDATE tickets SET expires_at = ? WHERE order_no = ?')
      .run(service.clock.now() - 1, orderNo);
    const body = { code, litres: 5, requestKey: 'k-expired-0000001' };
    const refused = await desk(service.app).confirm(body);
    expect(refused).toMatchObject({ code: 400, msg: '油票已失效' });
    // This refusal ended the payment, so it is final and the key returns it word for word.
    expect(await desk(service.app).confirm(body)).toEqual(refused);
    // Another station's desk may draw the same key: it is its own request, refused as not its payment.
    expect(await desk(service.app, 2).confirm(body)).toMatchObject({
      code: 400,
      msg: '该收款码的支付已失败，请司机重新出示',
    });
  });

  // The number must be handled as text: spaces around it are removed, but the zeros stay.
  // Converted to a number it would become 7.
  it('takes a work number with leading zeros as the attendant', async () => {
    const service = startService({ seed: true });
    const { code } = await scanned(service);
    const reply = await desk(service.app).confirm({ code, litres: 1, attendant: ' 007 ' });
    expect(reply).toMatchObject({ code: 200, data: { order: { comeOnPeople: '007' } } });
  });
});

type Open = { payments: { code: string; ticket: Record<string, unknown>; secondsLeft: number }[] };

describe('open payments of the station', () => {
  it('are found again by any desk of the station until they end', async () => {
    const service = startService({ seed: true });
    const { code, orderNo } = await scanned(service);
    service.clock.advance(minutes(3));
    // A scan opens a window of 10 minutes, or 600 seconds. After 3 minutes 600 − 180 = 420 are
    // left.
    expect((await desk(service.app).get<Open>('open')).data.payments).toEqual([
      { code, ticket: expect.objectContaining({ orderNo, surplusVolume: 100 }), secondsLeft: 420 },
    ]);
    expect((await desk(service.app, 2).get<Open>('open')).data.payments).toEqual([]);
    await desk(service.app).confirm({ code, litres: 2 });
    expect((await desk(service.app).get<Open>('open')).data.payments).toEqual([]);
  });

  it('end when their 10 minutes are up', async () => {
    const service = startService({ seed: true });
    const { driver, code } = await scanned(service);
    // Exactly 10 minutes, not a moment more: the end of the window already counts as over.
    service.clock.advance(minutes(10));
    expect((await desk(service.app).get<Open>('open')).data.payments).toEqual([]);
    expect((await driver.status(code)).data).toEqual({ status: '-1' });
  });
});

describe('a payment held open by its desk', () => {
  // `secondsLeft` runs to the end of the current window, `latestSecondsLeft` to the limit of 30
  // minutes after the scan, which no renewal moves.
  type Renewed = { secondsLeft: number; latestSecondsLeft: number };
  const renew = (app: FastifyInstance, code: string, stationId = 1) =>
    consoleApi<Renewed>(app, '/console/api/renew', { code }, stationLogin(stationId));
  const secondsLeft = async (service: TestService) =>
    (await desk(service.app).get<Open>('open')).data.payments.map((p) => p.secondsLeft);

  it('is renewed to a full window again and again, up to 30 minutes after the scan, and then ends', async () => {
    const service = startService({ seed: true });
    const { code, driver, orderNo } = await scanned(service);
    const scanAt = service.clock.now();
    service.clock.advance(minutes(8));
    // Renewed 8 minutes after the scan, the window is back to 600 seconds, and 30 − 8 = 22
    // minutes, or 1320 seconds, remain up to the limit.
    const renewed = { code: 200, msg: '已延长支付时间', data: { secondsLeft: 600, latestSecondsLeft: 1320 } };
    expect(await renew(service.app, code)).toEqual(renewed);
    // Sent again (a lost reply, two tabs): the same window, nothing moved.
    expect(await renew(service.app, code)).toEqual(renewed);
    expect(await secondsLeft(service)).toEqual([600]);
    // Another station cannot keep it open.
    expect(await renew(service.app, code, 2)).toMatchObject({
      code: 400,
      msg: '该收款码不是本站扫码的，不能操作',
    });
    // Minutes after the scan, the seconds left after the renewal, the most it could still reach.
    for (const [at, left, latest] of [
      [17, 600, 780],
      [26, 240, 240],
      [28, 120, 120],
    ] as const) {
      // Advances by the difference to the wanted minute, since the clock has already moved: 9
      // minutes to reach 17, 9 more for 26, then 2 for 28.
      service.clock.advance(minutes(at) - (service.clock.now() - scanAt));
      expect((await renew(service.app, code)).data).toEqual({ secondsLeft: left, latestSecondsLeft: latest });
    }
    expect((await driver.qrcode(orderNo)).data).toMatchObject({ status: '1' });
    expect((await driver.status(code)).data).toEqual({ status: '0' });
    // Reaches minute 30, where the payment ends although it was renewed two minutes before.
    service.clock.advance(minutes(2));
    expect(await secondsLeft(service)).toEqual([]);
    expect((await driver.status(code)).data).toEqual({ status: '-1' });
    expect(await renew(service.app, code)).toMatchObject({
      code: 400,
      msg: '该收款码的支付已失败，请司机重新出示',
    });
    expect(await desk(service.app).confirm({ code, litres: 1 })).toMatchObject({ code: 400 });
    // All 100 litres are still on the ticket: neither the renewals nor the late confirm charged
    // anything.
    expect(await remainingMl(service, orderNo)).toBe(100_000);
  });

  it('is charged past its first 10 minutes once renewed; unrenewed, it ends at 10', async () => {
    const service = startService({ seed: true });
    const held = await scanned(service, 50);
    // A second driver's payment, scanned at the same clock time but not renewed, shows what
    // happens without the renewal.
    const forgotten = await scanned(service, 50, '13700000032');
    service.clock.advance(minutes(9));
    expect((await renew(service.app, held.code)).code).toBe(200);
    // It is now 12 minutes after both scans: past the first window, but inside the one renewed at
    // minute 9. The charge leaves 50 − 20 = 30 litres.
    service.clock.advance(minutes(3));
    expect(await desk(service.app).confirm({ code: held.code, litres: 20 })).toMatchObject({
      code: 200,
      data: { surplusVolume: 30 },
    });
    expect((await held.driver.status(held.code)).data).toEqual({ status: '1' });
    expect((await forgotten.driver.status(forgotten.code)).data).toEqual({ status: '-1' });
  });
});

type Day = { day: string; orders: Record<string, unknown>[]; count: number; litres: number };

describe('the station’s day', () => {
  it('lists today’s payments of the station, newest first, with their totals', async () => {
    const service = startService({ seed: true });
    // Paid before midnight in Shanghai, so its 9 litres must be missing from the total below.
    const yesterday = await scanned(service, 50, '13700000032');
    await desk(service.app).confirm({ code: yesterday.code, litres: 9 });
    // 16:00 in Shanghai; the next day starts eight hours later.
    service.clock.advance(minutes(8 * 60));
    const a = await scanned(service, 50, '13700000033');
    await desk(service.app).confirm({ code: a.code, litres: 12.5 });
    // The minute between the two payments gives them different times, so newest first has only one
    // right order.
    service.clock.advance(minutes(1));
    const b = await scanned(service, 50, '13700000034');
    await desk(service.app).confirm({ code: b.code, litres: 0.25 });
    const cancelled = await scanned(service, 50, '13700000035');
    await desk(service.app).cancel({ code: cancelled.code });

    const day = (await desk(service.app).get<Day>('today')).data;
    // 12.5 + 0.25 = 12.75 litres from two orders. The cancelled payment counts neither as an order
    // nor in the litres.
    expect(day).toMatchObject({ day: '2025-06-02', count: 2, litres: 12.75 });
    expect(day.orders.map((o) => [o.payOrderNo, o.actualVolume])).toEqual([
      [b.code, 0.25],
      [a.code, 12.5],
    ]);
    expect((await desk(service.app, 2).get<Day>('today')).data).toMatchObject({ count: 0, litres: 0 });
    // A day later the same orders must have dropped out of the list: the day follows the service's
    // clock.
    service.clock.advance(days(1));
    expect((await desk(service.app).get<Day>('today')).data).toMatchObject({ count: 0, orders: [] });
  });
});

describe('the desk’s login pages', () => {
  // Asks for HTML as a browser does; a test can add or replace headers.
  const page = (app: FastifyInstance, headers: Record<string, string>) =>
    app.inject({ method: 'GET', url: '/console/station', headers: { accept: 'text/html', ...headers } });

  it('shows a dismissed or locked login as a page with a sentence, and keeps the API’s envelope', async () => {
    const { app } = startService({ seed: true });
    const dismissed = await page(app, {});
    expect(dismissed.statusCode).toBe(401);
    expect(dismissed.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(dismissed.body).toContain('<p id="refusal">请使用本站的收款台账号登录</p>');
    expect(dismissed.body).not.toContain('"code"');
    // The same `accept` header is sent to an API path, which must still answer in JSON: the desk's
    // script reads `code` there, and a page would break it.
    const api = await app.inject({
      method: 'GET',
      url: '/console/api/open',
      headers: { accept: 'text/html' },
    });
    expect(api.json()).toMatchObject({ code: 401, data: null });
  });
});
