// `npm test`: lint, type-checks, then the app's, the service's and the end-to-end tests.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => resolve(root, 'node_modules', '.bin', name);

const steps: { name: string; cmd: string; args: string[]; cwd?: string }[] = [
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
  { name: 'e2e', cmd: bin('playwright'), args: ['test'], cwd: 'e2e' },
];

const only = process.argv.slice(2);
const results: { name: string; ok: boolean; seconds: number }[] = [];
for (const step of steps) {
  if (only.length && !only.some((o) => step.name.startsWith(o))) continue;
  console.log(`\n=== ${step.name} ===`);
  const t = Date.now();
  const r = spawnSync(step.cmd, step.args, { cwd: resolve(root, step.cwd ?? '.'), stdio: 'inherit' });
  results.push({ name: step.name, ok: r.status === 0, seconds: (Date.now() - t) / 1000 });
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name}  (${r.seconds.toFixed(1)} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
