import { describe, expect, it } from 'vitest';
import { waitingLifetimeMs } from '../src/fuel/codes.ts';
import { driverSide, issueTicket, logIn, startService, station } from './helpers.ts';

const phone = '13700000301';

async function driverWithTicket() {
  const service = startService({ seed: true });
  const orderNo = await issueTicket(service, phone, { litres: 100, stationId: 1 });
  const driver = driverSide(service.app, await logIn(service, phone));
  const rows = async () =>
    Number(
      (
        await service.db
          .prepare(
            'SELECT COUNT(*) AS n FROM payment_codes p JOIN tickets t ON t.id = p.ticket_id WHERE t.order_no = ?',
          )
          .get(orderNo)
      )?.n ?? Number.NaN,
    );
  return { service, orderNo, driver, rows };
}

describe('payment code rows', () => {
  it('stay bounded however often a driver reloads or codes run out', async () => {
    const { service, orderNo, driver, rows } = await driverWithTicket();
    const shown: string[] = [];
    for (let i = 0; i < 60; i++) shown.push((await driver.qrcode(orderNo, 'true')).data!.qrcode);
    for (let i = 0; i < 20; i++) {
      service.clock.advance(waitingLifetimeMs);
      shown.push((await driver.qrcode(orderNo)).data!.qrcode);
    }
    expect(new Set(shown).size).toBe(80);
    expect(await rows()).toBeLessThanOrEqual(5);

    // The live code still pays; the one it replaced is told apart as expired, not unknown.
    const live = shown.at(-1)!;
    expect((await station.scan(service.app, 1, shown.at(-2)!)).msg).toBe(
      '收款码已过期，请司机刷新后重新出示',
    );
    expect((await station.scan(service.app, 1, live)).code).toBe(200);
    expect((await station.confirm(service.app, live, 10)).code).toBe(200);
    expect((await driver.status(live)).data).toEqual({ status: '1' });
  });

  it('keep every finished payment, which its order and the driver refer to', async () => {
    const { service, orderNo, driver } = await driverWithTicket();
    const paid: string[] = [];
    for (let i = 0; i < 8; i++) {
      const code = (await driver.qrcode(orderNo)).data!.qrcode;
      await station.scan(service.app, 1, code);
      await station.confirm(service.app, code, 1);
      await driver.status(code);
      paid.push(code);
      for (let r = 0; r < 10; r++) await driver.qrcode(orderNo, 'true');
    }
    for (const code of paid) expect((await driver.order(code)).code).toBe(200);
  });
});
