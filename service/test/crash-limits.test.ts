import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { minutes, startService } from './helpers.ts';

async function report(app: FastifyInstance, appId: string, source: string, message = 'TypeError: x') {
  const reply = await app.inject({
    method: 'POST',
    url: '/crash/report',
    remoteAddress: source,
    payload: { appId, platform: 'android', version: '1.0.0', message, detail: '' },
  });
  expect(reply.statusCode).toBe(200);
  return reply.json() as { code: number; msg: string; data: null };
}

// Sources 10.0.<n / 250>.<n % 250>: one per report, so only the per-app limits apply.
const source = (n: number) => `10.0.${Math.floor(n / 250)}.${n % 250}`;

const storedOf = async (db: import('../src/db/sql.ts').Db, appId: string) =>
  Number((await db.prepare('SELECT COUNT(*) AS n FROM crash_reports WHERE app_id = ?').get(appId))?.n);

describe('the crash collector under a flood', () => {
  it('refuses a flood from one source, not the others, and takes it again later', async () => {
    const { app, db, clock } = startService();
    const replies = [];
    for (let i = 0; i < 40; i++) replies.push(await report(app, 'zarvelt-android', '203.0.113.7'));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(30);
    expect(replies.at(-1)).toMatchObject({ code: 429, data: null });
    expect(await storedOf(db, 'zarvelt-android')).toBe(30);
    expect((await report(app, 'zarvelt-android', '203.0.113.8')).code).toBe(200);
    clock.advance(minutes(10));
    expect((await report(app, 'zarvelt-android', '203.0.113.7')).code).toBe(200);
  });

  it('limits the reports one app gets in a while, whatever the sources', async () => {
    const { app } = startService();
    const codes: number[] = [];
    for (let i = 0; i < 320; i++) codes.push((await report(app, 'zarvelt-android', source(i))).code);
    expect(codes.filter((code) => code === 200)).toHaveLength(300);
    expect((await report(app, 'zarvelt-ios', source(999))).code).toBe(200);
  });

  it("keeps the newest reports of each app, so one app's flood never pushes out another's", {
    timeout: 30_000,
  }, async () => {
    const { app, db, clock } = startService();
    for (let i = 0; i < 5; i++) await report(app, 'zarvelt-ios', source(i), `ios ${i}`);
    let n = 0;
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 300; i++) await report(app, 'zarvelt-android', source(n++), `android ${n}`);
      clock.advance(minutes(10));
    }
    expect(await storedOf(db, 'zarvelt-ios')).toBe(5);
    expect(await storedOf(db, 'zarvelt-android')).toBe(200);
    const oldest = await db
      .prepare("SELECT message FROM crash_reports WHERE app_id = 'zarvelt-android' ORDER BY id LIMIT 1")
      .get();
    expect(oldest?.message).toBe(`android ${n - 199}`);
  });

  it("keeps the known apps' reports when made-up app ids fill the total, and bounds what those may store", {
    timeout: 60_000,
  }, async () => {
    const { app, db, store } = startService();
    for (let i = 0; i < 5; i++) await report(app, 'zarvelt-android', source(i), `real ${i}`);
    // 27 invented ids × 200 reports, as a flood from many sources leaves them (stored straight away:
    // the per-source and per-app limits are not what is tried here).
    for (let id = 0; id < 27; id++) {
      for (let i = 0; i < 200; i++) {
        await store.queries.crashReports.add(
          {
            appId: `made-up-${id}`,
            platform: 'android',
            version: '1',
            message: 'x',
            detail: '',
            receivedAt: 0,
          },
          ['zarvelt-android', 'zarvelt-ios'],
        );
      }
    }
    expect(await storedOf(db, 'zarvelt-android')).toBe(5);
    const total = Number((await db.prepare('SELECT COUNT(*) AS n FROM crash_reports').get())?.n);
    expect(total).toBe(5 + 5000 - 2 * 200);
    // The reserved ids are a setting.
    const own = startService({ crashAppIds: ['our-app'] });
    await report(own.app, 'our-app', source(1));
    await report(own.app, 'zarvelt-android', source(2));
    for (let i = 0; i < 5000; i++) {
      await own.store.queries.crashReports.add(
        { appId: `made-up-${i % 30}`, platform: '', version: '', message: '', detail: '', receivedAt: 0 },
        ['our-app'],
      );
    }
    expect(await storedOf(own.db, 'our-app')).toBe(1);
    expect(await storedOf(own.db, 'zarvelt-android')).toBe(0);
  });
});
