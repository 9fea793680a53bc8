import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { apiPrefix } from '../src/app.ts';
import { waitingLifetimeMs } from '../src/fuel/codes.ts';
import { FuelMessages } from '../src/fuel/messages.ts';
import { issueTicket, litresLeftMl, logIn, startService, stationLogin, type TestService } from './helpers.ts';

// Simultaneous requests over real HTTP on the loopback interface, each batch sent with Promise.all,
// and the database read afterwards.

const phone = '13700000300';
let charges = 0;

afterAll(() => {
  console.log(`concurrency: ${charges} simultaneous charges tried`);
});

type Envelope<T = Record<string, unknown>> = { code: number; msg: string; data: T | null };

async function serve(service: TestService) {
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  const call = async <T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<Envelope<T>> => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = token;
    const reply = await fetch(`${base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    expect(reply.status, path).toBe(200);
    return (await reply.json()) as Envelope<T>;
  };
  // The attendant has the console open before the rush, as a station does: the login is checked.
  await fetch(`${base}/console/station`, { headers: { authorization: stationLogin(1) } });
  return {
    confirm: (code: string, litres: number) => {
      charges++;
      return call('POST', '/console/api/confirm', { code, litres, attendant: '刘强' }, stationLogin(1));
    },
    cancel: (code: string) => call('POST', '/console/api/cancel', { code }, stationLogin(1)),
    scan: (code: string, stationId = 1) =>
      call('POST', '/console/api/scan', { stationId, code }, stationLogin(stationId)),
    qrcode: (orderNo: string, token: string) =>
      call<{ qrcode: string; status: string }>(
        'GET',
        `${apiPrefix}/siji/ticket/getDriverQrcode?driverOderNo=${orderNo}`,
        undefined,
        token,
      ),
    status: (code: string, token: string) =>
      call<{ status: string }>(
        'GET',
        `${apiPrefix}/siji/ticket/getTicketStatus?orderId=${code}`,
        undefined,
        token,
      ),
    call,
  };
}

// The ticket as stored, with its orders.
async function ledger(service: TestService, orderNo: string) {
  const ticket = (await service.db.prepare('SELECT * FROM tickets WHERE order_no = ?').get(orderNo))!;
  const id = Number(ticket.id);
  const orders = (
    await service.db
      .prepare(
        `SELECT p.code, o.litres_ml FROM orders o JOIN payment_codes p ON p.id = o.payment_code_id
       WHERE o.ticket_id = ?`,
      )
      .all(id)
  ).map((row) => ({ code: String(row.code), ml: Number(row.litres_ml) }));
  const states = new Map(
    (await service.db.prepare('SELECT code, state FROM payment_codes WHERE ticket_id = ?').all(id)).map(
      (row) => [String(row.code), String(row.state)],
    ),
  );
  return {
    total: Number(ticket.total_ml),
    remaining: Number(ticket.remaining_ml),
    status: Number(ticket.status),
    orders,
    states,
  };
}

function expectConsistent(book: Awaited<ReturnType<typeof ledger>>) {
  expect(book.remaining).toBeGreaterThanOrEqual(0);
  expect(book.total - book.remaining).toBe(book.orders.reduce((sum, o) => sum + o.ml, 0));
  expect(new Set(book.orders.map((o) => o.code)).size).toBe(book.orders.length);
  expect(book.status).toBe(book.remaining === 0 ? 1 : 0);
  for (const order of book.orders) expect(book.states.get(order.code)).toBe('succeeded');
  expect([...book.states.values()].filter((state) => state === 'succeeded')).toHaveLength(book.orders.length);
}

// Litres from 1.00 to 3.99 in a fixed spread, so the charges differ and the last ones do not fit.
const litresOf = (i: number) => 1 + ((i * 37) % 300) / 100;

describe('simultaneous charges over HTTP', () => {
  it('100 charges on one ticket never take it below zero, and its orders add up to the litres taken', async () => {
    const service = startService({ seed: true });
    const orderNo = await issueTicket(service, phone, { litres: 150 });
    // A ticket shows one live code at a time and has one payment under way; codes started meanwhile
    // (past the index that holds that rule) stand for overlapping payments, which only the guarded
    // update can keep apart.
    await service.db.exec('DROP INDEX payment_codes_one_started');
    const q = service.store.queries;
    const ticket = (await q.tickets.findOwned(orderNo, (await q.drivers.findByPhone(phone))!.id))!;
    const now = service.clock.now();
    const codes: string[] = [];
    for (let i = 0; i < 100; i++) {
      const code = String(30_000_000_000_000_000_000n + BigInt(i));
      const id = (await q.paymentCodes.insert(code, ticket.id, now, now + waitingLifetimeMs))!;
      expect(await q.paymentCodes.start(id, ticket.stationId, now)).toBe(true);
      codes.push(code);
    }
    const http = await serve(service);

    const replies = await Promise.all(codes.map((code, i) => http.confirm(code, litresOf(i))));

    const book = await ledger(service, orderNo);
    expectConsistent(book);
    const accepted = codes.filter((_, i) => replies[i]!.code === 200);
    const refused = codes.map((code, i) => ({ code, i })).filter(({ i }) => replies[i]!.code !== 200);
    expect(book.orders.map((o) => o.code).sort()).toEqual([...accepted].sort());
    for (const order of book.orders)
      expect(order.ml).toBe(Math.round(litresOf(codes.indexOf(order.code)) * 1000));
    expect(refused.length).toBeGreaterThan(0);
    for (const { code, i } of refused) {
      expect(replies[i]).toMatchObject({ code: 400, data: null });
      // Refused only for want of litres (what is left now is less than it asked for), and left under
      // way for the right amount.
      expect(litresLeftMl(replies[i]!.msg)).toBeLessThan(Math.round(litresOf(i) * 1000));
      expect(book.remaining).toBeLessThan(Math.round(litresOf(i) * 1000));
      expect(book.states.get(code)).toBe('started');
    }
  });

  it.each([
    ['100 confirms', 100, 0],
    ['50 confirms and 50 cancels', 50, 50],
  ])('charge one payment code once under %s at the same moment', async (_case, confirms, cancels) => {
    const service = startService({ seed: true });
    const orderNo = await issueTicket(service, phone, { litres: 500 });
    const token = await logIn(service, phone);
    const http = await serve(service);
    const code = (await http.qrcode(orderNo, token)).data!.qrcode;
    expect((await http.scan(code)).code).toBe(200);

    const requests = [
      ...Array.from({ length: confirms }, (_, i) => http.confirm(code, litresOf(i))),
      ...Array.from({ length: cancels }, () => http.cancel(code)),
    ];
    const replies = await Promise.all(requests);

    const winners = replies.map((reply, i) => ({ reply, i })).filter(({ reply }) => reply.code === 200);
    expect(winners).toHaveLength(1);
    for (const { reply } of replies.map((reply) => ({ reply })).filter(({ reply }) => reply.code !== 200)) {
      expect(reply.code).toBe(400);
      expect([FuelMessages.codePaid, FuelMessages.codeFailed]).toContain(reply.msg);
    }
    const book = await ledger(service, orderNo);
    expectConsistent(book);
    const winner = winners[0]!.i;
    if (winner < confirms) {
      expect(book.orders).toEqual([{ code, ml: Math.round(litresOf(winner) * 1000) }]);
    } else {
      expect(book.orders).toEqual([]);
    }
    // The driver's app learns the one outcome there was.
    expect((await http.status(code, token)).data).toEqual({ status: winner < confirms ? '1' : '-1' });
  });

  it('100 drivers and stations paying on one ticket at once charge each code at most once', async () => {
    const service = startService({ seed: true });
    const orderNo = await issueTicket(service, phone, { litres: 120 });
    const token = await logIn(service, phone);
    const http = await serve(service);

    // Each of 100 workers pays three times in a row: shows the code, scans it, charges, reads the outcome.
    const worker = async (w: number) => {
      const outcomes: { code: string; confirmed: boolean }[] = [];
      for (let round = 0; round < 3; round++) {
        const shown = await http.qrcode(orderNo, token);
        if (shown.code !== 200) break;
        const code = shown.data!.qrcode;
        if (shown.data!.status === '0') await http.scan(code);
        const confirmed = (await http.confirm(code, litresOf(w * 3 + round))).code === 200;
        await http.status(code, token);
        outcomes.push({ code, confirmed });
      }
      return outcomes;
    };
    const outcomes = (await Promise.all(Array.from({ length: 100 }, (_, w) => worker(w)))).flat();

    const book = await ledger(service, orderNo);
    expectConsistent(book);
    const confirmedCodes = outcomes.filter((o) => o.confirmed).map((o) => o.code);
    expect(confirmedCodes.length).toBeGreaterThan(0);
    // One success reply per charged code, and one order for each.
    expect(new Set(confirmedCodes).size).toBe(confirmedCodes.length);
    expect(book.orders.map((o) => o.code).sort()).toEqual([...confirmedCodes].sort());
    console.log(`concurrency: ${outcomes.length} whole payments raced into ${book.orders.length} orders`);
  });
});

describe('simultaneous login requests over HTTP', () => {
  const getCode = { phone, userType: '01' };

  it('send one code for 100 requests of one number at once', async () => {
    const service = startService();
    const http = await serve(service);
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => http.call('POST', `${apiPrefix}/login/getCode`, getCode)),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 429)).toHaveLength(99);
    expect(service.sms.sent).toHaveLength(1);
  });

  it('log in once with one code sent 100 times at once', async () => {
    const service = startService();
    const http = await serve(service);
    await http.call('POST', `${apiPrefix}/login/getCode`, getCode);
    const code = service.sms.lastCode(phone);
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => http.call('POST', `${apiPrefix}/login`, { phone, code })),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect((await service.db.prepare('SELECT COUNT(*) AS n FROM tokens').get())?.n).toBe(1);
  });

  it('count every one of 100 wrong codes sent at once, so the right one no longer opens', async () => {
    const service = startService();
    const http = await serve(service);
    await http.call('POST', `${apiPrefix}/login/getCode`, getCode);
    const code = service.sms.lastCode(phone);
    const wrong = Array.from({ length: 100 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const replies = await Promise.all(
      wrong.map((guess) => http.call('POST', `${apiPrefix}/login`, { phone, code: guess })),
    );
    expect(replies.every((r) => r.code === 400)).toBe(true);
    expect((await service.db.prepare('SELECT tries FROM sms_codes WHERE phone = ?').get(phone))?.tries).toBe(
      5,
    );
    expect((await http.call('POST', `${apiPrefix}/login`, { phone, code })).code).toBe(400);
  });
});
