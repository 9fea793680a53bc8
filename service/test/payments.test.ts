import { describe, expect, it } from 'vitest';
import { paymentLifetimeMs, waitingLifetimeMs } from '../src/fuel/codes.ts';
import {
  api,
  driverSide,
  issueTicket,
  logIn,
  minutes,
  startService,
  station,
  type TestService,
} from './helpers.ts';

const phone = '13700000001';

// A driver of his own with one ticket valid at station 1, logged in.
async function paying(litres = 120) {
  const service = startService({ seed: true });
  const orderNo = await issueTicket(service, phone, { litres, stationId: 1 });
  const token = await logIn(service, phone);
  const driver = driverSide(service.app, token);
  const first = await driver.qrcode(orderNo);
  return { service, orderNo, token, driver, code: first.data!.qrcode, first };
}

async function surplus(driver: ReturnType<typeof driverSide>, orderNo: string) {
  const all = await driver.tickets(2);
  return all.data?.find((t) => t.orderNo === orderNo)?.surplusVolume;
}

describe('payment code life cycle', () => {
  it('waits, starts on scan, succeeds on confirm and is shown until the app has read the outcome', async () => {
    const { service, orderNo, driver, code, first } = await paying(120);
    const { app } = service;
    // The clock starts at 08:00 UTC, 16:00 in Shanghai; a shown code lasts 10 minutes.
    expect(first).toEqual({
      code: 200,
      msg: expect.any(String),
      data: {
        qrcode: expect.stringMatching(/^\d{20}$/),
        status: '0',
        finalEndPayTime: '2025-06-01 16:10:00',
      },
    });
    expect((await driver.qrcode(orderNo)).data).toMatchObject({ qrcode: code, status: '0' });
    expect((await driver.status(code)).data).toEqual({ status: '0' });

    const scanned = await station.scan(app, 1, code);
    expect(scanned).toMatchObject({
      code: 200,
      data: {
        code,
        ticket: {
          orderNo,
          driverPhone: phone,
          carNo: '京A12345',
          company: '北京顺达物流有限公司',
          surplusVolume: 120,
          totalVolume: 120,
        },
      },
    });
    expect((await driver.qrcode(orderNo)).data).toMatchObject({ qrcode: code, status: '1' });
    expect((await driver.status(code)).data?.status).toBe('0');

    const confirmed = await station.confirm(app, code, 30.5, '刘强');
    expect(confirmed.code).toBe(200);
    expect(confirmed.data?.order).toEqual({
      actualVolume: 30.5,
      carNo: '京A12345',
      comeOnPeople: '刘强',
      comeOnTime: '2025-06-01 16:00:00',
      driverName: '',
      driverPhone: phone,
      logisticsName: '北京顺达物流有限公司',
      orderNo,
      payOrderNo: code,
      stationName: '中国石化京津塘高速杨村服务区加油站',
    });

    // Until the app has polled the outcome, every refresh hands back the finished code with "1".
    for (let i = 0; i < 2; i++) {
      expect((await driver.qrcode(orderNo)).data).toMatchObject({ qrcode: code, status: '1' });
    }
    expect((await driver.status(code)).data?.status).toBe('1');
    expect((await driver.status(code)).data?.status).toBe('1');
    const fresh = await driver.qrcode(orderNo);
    expect(fresh.data).toMatchObject({ qrcode: expect.stringMatching(/^\d{20}$/), status: '0' });
    expect(fresh.data?.qrcode).not.toBe(code);

    expect((await driver.order(code)).data).toEqual(confirmed.data?.order);
    expect(await surplus(driver, orderNo)).toBe(89.5);
  });

  it('replaces an unscanned code after 10 minutes, and that code can no longer be scanned', async () => {
    const { service, orderNo, driver, code } = await paying();
    service.clock.advance(waitingLifetimeMs - 1);
    expect((await driver.qrcode(orderNo)).data?.qrcode).toBe(code);
    service.clock.advance(1);
    expect(await station.scan(service.app, 1, code)).toMatchObject({
      code: 400,
      msg: '收款码已过期，请司机刷新后重新出示',
    });
    const next = await driver.qrcode(orderNo);
    expect(next.data).toMatchObject({ status: '0', finalEndPayTime: '2025-06-01 16:20:00' });
    expect(next.data?.qrcode).not.toBe(code);
    expect((await station.scan(service.app, 1, next.data!.qrcode)).code).toBe(200);
  });

  it('gives a fresh code on reload only while the current one waits', async () => {
    const { service, orderNo, driver, code } = await paying();
    const reloaded = await driver.qrcode(orderNo, 'true');
    expect(reloaded.data?.qrcode).not.toBe(code);
    expect((await station.scan(service.app, 1, code)).code).toBe(400);
    expect((await station.scan(service.app, 1, reloaded.data!.qrcode)).code).toBe(200);
    expect((await driver.qrcode(orderNo, 'true')).data).toMatchObject({
      qrcode: reloaded.data?.qrcode,
      status: '1',
    });
  });

  it('lets a payment started late in the code’s 10 minutes run its own 10 minutes', async () => {
    const { service, code } = await paying();
    service.clock.advance(minutes(9));
    expect((await station.scan(service.app, 1, code)).code).toBe(200);
    service.clock.advance(minutes(3));
    expect((await station.confirm(service.app, code, 10)).code).toBe(200);
  });

  it('refuses a code that is unknown, or scanned at another station meanwhile', async () => {
    const { service, code } = await paying();
    expect(await station.scan(service.app, 1, '12345678901234567890')).toMatchObject({
      code: 404,
      msg: '收款码不存在',
    });
    expect(await station.confirm(service.app, code, 10)).toMatchObject({
      code: 400,
      msg: '该收款码尚未扫码，请先扫码',
    });
    expect((await station.scan(service.app, 1, code)).code).toBe(200);
    // A reloaded console at the same station sees the payment again; another station does not.
    expect((await station.scan(service.app, 1, code)).code).toBe(200);
    expect(await station.scan(service.app, 2, code)).toMatchObject({
      code: 400,
      msg: '该收款码正在其他加油站支付中',
    });
  });
});

