import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every package the app ships is compiled into both native projects when it is a Capacitor plugin:
// one that nothing imports still lands on every phone.
const APP = resolve(import.meta.dirname, '../..');
const ROOT = resolve(APP, '..');
const pkg = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
const dependencies = Object.keys(pkg.dependencies);
// The native runtimes themselves: `cap sync` builds the projects on them, no script imports them.
const NATIVE_RUNTIMES = ['@capacitor/android', '@capacitor/ios'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'test' ? [] : sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

const isPlugin = (dep: string) =>
  Boolean(
    (
      JSON.parse(readFileSync(join(ROOT, 'node_modules', dep, 'package.json'), 'utf8')) as {
        capacitor?: unknown;
      }
    ).capacitor,
  );

describe("the app's packages", () => {
  it('every dependency is imported by the app itself (tests aside)', () => {
    const code = sources(join(APP, 'src')).map((f) => readFileSync(f, 'utf8'));
    const imported = (dep: string) =>
      code.some(
        (c) => c.includes(`from '${dep}'`) || c.includes(`from '${dep}/`) || c.includes(`import('${dep}`),
      );
    expect(dependencies.filter((d) => !NATIVE_RUNTIMES.includes(d) && !imported(d))).toEqual([]);
  });

  it("both native projects wire in exactly the app's Capacitor plugins", () => {
    const plugins = dependencies.filter((d) => !NATIVE_RUNTIMES.includes(d) && isPlugin(d)).sort();
    expect(plugins).toContain('@capacitor/filesystem');
    const gradle = readFileSync(join(APP, 'android/capacitor.settings.gradle'), 'utf8');
    const swift = readFileSync(join(APP, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
    const wired = (text: string, pattern: RegExp) =>
      [...text.matchAll(pattern)]
        .map((m) => m[1]!)
        .filter((d) => !NATIVE_RUNTIMES.includes(d))
        .sort();
    expect(wired(gradle, /node_modules\/(@[^/]+\/[^/]+)\/android'\)/g)).toEqual(plugins);
    expect(wired(swift, /path: "[./]*node_modules\/(@[^/]+\/[^/"]+)"/g)).toEqual(plugins);
  });
});
