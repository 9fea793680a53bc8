import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logInThroughOutbox, ServiceProcess } from './child-service.ts';
import { adminQuery, stationLogin, storeKind, testDatabaseUrl } from './helpers.ts';

const api = '/prod-api/v1';
// Longer than a few of the balancer's checks, on a busy machine too.
const shutdownDelayMs = 1500;
const checkEveryMs = 100;

// A rolling restart under load: two instances on one PostgreSQL database behind a balancer that
// sends only to instances whose /readyz answers 200, each instance stopped with SIGTERM in turn and
// started again while drivers pay.
describe.skipIf(storeKind !== 'postgres')('a rolling restart of two instances under load', () => {
  const name = `zr_${randomBytes(6).toString('hex')}`;
  const url = (() => {
    if (!testDatabaseUrl) return '';
    const parsed = new URL(testDatabaseUrl);
    parsed.pathname = `/${name}`;
    return parsed.toString();
  })();
  const shared = mkdtempSync(join(tmpdir(), 'zarvelt-restart-'));
  const instances: ServiceProcess[] = [];

  beforeAll(async () => {
    await adminQuery(`CREATE DATABASE ${name}`);
    for (let i = 0; i < 2; i++) {
      instances.push(
        new ServiceProcess({
          ZARVELT_DATABASE_URL: url,
          ZARVELT_DATABASE_POOL: '5',
          ZARVELT_UPLOADS: join(shared, 'uploads'),
          ZARVELT_PACKAGES_DIR: join(shared, 'packages'),
          ZARVELT_SHUTDOWN_DELAY_MS: String(shutdownDelayMs),
        }),
      );
    }
    await Promise.all(instances.map((instance) => instance.start()));
  }, 60_000);

  afterAll(async () => {
    for (const instance of instances) await instance.close();
    await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    rmSync(shared, { recursive: true, force: true });
  });

  it('fails no request and loses or doubles no payment', { timeout: 120_000 }, async () => {
    const [first] = instances as [ServiceProcess, ServiceProcess];
    // The balancer: its own view of who is ready, from checks every 100 ms, and round robin over those.
    const ready = new Map(instances.map((instance) => [instance, true]));
    let checking = true;
    const checks = instances.map(async (instance) => {
      while (checking) {
        const answer = await fetch(`${instance.base}/readyz`, { signal: AbortSignal.timeout(1000) }).catch(
          () => undefined,
        );
        ready.set(instance, answer?.status === 200);
        await answer?.body?.cancel();
        await new Promise((resolve) => setTimeout(resolve, checkEveryMs));
      }
    });
    let turn = 0;
    const served = new Map(instances.map((instance) => [instance, 0]));
    const failures: string[] = [];
    async function send<T>(
      method: 'GET' | 'POST',
      path: string,
      options: { body?: unknown; headers?: Record<string, string> },
    ) {
      let live = instances.filter((instance) => ready.get(instance));
      while (live.length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        live = instances.filter((instance) => ready.get(instance));
      }
      const instance = live[turn++ % live.length]!;
      try {
        const reply = await instance.call<T>(method, path, options);
        served.set(instance, served.get(instance)! + 1);
        return reply;
      } catch (error) {
        failures.push(`${method} ${path.split('?')[0]}: ${(error as Error).message}`);
        return undefined;
      }
    }

    const station = { authorization: stationLogin(1) };
    const drivers = await Promise.all(
      [1, 2, 3, 4].map(async (i) => {
        const phone = `1360000501${i}`;
        const issued = await first.call<{ orderNo: string }>('POST', '/dev/api/tickets', {
          body: { phone, companyId: 1, stationId: 1, litres: 1000, carNo: '京A12345' },
        });
        const { token } = await logInThroughOutbox(first, phone);
        return { orderNo: issued.data!.orderNo, auth: { authorization: token } };
      }),
    );
    // What the station was told about each code it confirmed.
    const confirmed = new Map<string, number>();
    let paying = true;

    // A driver at the pump, again and again: the code, the scan, the confirm, the app's poll.
    async function pay({ orderNo, auth }: (typeof drivers)[number]) {
      while (paying) {
        const shown = await send<{ qrcode: string; status: string }>(
          'GET',
          `${api}/siji/ticket/getDriverQrcode?driverOderNo=${orderNo}`,
          { headers: auth },
        );
        if (shown?.code !== 200) continue;
        const code = shown.data!.qrcode;
        if (shown.data!.status === '0') {
          const scan = await send('POST', '/console/api/scan', { body: { code }, headers: station });
          if (scan?.code !== 200) continue;
          const reply = await send('POST', '/console/api/confirm', {
            body: { code, litres: 1, attendant: '刘强' },
            headers: station,
          });
          if (reply?.code === 200) confirmed.set(code, (confirmed.get(code) ?? 0) + 1);
        }
        await send('GET', `${api}/siji/ticket/getTicketStatus?orderId=${code}`, { headers: auth });
      }
    }
    // Drivers looking at their tickets meanwhile.
    async function look({ auth }: (typeof drivers)[number]) {
      while (paying) {
        await send('POST', `${api}/siji/ticket/getTicketList`, {
          body: { pageSize: 10, startRow: 0, tickerType: 0 },
          headers: auth,
        });
      }
    }
    const load = [...drivers.map(pay), ...drivers.map(look)];
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const backUp = async (instance: ServiceProcess) => {
      while (!ready.get(instance)) await pause(20);
    };

    await pause(1000);
    for (const instance of instances) {
      const before = served.get(instance)!;
      await instance.stop('SIGTERM');
      expect(instance.exitCode, 'exit code after SIGTERM').toBe(0);
      expect(served.get(instance)!, 'requests it served before the stop').toBeGreaterThan(before);
      await instance.start();
      await backUp(instance);
      const after = served.get(instance)!;
      await pause(1000);
      expect(served.get(instance)!, 'requests it served after its restart').toBeGreaterThan(after);
    }
    paying = false;
    await Promise.all(load);
    checking = false;
    await Promise.all(checks);

    expect(failures).toEqual([]);
    expect(confirmed.size).toBeGreaterThan(10);
    for (const [code, times] of confirmed) expect(times, `confirms of ${code} answered as paid`).toBe(1);
    const orderNos = drivers.map((d) => `'${d.orderNo}'`).join(',');
    const rows = await adminQuery(
      `SELECT p.code, p.state, COUNT(o.id) AS n FROM payment_codes p
       JOIN tickets t ON t.id = p.ticket_id LEFT JOIN orders o ON o.payment_code_id = p.id
       WHERE t.order_no IN (${orderNos}) GROUP BY p.id`,
      url,
    );
    const orders = new Map(rows.rows.map((row) => [String(row.code), Number(row.n)]));
    // Nothing lost: every confirm the station was told succeeded has its order; nothing doubled.
    for (const code of confirmed.keys()) expect(orders.get(code), `orders of ${code}`).toBe(1);
    expect([...orders.values()].filter((n) => n > 0).length).toBe(confirmed.size);
    const tickets = await adminQuery(
      `SELECT t.order_no, t.total_ml, t.remaining_ml, COALESCE(SUM(o.litres_ml), 0) AS charged
       FROM tickets t LEFT JOIN orders o ON o.ticket_id = t.id WHERE t.order_no IN (${orderNos})
       GROUP BY t.id`,
      url,
    );
    for (const t of tickets.rows) {
      expect(Number(t.remaining_ml), `${t.order_no}`).toBe(Number(t.total_ml) - Number(t.charged));
    }
    console.log(
      `restart: ${[...served.values()].reduce((a, b) => a + b, 0)} requests, ${confirmed.size} payments, ` +
        'both instances restarted under load, no request failed',
    );
  });
});
