import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openStore } from '../src/db/database.ts';
import type { PostgresStore } from '../src/db/postgres.ts';
import {
  api,
  CapturingSender,
  driverSide,
  issueTicket,
  logIn,
  startService,
  storeKind,
  type TestService,
  testCodeSecret,
  testDatabaseUrl,
} from './helpers.ts';

const expired = { code: 401, msg: '登录已失效，请重新登录', data: null };

async function codesOf(service: TestService, orderNo: string): Promise<number> {
  const row = await service.db
    .prepare(
      'SELECT COUNT(*) AS n FROM payment_codes p JOIN tickets t ON t.id = p.ticket_id WHERE t.order_no = ?',
    )
    .get(orderNo);
  return Number(row!.n);
}

// A ticket's opening takes the short road (one write, no sweep): it must still give a ticket one
// live code however many openings race, and refuse what the full road refuses.
describe('opening a ticket', () => {
  it('gives every one of many simultaneous openings the same single code', async () => {
    const service = startService({ seed: true });
    const orderNo = await issueTicket(service, '13800000401', { litres: 40 });
    const driver = driverSide(service.app, await logIn(service, '13800000401'));
    const replies = await Promise.all(Array.from({ length: 20 }, () => driver.qrcode(orderNo)));
    const codes = new Set(replies.map((r) => r.data?.qrcode));
    expect(replies.every((r) => r.code === 200 && r.data?.status === '0')).toBe(true);
    expect(codes.size).toBe(1);
    expect(await codesOf(service, orderNo)).toBe(1);
    // The code it gave is the one the station can scan.
    const scan = await service.app.inject({
      method: 'POST',
      url: '/console/api/scan',
      payload: { code: [...codes][0] },
      headers: { authorization: `Basic ${Buffer.from('station1:station1-demo').toString('base64')}` },
    });
    expect(scan.json()).toMatchObject({ code: 200 });
  });

  it.each([
    ['past its date', 'UPDATE tickets SET expires_at = 0 WHERE order_no = ?', '油票已失效'],
    ['used up', 'UPDATE tickets SET status = 1, remaining_ml = 0 WHERE order_no = ?', '油票已使用'],
  ])('of a ticket that is %s is refused as before, with no code written', async (_case, sql, msg) => {
    const service = startService({ seed: true });
    const orderNo = await issueTicket(service, '13800000402', { litres: 40 });
    const driver = driverSide(service.app, await logIn(service, '13800000402'));
    await service.db.prepare(sql).run(orderNo);
    const reply = await driver.qrcode(orderNo);
    expect(reply).toEqual({ code: 400, msg, data: null });
    expect(await codesOf(service, orderNo)).toBe(0);
  });
});

type Instance = { app: FastifyInstance; store: PostgresStore };

