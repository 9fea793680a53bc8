/*
 * Runs the service as real child processes to check that one SQLite file serves one service
 * process at a time. A first process holds the file, a second is started on the same path and must
 * exit with an error. The first test then kills the holder and starts the second again, while the
 * other removes the lock file and expects the refusal all the same.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logInThroughOutbox, ServiceProcess } from './child-service.ts';

const running: ServiceProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Processes are listed before they start, so one
  // that fails to start is closed too.
  for (const service of running.splice(0).reverse()) await service.close();
});

describe('one SQLite file, one service process', () => {
  it('refuses a second process on the file, naming it, while the first runs; takes it once the first is gone', {
    timeout: 60_000,
  }, async () => {
    const first = new ServiceProcess();
    running.push(first);
    await first.start();
    const { token } = await logInThroughOutbox(first, '13700000901');

    const second = new ServiceProcess({ ZARVELT_DB: first.dbFile });
    running.push(second);
    // A rejected start becomes its message; an unexpected success becomes 'started', which fails
    // the pattern below.
    const refusal = await second.start().then(
      () => 'started',
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(/^exited \(1\) while starting/);
    expect(second.output).toContain(first.dbFile);
    expect(second.running).toBe(false);

    // The first keeps working, and operator commands may still use the file beside it.
    const list = spawnSync(
      process.execPath,
      [resolve(import.meta.dirname, '..', 'src', 'station-account.ts'), 'list', '--db', first.dbFile],
      { encoding: 'utf8' },
    );
    expect(list.status, list.stderr).toBe(0);
    const logout = await first.call('POST', '/prod-api/v1/login/logout', {
      headers: { authorization: token },
    });
    expect(logout.code).toBe(200);

    // SIGKILL leaves the process no chance to release anything itself, so the claim on the file
    // must end with the process.
    await first.stop('SIGKILL');
    await second.start();
    const after = await second.call('GET', '/prod-api/v1/siji/driver/getPersonalCenter', {
      headers: { authorization: token },
    });
    // The token was logged out in the first process, and the second must not accept it again.
    expect(after.code).toBe(401);
  });

  it('still refuses a second process when the lock file beside the database has been deleted', {
    timeout: 60_000,
  }, async () => {
    const first = new ServiceProcess();
    running.push(first);
    await first.start();
    rmSync(`${first.dbFile}.lock`);
    const second = new ServiceProcess({ ZARVELT_DB: first.dbFile });
    running.push(second);
    const refusal = await second.start().then(
      () => 'started',
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(/^exited \(1\) while starting/);
    expect(second.output).toContain('another service process is using the database');
    expect((await first.call('GET', '/healthz')).code).toBe(200);
  });
});
