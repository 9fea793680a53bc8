// `npm run sync:android` / `npm run sync:ios`: the app's release build, copied into that phone
// project with its plugins (`cap sync`). VITE_* settings and ZARVELT_CLEARTEXT pass through;
// ZARVELT_DEV_BUILD=1 makes it a development build, the only kind that may use plain http off
// this machine (a phone against a PC on the local network), and then to the service's host only.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devHostOf, writeNetworkSecurityConfig } from './network-security.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = resolve(root, 'app');
const [target, ...extra] = process.argv.slice(2);

if (target !== 'android' && target !== 'ios') {
  console.error('\nUsage: npm run sync:android | npm run sync:ios\n');
  process.exit(1);
}

function step(name: string, script: string, args: string[]): void {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(process.execPath, [resolve(root, script), ...args], { cwd: app, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${name} failed.\n`);
    process.exit(r.status ?? 1);
  }
}

const devBuild = process.env.ZARVELT_DEV_BUILD === '1';
// A web view that speaks cleartext is for development only; a release must not ship with it.
if (process.env.ZARVELT_CLEARTEXT === '1' && !devBuild) {
  console.error(
    '\nZARVELT_CLEARTEXT=1 is for development builds only: add ZARVELT_DEV_BUILD=1 (see README).\n',
  );
  process.exit(1);
}

const cleartext = process.env.ZARVELT_CLEARTEXT === '1';
if (target === 'android') {
  // Every sync writes it afresh, so a release sync takes back what a LAN development sync opened.
  const host = cleartext ? devHostOf(process.env.VITE_SERVICE_HOST || 'http://localhost:8080') : undefined;
  writeNetworkSecurityConfig(resolve(app, 'android/app/src/main'), host);
  if (host) console.log(`\nDevelopment build: plain http to ${host} only.`);
}

step('build', 'node_modules/vite/bin/vite.js', devBuild ? ['build', '--mode', 'development'] : ['build']);
step(`cap sync ${target}`, 'node_modules/@capacitor/cli/bin/capacitor', ['sync', target, ...extra]);