// Two instances on one PostgreSQL database, as behind a load balancer: each keeps the tokens it has
// checked in memory, and hears from the other which logins ended.
describe.skipIf(storeKind !== 'postgres')('two instances on one database', () => {
  const made: { instances: Instance[]; schema: string }[] = [];
  afterEach(async () => {
    for (const { instances, schema } of made.splice(0)) {
      for (const { app } of instances) await app.close();
      await instances[0]!.store.db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {});
      for (const { store } of instances) await store.close();
    }
  });

  async function twoInstances(): Promise<{ a: TestService; b: Instance; schema: string }> {
    const schema = `t_${randomBytes(8).toString('hex')}`;
    const options = {
      sms: new CapturingSender(),
      log: () => {},
      limits: { codeRequestsPerMinute: 100_000, loginsPerMinute: 100_000 },
      codeSecret: testCodeSecret,
    };
    const storeA = openStore(testDatabaseUrl, { schema, poolSize: 4 }) as PostgresStore;
    const appA = buildApp({ ...options, database: storeA, seed: true });
    await appA.ready();
    const storeB = openStore(testDatabaseUrl, { schema, poolSize: 4 }) as PostgresStore;
    const appB = buildApp({ ...options, database: storeB });
    await appB.ready();
    made.push({
      instances: [
        { app: appA, store: storeA },
        { app: appB, store: storeB },
      ],
      schema,
    });
    await listening(storeA);
    await listening(storeB);
    const a: TestService = {
      app: appA,
      store: storeA,
      db: storeA.db,
      sms: options.sms,
      clock: { now: Date.now, advance: () => {} },
    };
    return { a, b: { app: appB, store: storeB }, schema };
  }

  // The listening connection opens after the schema is ready; until then nothing is kept.
  async function listening(store: PostgresStore): Promise<void> {
    for (let i = 0; i < 200 && !store.db.cachable; i++) await new Promise((r) => setTimeout(r, 10));
    expect(store.db.cachable).toBe(true);
  }

  async function refusedWithin(ms: number, ask: () => Promise<unknown>): Promise<unknown> {
    const until = Date.now() + ms;
    let last: unknown;
    do {
      last = await ask();
      if (JSON.stringify(last) === JSON.stringify(expired)) return last;
      await new Promise((r) => setTimeout(r, 20));
    } while (Date.now() < until);
    return last;
  }

  async function pollingOnBoth(a: TestService, b: Instance, phone: string) {
    const orderNo = await issueTicket(a, phone, { litres: 30 });
    const token = await logIn(a, phone);
    const onA = driverSide(a.app, token);
    const onB = driverSide(b.app, token);
    const first = await onA.qrcode(orderNo);
    expect(first.code).toBe(200);
    // Checked on both, so both hold it in memory.
    for (let i = 0; i < 3; i++) {
      expect((await onA.qrcode(orderNo)).data?.qrcode).toBe(first.data?.qrcode);
      expect((await onB.status(first.data!.qrcode)).data).toEqual({ status: '0' });
    }
    return { orderNo, token, onA, onB, code: first.data!.qrcode };
  }

  it.each([
    [
      'a logout on the other instance',
      (b: Instance, token: string) => api(b.app, 'POST', 'login/logout', { token }),
    ],
    [
      "the console ending the driver's logins on the other instance",
      (b: Instance) =>
        b.app.inject({ method: 'POST', url: '/dev/api/revoke-tokens', payload: { phone: '13800000411' } }),
    ],
  ])('refuse a token on every instance within a second of %s', async (_case, end) => {
    const { a, b } = await twoInstances();
    const s = await pollingOnBoth(a, b, '13800000411');
    await end(b, s.token);
    expect(await s.onB.qrcode(s.orderNo)).toEqual(expired);
    expect(await refusedWithin(1000, () => s.onA.qrcode(s.orderNo))).toEqual(expired);
    expect(await s.onA.status(s.code)).toEqual(expired);
  });

  it('keep other logins working after one ends', async () => {
    const { a, b } = await twoInstances();
    const ended = await pollingOnBoth(a, b, '13800000412');
    const kept = await pollingOnBoth(a, b, '13800000413');
    await api(b.app, 'POST', 'login/logout', { token: ended.token });
    expect(await refusedWithin(1000, () => ended.onA.qrcode(ended.orderNo))).toEqual(expired);
    expect((await kept.onA.qrcode(kept.orderNo)).code).toBe(200);
    expect((await kept.onB.status(kept.code)).code).toBe(200);
  });

  it('cost one database round trip per steady code refresh and per status poll', async () => {
    const { a, b } = await twoInstances();
    const s = await pollingOnBoth(a, b, '13800000414');
    // Every statement of every pooled connection (and of a transaction's) goes through this.
    const original = pg.Client.prototype.query;
    let trips = 0;
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      trips++;
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof original;
    try {
      expect((await s.onA.qrcode(s.orderNo)).data?.qrcode).toBe(s.code);
      expect(trips).toBe(1);
      trips = 0;
      expect((await s.onB.status(s.code)).data).toEqual({ status: '0' });
      expect(trips).toBe(1);
    } finally {
      pg.Client.prototype.query = original;
    }
  });

  it('stop keeping tokens while the listening connection is lost, and keep them again once back', async () => {
    const { a, b, schema } = await twoInstances();
    const s = await pollingOnBoth(a, b, '13800000415');
    // The server ends the listening connections (a restart, a network cut).
    await a.db.exec(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN zarvelt_tokens_${schema}'`,
    );
    for (let i = 0; i < 100 && (a.store.db.cachable || b.store.db.cachable); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(a.store.db.cachable).toBe(false);
    // Meanwhile a logout on one is seen by the other on its very next request: it reads the table.
    await api(b.app, 'POST', 'login/logout', { token: s.token });
    expect(await s.onA.qrcode(s.orderNo)).toEqual(expired);
    await listening(a.store as PostgresStore);
    await listening(b.store);
  });
});
