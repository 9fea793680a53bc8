// `npm test`: lint, type-checks, then the app's, the service's (on each store) and the end-to-end tests.
import { type ChildProcess, spawn } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { workerCount } from '../e2e/support/env.ts';
import { type PostgresServer, startPostgres } from './postgres.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => resolve(root, 'node_modules', '.bin', name);

type Step = {
  name: string;
  cmd: string;
  args: string[];
  cwd?: string;
  // Runs against a throwaway PostgreSQL server, its URL in ZARVELT_TEST_DATABASE_URL.
  postgres?: boolean;
  // Shown beside the step's name, in its heading and in the summary.
  note?: () => string;
};

const steps: Step[] = [
  { name: 'lint', cmd: bin('biome'), args: ['check', '.'] },
  // The app's layer rule and no import cycles: .dependency-cruiser.cjs.
  { name: 'lint: layers', cmd: bin('depcruise'), args: ['app/src', '--config', '.dependency-cruiser.cjs'] },
  { name: 'types: app', cmd: bin('tsc'), args: ['--noEmit', '-p', 'app'] },
  { name: 'types: service', cmd: bin('tsc'), args: ['--noEmit', '-p', 'service'] },
  { name: 'types: e2e', cmd: bin('tsc'), args: ['--noEmit', '-p', 'e2e'] },
  { name: 'types: scripts', cmd: bin('tsc'), args: ['--noEmit', '-p', 'tsconfig.scripts.json'] },
  { name: 'types: bench', cmd: bin('tsc'), args: ['--noEmit', '-p', 'bench'] },
  { name: 'unit: app', cmd: bin('vitest'), args: ['run'], cwd: 'app' },
  { name: 'service', cmd: bin('vitest'), args: ['run'], cwd: 'service' },
  { name: 'service: PostgreSQL', cmd: bin('vitest'), args: ['run'], cwd: 'service', postgres: true },
  {
    name: 'e2e',
    cmd: bin('playwright'),
    args: ['test'],
    cwd: 'e2e',
    note: () => {
      try {
        const { workers, why } = workerCount();
        return `${workers} worker${workers === 1 ? '' : 's'}: ${why}`;
      } catch (error) {
        // The config refuses the same value, with the same message, when the step starts.
        return (error as Error).message;
      }
    },
  },
];

// A Ctrl-C or kill ends the current step (passed on to its child) and no later one starts.
let interrupted: NodeJS.Signals | null = null;
let current: ChildProcess | null = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    interrupted ??= signal;
    current?.kill(signal);
  });
}

// What a failed step printed that names its failures, kept to be shown again under the summary:
// a long run's last screen (all a CI log may keep) is then enough to see what failed.
const FAILURE_LINE = /^\s*(FAIL\b|×|✘|✗|\d+\) |[A-Za-z]*Error:|Expected|Received|.*\berror TS\d+)/;
const KEPT_LINES = 60;
const failures = new Map<string, string[]>();

function run(step: Step, env: NodeJS.ProcessEnv = {}): Promise<boolean> {
  return new Promise((ok) => {
    const child = spawn(step.cmd, step.args, {
      cwd: resolve(root, step.cwd ?? '.'),
      stdio: ['inherit', 'pipe', 'pipe'],
      // Piped output would turn the tools' colours off; keep them for a terminal.
      env: { ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}), ...process.env, ...env },
    });
    const kept: string[] = [];
    let partial = '';
    const keep = (chunk: Buffer) => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      for (const raw of lines) {
        const line = stripVTControlCharacters(raw).trimEnd();
        if (!FAILURE_LINE.test(line) || kept.length >= KEPT_LINES) continue;
        kept.push(line);
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      keep(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      keep(chunk);
    });
    child.on('error', (error) => {
      current = null;
      console.error(error.message);
      ok(false);
    });
    current = child;
    child.on('close', (code) => {
      current = null;
      if (code !== 0) failures.set(step.name, kept);
      ok(code === 0);
    });
  });
}

async function runWithPostgres(step: Step): Promise<boolean> {
  let server: PostgresServer;
  try {
    server = await startPostgres({ fast: true });
  } catch (error) {
    console.error(`Could not start PostgreSQL: ${(error as Error).message}`);
    return false;
  }
  try {
    return await run(step, { ZARVELT_TEST_DATABASE_URL: server.url });
  } finally {
    await server.stop();
  }
}

const only = process.argv.slice(2);
const results: { name: string; ok: boolean; seconds: number }[] = [];
for (const step of steps) {
  if (only.length && !only.some((o) => step.name.startsWith(o))) continue;
  if (interrupted) break;
  const name = step.note ? `${step.name} (${step.note()})` : step.name;
  console.log(`\n=== ${name} ===`);
  const t = Date.now();
  const ok = step.postgres ? await runWithPostgres(step) : await run(step);
  results.push({ name, ok, seconds: (Date.now() - t) / 1000 });
}

for (const [name, lines] of failures) {
  if (!lines.length) continue;
  console.log(`\n=== what failed in ${name} ===`);
  for (const line of lines) console.log(line);
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name}  (${r.seconds.toFixed(1)} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(
  `${results.length - failed} passed, ${failed} failed${interrupted ? `; stopped by ${interrupted}` : ''}`,
);
process.exit(interrupted ? 128 + constants.signals[interrupted] : failed ? 1 : 0);
