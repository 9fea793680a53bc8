// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { devHostOf, networkSecurityConfig } from '../../../scripts/network-security.ts';

// The phone projects' release rules, run as the tools run them: Capacitor's CLI loading
// capacitor.config.ts, the sync script, and the release check the Gradle build runs on the synced
// files (plain Java, so it runs here without the Android SDK).
const require = createRequire(import.meta.url);
const APP = resolve(import.meta.dirname, '../..');
const ROOT = resolve(APP, '..');
const ANDROID_MAIN = join(APP, 'android/app/src/main');
const GUARD = join(APP, 'android/buildSrc/src/main/java/com/zarvelt/release/ReleaseGuard.java');

function run(cmd: string, args: string[], env: Record<string, string> = {}, cwd = APP) {
  const r = spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ZARVELT_CLEARTEXT: '', ZARVELT_DEV_BUILD: '', VITE_SERVICE_HOST: '', ...env },
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/** capacitor.config.ts as Capacitor's CLI loads it for every command (`cap sync` among them). */
function capConfig(env: Record<string, string>) {
  const r = run(
    process.execPath,
    [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'config', '--json'],
    env,
  );
  return {
    ...r,
    config: r.status === 0 ? (JSON.parse(r.out).app.extConfig as Record<string, unknown>) : undefined,
  };
}

// Each case starts real processes (the CLI, a JVM): slow on a busy machine.
describe('the Capacitor config', { timeout: 30_000 }, () => {
  it('refuses cleartext without the development flag, in whatever command loads it', () => {
    const r = capConfig({ ZARVELT_CLEARTEXT: '1' });
    expect(r.status).not.toBe(0);
    expect(r.out).toMatch(/ZARVELT_DEV_BUILD/);
  });

  it('a LAN development build serves the app over http but leaves cleartext to the one host the sync names', () => {
    const dev = capConfig({ ZARVELT_CLEARTEXT: '1', ZARVELT_DEV_BUILD: '1' });
    expect(dev.config?.server).toEqual({ androidScheme: 'http' });
    expect(capConfig({}).config?.server).toBeUndefined();
  });

  it('the sync script stops before building when asked for cleartext without the development flag', () => {
    const r = run(
      process.execPath,
      [join(ROOT, 'scripts/sync.ts'), 'android'],
      { ZARVELT_CLEARTEXT: '1' },
      ROOT,
    );
    expect(r.status).toBe(1);
    expect(r.out).not.toMatch(/=== build ===/);
  });
});

/** A synced app module as `cap sync` leaves it: its config, manifest and network security config. */
function syncedModule(files: { config?: unknown; manifest?: string; nsc?: string }): string {
  const main = mkdtempSync(join(tmpdir(), 'zarvelt-main-'));
  mkdirSync(join(main, 'assets'));
  mkdirSync(join(main, 'res/xml'), { recursive: true });
  if (files.config !== undefined)
    writeFileSync(join(main, 'assets/capacitor.config.json'), JSON.stringify(files.config, null, 2));
  writeFileSync(
    join(main, 'AndroidManifest.xml'),
    files.manifest ?? readFileSync(join(ANDROID_MAIN, 'AndroidManifest.xml'), 'utf8'),
  );
  writeFileSync(
    join(main, 'res/xml/network_security_config.xml'),
    files.nsc ?? readFileSync(join(ANDROID_MAIN, 'res/xml/network_security_config.xml'), 'utf8'),
  );
  return main;
}

const releaseCheck = (main: string) => run('java', [GUARD, main]);
const committedManifest = () => readFileSync(join(ANDROID_MAIN, 'AndroidManifest.xml'), 'utf8');

describe('the release check the Gradle build runs on the synced files', { timeout: 30_000 }, () => {
  // What Capacitor's CLI writes into the network security config for `server.cleartext`.
  const cliCleartext = (xml: string): string =>
    (
      require(join(ROOT, 'node_modules/@capacitor/cli/dist/android/network-security-config.js')) as {
        __testables: { enableCleartext(xml: string, flags: { ref: boolean }): string };
      }
    ).__testables.enableCleartext(xml, { ref: false });

  it('passes a release sync of the committed project', () => {
    const r = releaseCheck(syncedModule({ config: capConfig({}).config }));
    expect(r.out).toContain('nothing lets plain http through');
    expect(r.status).toBe(0);
  });

  it.each([
    [
      'a LAN development sync',
      () => ({
        config: capConfig({ ZARVELT_CLEARTEXT: '1', ZARVELT_DEV_BUILD: '1' }).config,
        nsc: networkSecurityConfig(devHostOf('http://192.168.1.20:8080')),
      }),
      [/androidScheme/, /cleartext is permitted for 192\.168\.1\.20, localhost/],
    ],
    [
      "the CLI's own cleartext switch",
      () => ({
        config: { ...capConfig({}).config, server: { cleartext: true } },
        nsc: cliCleartext(readFileSync(join(ANDROID_MAIN, 'res/xml/network_security_config.xml'), 'utf8')),
      }),
      [/server\.cleartext/, /cleartext is permitted for every host/],
    ],
    [
      'cleartext switched on in the manifest',
      () => ({
        config: capConfig({}).config,
        manifest: committedManifest().replace(
          '<application',
          '<application android:usesCleartextTraffic="true"',
        ),
      }),
      [/usesCleartextTraffic/],
    ],
    [
      'a manifest without the network security config (Android 8 then allows cleartext)',
      () => ({
        config: capConfig({}).config,
        manifest: committedManifest().replace(/\s*android:networkSecurityConfig="[^"]*"/, ''),
      }),
      [/networkSecurityConfig/],
    ],
    ['a project that was never synced', () => ({}), [/capacitor\.config\.json is missing/]],
  ])('fails the release for %s', (_case, files, reasons) => {
    const r = releaseCheck(syncedModule(files()));
    expect(r.status).toBe(1);
    for (const reason of reasons) expect(r.out).toMatch(reason);
  });
});
