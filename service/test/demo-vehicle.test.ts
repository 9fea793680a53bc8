import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { migrate, openSqlite, openStore } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations.ts';
import { seedDemoData } from '../src/seed.ts';
import { UploadStore } from '../src/uploads/store.ts';
import { api, logIn, startService } from './helpers.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the demo driver’s licence photos and vehicle', () => {
  it('are seeded as uploads of his that the service serves', async () => {
    const service = startService({ seed: true });
    const token = await logIn(service, '13800000000');
    const cars = await api<Record<string, unknown>[]>(service.app, 'GET', 'siji/car/getCarList', { token });
    expect(cars.data).toEqual([
      expect.objectContaining({
        carNo: '京A8M261',
        belongType: '1',
        carType: '大货车',
        carId: expect.any(Number),
      }),
    ]);
    const info = await api<Record<string, string>>(service.app, 'GET', 'siji/driver/getPersonalCenter', {
      token,
    });
    const car = cars.data![0]!;
    const addresses = [info.data!.driverPositive, info.data!.driverBack, car.driverPositive, car.driverBack];
    expect(new Set(addresses).size).toBe(4);
    for (const address of addresses) {
      const served = await service.app.inject({ method: 'GET', url: new URL(String(address)).pathname });
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
    // Issued to him: he may send them again, as after a re-authentication.
    const again = await api(service.app, 'POST', 'siji/driver/auth', {
      token,
      body: {
        driverPositive: info.data!.driverPositive,
        driverBack: info.data!.driverBack,
        driverLicense: info.data!.driverLicense,
        driverType: info.data!.driverType,
        pname: info.data!.pname,
        status: '0',
      },
    });
    expect(again.code).toBe(200);
    const other = await logIn(service, '13900000000');
    expect((await api(service.app, 'GET', 'siji/car/getCarList', { token: other })).data).toEqual([]);
  });

  it('are added once to an older database, keeping licence photos it already has', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarvelt-seed-'));
    folders.push(folder);
    const file = join(folder, 'zarvelt.db');
    const old = new DatabaseSync(file);
    migrate(old, migrations.slice(0, 2));
    old
      .prepare(
        `INSERT INTO drivers (phone, pname, status, driver_positive, driver_back, created_at)
         VALUES ('13800000000', '张师傅', '0', 'https://old.example/front.png', 'https://old.example/back.png', 1)`,
      )
      .run();
    old.close();

    const uploadsDir = join(folder, 'uploads');
    for (let start = 0; start < 2; start++) {
      const app = buildApp({ database: file, uploadsDir, seed: true, log: () => {} });
      await app.ready();
      await app.close();
    }
    const db = openSqlite(file);
    expect(
      db
        .prepare('SELECT car_no FROM cars')
        .all()
        .map((row) => row.car_no),
    ).toEqual(['京A8M261']);
    expect({
      ...db.prepare("SELECT driver_positive FROM drivers WHERE phone = '13800000000'").get(),
    }).toEqual({
      driver_positive: 'https://old.example/front.png',
    });
    // Only the vehicle's two photos were stored, on the first start.
    expect(readdirSync(uploadsDir)).toHaveLength(2);
    db.close();
    const store = openStore(file);
    expect(await seedDemoData(store, Date.now(), UploadStore.at(uploadsDir))).toBe(false);
    await store.close();
  });
});
