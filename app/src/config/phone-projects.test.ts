// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// What the committed phone projects declare and keep, read from the files the platforms read.
const require = createRequire(import.meta.url);
const plist = require('plist') as { parse(xml: string): unknown };
const APP = resolve(import.meta.dirname, '../..');
const ROOT = resolve(APP, '..');
const MAIN = join(APP, 'android/app/src/main');
const IOS_APP = join(APP, 'ios/App/App');
const read = (path: string) => readFileSync(path, 'utf8');
const manifest = () => read(join(MAIN, 'AndroidManifest.xml'));
const attribute = (xml: string, name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(xml)?.[1];

/** A constant of a plugin's native source, so a plugin update that renames its file shows here. */
function pluginConstant(file: string, re: RegExp): string {
  const m = re.exec(read(join(ROOT, 'node_modules', file)));
  if (!m) throw new Error(`${file} no longer matches ${String(re)}: read it again`);
  return m[1]!;
}

describe('Android', () => {
  it('asks for no permission beyond the network and installing its own updates', () => {
    const asked = [...manifest().matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);
    // The gallery is the system photo picker, which needs no storage or media permission.
    expect(asked.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ]);
  });

  it('keeps the login, the secure store and downloaded packages out of backups and device transfers', () => {
    const application = /<application[\s\S]*?>/.exec(manifest())![0];
    expect(attribute(application, 'allowBackup')).toBe('false');
    const ref = attribute(application, 'dataExtractionRules');
    expect(ref).toMatch(/^@xml\//);
    const rules = read(join(MAIN, `res/xml/${ref!.slice('@xml/'.length)}.xml`));
    const prefs = pluginConstant(
      '@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
      /DEFAULTS\.group = "([^"]+)"/,
    );
    const secure = pluginConstant(
      '@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
      /SHARED_PREFERENCES =\s*"([^"]+)"/,
    );
    const excluded = [
      `domain="sharedpref" path="${prefs}.xml"`,
      `domain="sharedpref" path="${secure}.xml"`,
      'domain="file" path="updates/"',
    ];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const e of excluded) expect(body, `${section} excludes ${e}`).toContain(`<exclude ${e} />`);
    }
  });

  it('targets the SDK variables.gradle names', () => {
    expect(read(join(APP, 'android/variables.gradle'))).toMatch(/targetSdkVersion = 37/);
    const defaultConfig = /defaultConfig \{([\s\S]*?)\n {4}\}/.exec(
      read(join(APP, 'android/app/build.gradle')),
    )?.[1];
    expect(defaultConfig).toMatch(/targetSdkVersion rootProject\.ext\.targetSdkVersion/);
  });
});

describe('iOS', () => {
  const info = () => plist.parse(read(join(IOS_APP, 'Info.plist'))) as Record<string, unknown>;

  it('states a purpose only for the photo library, the one protected resource it uses', () => {
    expect(Object.keys(info()).filter((k) => /^NS\w+UsageDescription$/.test(k))).toEqual([
      'NSPhotoLibraryUsageDescription',
    ]);
  });

  it('ships a privacy manifest with the reason for its UserDefaults use, in the app target', () => {
    const path = join(IOS_APP, 'PrivacyInfo.xcprivacy');
    expect(existsSync(path)).toBe(true);
    const manifest = plist.parse(read(path)) as {
      NSPrivacyTracking: boolean;
      NSPrivacyAccessedAPITypes: {
        NSPrivacyAccessedAPIType: string;
        NSPrivacyAccessedAPITypeReasons: string[];
      }[];
    };
    expect(manifest.NSPrivacyTracking).toBe(false);
    const defaults = manifest.NSPrivacyAccessedAPITypes.find(
      (t) => t.NSPrivacyAccessedAPIType === 'NSPrivacyAccessedAPICategoryUserDefaults',
    );
    expect(defaults?.NSPrivacyAccessedAPITypeReasons).toEqual(['CA92.1']);
    const project = read(join(APP, 'ios/App/App.xcodeproj/project.pbxproj'));
    expect(project).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/);
  });
});

describe('the privacy screen plugin as installed (patches/)', () => {
  it("takes the SwiftUI scene's window, which the app delegate does not have, and looks again when enabled", () => {
    const dir = join(
      ROOT,
      'node_modules/@capacitor-community/privacy-screen/ios/Sources/PrivacyScreenPlugin',
    );
    const plugin = read(join(dir, 'PrivacyScreenPlugin.swift'));
    expect(plugin).toContain('window: PrivacyScreen.appWindow()');
    expect(plugin).not.toContain('window: UIApplication.shared.delegate?.window as? UIWindow');
    const enable = /func enable\(completion[\s\S]*?\n {4}\}/.exec(
      read(join(dir, 'PrivacyScreen.swift')),
    )?.[0];
    expect(enable).toContain('self.configurePreventionScreenshot()');
  });
});

describe('the repository', () => {
  const ignored = (path: string) =>
    spawnSync('git', ['check-ignore', '-q', '--no-index', path], { cwd: ROOT }).status === 0;

  it.each([
    'app/release.jks',
    'app/android/release.jks',
    'app/android/app/upload.keystore',
    'app/android/keystore.properties',
  ])('never takes in signing material: %s', (path) => {
    expect(ignored(path)).toBe(true);
  });

  it.each([
    'app/ios/App/App.xcodeproj/project.xcworkspace/xcshareddata/swiftpm/Package.resolved',
    'app/ios/App/CapApp-SPM/Package.resolved',
  ])('keeps the resolved Swift packages, so iOS builds repeat: %s', (path) => {
    expect(ignored(path)).toBe(false);
  });
});
