import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/database.ts';
import { seedDemoData } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';
import { ServiceProcess } from './child-service.ts';
import { closeTestStore, openTestStore, testCodeSecret } from './helpers.ts';

const running: ServiceProcess[] = [];
afterEach(async () => {
  for (const service of running.splice(0)) await service.close();
});

const driverCount = (file: string) => {
  const db = openSqlite(file);
  try {
    return Number(db.prepare('SELECT COUNT(*) AS n FROM drivers').get()?.n);
  } finally {
    db.close();
  }
};

describe('demo data', () => {
  it('is never seeded by a production service, only when the demo setting asks for it', {
    timeout: 30_000,
  }, async () => {
    const plain = new ServiceProcess({ ZARVELT_MODE: 'production', ZARVELT_CODE_SECRET: testCodeSecret });
    running.push(plain);
    await plain.start();
    await plain.stop('SIGTERM');
    expect(driverCount(plain.dbFile)).toBe(0);

    const demo = new ServiceProcess({
      ZARVELT_MODE: 'production',
      ZARVELT_CODE_SECRET: testCodeSecret,
      ZARVELT_DEMO: 'on',
    });
    running.push(demo);
    await demo.start();
    await demo.stop('SIGTERM');
    expect(driverCount(demo.dbFile)).toBeGreaterThan(0);
  });

  it('is on in development by default and follows the setting', () => {
    expect(loadSettings({}).demo).toBe(true);
    expect(loadSettings({ ZARVELT_DEMO: 'off' }).demo).toBe(false);
    expect(loadSettings({ ZARVELT_MODE: 'production', ZARVELT_CODE_SECRET: testCodeSecret }).demo).toBe(
      false,
    );
    expect(
      loadSettings({ ZARVELT_MODE: 'production', ZARVELT_CODE_SECRET: testCodeSecret, ZARVELT_DEMO: 'on' })
        .demo,
    ).toBe(true);
  });

  it('gives past payments random codes, not a sequence', async () => {
    const codes: string[][] = [];
    for (let i = 0; i < 2; i++) {
      const store = openTestStore();
      try {
        await seedDemoData(store, Date.UTC(2025, 5, 1));
        const rows = await store.db.prepare('SELECT code FROM payment_codes ORDER BY id').all();
        codes.push(rows.map((row) => String(row.code)));
      } finally {
        await closeTestStore(store);
      }
    }
    const [first, second] = codes as [string[], string[]];
    expect(first.length).toBeGreaterThan(5);
    for (const code of first) expect(code).toMatch(/^\d{20}$/);
    // Neither a counter nor the same codes in every demo database.
    const numbers = first.map(BigInt).sort((a, b) => (a < b ? -1 : 1));
    for (let i = 1; i < numbers.length; i++) expect(numbers[i]! - numbers[i - 1]!).toBeGreaterThan(1000n);
    expect(first.filter((code) => second.includes(code))).toEqual([]);
  });
});
