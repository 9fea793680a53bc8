import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const mainFile = resolve(import.meta.dirname, '..', 'src', 'main.ts');

// A port the kernel just handed out on the loopback interface, free again for the child to take.
export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  await once(server, 'close');
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export type Envelope<T = Record<string, unknown>> = { code: number; msg: string; data: T | null };

// The real service (`node src/main.ts`) as a process of its own on 127.0.0.1, with its database and
// uploads in a temporary folder; it can be started again on the same files after a kill.
export class ServiceProcess {
  readonly dir = mkdtempSync(join(tmpdir(), 'zarvelt-process-'));
  readonly dbFile = join(this.dir, 'zarvelt.db');
  readonly uploadsDir = join(this.dir, 'uploads');
  // Everything the service printed, over all its runs.
  output = '';
  starts = 0;
  #child: ChildProcess | undefined;
  #port = 0;
  readonly #env: Record<string, string>;
  // The open-file limit the process starts under (soft and hard), where a test needs a low one.
  readonly #descriptors: number | undefined;

  constructor(env: Record<string, string> = {}, { descriptors }: { descriptors?: number } = {}) {
    this.#env = env;
    this.#descriptors = descriptors;
  }

  get base(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  async start(): Promise<void> {
    if (this.#port === 0) this.#port = await freePort();
    // Only the settings given here: nothing from the shell that runs the tests.
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !key.startsWith('ZARVELT_') && key !== 'NODE_OPTIONS'),
    );
    const env: Record<string, string | undefined> = {
      ...inherited,
      ZARVELT_DB: this.dbFile,
      ZARVELT_PORT: String(this.#port),
      ZARVELT_HOST: '127.0.0.1',
      ZARVELT_UPLOADS: this.uploadsDir,
      // Tests log in faster than drivers do.
      ZARVELT_CODE_REQUESTS_PER_MINUTE: '100000',
      ZARVELT_LOGINS_PER_MINUTE: '100000',
      ZARVELT_OFFLINE_KEYS_PER_DRIVER_PER_MINUTE: '100000',
      ZARVELT_OFFLINE_KEYS_PER_SOURCE_PER_MINUTE: '100000',
      ZARVELT_STATION_SCANS_PER_MINUTE: '100000',
      ...this.#env,
    };
    // A service on PostgreSQL takes no SQLite file.
    if (env.ZARVELT_DATABASE_URL) delete env.ZARVELT_DB;
    const child =
      this.#descriptors === undefined
        ? spawn(process.execPath, [mainFile], { env, stdio: ['ignore', 'pipe', 'pipe'] })
        : spawn(
            '/bin/sh',
            [
              '-c',
              `ulimit -n ${Math.trunc(this.#descriptors)} && exec "$0" "$@"`,
              process.execPath,
              mainFile,
            ],
            { env, stdio: ['ignore', 'pipe', 'pipe'] },
          );
    this.#child = child;
    this.starts++;
    const from = this.output.length;
    const ready = `listening on 127.0.0.1:${this.#port}`;
    await new Promise<void>((started, failed) => {
      const timer = setTimeout(
        () => failed(new Error(`no start within 20 s:\n${this.output.slice(from)}`)),
        20_000,
      );
      const collect = (chunk: Buffer) => {
        this.output += chunk.toString('utf8');
        if (this.output.slice(from).includes(ready)) {
          clearTimeout(timer);
          started();
        }
      };
      child.stdout!.on('data', collect);
      child.stderr!.on('data', collect);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        failed(new Error(`exited (${code ?? signal}) while starting:\n${this.output.slice(from)}`));
      });
    });
  }

  get running(): boolean {
    return this.#child !== undefined && this.#child.exitCode === null && this.#child.signalCode === null;
  }

  // How the last run ended: its exit code, or null while it runs (or when a signal ended it).
  get exitCode(): number | null {
    return this.#child?.exitCode ?? null;
  }

  // SIGKILL: gone at once, mid-request; SIGTERM: the service's own orderly stop.
  async stop(signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
    const child = this.#child;
    if (!child || !this.running) return;
    const exited = once(child, 'exit');
    child.kill(signal);
    await exited;
  }

  async call<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    path: string,
    { body, headers = {} }: { body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<Envelope<T>> {
    const reply = await fetch(`${this.base}${path}`, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await reply.text();
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status} for ${path}: ${text}`);
    return JSON.parse(text) as Envelope<T>;
  }

  async close(): Promise<void> {
    await this.stop('SIGKILL');
    rmSync(this.dir, { recursive: true, force: true });
  }
}

// Logs a number in through the developer outbox, as the e2e scenarios do; returns the token and code.
export async function logInThroughOutbox(service: ServiceProcess, phone: string) {
  const sent = await service.call('POST', '/prod-api/v1/login/getCode', { body: { phone, userType: '01' } });
  if (sent.code !== 200) throw new Error(`getCode refused: ${sent.msg}`);
  const outbox = await service.call<{ code: string }>('GET', `/dev/api/outbox?phone=${phone}`);
  const code = outbox.data!.code;
  const login = await service.call<{ token: string }>('POST', '/prod-api/v1/login', {
    body: { phone, code },
  });
  if (login.code !== 200) throw new Error(`login refused: ${login.msg}`);
  return { token: login.data!.token, code };
}
