import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { FuelMessages } from '../src/fuel/messages.ts';
import { logInThroughOutbox, ServiceProcess } from './child-service.ts';
import { litresLeftMl, stationLogin } from './helpers.ts';

// The real service is killed (SIGKILL) in the middle of payments and started again on the same
// database file, several times; afterwards no order may be missing or doubled.

const kills = 5;
const phone = '13600000001';
const api = '/prod-api/v1';

let service: ServiceProcess | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

// What the test saw of one payment code.
type Seen = { ml: number; ok: number; paidRefusals: number; lost: number; driverSaw?: '1' | '-1' };

function check(dbFile: string, seen: Map<string, Seen>) {
  const db = new DatabaseSync(dbFile, { readOnly: true });
  try {
    const orders = db
      .prepare(
        `SELECT p.code, p.state, COUNT(o.id) AS n, COALESCE(SUM(o.litres_ml), 0) AS ml
         FROM payment_codes p LEFT JOIN orders o ON o.payment_code_id = p.id GROUP BY p.id`,
      )
      .all()
      .map((row) => ({
        code: String(row.code),
        state: String(row.state),
        n: Number(row.n),
        ml: Number(row.ml),
      }));
    for (const row of orders) {
      expect(row.n, `orders of ${row.code}`).toBeLessThanOrEqual(1);
      // Written together or not at all: a succeeded code has its order and nothing else has one.
      expect(row.n, `order of ${row.code} in state ${row.state}`).toBe(row.state === 'succeeded' ? 1 : 0);
      const mine = seen.get(row.code);
      if (!mine) continue;
      expect(mine.ok, `success replies for ${row.code}`).toBeLessThanOrEqual(1);
      if (mine.ok === 1 || mine.paidRefusals > 0) expect(row.n, `order of confirmed ${row.code}`).toBe(1);
      // An order needs a confirm that succeeded or whose reply the kill swallowed.
      if (row.n === 1) {
        expect(mine.ok + mine.lost, `confirms behind the order of ${row.code}`).toBeGreaterThan(0);
        expect(row.ml).toBe(mine.ml);
      }
      if (mine.driverSaw)
        expect(row.n, `order of ${row.code} the app saw as ${mine.driverSaw}`).toBe(
          mine.driverSaw === '1' ? 1 : 0,
        );
    }
    const tickets = db
      .prepare(
        `SELECT t.order_no, t.total_ml, t.remaining_ml, t.status, COALESCE(SUM(o.litres_ml), 0) AS charged
         FROM tickets t LEFT JOIN orders o ON o.ticket_id = t.id GROUP BY t.id`,
      )
      .all();
    for (const t of tickets) {
      expect(Number(t.remaining_ml), `${t.order_no}`).toBe(Number(t.total_ml) - Number(t.charged));
      expect(Number(t.remaining_ml)).toBeGreaterThanOrEqual(0);
      if (Number(t.remaining_ml) === 0) expect(Number(t.status), `${t.order_no}`).toBe(1);
    }
    return orders.filter((row) => row.n === 1).length;
  } finally {
    db.close();
  }
}

describe('a service killed in the middle of payments', () => {
  it(`loses no order and doubles none over ${kills} hard kills and restarts`, {
    timeout: 60_000,
  }, async () => {
    service = new ServiceProcess();
    const svc = service;
    await svc.start();
    const { token } = await logInThroughOutbox(svc, phone);
    const tickets: string[] = [];
    // Three roomy tickets and one that runs dry, so refusals for want of litres happen too.
    for (const litres of [400, 400, 400, 40]) {
      const issued = await svc.call<{ orderNo: string }>('POST', '/dev/api/tickets', {
        body: { phone, companyId: 1, stationId: 1, litres, carNo: '京A12345' },
      });
      tickets.push(issued.data!.orderNo);
    }

    const seen = new Map<string, Seen>();
    const auth = { authorization: token };
    let confirmsSent = 0;
    let lostReplies = 0;
    let serial = 0;

    // One ticket's payments, as the driver's app and the station go through them, until the service
    // dies under it or `budget` confirms of this run are spent.
    async function pay(orderNo: string, run: { budget: number; onLast: () => void }) {
      for (let step = 0; step < 200 && run.budget > 0; step++) {
        const shown = await svc.call<{ qrcode: string; status: string }>(
          'GET',
          `${api}/siji/ticket/getDriverQrcode?driverOderNo=${orderNo}`,
          { headers: auth },
        );
        if (shown.code !== 200) return; // used up
        const code = shown.data!.qrcode;
        if (shown.data!.status === '0') {
          const scan = await svc.call('POST', '/console/api/scan', {
            body: { stationId: 1, code },
            headers: { authorization: stationLogin(1) },
          });
          if (scan.code !== 200) continue;
        } else {
          // A payment from before the kill: finished ones are read; a started one is charged again.
          const state = await svc.call<{ status: string }>(
            'GET',
            `${api}/siji/ticket/getTicketStatus?orderId=${code}`,
            {
              headers: auth,
            },
          );
          if (state.data!.status !== '0') {
            const entry = seen.get(code);
            if (entry) entry.driverSaw = state.data!.status as '1' | '-1';
            continue;
          }
        }
        const entry = seen.get(code) ?? {
          ml: (1 + (serial++ % 7) * 0.75) * 1000,
          ok: 0,
          paidRefusals: 0,
          lost: 0,
        };
        seen.set(code, entry);
        run.budget--;
        confirmsSent++;
        const confirm = svc.call('POST', '/console/api/confirm', {
          body: { code, litres: entry.ml / 1000, attendant: '刘强' },
          headers: { authorization: stationLogin(1) },
        });
        if (run.budget === 0) run.onLast();
        const reply = await confirm.catch((error: unknown) => {
          if (error instanceof TypeError) return undefined;
          throw error;
        });
        if (!reply) {
          entry.lost++;
          lostReplies++;
          return;
        }
        if (reply.code === 200) entry.ok++;
        else if (reply.msg === FuelMessages.codePaid) entry.paidRefusals++;
        else {
          // Too many litres: the payment stays under way and the next confirm asks for what is left.
          entry.ml = litresLeftMl(reply.msg);
          continue;
        }
        const state = await svc.call<{ status: string }>(
          'GET',
          `${api}/siji/ticket/getTicketStatus?orderId=${code}`,
          {
            headers: auth,
          },
        );
        entry.driverSaw = state.data!.status as '1' | '-1';
      }
    }

    // Each run spends a few more confirms than the last; the kill lands right after the last one is
    // sent, while the other tickets' requests are under way.
    for (let run = 0; run <= kills; run++) {
      if (run > 0) await svc.start();
      check(svc.dbFile, seen);
      const last = run === kills;
      const state = {
        budget: 12 + 4 * run,
        onLast: () => {
          if (!last) setTimeout(() => void svc.stop('SIGKILL'), run % 3);
        },
      };
      // A failed fetch (TypeError) is the kill; anything else is a finding.
      const untilKilled = (error: unknown) => {
        if (!(error instanceof TypeError)) throw error;
      };
      await Promise.all(tickets.map((orderNo) => pay(orderNo, state).catch(untilKilled)));
      if (!last) await svc.stop('SIGKILL');
    }
    await svc.stop('SIGTERM');
    const orders = check(svc.dbFile, seen);

    expect(svc.starts).toBe(kills + 1);
    expect([...seen.values()].filter((s) => s.ok === 1).length).toBeGreaterThan(0);
    console.log(
      `durability: ${confirmsSent} charges over ${kills} kills and restarts, ${lostReplies} replies cut off, ` +
        `${orders} orders, none lost or doubled`,
    );
  });
});
