/*
 * Runs the driver-login command as a child process on a SQLite file that an in-process service has
 * open, then checks through the service's API what the command changed. Two drivers each get two
 * logins and one offline key first; after the command, one driver's must be refused and the
 * other's still accepted. The two processes share only the database file, so the service has to
 * notice the write by itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openStore } from '../src/db/database.ts';
import { FuelMessages } from '../src/fuel/messages.ts';
import { valueDigits } from '../src/fuel/offline-codes.ts';
import { stepAt, totp } from '../src/fuel/totp.ts';
import { api, CapturingSender, issueTicket, logIn, station, storeKind, testCodeSecret } from './helpers.ts';

const command = resolve(import.meta.dirname, '../src/driver-login.ts');
const lost = '13700000961';
const kept = '13700000962';

// The operator's command on the SQLite file a running service uses (the PostgreSQL case runs over
// three instances in instances.test.ts).
describe.skipIf(storeKind !== 'sqlite')('the lost-phone command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelt-lost-phone-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const dbFile = join(dir, 'z.db');
  // spawnSync returns once the child has exited and blocks this process's event loop until then,
  // so the service under test handles nothing while the command writes.
  const run = (args: string[]) =>
    spawnSync(process.execPath, [command, ...args, '--db', dbFile], { encoding: 'utf8' });

  it("ends the driver's logins and offline keys at once, says so with the number masked, and no one else's", {
    timeout: 30_000,
  }, async () => {
    const store = openStore(dbFile);
    const sms = new CapturingSender();
    let time = Date.UTC(2025, 5, 1, 8, 0, 0);
    const clock = { now: () => time, advance: (ms: number) => (time += ms) };
    const app = buildApp({
      database: store,
      sms,
      now: clock.now,
      log: () => {},
      codeSecret: testCodeSecret,
      seed: true,
    });
    const service = { app, store, db: store.db, sms, clock };
    try {
      const center = (token: string) => api(app, 'GET', 'siji/driver/getPersonalCenter', { token });
      const drivers = [];
      for (const phone of [lost, kept]) {
        const orderNo = await issueTicket(service, phone, { litres: 50 });
        // Two phones of the same driver: both logins go.
        const tokens = [await logIn(service, phone)];
        clock.advance(61_000);
        tokens.push(await logIn(service, phone));
        // One key per driver, asked for with the first of the two tokens: this gives the "2
        // login(s) and 1 offline key(s)" expected from the command below.
        const key = await api<{ keyId: string; secret: string }>(app, 'POST', 'siji/ticket/getOfflineKey', {
          token: tokens[0],
          body: { driverOderNo: orderNo, installId: 'phone-a-0123456789abcdef' },
        });
        // The service has seen every token once, so it holds them in memory.
        for (const token of tokens) expect((await center(token)).code).toBe(200);
        drivers.push({ tokens, key: key.data! });
      }
      // Reads the test's clock when called, so a code built after the command belongs to the
      // current step, and a refusal cannot come from its age.
      const offlineCode = (key: { keyId: string; secret: string }) =>
        `9${key.keyId}${totp(Buffer.from(key.secret, 'hex'), stepAt(time), valueDigits)}`;

      const revoked = run(['revoke', '--phone', lost]);
      expect(revoked.status, revoked.stderr).toBe(0);
      expect(revoked.stdout).toContain('137****0961');
      expect(revoked.stdout).toMatch(/2 login\(s\) and 1 offline key\(s\)/);
      expect(revoked.stdout + revoked.stderr).not.toContain(lost);

      // The running service notices another process's write within a second or so.
      const [gone, other] = drivers as [(typeof drivers)[number], (typeof drivers)[number]];
      // The poll waits in real time while the service's own clock stands still, so the 401s come
      // from the revocation and not from tokens growing old.
      await expect
        .poll(async () => (await Promise.all(gone.tokens.map(center))).map((r) => r.code), { timeout: 5000 })
        .toEqual([401, 401]);
      expect(await station.scan(app, 1, offlineCode(gone.key))).toMatchObject({
        msg: FuelMessages.offlineKeyGone,
      });
      for (const token of other.tokens) expect((await center(token)).code).toBe(200);
      expect((await station.scan(app, 1, offlineCode(other.key))).code).toBe(200);

      // A well-formed number with no driver must give exit status 1 and still be masked in the
      // error; a malformed one only has to fail.
      const unknown = run(['revoke', '--phone', '13700000969']);
      expect(unknown.status).toBe(1);
      expect(unknown.stderr).toContain('137****0969');
      expect(run(['revoke', '--phone', '12345']).status).not.toBe(0);
    } finally {
      await app.close();
      await store.close();
    }
  });
});
