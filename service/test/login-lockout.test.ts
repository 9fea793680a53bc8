import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { apiPrefix, buildApp } from '../src/app.ts';
import { CodeMessages } from '../src/auth/login-codes.ts';
import { openStore } from '../src/db/database.ts';
import { CapturingSender, consoleApi, startService, testCodeSecret } from './helpers.ts';

const victim = '13700000951';
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

const call = (app: FastifyInstance, path: string, payload: object, remoteAddress = '192.0.2.1') =>
  app
    .inject({ method: 'POST', url: `${apiPrefix}/${path}`, payload, remoteAddress })
    .then((reply) => reply.json() as { code: number; msg: string; data: { token?: string } | null });

// What a stranger can do to any number: ask one code, then spend its day with wrong codes from
// sources of his own, five per source.
async function spendTheDay(app: FastifyInstance, sms: CapturingSender) {
  expect((await call(app, 'login/getCode', { phone: victim, userType: '01' })).code).toBe(200);
  const wrong = wrongFor(sms.lastCode(victim));
  for (let i = 0; i < 20; i++) {
    await call(app, 'login', { phone: victim, code: wrong }, `198.51.100.${Math.floor(i / 5) + 1}`);
  }
}

// The driver, from his own phone: a new code, and the login with it.
async function driverLogsIn(app: FastifyInstance, sms: CapturingSender) {
  const sent = await call(app, 'login/getCode', { phone: victim, userType: '01' }, '192.0.2.77');
  if (sent.code !== 200) return sent.msg;
  return (await call(app, 'login', { phone: victim, code: sms.lastCode(victim) }, '192.0.2.77')).msg;
}

describe("a number's day spent by a stranger", () => {
  it('locks the driver out, says so in the log once, and the developer page gives the day back', async () => {
    const lines: string[] = [];
    const service = startService({ log: (line) => lines.push(line) });
    const { app, sms, clock } = service;
    await spendTheDay(app, sms);
    clock.advance(61_000);
    expect(await driverLogsIn(app, sms)).toBe(CodeMessages.wrongToday);
    const spent = lines.filter((line) => line.includes('137****0951'));
    expect(spent).toHaveLength(1);
    expect(spent[0]).toMatch(/今日验证码错误次数已达上限/);
    expect(spent[0]).not.toContain(victim);

    const cleared = await consoleApi(app, '/dev/api/drivers/clear-login-day', { phone: victim });
    expect(cleared).toMatchObject({ code: 200, data: { phone: victim } });
    expect(await driverLogsIn(app, sms)).toBe('登录成功');
    // A number with nothing counted today, and the page offers the action.
    expect((await consoleApi(app, '/dev/api/drivers/clear-login-day', { phone: '13700000952' })).code).toBe(
      404,
    );
    const page = await app.inject({ method: 'GET', url: '/dev/drivers' });
    expect(page.body).toContain('id="clear-login-day"');
    const script = await app.inject({ method: 'GET', url: '/dev/assets/drivers.js' });
    expect(script.body).toContain('/dev/api/drivers/clear-login-day');
  });

  describe('the operator command', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvelt-login-day-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const dbFile = join(dir, 'z.db');
    const command = resolve(import.meta.dirname, '../src/driver-login.ts');
    const run = (args: string[]) =>
      spawnSync(process.execPath, [command, ...args, '--db', dbFile], { encoding: 'utf8' });

    it('clears the day of a number on the database the service uses, while it runs', {
      timeout: 30_000,
    }, async () => {
      const store = openStore(dbFile);
      const sms = new CapturingSender();
      let time = Date.UTC(2025, 5, 1, 8, 0, 0);
      const app = buildApp({
        database: store,
        sms,
        now: () => time,
        log: () => {},
        codeSecret: testCodeSecret,
        limits: { codeRequestsPerMinute: 1000, loginsPerMinute: 1000 },
      });
      try {
        await spendTheDay(app, sms);
        time += 61_000;
        expect(await driverLogsIn(app, sms)).toBe(CodeMessages.wrongToday);

        const cleared = run(['clear', '--phone', victim]);
        expect(cleared.status, cleared.stderr).toBe(0);
        expect(cleared.stdout).toContain(victim);
        expect(await driverLogsIn(app, sms)).toBe('登录成功');

        expect(run(['clear', '--phone', '12345']).status).not.toBe(0);
        const nothing = run(['clear', '--phone', '13700000952']);
        expect(nothing.status).toBe(0);
        expect(nothing.stdout).toMatch(/nothing to clear/);
      } finally {
        await app.close();
        await store.close();
      }
    });
  });
});
