import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The committed phone projects must be what `cap sync` writes from the installed packages: a project
// wired by hand, or left behind by a lock file that installs another version, builds plugins the app
// never declared. Capacitor runs for real, on a copy one folder below app/ (so its relative paths
// resolve through the same node_modules); each path it writes is then read back from that copy and
// written again from the real project's folder before the texts are compared.
const APP = resolve(import.meta.dirname, '../..');
const ROOT = resolve(APP, '..');
const CLI = resolve(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');
const PROJECTS = ['android', 'ios'] as const;

let scratch = '';
// What the copy held before the sync: only what it wrote or changed is compared.
const before = new Map<string, string>();

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const git = (args: string[], input?: string) =>
  spawnSync('git', args, { cwd: ROOT, input, encoding: 'utf8' });

// A relative path in a generated file names a folder from the file's own folder.
function asWrittenFrom(text: string, scratchFile: string, realFile: string): string {
  return text.replace(/(["'])((?:\.\.\/)+[^"']*)\1/g, (_, quote: string, path: string) => {
    const target = resolve(dirname(scratchFile), path);
    return `${quote}${relative(dirname(realFile), target)}${quote}`;
  });
}

beforeAll(() => {
  scratch = mkdtempSync(join(APP, '.sync-check-'));
  for (const platform of PROJECTS) {
    const tracked = execFileSync('git', ['ls-files', '-z', `app/${platform}`], {
      cwd: ROOT,
      encoding: 'utf8',
    })
      .split('\0')
      .filter(Boolean);
    for (const f of tracked) {
      const to = join(scratch, relative(APP, resolve(ROOT, f)));
      mkdirSync(dirname(to), { recursive: true });
      cpSync(resolve(ROOT, f), to);
      // The files Capacitor marks as its own start empty, so the sync has to write them anew.
      if (/DO NOT (EDIT|MODIFY) THIS FILE/.test(readFileSync(to, 'latin1'))) writeFileSync(to, '');
      before.set(to, readFileSync(to, 'latin1'));
    }
  }
  cpSync(join(APP, 'package.json'), join(scratch, 'package.json'));
  cpSync(join(APP, 'capacitor.config.ts'), join(scratch, 'capacitor.config.ts'));
  // The web build is copied, never compared: a page is enough.
  mkdirSync(join(scratch, 'dist'));
  writeFileSync(join(scratch, 'dist/index.html'), '<!doctype html><title>check</title>');
  const env = { ...process.env, CI: '1', ZARVELT_CLEARTEXT: undefined, ZARVELT_DEV_BUILD: undefined };
  for (const platform of PROJECTS) {
    const r = spawnSync(process.execPath, [CLI, 'sync', platform], { cwd: scratch, env, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`cap sync ${platform} failed:\n${r.stdout}\n${r.stderr}`);
  }
}, 60_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the committed phone projects', () => {
  it.each(PROJECTS)('%s: every file cap sync writes is committed as written, or ignored', (platform) => {
    const written = files(join(scratch, platform))
      .filter((f) => before.get(f) !== readFileSync(f, 'latin1'))
      .map((f) => ({ scratch: f, real: join(APP, relative(scratch, f)) }));
    const ignored = new Set(
      git(['check-ignore', '--no-index', '--stdin'], written.map((w) => relative(ROOT, w.real)).join('\n'))
        .stdout.split('\n')
        .filter(Boolean),
    );
    const drift = written.flatMap((w) => {
      const path = relative(ROOT, w.real);
      if (ignored.has(path)) return [];
      if (!existsSync(w.real)) return [`${path}: not committed`];
      const expected = asWrittenFrom(readFileSync(w.scratch, 'utf8'), w.scratch, w.real);
      return readFileSync(w.real, 'utf8') === expected ? [] : [`${path}: differs from what cap sync writes`];
    });
    expect(drift).toEqual([]);
    // The plugin lists were written anew and compared.
    expect(written.map((w) => relative(APP, w.real))).toEqual(
      expect.arrayContaining(
        platform === 'android'
          ? ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle']
          : ['ios/App/CapApp-SPM/Package.swift'],
      ),
    );
  });

  it('wire each plugin from the one copy the app declares', () => {
    const pkg = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const gradle = readFileSync(join(APP, 'android/capacitor.settings.gradle'), 'utf8');
    const wrongVersion = [...gradle.matchAll(/new File\('([^']+)\/android'\)/g)].flatMap((m) => {
      const dir = resolve(APP, 'android', m[1]!);
      const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
        name: string;
        version: string;
      };
      const declared = pkg.dependencies[meta.name];
      return declared === meta.version ? [] : [`${meta.name}: wired ${meta.version}, declared ${declared}`];
    });
    expect(wrongVersion).toEqual([]);
  });
});
