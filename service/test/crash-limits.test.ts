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
    for (let i = 0; i < 320; i++) codes.push((await report(app, 'made-up-app', source(i))).code);
    expect(codes.filter((code) => code === 200)).toHaveLength(300);
    expect((await report(app, 'zarvelt-ios', source(999))).code).toBe(200);
  });

  it('keeps a share of the real app id for each source, when a flood under it has used up the quota', async () => {
    const { app, db } = startService();
    // One /56 is 256 sources of a /64 each: 400 reports, up to 30 from each of its first 14.
    const codes: number[] = [];
    const inBlock = (n: number) => `2001:db8:0:ab${n.toString(16).padStart(2, '0')}::1`;
    for (let i = 0; i < 400; i++) {
      codes.push((await report(app, 'zarvelt-android', inBlock(i % 14))).code);
    }
    // The quota, and the one share of the /56.
    expect(codes.filter((code) => code === 200)).toHaveLength(303);
    const real = await report(app, 'zarvelt-android', '203.0.113.9', 'TypeError: the real one');
    expect(real.code).toBe(200);
    const kept = await db
      .prepare("SELECT COUNT(*) AS n FROM crash_reports WHERE message = 'TypeError: the real one'")
      .get();
    expect(Number(kept?.n)).toBe(1);
    // A share, not a way around the quota: the source's fourth report of the window is refused, and
    // a made-up app id has no share at all.
    for (let i = 0; i < 2; i++) expect((await report(app, 'zarvelt-android', '203.0.113.9')).code).toBe(200);
    expect((await report(app, 'zarvelt-android', '203.0.113.9')).code).toBe(429);
    for (let i = 0; i < 300; i++) await report(app, 'made-up', source(i));
    expect((await report(app, 'made-up', '203.0.113.10')).code).toBe(429);
    // The /56 of the flood has one share among all its /64s, and spent it.
    expect((await report(app, 'zarvelt-android', inBlock(200))).code).toBe(429);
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
