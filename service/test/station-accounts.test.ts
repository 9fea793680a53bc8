import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { passwordChecks } from '../src/console/passwords.ts';
import { openStore } from '../src/db/database.ts';
import { seedDemoData } from '../src/seed.ts';
import { driverSide, logIn, minutes, startService, type TestService, testCodeSecret } from './helpers.ts';

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

// The demo station accounts a development database is seeded with (one per demo station).
const demoStation = (id: number) => basic(`station${id}`, `station${id}-demo`);

type Reply = { status: number; body: { code: number; msg: string; data: unknown } };

async function post(
  app: FastifyInstance,
  url: string,
  payload: object,
  authorization?: string,
  remoteAddress = '127.0.0.1',
): Promise<Reply> {
  const reply = await app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress,
    headers: authorization ? { authorization } : {},
  });
  return { status: reply.statusCode, body: reply.json() };
}

// Ticket YP800000000001 of the demo driver belongs to station 1.
async function codeOfStationOneTicket(service: TestService): Promise<string> {
  const driver = driverSide(service.app, await logIn(service, '13800000000'));
  const reply = await driver.qrcode('YP800000000001');
  return reply.data!.qrcode;
}

const remaining = async (service: TestService) =>
  Number(
    (
      await service.db
        .prepare("SELECT remaining_ml AS ml FROM tickets WHERE order_no = 'YP800000000001'")
        .get()
    )?.ml,
  );

