import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/database.ts';
import { waitingLifetimeMs } from '../src/fuel/codes.ts';
import { FuelMessages } from '../src/fuel/messages.ts';
import { valueDigits } from '../src/fuel/offline-codes.ts';
import { stepAt, stepSeconds, totp } from '../src/fuel/totp.ts';
import { logInThroughOutbox, ServiceProcess } from './child-service.ts';
import { adminQuery, litresLeftMl, stationLogin, storeKind, testDatabaseUrl } from './helpers.ts';

const api = '/prod-api/v1';
const expired = { code: 401, msg: '登录已失效，请重新登录', data: null };

// Three real service processes on one PostgreSQL database and one shared upload folder, as they
// would run behind a load balancer.
describe.skipIf(storeKind !== 'postgres')('three instances on one database', () => {
  const name = `zi_${randomBytes(6).toString('hex')}`;
  const url = (() => {
    if (!testDatabaseUrl) return '';
    const parsed = new URL(testDatabaseUrl);
    parsed.pathname = `/${name}`;
    return parsed.toString();
  })();
  const shared = mkdtempSync(join(tmpdir(), 'zarvelt-instances-'));
  const instances: ServiceProcess[] = [];
  let store: Store;

  beforeAll(async () => {
    await adminQuery(`CREATE DATABASE ${name}`);
    for (let i = 0; i < 3; i++) {
      instances.push(
        new ServiceProcess({
          ZARVELT_DATABASE_URL: url,
          ZARVELT_DATABASE_POOL: '5',
          ZARVELT_UPLOADS: join(shared, 'uploads'),
          ZARVELT_PACKAGES_DIR: join(shared, 'packages'),
        }),
      );
    }
    // All at once on an empty database: one of them migrates and seeds, the others wait their turn.
    await Promise.all(instances.map((instance) => instance.start()));
    store = openStore(url, { poolSize: 2 });
    await store.ready;
  }, 60_000);

  afterAll(async () => {
    for (const instance of instances)
      if (instance.output.includes('request failed')) console.log(instance.output.slice(0, 4000));
    for (const instance of instances) await instance.close();
    await store?.close();
    await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    rmSync(shared, { recursive: true, force: true });
  });

  it('start together on an empty database and seed it once', async () => {
    const count = async (table: string) =>
      Number((await store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get())?.n);
    expect([await count('drivers'), await count('stations'), await count('staff_accounts')]).toEqual([
      2, 4, 4,
    ]);
  });

  it("accept a driver's token on every instance, and refuse it on every one after a logout on one", async () => {
    const [a, b, c] = instances as [ServiceProcess, ServiceProcess, ServiceProcess];
    const { token } = await logInThroughOutbox(a, '13600000101');
    const { token: other } = await logInThroughOutbox(c, '13600000102');
    const center = `${api}/siji/driver/getPersonalCenter`;
    for (const instance of instances) {
      expect((await instance.call('GET', center, { headers: { authorization: token } })).code).toBe(200);
    }
    expect((await b.call('POST', `${api}/login/logout`, { headers: { authorization: token } })).code).toBe(
      200,
    );
    for (const instance of instances) {
      expect(await instance.call('GET', center, { headers: { authorization: token } })).toEqual(expired);
      expect((await instance.call('GET', center, { headers: { authorization: other } })).code).toBe(200);
    }
  });

  it('never charge a code twice nor a ticket below zero when confirms race across them', {
    timeout: 60_000,
  }, async () => {
    const phone = '13600000201';
    const issued = await instances[0]!.call<{ orderNo: string }>('POST', '/dev/api/tickets', {
      body: { phone, companyId: 1, stationId: 1, litres: 100, carNo: '京A12345' },
    });
    const orderNo = issued.data!.orderNo;
    // Payments that overlap at the pumps of one station: codes already scanned, waiting for a confirm.
    // A ticket holds one payment under way; the index that keeps it so steps aside for this test of
    // the debit's own guard, and comes back once every one of them has ended.
    await store.db.exec('DROP INDEX payment_codes_one_started');
    const q = store.queries;
    const driver = (await q.drivers.findByPhone(phone))!;
    const ticket = (await q.tickets.findOwned(orderNo, driver.id))!;
    const now = Date.now();
    const codes: string[] = [];
    for (let i = 0; i < 60; i++) {
      const code = `7${randomBytes(8).readBigUInt64BE().toString().padStart(19, '0').slice(0, 19)}`;
      const id = (await q.paymentCodes.insert(code, ticket.id, now, now + waitingLifetimeMs))!;
      expect(await q.paymentCodes.start(id, 1, now)).toBe(true);
      codes.push(code);
    }
    // The attendant is logged in on each instance (one password check each), as a console page is.
    for (const instance of instances) {
      const page = await fetch(`${instance.base}/console/station`, {
        headers: { authorization: stationLogin(1) },
      });
      expect(page.status).toBe(200);
    }
    // Each code confirmed on all three instances at the same moment, 2.5 L each: 40 fit in 100 L.
    const confirms = codes.flatMap((code) =>
      instances.map((instance) =>
        instance
          .call('POST', '/console/api/confirm', {
            body: { code, litres: 2.5, attendant: '刘强' },
            headers: { authorization: stationLogin(1) },
          })
          .then((reply) => ({ code, reply })),
      ),
    );
    const replies = await Promise.all(confirms);
    for (const { reply } of replies.filter(({ reply }) => reply.code !== 200)) {
      const ended: string[] = [FuelMessages.codePaid, FuelMessages.codeFailed, FuelMessages.ticketUsed];
      if (ended.includes(reply.msg)) continue;
      // A confirm that lost the race for the last litres to the debit's guard: refused, still open.
      expect(litresLeftMl(reply.msg)).toBeLessThan(2500);
    }
    const stillOpen = await store.db
      .prepare("SELECT COUNT(*) AS n FROM payment_codes WHERE state = 'started' AND ticket_id = ?")
      .get(ticket.id);
    expect(Number(stillOpen?.n)).toBeLessThanOrEqual(codes.length - 40);
    // The attendants give up on the payments left open before the index comes back.
    await store.db
      .prepare(
        "UPDATE payment_codes SET state = 'failed', finished_at = ? WHERE state = 'started' AND ticket_id = ?",
      )
      .run(Date.now(), ticket.id);
    await store.db.exec(
      "CREATE UNIQUE INDEX payment_codes_one_started ON payment_codes(ticket_id) WHERE state = 'started'",
    );
    const charged = replies.filter(({ reply }) => reply.code === 200).map(({ code }) => code);
    expect(new Set(charged).size).toBe(charged.length);
    expect(charged).toHaveLength(40);
    const book = await ledger(store);
    expect(
      book.orders
        .filter((o) => o.orderNo === orderNo)
        .map((o) => o.code)
        .sort(),
    ).toEqual(charged.sort());
  });

  it('start one payment per ticket whatever code reaches them: offline steps in turn or at once, offline during online', {
    timeout: 60_000,
  }, async () => {
    const phone = '13600000401';
    const [a, b, c] = instances as [ServiceProcess, ServiceProcess, ServiceProcess];
    const { token } = await logInThroughOutbox(a, phone);
    const station = { authorization: stationLogin(1) };
    for (const instance of instances) {
      expect((await fetch(`${instance.base}/console/station`, { headers: station })).status).toBe(200);
    }
    const tickets: { orderNo: string; secret: Buffer; keyId: string }[] = [];
    for (let i = 0; i < 5; i++) {
      const issued = await a.call<{ orderNo: string }>('POST', '/dev/api/tickets', {
        body: { phone, companyId: 1, stationId: 1, litres: 100, carNo: '京A12345' },
      });
      const orderNo = issued.data!.orderNo;
      const key = await instances[i % 3]!.call<{ keyId: string; secret: string }>(
        'POST',
        `${api}/siji/ticket/getOfflineKey`,
        {
          body: { driverOderNo: orderNo, installId: 'phone-a-0123456789abcdef' },
          headers: { authorization: token },
        },
      );
      tickets.push({ orderNo, keyId: key.data!.keyId, secret: Buffer.from(key.data!.secret, 'hex') });
    }
    // The steps either side of the present one pay too: keep them all inside the service's window.
    const left = stepSeconds * 1000 - (Date.now() % (stepSeconds * 1000));
    if (left < 12_000) await new Promise((resolve) => setTimeout(resolve, left + 200));
    const step = stepAt(Date.now());
    const code = (t: (typeof tickets)[number], at: number) => `9${t.keyId}${totp(t.secret, at, valueDigits)}`;
    const scan = (instance: ServiceProcess, text: string) =>
      instance.call('POST', '/console/api/scan', { body: { code: text }, headers: station });

    // In turn, on two instances: the second step is refused while the first is under way.
    const [turn, ...atOnce] = tickets as [(typeof tickets)[number], ...typeof tickets];
    expect((await scan(a, code(turn, step))).code).toBe(200);
    expect(await scan(b, code(turn, step + 1))).toMatchObject({
      code: 400,
      msg: FuelMessages.paymentUnderWay,
    });
    // At once: three steps of each other ticket, one on each instance.
    const replies = await Promise.all(
      atOnce.flatMap((t) =>
        [a, b, c].map((instance, i) => scan(instance, code(t, step - 1 + i)).then((reply) => ({ t, reply }))),
      ),
    );
    for (const t of atOnce) {
      const mine = replies.filter((r) => r.t === t).map((r) => r.reply);
      expect(
        mine.filter((r) => r.code === 200),
        t.orderNo,
      ).toHaveLength(1);
      for (const refused of mine.filter((r) => r.code !== 200)) {
        expect([FuelMessages.paymentUnderWay, FuelMessages.codeExpired]).toContain(refused.msg);
      }
    }
    // An online payment under way on one instance: the ticket's offline code is refused on another.
    const online = await a.call<{ orderNo: string }>('POST', '/dev/api/tickets', {
      body: { phone, companyId: 1, stationId: 1, litres: 100, carNo: '京A12345' },
    });
    const onlineKey = await b.call<{ keyId: string; secret: string }>(
      'POST',
      `${api}/siji/ticket/getOfflineKey`,
      {
        body: { driverOderNo: online.data!.orderNo, installId: 'phone-a-0123456789abcdef' },
        headers: { authorization: token },
      },
    );
    const shown = await c.call<{ qrcode: string }>(
      'GET',
      `${api}/siji/ticket/getDriverQrcode?driverOderNo=${online.data!.orderNo}`,
      { headers: { authorization: token } },
    );
    expect((await scan(a, shown.data!.qrcode)).code).toBe(200);
    const offline = {
      orderNo: online.data!.orderNo,
      keyId: onlineKey.data!.keyId,
      secret: Buffer.from(onlineKey.data!.secret, 'hex'),
    };
    expect(await scan(b, code(offline, step))).toMatchObject({
      code: 400,
      msg: FuelMessages.paymentUnderWay,
    });
    tickets.push(offline);

    const started = await store.db
      .prepare(
        `SELECT t.order_no, COUNT(*) AS n FROM payment_codes p JOIN tickets t ON t.id = p.ticket_id
         WHERE p.state = 'started' AND t.order_no IN (${tickets.map(() => '?').join(', ')}) GROUP BY t.order_no`,
      )
      .all(...tickets.map((t) => t.orderNo));
    expect(started.map((row) => Number(row.n))).toEqual(tickets.map(() => 1));
  });

  it("end a lost phone's logins and offline keys on every instance with the operator's command", {
    timeout: 60_000,
  }, async () => {
    const phone = '13600000501';
    const [a, b, c] = instances as [ServiceProcess, ServiceProcess, ServiceProcess];
    const issued = await a.call<{ orderNo: string }>('POST', '/dev/api/tickets', {
      body: { phone, companyId: 1, stationId: 1, litres: 100, carNo: '京A12345' },
    });
    const { token } = await logInThroughOutbox(b, phone);
    const key = await c.call<{ keyId: string; secret: string }>('POST', `${api}/siji/ticket/getOfflineKey`, {
      body: { driverOderNo: issued.data!.orderNo, installId: 'phone-a-0123456789abcdef' },
      headers: { authorization: token },
    });
    const center = `${api}/siji/driver/getPersonalCenter`;
    // Every instance has let the token in, so every one holds it in memory.
    for (const instance of instances) {
      expect((await instance.call('GET', center, { headers: { authorization: token } })).code).toBe(200);
    }
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ZARVELT_')));
    const revoked = spawnSync(
      process.execPath,
      [resolve(import.meta.dirname, '../src/driver-login.ts'), 'revoke', '--phone', phone],
      { encoding: 'utf8', env: { ...env, ZARVELT_DATABASE_URL: url } },
    );
    expect(revoked.status, revoked.stderr).toBe(0);
    expect(revoked.stdout).toContain('136****0501');
    for (const instance of instances) {
      await expect
        .poll(async () => (await instance.call('GET', center, { headers: { authorization: token } })).code)
        .toBe(401);
    }
    const code = `9${key.data!.keyId}${totp(Buffer.from(key.data!.secret, 'hex'), stepAt(Date.now()), valueDigits)}`;
    expect(
      await a.call('POST', '/console/api/scan', {
        body: { code },
        headers: { authorization: stationLogin(1) },
      }),
    ).toMatchObject({ msg: FuelMessages.offlineKeyGone });
  });

  it('lose and double nothing when one of them is killed in the middle of payments', {
    timeout: 90_000,
  }, async () => {
    const phone = '13600000301';
    const first = instances[0]!;
    const { token } = await logInThroughOutbox(first, phone);
    const tickets: string[] = [];
    for (const litres of [300, 300, 300, 300, 40]) {
      const issued = await first.call<{ orderNo: string }>('POST', '/dev/api/tickets', {
        body: { phone, companyId: 1, stationId: 1, litres, carNo: '京A12345' },
      });
      tickets.push(issued.data!.orderNo);
    }
    const seen = new Map<string, Seen>();
    const auth = { authorization: token };
    const station = { authorization: stationLogin(1) };
    const victim = instances[1]!;
    let turn = 0;
    let confirmsSent = 0;
    let serial = 0;
    // Round robin over the instances still up, as a load balancer would after its health check.
    const next = () => {
      const live = instances.filter((instance) => instance.running);
      return live[turn++ % live.length]!;
    };
    // A failed fetch is a request that met the killed instance.
    const cut = (error: unknown) => {
      if (error instanceof TypeError) return undefined;
      throw error;
    };

    async function pay(orderNo: string) {
      for (let step = 0; step < 60; step++) {
        const shown = await next()
          .call<{ qrcode: string; status: string }>(
            'GET',
            `${api}/siji/ticket/getDriverQrcode?driverOderNo=${orderNo}`,
            { headers: auth },
          )
          .catch(cut);
        if (!shown) continue;
        if (shown.code !== 200) return; // used up
        const code = shown.data!.qrcode;
        if (shown.data!.status === '0') {
          const scan = await next()
            .call('POST', '/console/api/scan', { body: { stationId: 1, code }, headers: station })
            .catch(cut);
          if (scan?.code !== 200) continue;
        } else {
          // A payment from before the kill: a finished one is read; a started one is confirmed again.
          const state = await next()
            .call<{ status: string }>('GET', `${api}/siji/ticket/getTicketStatus?orderId=${code}`, {
              headers: auth,
            })
            .catch(cut);
          if (!state) continue;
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
        confirmsSent++;
        const instance = next();
        // The kill lands while this confirm and the other tickets' requests are under way.
        if (confirmsSent === 40) setTimeout(() => void victim.stop('SIGKILL'), 1);
        const reply = await instance
          .call('POST', '/console/api/confirm', {
            body: { code, litres: entry.ml / 1000, attendant: '刘强' },
            headers: station,
          })
          .catch(cut);
        if (!reply) {
          entry.lost++;
          continue;
        }
        if (reply.code === 200) entry.ok++;
        else if (reply.msg === FuelMessages.codePaid) entry.paidRefusals++;
        // Too many litres: the payment stays under way and the next confirm asks for what is left.
        else entry.ml = litresLeftMl(reply.msg);
      }
    }

    await Promise.all(tickets.map(pay));
    expect(victim.running).toBe(false);
    // The killed instance comes back on the same database and serves the same driver.
    await victim.start();
    expect(
      (
        await victim.call('GET', `${api}/siji/driver/getPersonalCenter`, {
          headers: { authorization: token },
        })
      ).code,
    ).toBe(200);

    const book = await ledger(store);
    const orders = book.orders.filter((o) => tickets.includes(o.orderNo));
    const byCode = new Map<string, number>();
    for (const o of orders) byCode.set(o.code, (byCode.get(o.code) ?? 0) + 1);
    for (const [code, mine] of seen) {
      const n = byCode.get(code) ?? 0;
      expect(n, `orders of ${code}`).toBeLessThanOrEqual(1);
      expect(mine.ok, `success replies for ${code}`).toBeLessThanOrEqual(1);
      // Nothing lost: every confirm that was answered as charged has its order.
      if (mine.ok === 1 || mine.paidRefusals > 0) expect(n, `order of confirmed ${code}`).toBe(1);
      if (n === 1) expect(mine.ok + mine.lost, `confirms behind the order of ${code}`).toBeGreaterThan(0);
      if (mine.driverSaw)
        expect(n, `order of ${code} the app saw as ${mine.driverSaw}`).toBe(mine.driverSaw === '1' ? 1 : 0);
    }
    expect(orders.length).toBeGreaterThan(40);
    console.log(
      `instances: ${confirmsSent} confirms over three instances, one killed after 40, ` +
        `${[...seen.values()].reduce((n, s) => n + s.lost, 0)} replies cut off, ${orders.length} orders, none lost or doubled`,
    );
  });
});

// What the test saw of one payment code.
type Seen = { ml: number; ok: number; paidRefusals: number; lost: number; driverSaw?: '1' | '-1' };

// Every ticket's remainder against its orders, and every order against its code.
async function ledger(store: Store) {
  const codes = await store.db
    .prepare(
      `SELECT p.code, p.state, t.order_no, COUNT(o.id) AS n
       FROM payment_codes p JOIN tickets t ON t.id = p.ticket_id LEFT JOIN orders o ON o.payment_code_id = p.id
       GROUP BY p.id, t.order_no`,
    )
    .all();
  for (const row of codes) {
    // Written together or not at all: a succeeded code has its order and nothing else has one.
    expect(Number(row.n), `orders of ${row.code} in state ${row.state}`).toBe(
      row.state === 'succeeded' ? 1 : 0,
    );
  }
  const tickets = await store.db
    .prepare(
      `SELECT t.order_no, t.total_ml, t.remaining_ml, t.status, COALESCE(SUM(o.litres_ml), 0) AS charged
       FROM tickets t LEFT JOIN orders o ON o.ticket_id = t.id GROUP BY t.id`,
    )
    .all();
  for (const t of tickets) {
    expect(Number(t.remaining_ml), `${t.order_no}`).toBe(Number(t.total_ml) - Number(t.charged));
    expect(Number(t.remaining_ml)).toBeGreaterThanOrEqual(0);
  }
  const orders = await store.db
    .prepare(
      `SELECT p.code, t.order_no FROM orders o JOIN payment_codes p ON p.id = o.payment_code_id
       JOIN tickets t ON t.id = o.ticket_id`,
    )
    .all();
  return { orders: orders.map((o) => ({ code: String(o.code), orderNo: String(o.order_no) })) };
}
