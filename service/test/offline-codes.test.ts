import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openStore } from '../src/db/database.ts';
import { TicketBusy } from '../src/db/payment-codes.ts';
import { drawCodeText } from '../src/fuel/codes.ts';
import { FuelMessages } from '../src/fuel/messages.ts';
import { clockWindowSteps, failureLimit, valueDigits } from '../src/fuel/offline-codes.ts';
import { stepAt, stepSeconds, totp } from '../src/fuel/totp.ts';
import {
  api,
  CapturingSender,
  closeTestStore,
  consoleApi,
  days,
  driverSide,
  issueTicket,
  logIn,
  minutes,
  startService,
  station,
  storeKind,
  type TestService,
  testCodeSecret,
  testDatabaseUrl,
} from './helpers.ts';

type KeyInfo = { keyId: string; secret: string; expiresAt: number; serverTime: number };

const install = 'phone-a-0123456789abcdef';

function askKey(app: FastifyInstance, token: string, orderNo: string, installId = install) {
  return api<KeyInfo>(app, 'POST', 'siji/ticket/getOfflineKey', {
    token,
    body: { driverOderNo: orderNo, installId },
  });
}

// The code a phone shows at `ms` with this key.
function offlineCode(key: KeyInfo, ms: number): string {
  return `9${key.keyId}${totp(Buffer.from(key.secret, 'hex'), stepAt(ms), valueDigits)}`;
}

async function driverWithTicket(service: TestService, phone: string, litres = 50) {
  const orderNo = await issueTicket(service, phone, { litres });
  const token = await logIn(service, phone);
  const key = await askKey(service.app, token, orderNo);
  expect(key.code).toBe(200);
  return { orderNo, token, key: key.data! };
}

describe('one-time values', () => {
  // RFC 6238, appendix B: the SHA-256 rows, with its 32-byte seed.
  const seed = Buffer.from('12345678901234567890123456789012', 'ascii');
  it.each([
    [59, '46119246'],
    [1111111109, '68084774'],
    [1111111111, '67062674'],
    [1234567890, '91819424'],
    [2000000000, '90698825'],
    [20000000000, '77737706'],
  ])('at %i s the value is %s', (seconds, value) => {
    expect(totp(seed, stepAt(seconds * 1000), 8)).toBe(value);
  });

  it('online codes never begin with 9, the first digit of every offline code', () => {
    const firsts = new Set(Array.from({ length: 5000 }, () => drawCodeText()[0]));
    expect(firsts.has('9')).toBe(false);
    expect(firsts.size).toBe(9);
  });
});

