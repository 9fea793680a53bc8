import { describe, expect, it } from 'vitest';
import { seedDemoData } from '../src/seed.ts';
import { api, days, driverSide, issueTicket, logIn, minutes, startService, station } from './helpers.ts';

const demo = '13800000000';

async function demoDriver() {
  const service = startService({ seed: true });
  return { service, driver: driverSide(service.app, await logIn(service, demo)) };
}

const numbers = (rows: Record<string, unknown>[] | null) => (rows ?? []).map((row) => row.orderNo);

describe('ticket list', () => {
  it.each([
    [0, ['YP800000000008', 'YP800000000001', 'YP800000000003', 'YP800000000002', 'YP800000000004']],
    [1, ['YP800000000005', 'YP800000000006']],
    [
      2,
      [
        'YP800000000008',
        'YP800000000001',
        'YP800000000003',
        'YP800000000002',
        'YP800000000004',
        'YP800000000005',
        'YP800000000006',
        'YP800000000007',
      ],
    ],
  ])('type %i gives the driver’s tickets of that kind, newest issued first', async (type, expected) => {
    const { driver } = await demoDriver();
    expect(numbers((await driver.tickets(type)).data)).toEqual(expected);
  });

  it.each([
    [2, 3, 3, ['YP800000000002', 'YP800000000004', 'YP800000000005']],
    [2, 5, 5, ['YP800000000005', 'YP800000000006', 'YP800000000007']],
    [0, 10, 4, ['YP800000000004']],
    [1, 10, 2, []],
    [2, 1, 7, ['YP800000000007']],
  ])('type %i, %i per page from row %i', async (type, pageSize, startRow, expected) => {
    const { driver } = await demoDriver();
    expect(numbers((await driver.tickets(type, pageSize, startRow)).data)).toEqual(expected);
  });

  it('describes each ticket with its company, station and litres', async () => {
    const { driver } = await demoDriver();
    const all = await driver.tickets(2);
    expect(all.data?.find((t) => t.orderNo === 'YP800000000002')).toEqual({
      carNo: '京A8M261',
      deptName: '天津港联运输有限公司',
      driverPhone: demo,
      orderNo: 'YP800000000002',
      sendTicket: '王芳',
      stationId: 2,
      stationName: '中国石油京港澳高速窦店服务区加油站',
      status: 0,
      surplusVolume: 150.5,
      totalVolume: 300,
    });
    expect(all.data?.find((t) => t.orderNo === 'YP800000000003')?.sendTicket).toBeNull();
    expect(all.data?.find((t) => t.orderNo === 'YP800000000007')).toMatchObject({ status: 2 });
  });

  it('shows only the calling driver’s tickets', async () => {
    const service = startService({ seed: true });
    const other = driverSide(service.app, await logIn(service, '13900000000'));
    expect(numbers((await other.tickets(2)).data)).toEqual(['YP900000000001']);
  });

  it('shows an unused ticket as expired once its validity has passed, and lets nobody pay with it', async () => {
    const service = startService({ seed: true });
    const orderNo = await issueTicket(service, '13700000003', { litres: 60 });
    // Logins last 30 days, tickets 180: log in shortly before the end.
    service.clock.advance(days(180) - minutes(5));
    const driver = driverSide(service.app, await logIn(service, '13700000003'));
    const code = (await driver.qrcode(orderNo)).data!.qrcode;
    service.clock.advance(minutes(5));
    expect(await station.scan(service.app, 1, code)).toMatchObject({ code: 400, msg: '油票已失效' });
    expect((await driver.tickets(0)).data).toEqual([]);
    expect((await driver.tickets(2)).data).toEqual([expect.objectContaining({ orderNo, status: 2 })]);
    expect(await driver.qrcode(orderNo)).toEqual({ code: 400, msg: '油票已失效', data: null });
  });
});

describe('seeded demo data', () => {
  it('keeps every ticket’s remainder equal to its total less its orders', async () => {
    const { service } = await demoDriver();
    const rows = await service.db
      .prepare(
        `SELECT t.order_no, t.status, t.total_ml, t.remaining_ml, COALESCE(SUM(o.litres_ml), 0) AS used_ml
         FROM tickets t LEFT JOIN orders o ON o.ticket_id = t.id GROUP BY t.id ORDER BY t.order_no`,
      )
      .all();
    expect(rows).toHaveLength(9);
    for (const row of rows) {
      expect(Number(row.total_ml) - Number(row.used_ml), String(row.order_no)).toBe(Number(row.remaining_ml));
      expect(row.status === 1, String(row.order_no)).toBe(row.remaining_ml === 0);
    }
  });

  it('gives the demo driver orders to page through, and runs only once', async () => {
    const { service, driver } = await demoDriver();
    const first = await driver.orders(5, 0);
    const second = await driver.orders(5, 5);
    expect(first.data).toHaveLength(5);
    expect(second.data).toHaveLength(4);
    const times = [...(first.data ?? []), ...(second.data ?? [])].map((o) => String(o.comeOnTime));
    expect(times).toEqual([...times].sort().reverse());
    expect(await seedDemoData(service.store, service.clock.now())).toBe(false);
    expect((await service.db.prepare('SELECT COUNT(*) AS n FROM tickets').get())?.n).toBe(9);
  });
});

describe('order list', () => {
  it.each([
    [2, 9],
    [0, 3],
    [1, 5],
  ])('type %i lists the orders of tickets of that kind', async (type, count) => {
    const { driver } = await demoDriver();
    expect((await driver.orders(50, 0, type)).data).toHaveLength(count);
  });

  it('counts the driver’s own orders in the personal centre', async () => {
    const service = startService({ seed: true });
    const orderNo = await issueTicket(service, '13700000004', { litres: 60 });
    const token = await logIn(service, '13700000004');
    const info = () =>
      api<{ orderSize: number; carSize: number }>(service.app, 'GET', 'siji/driver/getPersonalCenter', {
        token,
      });
    expect((await info()).data).toMatchObject({ orderSize: 0, carSize: 0 });
    const code = (await driverSide(service.app, token).qrcode(orderNo)).data!.qrcode;
    await station.scan(service.app, 1, code);
    await station.confirm(service.app, code, 20);
    expect((await info()).data).toMatchObject({ orderSize: 1, carSize: 0 });
  });

  it('has no order for a code that is not paid yet', async () => {
    const service = startService({ seed: true });
    const orderNo = await issueTicket(service, '13700000005', { litres: 60 });
    const driver = driverSide(service.app, await logIn(service, '13700000005'));
    const code = (await driver.qrcode(orderNo)).data!.qrcode;
    await station.scan(service.app, 1, code);
    expect(await driver.order(code)).toEqual({ code: 404, msg: '订单不存在', data: null });
  });
});