type Failure = [string, (service: TestService, code: string, ticketLitres: number) => Promise<unknown>];

const failures: Failure[] = [
  [
    'a scan at a station the ticket is not for',
    async ({ app }, code) => {
      expect(await station.scan(app, 2, code)).toMatchObject({ code: 400, msg: '该油票不能在本站使用' });
    },
  ],
  [
    'the station cancelling',
    async ({ app }, code) => {
      await station.scan(app, 1, code);
      expect((await station.cancel(app, code)).code).toBe(200);
    },
  ],
  [
    'no confirmation within 10 minutes of the scan',
    async (service, code) => {
      await station.scan(service.app, 1, code);
      service.clock.advance(paymentLifetimeMs);
      expect(await station.confirm(service.app, code, 1)).toMatchObject({
        code: 400,
        msg: '该收款码的支付已失败，请司机重新出示',
      });
    },
  ],
];

describe('failed payments', () => {
  it.each(failures)('fail on %s, charge nothing and lead to a new code once read', async (_case, fail) => {
    const { service, orderNo, driver, code } = await paying(40);
    await fail(service, code, 40);
    expect((await driver.qrcode(orderNo)).data).toMatchObject({ qrcode: code, status: '1' });
    expect((await driver.status(code)).data?.status).toBe('-1');
    const next = await driver.qrcode(orderNo);
    expect(next.data).toMatchObject({ status: '0' });
    expect(next.data?.qrcode).not.toBe(code);
    expect(await surplus(driver, orderNo)).toBe(40);
    expect((await driver.order(code)).code).toBe(404);
    // A finished code stays finished: neither scanning nor confirming it again changes it.
    expect((await station.scan(service.app, 1, code)).code).toBe(400);
    expect((await station.confirm(service.app, code, 1)).code).toBe(400);
    expect((await driver.status(code)).data?.status).toBe('-1');
  });

  it('charges a code once, however often it is confirmed', async () => {
    const { service, orderNo, driver, code } = await paying(100);
    await station.scan(service.app, 1, code);
    expect((await station.confirm(service.app, code, 10)).code).toBe(200);
    expect(await station.confirm(service.app, code, 10)).toMatchObject({
      code: 400,
      msg: '该收款码已完成支付，不能重复收款',
    });
    expect(await station.cancel(service.app, code)).toMatchObject({ code: 400 });
    expect(await station.scan(service.app, 1, code)).toMatchObject({ code: 400 });
    expect(await surplus(driver, orderNo)).toBe(90);
    expect((await driver.orders()).data).toHaveLength(1);
    expect((await driver.status(code)).data?.status).toBe('1');
  });
});

describe('a ticket charged to zero', () => {
  it('becomes used, still reports its last payment, and then gives no more codes', async () => {
    const { service, orderNo, driver, code } = await paying(50.25);
    await station.scan(service.app, 1, code);
    expect((await station.confirm(service.app, code, 50.25)).code).toBe(200);
    expect((await driver.qrcode(orderNo)).data).toMatchObject({ qrcode: code, status: '1' });
    expect((await driver.status(code)).data?.status).toBe('1');
    expect(await driver.qrcode(orderNo)).toEqual({ code: 400, msg: '油票已使用', data: null });
    const used = await driver.tickets(1);
    expect(used.data).toEqual([
      expect.objectContaining({ orderNo, status: 1, surplusVolume: 0, totalVolume: 50.25 }),
    ]);
    expect((await driver.tickets(0)).data).toEqual([]);
  });
});