describe('offline keys', () => {
  it('are issued for an unused ticket with the service time, and end with the validity or the ticket', async () => {
    const service = startService({ seed: true });
    const { orderNo, token, key } = await driverWithTicket(service, '13700000001');
    expect(key.keyId).toMatch(/^\d{11}$/);
    expect(key.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(key.serverTime).toBe(service.clock.now());
    expect(key.expiresAt).toBe(service.clock.now() + days(3));
    // A setting shortens it; a ticket that ends first ends the key with it.
    const short = startService({ seed: true, offlineKeyDays: 1 });
    expect((await driverWithTicket(short, '13700000001')).key.expiresAt).toBe(short.clock.now() + days(1));
    await service.db
      .prepare('UPDATE tickets SET expires_at = ? WHERE order_no = ?')
      .run(service.clock.now() + minutes(90), orderNo);
    expect((await askKey(service.app, token, orderNo)).data!.expiresAt).toBe(
      service.clock.now() + minutes(90),
    );
  });

  it.each([
    [
      'another driver',
      async (s: TestService, orderNo: string) => [await logIn(s, '13700000099'), orderNo],
      404,
      FuelMessages.ticketNotFound,
    ],
    [
      'a used ticket',
      async (s: TestService, orderNo: string, token: string) => {
        await s.db.prepare('UPDATE tickets SET status = 1 WHERE order_no = ?').run(orderNo);
        return [token, orderNo];
      },
      400,
      FuelMessages.ticketUsed,
    ],
    [
      'an expired ticket',
      async (s: TestService, orderNo: string) => {
        s.clock.advance(days(400));
        return [await logIn(s, '13700000002'), orderNo];
      },
      400,
      FuelMessages.ticketExpired,
    ],
  ])('are refused for %s', async (_, setUp, code, msg) => {
    const service = startService({ seed: true });
    const { orderNo, token } = await driverWithTicket(service, '13700000002');
    const [asker, no] = await setUp(service, orderNo, token);
    expect(await askKey(service.app, asker!, no!)).toMatchObject({ code, msg, data: null });
  });
});

describe('a scanned offline code', () => {
  it('starts an ordinary payment that the app follows as any code, and pays once', async () => {
    const service = startService({ seed: true });
    const { orderNo, token, key } = await driverWithTicket(service, '13700000003', 50);
    const driver = driverSide(service.app, token);
    const online = (await driver.qrcode(orderNo)).data!.qrcode;
    service.clock.advance(45_000);
    const code = offlineCode(key, service.clock.now());
    expect(code).toMatch(/^9\d{19}$/);

    const scan = await station.scan(service.app, 1, code);
    expect(scan).toMatchObject({ code: 200, data: { code, ticket: { orderNo, surplusVolume: 50 } } });
    // The same code again: at this station it is the payment under way, at another it is taken.
    expect(await station.scan(service.app, 2, code)).toMatchObject({ msg: FuelMessages.codeElsewhere });
    expect((await station.scan(service.app, 1, code)).code).toBe(200);
    // The online code shown before no longer pays; the phone learns of the payment from either call.
    expect(await station.scan(service.app, 1, online)).toMatchObject({ msg: FuelMessages.codeExpired });
    expect((await driver.status(code)).data).toEqual({ status: '0' });
    expect((await driver.qrcode(orderNo)).data).toMatchObject({ qrcode: code, status: '1' });

    expect((await station.confirm(service.app, code, 20)).code).toBe(200);
    expect((await driver.status(code)).data).toEqual({ status: '1' });
    expect((await driver.order(code)).data).toMatchObject({ payOrderNo: code });
    expect(await station.scan(service.app, 1, code)).toMatchObject({ msg: FuelMessages.codePaid });
  });

  it('is accepted from the steps beside the service clock only, each step once and never an older one', async () => {
    const service = startService({ seed: true });
    const { key } = await driverWithTicket(service, '13700000004', 200);
    const now = service.clock.now();
    const at = (steps: number) => offlineCode(key, now + steps * stepSeconds * 1000);
    const outside = clockWindowSteps + 1;
    expect(await station.scan(service.app, 1, at(outside))).toMatchObject({
      msg: FuelMessages.offlineCodeWrong,
    });
    expect(await station.scan(service.app, 1, at(-outside))).toMatchObject({
      msg: FuelMessages.offlineCodeWrong,
    });

    expect((await station.scan(service.app, 1, at(-clockWindowSteps))).code).toBe(200);
    expect((await station.cancel(service.app, at(-clockWindowSteps))).code).toBe(200);
    expect((await station.scan(service.app, 1, at(clockWindowSteps))).code).toBe(200);
    expect((await station.cancel(service.app, at(clockWindowSteps))).code).toBe(200);
    // The current step lies before the one just paid: a code copied earlier cannot be used later.
    expect(await station.scan(service.app, 1, at(0))).toMatchObject({ msg: FuelMessages.codeExpired });
    // A cancelled one is finished, not scannable again.
    expect(await station.scan(service.app, 1, at(clockWindowSteps))).toMatchObject({
      msg: FuelMessages.codeFailed,
    });
    service.clock.advance(2 * stepSeconds * 1000);
    expect((await station.scan(service.app, 1, at(2 + clockWindowSteps))).code).toBe(200);
  });
});

// The key id can be read off any offline QR code: only the ticket's own station may spend guesses on it.
describe('another station', () => {
  it("cannot tell a driver's key from an unknown one, nor wear it down, and the right code still pays", async () => {
    const service = startService({ seed: true });
    const { token, key } = await driverWithTicket(service, '13700000005');
    const right = offlineCode(key, service.clock.now());
    const wrongValue = (i: number) => `${right.slice(0, 12)}${String(i).padStart(8, '0')}`;
    const unknownKey = `9${key.keyId === '00000000000' ? '00000000001' : '00000000000'}${right.slice(12)}`;
    await station.open(service.app, 2);
    let statements = 0;
    service.store.onStatement = () => {
      statements++;
    };
    const scanCounted = async (code: string) => {
      statements = 0;
      const reply = await station.scan(service.app, 2, code);
      return { reply, statements };
    };
    const live = await scanCounted(right);
    const unknown = await scanCounted(unknownKey);
    // The same answer and the same statements, so neither the reply nor its time tells them apart.
    expect(live.reply).toEqual(unknown.reply);
    expect(live.reply).toMatchObject({ code: 400, msg: FuelMessages.offlineKeyGone });
    expect(live.statements).toBe(unknown.statements);
    for (let i = 0; i < 3 * failureLimit; i++) {
      expect(await station.scan(service.app, 2, wrongValue(i))).toMatchObject({
        msg: FuelMessages.offlineKeyGone,
      });
    }
    // Nothing was counted against the key, and the driver's phone never saw a payment.
    expect((await service.db.prepare('SELECT failures FROM offline_keys').get())?.failures).toBe(0);
    expect(await driverSide(service.app, token).status(right)).toMatchObject({ code: 404 });
    expect((await station.scan(service.app, 1, right)).code).toBe(200);
  });
});

describe('limits', () => {
  const limits = {
    codeRequestsPerMinute: 100_000,
    loginsPerMinute: 100_000,
    stationScansPerMinute: 5,
    offlineKeysPerDriverPerMinute: 3,
    offlineKeysPerSourcePerMinute: 5,
  };
  const tooMany = { code: 429, msg: '请求过于频繁，请稍后再试', data: null };

  it('bound the key requests of a driver and of a source, each driver and source apart', async () => {
    const service = startService({ seed: true, limits });
    const orderNo = await issueTicket(service, '13700000013', { litres: 50 });
    const other = await issueTicket(service, '13700000014', { litres: 50 });
    const [mine, theirs] = [await logIn(service, '13700000013'), await logIn(service, '13700000014')];
    const ask = (token: string, no: string, remoteAddress: string) =>
      service.app
        .inject({
          method: 'POST',
          url: '/prod-api/v1/siji/ticket/getOfflineKey',
          headers: { authorization: token },
          payload: { driverOderNo: no, installId: install },
          remoteAddress,
        })
        .then((reply) => reply.json() as { code: number });
    const codes = async (token: string, no: string, source: string, n: number) => {
      const seen = [];
      for (let i = 0; i < n; i++) seen.push((await ask(token, no, source)).code);
      return seen;
    };
    expect(await codes(mine, orderNo, '192.0.2.1', 4)).toEqual([200, 200, 200, 429]);
    // The refusal names nothing of the key; a driver refused does not spend the source's share.
    expect(await ask(mine, orderNo, '192.0.2.9')).toEqual(tooMany);
    expect(await codes(theirs, other, '192.0.2.1', 3)).toEqual([200, 200, 429]);
    // The same drivers' neighbour on another line still gets a key.
    const third = await issueTicket(service, '13700000015', { litres: 50 });
    expect(await codes(await logIn(service, '13700000015'), third, '198.51.100.1', 1)).toEqual([200]);
    service.clock.advance(60_000);
    expect(await codes(mine, orderNo, '192.0.2.1', 1)).toEqual([200]);
  });

  it("bound each station account's scans, whatever they scan", async () => {
    const service = startService({ seed: true, limits });
    const unknown = (i: number) => `1${String(i).padStart(19, '0')}`;
    for (let i = 0; i < limits.stationScansPerMinute; i++) {
      expect(await station.scan(service.app, 2, unknown(i))).toMatchObject({ code: 404 });
    }
    expect(await station.scan(service.app, 2, unknown(99))).toEqual(tooMany);
    expect(await station.scan(service.app, 1, unknown(99))).toMatchObject({ code: 404 });
    service.clock.advance(60_000);
    expect(await station.scan(service.app, 2, unknown(99))).toMatchObject({ code: 404 });
  });
});

// Whatever the code (online or offline, any step) and however the scans arrive, a ticket has one
// payment under way at most.
describe('one payment under way per ticket', () => {
  const startedOf = async (service: TestService) =>
    Number(
      (await service.db.prepare("SELECT COUNT(*) AS n FROM payment_codes WHERE state = 'started'").get())?.n,
    );

  it('refuses the next step while one is under way, and takes it once that payment has ended', async () => {
    const service = startService({ seed: true });
    const { orderNo, key } = await driverWithTicket(service, '13700000010', 100);
    const first = offlineCode(key, service.clock.now());
    expect((await station.scan(service.app, 1, first)).code).toBe(200);
    service.clock.advance(stepSeconds * 1000);
    const second = offlineCode(key, service.clock.now());
    expect(await station.scan(service.app, 1, second)).toMatchObject({
      code: 400,
      msg: FuelMessages.paymentUnderWay,
    });
    expect((await station.confirm(service.app, first, 60)).code).toBe(200);
    expect(await station.confirm(service.app, second, 60)).toMatchObject({ code: 404 });
    expect(await startedOf(service)).toBe(0);
    const orders = await service.db
      .prepare('SELECT o.litres_ml FROM orders o JOIN tickets t ON t.id = o.ticket_id WHERE t.order_no = ?')
      .all(orderNo);
    expect(orders.map((o) => Number(o.litres_ml))).toEqual([60_000]);
    // The refused step was not spent: once the payment has ended, the phone's code still pays.
    expect((await station.scan(service.app, 1, second)).code).toBe(200);
  });

  it('refuses an offline code while an online payment is under way', async () => {
    const service = startService({ seed: true });
    const { orderNo, token, key } = await driverWithTicket(service, '13700000011', 100);
    const online = (await driverSide(service.app, token).qrcode(orderNo)).data!.qrcode;
    expect((await station.scan(service.app, 1, online)).code).toBe(200);
    for (const at of [1, 2]) {
      expect(await station.scan(service.app, at, offlineCode(key, service.clock.now()))).toMatchObject({
        code: 400,
        msg: at === 1 ? FuelMessages.paymentUnderWay : FuelMessages.offlineKeyGone,
      });
    }
    expect((await driverSide(service.app, token).qrcode(orderNo)).data).toMatchObject({
      qrcode: online,
      status: '1',
    });
    expect((await station.confirm(service.app, online, 10)).code).toBe(200);
  });

  it('is held by the database: a second start on the ticket fails on its own, past any check', async () => {
    const service = startService({ seed: true });
    const orderNo = await issueTicket(service, '13700000016', { litres: 50 });
    const q = service.store.queries;
    const ticket = (await q.tickets.findOwned(orderNo, (await q.drivers.findByPhone('13700000016'))!.id))!;
    const now = service.clock.now();
    const ids: number[] = [];
    for (const code of ['70000000000000000001', '70000000000000000002']) {
      ids.push((await q.paymentCodes.insert(code, ticket.id, now, now + minutes(10)))!);
    }
    expect(await service.store.transaction((t) => t.paymentCodes.start(ids[0]!, 1, now))).toBe(true);
    await expect(service.store.transaction((t) => t.paymentCodes.start(ids[1]!, 1, now))).rejects.toThrow(
      TicketBusy,
    );
    expect((await q.paymentCodes.startedOfTicket(ticket.id))?.id).toBe(ids[0]);
  });

  it('starts one of several steps scanned at the same moment', async () => {
    const service = startService({ seed: true });
    const { key } = await driverWithTicket(service, '13700000012', 100);
    await station.open(service.app, 1);
    const now = service.clock.now();
    const codes = [-1, 0, 1].map((steps) => offlineCode(key, now + steps * stepSeconds * 1000));
    const replies = await Promise.all(codes.map((code) => station.scan(service.app, 1, code)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    for (const refused of replies.filter((r) => r.code !== 200)) {
      expect([FuelMessages.paymentUnderWay, FuelMessages.codeExpired]).toContain(refused.msg);
    }
    expect(await startedOf(service)).toBe(1);
  });
});

describe('offline keys stop working', () => {
  const cases: [
    string,
    (s: TestService, ctx: { token: string; orderNo: string }) => Promise<unknown>,
    string,
  ][] = [
    [
      'at logout',
      (s, { token }) => api(s.app, 'POST', 'login/logout', { token, body: {} }),
      FuelMessages.offlineKeyGone,
    ],
    [
      'when the login is ended on the service',
      (s) => consoleApi(s.app, '/dev/api/revoke-tokens', { phone: '13700000006' }),
      FuelMessages.offlineKeyGone,
    ],
    [
      'when revoked in the console',
      (s) => consoleApi(s.app, '/dev/api/drivers/revoke-offline-keys', { phone: '13700000006' }),
      FuelMessages.offlineKeyGone,
    ],
    ['after their days', async (s) => s.clock.advance(days(3)), FuelMessages.offlineKeyGone],
    [
      'when the ticket expires',
      async (s, { orderNo }) => {
        await s.db
          .prepare('UPDATE tickets SET expires_at = ? WHERE order_no = ?')
          .run(s.clock.now() + 1, orderNo);
        s.clock.advance(1);
      },
      FuelMessages.ticketExpired,
    ],
    [
      'when a newer key is asked for on the same phone',
      (s, { token, orderNo }) => askKey(s.app, token, orderNo),
      FuelMessages.offlineKeyGone,
    ],
  ];
  it.each(cases)('%s', async (_, end, msg) => {
    const service = startService({ seed: true });
    const { orderNo, token, key } = await driverWithTicket(service, '13700000006');
    await end(service, { token, orderNo });
    expect(await station.scan(service.app, 1, offlineCode(key, service.clock.now()))).toMatchObject({
      code: 400,
      msg,
    });
  });

  it('when the ticket is used up, while a key of another phone for another ticket goes on', async () => {
    const service = startService({ seed: true });
    const { orderNo, token, key } = await driverWithTicket(service, '13700000007', 30);
    const other = await issueTicket(service, '13700000007', { litres: 30 });
    const otherKey = (await askKey(service.app, token, other, 'phone-b-0123456789abcdef')).data!;
    const first = offlineCode(key, service.clock.now());
    await station.scan(service.app, 1, first);
    expect((await station.confirm(service.app, first, 30)).code).toBe(200);
    service.clock.advance(stepSeconds * 1000);
    expect(await station.scan(service.app, 1, offlineCode(key, service.clock.now()))).toMatchObject({
      msg: FuelMessages.offlineKeyGone,
    });
    expect(await askKey(service.app, token, orderNo)).toMatchObject({ msg: FuelMessages.ticketUsed });
    expect((await station.scan(service.app, 1, offlineCode(otherKey, service.clock.now()))).code).toBe(200);
  });

  it('after too many wrong values, so that guessing one key stays below 1 in 10^6', async () => {
    const service = startService({ seed: true });
    const { key } = await driverWithTicket(service, '13700000008');
    const right = offlineCode(key, service.clock.now());
    const wrong = (i: number) =>
      `${right.slice(0, 12)}${String((Number(right.slice(12)) + 1 + i) % 1e8).padStart(8, '0')}`;
    // An attacker with a station login trying a day's worth of values: only the first few are checked.
    for (let i = 0; i < failureLimit; i++) {
      expect(await station.scan(service.app, 1, wrong(i))).toMatchObject({
        msg: FuelMessages.offlineCodeWrong,
      });
    }
    expect(await station.scan(service.app, 1, right)).toMatchObject({ msg: FuelMessages.offlineKeyGone });
    // Each checked guess matches one of the window's values out of 10^8.
    const windowValues = 2 * clockWindowSteps + 1;
    expect((failureLimit * windowValues) / 10 ** valueDigits).toBeLessThan(1e-6);
  });
});

// Two instances on one PostgreSQL database: each step's code pays once whichever instance scans it.
describe.skipIf(storeKind !== 'postgres')('two instances on one database', () => {
  it('accept an offline code once when both scan it at the same moment', async () => {
    const schema = `t_${randomBytes(8).toString('hex')}`;
    let time = Date.UTC(2025, 5, 1, 8, 0, 0);
    const now = () => time;
    const sms = new CapturingSender();
    const stores = [0, 1].map(() => openStore(testDatabaseUrl, { schema, poolSize: 4 }));
    await stores[0]!.ready;
    const apps = stores.map((store, i) =>
      buildApp({ database: store, sms, now, log: () => {}, codeSecret: testCodeSecret, seed: i === 0 }),
    );
    try {
      await Promise.all(apps.map((app) => app.ready()));
      const one = {
        app: apps[0]!,
        store: stores[0]!,
        db: stores[0]!.db,
        sms,
        clock: {
          now,
          advance: (ms: number) => {
            time += ms;
          },
        },
      };
      const { key } = await driverWithTicket(one, '13700000009', 100);
      const code = offlineCode(key, time);
      // The station's scan reaches both instances at once (a retry through the load balancer, say): the
      // second sees the payment the first started, and one payment exists.
      const replies = await Promise.all([station.scan(apps[0]!, 1, code), station.scan(apps[1]!, 1, code)]);
      expect(replies.map((r) => r.code)).toEqual([200, 200]);
      const rows = await stores[1]!.db
        .prepare('SELECT id, state FROM payment_codes WHERE code = ?')
        .all(code);
      expect(rows.map((r) => r.state)).toEqual(['started']);
      const started = await stores[1]!.db
        .prepare(
          "SELECT COUNT(*) AS n FROM station_actions WHERE payment_code_id = ? AND outcome = 'started'",
        )
        .get(rows[0]!.id!);
      expect(Number(started?.n)).toBe(1);
      expect((await station.confirm(apps[1]!, code, 10)).code).toBe(200);
      expect((await station.confirm(apps[0]!, code, 10)).msg).toBe(FuelMessages.codePaid);
    } finally {
      for (const app of apps) await app.close();
      await closeTestStore(stores[0]!);
      await stores[1]!.close();
    }
  });
});