describe('station accounts', () => {
  it('an attendant of station 3 can neither scan, charge nor cancel a ticket of station 1', async () => {
    const service = startService({ seed: true });
    const { app } = service;
    const code = await codeOfStationOneTicket(service);
    const before = await remaining(service);

    // Naming another station in the body must not borrow it.
    const scanAsOne = await post(app, '/console/api/scan', { stationId: 1, code }, demoStation(3));
    expect(scanAsOne.body.code).not.toBe(200);
    expect(JSON.stringify(scanAsOne.body)).not.toContain('YP800000000001');

    // Station 1 scans for real; station 3 then tries to finish the payment under way.
    const other = startService({ seed: true });
    const code2 = await codeOfStationOneTicket(other);
    const scanned = await post(other.app, '/console/api/scan', { code: code2 }, demoStation(1));
    expect(scanned.body.code).toBe(200);
    const charge = await post(
      other.app,
      '/console/api/confirm',
      { code: code2, litres: 50, attendant: '外站' },
      demoStation(3),
    );
    expect(charge.body.code).not.toBe(200);
    const cancel = await post(other.app, '/console/api/cancel', { code: code2 }, demoStation(3));
    expect(cancel.body.code).not.toBe(200);
    expect(await remaining(other)).toBe(before);
    // The payment is still station 1's to finish.
    const done = await post(
      other.app,
      '/console/api/confirm',
      { code: code2, litres: 50, attendant: '周师傅' },
      demoStation(1),
    );
    expect(done.body.code).toBe(200);
    expect(await remaining(other)).toBe(before - 50_000);
  });

  it('records which account confirmed and which cancelled', async () => {
    const service = startService({ seed: true });
    const { app } = service;
    const driver = driverSide(app, await logIn(service, '13800000000'));
    const first = (await driver.qrcode('YP800000000001')).data!.qrcode;
    await post(app, '/console/api/scan', { code: first }, demoStation(1));
    expect(
      (
        await post(
          app,
          '/console/api/confirm',
          { code: first, litres: 10, attendant: '周师傅' },
          demoStation(1),
        )
      ).body.code,
    ).toBe(200);
    await driver.status(first);
    const second = (await driver.qrcode('YP800000000001')).data!.qrcode;
    await post(app, '/console/api/scan', { code: second }, demoStation(1));
    expect((await post(app, '/console/api/cancel', { code: second }, demoStation(1))).body.code).toBe(200);

    const rows = await service.db
      .prepare(
        `SELECT a.action, s.login, a.station_id AS "stationId", p.code
         FROM station_actions a JOIN staff_accounts s ON s.id = a.staff_id
         JOIN payment_codes p ON p.id = a.payment_code_id
         WHERE a.action IN ('confirm', 'cancel') ORDER BY a.id`,
      )
      .all();
    expect(rows).toEqual([
      { action: 'confirm', login: 'station1', stationId: 1, code: first },
      { action: 'cancel', login: 'station1', stationId: 1, code: second },
    ]);
  });

  it('refuses the station console without a station login, in development too', async () => {
    const { app } = startService({ seed: true });
    for (const authorization of [undefined, basic('station1', 'wrong-password'), basic('dev', '')]) {
      const scan = await post(
        app,
        '/console/api/scan',
        { stationId: 1, code: '1'.repeat(20) },
        authorization,
      );
      expect(scan.status).toBe(401);
      const page = await app.inject({
        method: 'GET',
        url: '/console/station',
        headers: authorization ? { authorization } : {},
      });
      expect(page.statusCode).toBe(401);
    }
  });

  it('shows only the station of the login on its page', async () => {
    const { app } = startService({ seed: true });
    const page = await app.inject({
      method: 'GET',
      url: '/console/station',
      headers: { authorization: demoStation(3) },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('中国石化京哈高速大厂服务区加油站');
    expect(page.body).not.toContain('中国石化京津塘高速杨村服务区加油站');
  });
});

describe('the developer login', () => {
  const devPassword = 'Dev-Pages 2026!';

  it('is not opened by a station login', async () => {
    const { app } = startService({ seed: true, devPassword });
    for (const url of ['/dev/outbox', '/dev/api/outbox?phone=13800000000', '/dev/tickets']) {
      const reply = await app.inject({ method: 'GET', url, headers: { authorization: demoStation(1) } });
      expect(reply.statusCode, url).toBe(401);
    }
    const own = await app.inject({
      method: 'GET',
      url: '/dev/outbox',
      headers: { authorization: basic('dev', devPassword) },
    });
    expect(own.statusCode).toBe(200);
  });

  it('keeps the developer pages off in production unless a setting turns them on', async () => {
    const off = startService({ mode: 'production', devPassword });
    const closed = await off.app.inject({
      method: 'GET',
      url: '/dev/outbox',
      headers: { authorization: basic('dev', devPassword) },
    });
    expect(closed.statusCode).toBe(404);

    const on = startService({ mode: 'production', devPassword, devPages: true });
    const open = await on.app.inject({
      method: 'GET',
      url: '/dev/outbox',
      headers: { authorization: basic('dev', devPassword) },
    });
    expect(open.statusCode).toBe(200);
    const anonymous = await on.app.inject({ method: 'GET', url: '/dev/outbox' });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('password guessing', () => {
  it('3,000 wrong station passwords from one source in a second: almost all refused unchecked', {
    timeout: 30_000,
  }, async () => {
    const { app } = startService({ seed: true });
    const started = performance.now();
    const replies = await Promise.all(
      Array.from({ length: 3000 }, (_, i) =>
        post(
          app,
          '/console/api/scan',
          { code: '1'.repeat(20) },
          basic('station1', `guess-${i}-wrong`),
          '203.0.113.7',
        ),
      ),
    );
    const elapsed = performance.now() - started;
    const checked = replies.filter((r) => r.status === 401).length;
    const throttled = replies.filter((r) => r.status === 429).length;
    console.log(
      `3000 wrong passwords from one source: ${checked} checked, ${throttled} refused unchecked, ${Math.round(elapsed)} ms`,
    );
    expect(checked).toBeLessThanOrEqual(10);
    expect(throttled).toBe(3000 - checked);
    // The right password of that login is refused while it is throttled …
    const right = await post(
      app,
      '/console/api/scan',
      { code: '1'.repeat(20) },
      demoStation(1),
      '203.0.113.7',
    );
    expect(right.status).toBe(429);
    // … but another station's attendant is not locked out by it, behind the same address or elsewhere.
    for (const address of ['203.0.113.7', '198.51.100.9']) {
      const other = await post(app, '/console/api/scan', { code: '1'.repeat(20) }, demoStation(2), address);
      expect(other.status).toBe(200);
    }
  });

  it('locks an account after repeated failures from many sources, for a while', {
    timeout: 30_000,
  }, async () => {
    const service = startService({ seed: true });
    const { app, clock } = service;
    for (let i = 0; i < 10; i++) {
      const reply = await post(
        app,
        '/console/api/scan',
        { code: '1'.repeat(20) },
        basic('station1', 'wrong-password'),
        `198.51.100.${i + 10}`,
      );
      expect(reply.status).toBe(401);
    }
    const locked = await post(
      app,
      '/console/api/scan',
      { code: '1'.repeat(20) },
      demoStation(1),
      '192.0.2.1',
    );
    expect(locked.status).toBe(429);
    clock.advance(minutes(16));
    const again = await post(app, '/console/api/scan', { code: '1'.repeat(20) }, demoStation(1), '192.0.2.1');
    expect(again.status).toBe(200);
  });

  it('1,000 sources guessing unknown logins at once run no more than a few checks at a time', {
    timeout: 30_000,
  }, async () => {
    const { app } = startService({ seed: true });
    const before = passwordChecks.started;
    passwordChecks.peak = passwordChecks.running;
    const started = performance.now();
    const replies = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        post(
          app,
          '/console/api/scan',
          { code: '1'.repeat(20) },
          basic(`nobody${i}`, 'some long guess'),
          `10.${i >> 8}.${i & 255}.1`,
        ),
      ),
    );
    const elapsed = performance.now() - started;
    const checked = passwordChecks.started - before;
    console.log(
      `1000 sources, unknown logins: ${checked} checks run, at most ${passwordChecks.peak} at once, ${Math.round(elapsed)} ms`,
    );
    // All of them get the answer of a wrong password. How many cost a check depends on how fast the
    // store lets them through; how many run at once does not: half the checks, the rest kept for
    // the stations' own logins.
    expect(replies.every((r) => r.status === 401)).toBe(true);
    expect(passwordChecks.peak).toBeLessThanOrEqual(16);
  });

  it('throttles the developer password per source as well', async () => {
    const { app } = startService({ mode: 'production', devPassword: 'Dev-Pages 2026!', devPages: true });
    const statuses = await Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        app
          .inject({
            method: 'GET',
            url: '/dev/outbox',
            remoteAddress: '203.0.113.8',
            headers: { authorization: basic('dev', `guess-${i}`) },
          })
          .then((r) => r.statusCode),
      ),
    );
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(490);
  });
});

describe('the station account command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelt-staff-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const dbFile = join(dir, 'z.db');
  const command = resolve(import.meta.dirname, '../src/station-account.ts');
  const run = (args: string[], input?: string) =>
    spawnSync(process.execPath, [command, ...args, '--db', dbFile], {
      encoding: 'utf8',
      input,
      env: { ...process.env, ZARVELT_MODE: 'production', ZARVELT_CODE_SECRET: testCodeSecret },
    });
  const consoleStatus = async (authorization: string) => {
    const app = buildApp({ database: dbFile, mode: 'production', codeSecret: testCodeSecret, log: () => {} });
    try {
      return (await app.inject({ method: 'GET', url: '/console/station', headers: { authorization } }))
        .statusCode;
    } finally {
      await app.close();
    }
  };

  it('adds, resets and disables accounts, with passwords only from stdin or generated', {
    timeout: 30_000,
  }, async () => {
    const store = openStore(dbFile);
    await seedDemoData(store, Date.now());
    await store.close();

    const added = run(['add', '--login', 'zhang3', '--station', '3', '--name', '张三']);
    expect(added.status, added.stderr).toBe(0);
    const generated = /password: (\S+)/.exec(added.stdout)?.[1] ?? '';
    expect(generated).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await consoleStatus(basic('zhang3', generated))).toBe(200);

    const short = run(['add', '--login', 'li4', '--station', '1', '--password-stdin'], 'short\n');
    expect(short.status).not.toBe(0);
    expect(short.stderr).toMatch(/at least 12 characters/);
    expect(run(['add', '--login', 'zhang3', '--station', '1']).stderr).toMatch(/exists already/);
    expect(run(['add', '--login', 'wang5', '--station', '99']).stderr).toMatch(/no station 99/);

    expect(run(['reset', '--login', 'zhang3', '--password-stdin'], 'a new long password\n').status).toBe(0);
    expect(await consoleStatus(basic('zhang3', generated))).toBe(401);
    expect(await consoleStatus(basic('zhang3', 'a new long password'))).toBe(200);

    expect(run(['disable', '--login', 'zhang3']).status).toBe(0);
    expect(await consoleStatus(basic('zhang3', 'a new long password'))).toBe(401);
    expect(run(['list']).stdout).toMatch(/zhang3\tstation 3\t张三\tdisabled/);
  });
});