describe('simultaneous payments', () => {
  // Started codes of one ticket made directly, as several attendants could hold at once.
  // Several payments under way on one ticket, past the index that holds the ticket to one: what the
  // debit's own guard must keep apart even so.
  async function startedCodes(service: TestService, orderNo: string, count: number): Promise<string[]> {
    if (count > 1) await service.db.exec('DROP INDEX payment_codes_one_started');
    const q = service.store.queries;
    const driver = (await q.drivers.findByPhone(phone))!;
    const ticket = (await q.tickets.findOwned(orderNo, driver.id))!;
    const now = service.clock.now();
    const codes: string[] = [];
    for (let i = 0; i < count; i++) {
      const code = String(10_000_000_000_000_000_000n + BigInt(i));
      const id = (await q.paymentCodes.insert(code, ticket.id, now, now + waitingLifetimeMs))!;
      await q.paymentCodes.start(id, ticket.stationId, now);
      codes.push(code);
    }
    return codes;
  }

  const orderTotals = async (service: TestService, orderNo: string) =>
    await service.db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(o.litres_ml), 0) AS ml, t.total_ml - t.remaining_ml AS taken,
                t.remaining_ml AS remaining
         FROM tickets t LEFT JOIN orders o ON o.ticket_id = t.id WHERE t.order_no = ? GROUP BY t.id`,
      )
      .get(orderNo);

  it('never take a ticket below zero, and its orders add up to the litres taken', async () => {
    const { service, orderNo } = await paying(200);
    const codes = await startedCodes(service, orderNo, 100);
    await station.open(service.app, 1);
    const replies = await Promise.all(codes.map((code) => station.confirm(service.app, code, 3)));
    const accepted = replies.filter((r) => r.code === 200);
    expect(accepted).toHaveLength(66);
    for (const refused of replies.filter((r) => r.code !== 200)) {
      expect(refused).toMatchObject({ code: 400, msg: '加油量超过油票剩余油量 2 升，请核对后重新输入' });
    }
    expect({ ...(await orderTotals(service, orderNo)) }).toEqual({
      n: 66,
      ml: 198_000,
      taken: 198_000,
      remaining: 2000,
    });
  });

  it('charge one code once when it is confirmed many times at once', async () => {
    const { service, orderNo } = await paying(200);
    const [code] = await startedCodes(service, orderNo, 1);
    await station.open(service.app, 1);
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => station.confirm(service.app, code!, 5)),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect({ ...(await orderTotals(service, orderNo)) }).toEqual({
      n: 1,
      ml: 5000,
      taken: 5000,
      remaining: 195_000,
    });
  });

  it('are guarded by the ticket update itself, not only by the checks before it', async () => {
    const { service, orderNo } = await paying(10);
    const q = service.store.queries;
    const ticket = (await q.tickets.findOwned(orderNo, (await q.drivers.findByPhone(phone))!.id))!;
    const now = service.clock.now();
    expect(await q.tickets.debit(ticket.id, 10_001, now)).toBe(false);
    expect(await q.tickets.findById(ticket.id)).toMatchObject({ remainingMl: 10_000, status: 0 });
    expect(await q.tickets.debit(ticket.id, 10_000, now)).toBe(true);
    expect(await q.tickets.debit(ticket.id, 1, now)).toBe(false);
    expect(await q.tickets.findById(ticket.id)).toMatchObject({ remainingMl: 0, status: 1 });
  });
});

describe('whose codes', () => {
  it('refuses another driver’s ticket, code and order as unknown', async () => {
    const { service, orderNo, code, driver } = await paying();
    await station.scan(service.app, 1, code);
    await station.confirm(service.app, code, 5);
    const other = driverSide(service.app, await logIn(service, '13700000002'));
    expect(await other.qrcode(orderNo)).toEqual({ code: 404, msg: '油票不存在', data: null });
    expect(await other.status(code)).toEqual({ code: 404, msg: '支付单不存在', data: null });
    expect(await other.order(code)).toEqual({ code: 404, msg: '订单不存在', data: null });
    // The other driver's look did not count as the owner reading the outcome.
    expect((await driver.qrcode(orderNo)).data).toMatchObject({ qrcode: code, status: '1' });
  });

  it('needs a login for every ticket and order endpoint', async () => {
    const { app } = startService({ seed: true });
    for (const [method, path] of [
      ['POST', 'siji/ticket/getTicketList'],
      ['GET', 'siji/ticket/getDriverQrcode?driverOderNo=YP800000000001'],
      ['GET', 'siji/ticket/getTicketStatus?orderId=80000000000000000001'],
      ['GET', 'siji/driverorder/getDriverOrdeDeail?payOrderNo=80000000000000000001'],
      ['POST', 'siji/driverorder/getDriverOrderList'],
      ['GET', 'siji/oilStation/getOilStationInfo?stationId=1'],
      ['GET', 'siji/oilStation/getOilStationList'],
      ['GET', 'siji/logistics/getWuliuList'],
      ['GET', 'adspace/getAdspaceLiset?place=1'],
    ] as const) {
      const reply = await api(app, method, path, {
        token: 'f'.repeat(64),
        body: method === 'POST' ? { pageSize: 10, startRow: 0, tickerType: 2 } : undefined,
      });
      expect(reply.code, path).toBe(401);
    }
  });
});
