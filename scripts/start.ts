// `npm start`: the stand-in service and the app's development server, until Ctrl-C.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const servicePort = process.env.ZARVELT_PORT ?? '8080';
const serviceHost = process.env.VITE_SERVICE_HOST ?? `http://localhost:${servicePort}`;
const children: ChildProcess[] = [];

function start(name: string, cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): void {
  const child = spawn(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'})`);
    shutdown(code ?? 1);
  });
  children.push(child);
}

let stopping = false;
function shutdown(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

start('service', process.execPath, ['src/main.ts'], resolve(root, 'service'), { ZARVELT_PORT: servicePort });
start(
  'app',
  process.execPath,
  [resolve(root, 'node_modules/vite/bin/vite.js'), '--port', '5173'],
  resolve(root, 'app'),
  {
    VITE_SERVICE_HOST: serviceHost,
  },
);

setTimeout(() => {
  console.log(`
Zarvelt is running:
  app (open at a phone-sized window):  http://localhost:5173/
  simulate Android / iOS:              http://localhost:5173/?platform=android  (or ?platform=ios)
  service API:                         ${serviceHost}/prod-api/v1/
  SMS outbox (codes for logging in):   ${serviceHost}/dev/outbox
  developer pages:                     ${serviceHost}/dev/
Demo driver: 13800000000 (verified). Press Ctrl-C to stop.
`);
}, 1500);
