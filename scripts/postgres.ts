// A throwaway PostgreSQL server in a temporary directory, for the test runner and the bench.
// `node scripts/postgres.ts` starts one, prints its URL and stops it on Ctrl-C.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export type PostgresOptions = {
  // No fsync, no synchronous commit, no full-page writes: tests lose nothing they care about on a crash.
  fast?: boolean;
  // Many test files each open a small pool at once.
  maxConnections?: number;
  // How long to wait for the server to accept connections.
  startTimeoutMs?: number;
};

export type PostgresServer = {
  url: string;
  dir: string;
  stop(): Promise<void>;
};

const DATABASE = 'zarvelt';
const SUPERUSER = 'postgres';
const SERVER_TOOLS = ['initdb', 'postgres', 'pg_ctl'];

function hasTools(dir: string): boolean {
  return SERVER_TOOLS.every((t) => existsSync(join(dir, t)));
}

function commandOnPath(name: string): string {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

// ZARVELT_PG_BIN, else the newest Debian-style /usr/lib/postgresql/<major>/bin, else initdb on PATH.
export function findPostgresBin(): string {
  const setting = process.env.ZARVELT_PG_BIN;
  if (setting) {
    if (!hasTools(setting)) {
      throw new Error(`ZARVELT_PG_BIN=${setting} does not hold PostgreSQL's ${SERVER_TOOLS.join(', ')}.`);
    }
    return setting;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const majors = readdirSync(debian)
      .filter((d) => /^\d+(\.\d+)?$/.test(d))
      .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
    for (const major of majors) {
      const dir = join(debian, major, 'bin');
      if (hasTools(dir)) return dir;
    }
  }
  const initdb = commandOnPath('initdb');
  if (initdb) {
    // A symlink on PATH (as Debian's wrappers are) points into the folder that has the rest.
    const dir = dirname(realpathSync(initdb));
    if (hasTools(dir)) return dir;
    if (hasTools(dirname(initdb))) return dirname(initdb);
  }
  throw new Error(
    "PostgreSQL's server programs (initdb, postgres, pg_ctl) were not found.\n" +
      'On Debian or Ubuntu: sudo apt-get install -y postgresql\n' +
      'Elsewhere install PostgreSQL and set ZARVELT_PG_BIN to the folder holding initdb.',
  );
}

type Account = { uid: number; gid: number; prefix: string[] };

// initdb and postgres refuse root; as root they run as Debian's `postgres` system user. setpriv
// execs in place (the child is the postmaster itself) and asks for a signal if we die first.
function serverAccount(): Account | null {
  if (process.getuid?.() !== 0) {
    return commandOnPath('setpriv')
      ? { uid: -1, gid: -1, prefix: ['setpriv', '--pdeathsig', 'INT', '--'] }
      : null;
  }
  const id = (flag: string) => spawnSync('id', [flag, SUPERUSER], { encoding: 'utf8' });
  const u = id('-u');
  const g = id('-g');
  if (u.status !== 0 || g.status !== 0) {
    throw new Error(
      `Running as root, and PostgreSQL refuses to run as root; there is no "${SUPERUSER}" system user ` +
        "to run it as (Debian's postgresql package creates one). Run as a normal user instead.",
    );
  }
  const uid = Number(u.stdout.trim());
  const gid = Number(g.stdout.trim());
  const prefix = commandOnPath('setpriv')
    ? ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--init-groups', '--pdeathsig', 'INT', '--']
    : ['runuser', '-u', SUPERUSER, '--'];
  return { uid, gid, prefix };
}

function command(account: Account | null, program: string, args: string[]): [string, string[]] {
  if (!account) return [program, args];
  const [first, ...rest] = account.prefix;
  return [first!, [...rest, program, ...args]];
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => ok(port));
    });
  });
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

const PREFIX = 'zarvelt-pg-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A run killed outright (kill -9) cannot clean up after itself; its folder goes with a later run.
// Only folders a while old whose server is not running: another run may be starting right now.
function sweepStale(): void {
  const cutoff = Date.now() - 10 * 60_000;
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = join(tmpdir(), name);
    try {
      if (statSync(dir).mtimeMs > cutoff) continue;
      const pidFile = join(dir, 'data', 'postmaster.pid');
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
      if (pid > 0 && alive(pid)) continue;
      rmSync(dir, { recursive: true, force: true });
    } catch {}
  }
}

type Running = { dir: string; data: string; stopSync(): void };
const running = new Set<Running>();

// A cancelled run (Ctrl-C, kill) or an exit with a server still up stops it and removes its folder.
function onSignal(signal: NodeJS.Signals): void {
  for (const r of [...running]) r.stopSync();
  // Only we listened: carry on with the signal's usual ending. Otherwise the host decides.
  if (process.listenerCount(signal) === 1) {
    process.removeListener(signal, onSignal);
    process.kill(process.pid, signal);
  }
}
function onExit(): void {
  for (const r of [...running]) r.stopSync();
}
function watch(r: Running): void {
  if (running.size === 0) {
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    process.on('SIGHUP', onSignal);
    process.on('exit', onExit);
  }
  running.add(r);
}
function unwatch(r: Running): void {
  running.delete(r);
  if (running.size === 0) {
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    process.removeListener('SIGHUP', onSignal);
    process.removeListener('exit', onExit);
  }
}

async function waitReady(
  url: string,
  child: ChildProcess,
  exited: () => boolean,
  timeoutMs: number,
): Promise<'ready' | 'exited' | 'timeout'> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (exited()) return 'exited';
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.end();
      return 'ready';
    } catch {
      await client.end().catch(() => {});
      if (child.exitCode !== null || exited()) return 'exited';
      await sleep(100);
    }
  }
  return 'timeout';
}

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const bin = findPostgresBin();
  const account = serverAccount();
  sweepStale();
  const dir = mkdtempSync(join(tmpdir(), PREFIX));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const password = randomBytes(24).toString('base64url');
  const owned = (path: string) => {
    if (account && account.uid >= 0) chownSync(path, account.uid, account.gid);
  };
  let child: ChildProcess | null = null;
  let childExited = false;

  // A fast stop (open connections closed, no wait for them), waited for at most 30 s.
  const stopArgs = ['stop', '-D', data, '-m', 'fast', '-w', '-t', '30'];
  const pgCtlStopSync = () => {
    if (!existsSync(join(data, 'postmaster.pid'))) return;
    const [cmd, args] = command(account, join(bin, 'pg_ctl'), stopArgs);
    const r = spawnSync(cmd, args, { cwd: dir, stdio: 'ignore' });
    if (r.status !== 0 && child?.pid && !childExited) {
      // Not stopped in time: immediate shutdown, then the hard way.
      try {
        process.kill(child.pid, 'SIGQUIT');
      } catch {}
    }
  };
  const entry: Running = {
    dir,
    data,
    stopSync() {
      unwatch(entry);
      pgCtlStopSync();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  watch(entry);

  try {
    owned(dir);
    const pwfile = join(dir, 'pwfile');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    owned(pwfile);
    const initArgs = [
      '-D',
      data,
      '-U',
      SUPERUSER,
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      ...(options.fast ? ['--no-sync'] : []),
    ];
    const [initCmd, initCmdArgs] = command(account, join(bin, 'initdb'), initArgs);
    const init = spawnSync(initCmd, initCmdArgs, { cwd: dir, encoding: 'utf8' });
    rmSync(pwfile, { force: true });
    if (init.status !== 0) {
      throw new Error(
        `initdb failed (${init.error?.message ?? `exit ${init.status}`}):\n${init.stdout}${init.stderr}`,
      );
    }

    const settings: Record<string, string> = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: dir,
      max_connections: String(options.maxConnections ?? 400),
      ...(options.fast ? { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } : {}),
    };
    let url = '';
    // The free port may be taken between finding it and the server binding it: try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const args = ['-D', data, '-p', String(port)];
      for (const [k, v] of Object.entries(settings)) args.push('-c', `${k}=${v}`);
      const fd = openSync(log, 'a');
      owned(log);
      const [cmd, cmdArgs] = command(account, join(bin, 'postgres'), args);
      childExited = false;
      // Its own process group: a Ctrl-C reaches us, and we stop it in order.
      child = spawn(cmd, cmdArgs, { cwd: dir, stdio: ['ignore', fd, fd], detached: true });
      closeSync(fd);
      child.on('exit', () => {
        childExited = true;
      });
      child.on('error', () => {
        childExited = true;
      });
      const base = `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
      const state = await waitReady(
        `${base}/postgres`,
        child,
        () => childExited,
        options.startTimeoutMs ?? 30_000,
      );
      if (state === 'ready') {
        url = `${base}/${DATABASE}`;
        const client = new pg.Client({ connectionString: `${base}/postgres` });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${DATABASE}`);
        } finally {
          await client.end();
        }
        break;
      }
      const text = tail(log);
      if (state === 'exited' && attempt < 3 && /could not bind|already in use/i.test(text)) continue;
      throw new Error(
        `PostgreSQL did not ${state === 'timeout' ? 'accept connections in time' : 'start'} (${bin}). Its log:\n${text}`,
      );
    }

    const proc = child!;
    let stopping: Promise<void> | null = null;
    return {
      url,
      dir,
      stop() {
        stopping ??= (async () => {
          if (!running.has(entry)) return;
          unwatch(entry);
          const gone = new Promise<void>((ok) => {
            if (childExited) ok();
            else proc.once('exit', () => ok());
          });
          const [cmd, args] = command(account, join(bin, 'pg_ctl'), stopArgs);
          await new Promise<void>((ok) => {
            const p = spawn(cmd, args, { cwd: dir, stdio: 'ignore' });
            p.on('exit', () => ok());
            p.on('error', () => ok());
          });
          const timeout = sleep(10_000).then(() => 'timeout' as const);
          if ((await Promise.race([gone.then(() => 'gone' as const), timeout])) === 'timeout' && proc.pid) {
            try {
              process.kill(proc.pid, 'SIGQUIT');
            } catch {}
            await Promise.race([gone, sleep(5_000)]);
          }
          rmSync(dir, { recursive: true, force: true });
        })();
        return stopping;
      },
    };
  } catch (error) {
    entry.stopSync();
    if (child?.pid && !childExited) {
      try {
        process.kill(child.pid, 'SIGQUIT');
      } catch {}
    }
    throw error;
  }
}

// The command line: one server until Ctrl-C.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const fast = process.argv.includes('--fast');
  let server: PostgresServer;
  try {
    server = await startPostgres({ fast });
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  const stop = async () => {
    await server.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(server.url);
  console.error(`PostgreSQL in ${server.dir}; Ctrl-C stops it and removes the folder.`);
}
