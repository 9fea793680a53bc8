import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { SERVICE_URL } from '../support/env.ts';
import { expect, expectShellClean, type Phone, phoneTest } from '../support/phone/fixtures.ts';
import type { PhoneKind } from '../support/phone/plugin-headers.ts';

type Outcome = { ok: true; data: unknown } | { ok: false; message: string; code?: string };

/** The app started in the shell: Capacitor's bridge and the plugin headers are in place before its scripts. */
async function ready(page: Page): Promise<void> {
  await page.goto('/');
}

/** A plugin call through the page's bridge, the way the app's plugin objects make theirs. */
function call(page: Page, plugin: string, method: string, options?: object): Promise<Outcome> {
  return page.evaluate(
    async ([p, m, o]) => {
      const cap = (
        window as unknown as {
          Capacitor: { nativePromise(p: string, m: string, o?: object): Promise<unknown> };
        }
      ).Capacitor;
      try {
        return { ok: true as const, data: await cap.nativePromise(p, m, o) };
      } catch (e) {
        const err = e as { message: string; code?: string };
        return { ok: false as const, message: err.message, ...(err.code ? { code: err.code } : {}) };
      }
    },
    [plugin, method, options] as const,
  );
}

/** The refusals a step adds, taken away so the scenario's own teardown check sees none. */
async function refusedBy(phone: Phone, step: () => Promise<unknown>): Promise<string[]> {
  const from = phone.native.refused.length;
  await step();
  await phone.settle();
  return phone.native.refused.splice(from);
}

type Wrong = {
  what: string;
  kinds: PhoneKind[];
  plugin: string;
  method: string;
  options: object;
  rules: RegExp[];
};
const BOTH: PhoneKind[] = ['android', 'ios'];

const WRONG: Wrong[] = [
  {
    what: 'brightness above full',
    kinds: ['android'],
    plugin: 'ScreenBrightness',
    method: 'setBrightness',
    options: { brightness: 1.5 },
    rules: [/brightness: 1\.5 is neither 0\.\.1 nor -1 .*ScreenBrightnessPlugin\.java\]$/],
  },
  {
    what: 'brightness above full',
    kinds: ['ios'],
    plugin: 'ScreenBrightness',
    method: 'setBrightness',
    options: { brightness: 1.5 },
    rules: [/brightness: 1\.5 is outside 0\.\.1.*ScreenBrightnessPlugin\.swift\]$/],
  },
  {
    what: "Android's follow-the-system brightness on iOS",
    kinds: ['ios'],
    plugin: 'ScreenBrightness',
    method: 'setBrightness',
    options: { brightness: -1 },
    rules: [/brightness: -1 is outside 0\.\.1/],
  },
  {
    what: 'a misspelt haptic',
    kinds: BOTH,
    plugin: 'Haptics',
    method: 'notification',
    options: { type: 'SUCCES' },
    rules: [
      /type: "SUCCES" is not "SUCCESS" \| "WARNING" \| "ERROR" \[@capacitor\/haptics\/dist\/esm\/definitions\.d\.ts\]$/,
      /type: "SUCCES" is not one of SUCCESS, WARNING, ERROR: (Android|iOS) plays (SUCCESS|success) instead \[@capacitor\/haptics\/(android|ios)\//,
    ],
  },
  {
    what: 'a gallery by another name',
    kinds: BOTH,
    plugin: 'Camera',
    method: 'getPhoto',
    options: { source: 'GALLERY', resultType: 'uri' },
    rules: [
      /source: "GALLERY" is not "PROMPT" \| "CAMERA" \| "PHOTOS" \[@capacitor\/camera\/dist\/esm\/definitions\.d\.ts\]$/,
      /source: "GALLERY" is not one of PROMPT, CAMERA, PHOTOS: (Android|iOS) shows the prompt instead \[@capacitor\/camera\/(android|ios)\//,
    ],
  },
  {
    what: 'a quality above 100',
    kinds: BOTH,
    plugin: 'Camera',
    method: 'getPhoto',
    options: { source: 'PHOTOS', resultType: 'uri', quality: 120 },
    rules: [/quality: 120 is outside 0\.\.100 \[@capacitor\/camera\/(android|ios)\//],
  },
  {
    what: 'an unknown option name',
    kinds: BOTH,
    plugin: 'Toast',
    method: 'show',
    options: { text: '已保存', durration: 'long' },
    rules: [/durration: no such option/],
  },
  {
    what: 'options for a method that takes none',
    kinds: BOTH,
    plugin: 'KeepAwake',
    method: 'keepAwake',
    options: { forever: true },
    rules: [/forever: no such option \(the method takes none\)/],
  },
  {
    what: 'a wrong type',
    kinds: BOTH,
    plugin: 'Preferences',
    method: 'set',
    options: { key: 'login_status', value: true },
    rules: [/value: true is not a string/],
  },
  {
    what: 'a required option missing',
    kinds: BOTH,
    plugin: 'Preferences',
    method: 'get',
    options: {},
    rules: [/key: required, but missing/],
  },
  {
    what: 'a value outside a numeric enum',
    kinds: BOTH,
    plugin: 'SecureStorage',
    method: 'internalSetItem',
    options: { prefixedKey: 'capacitor-storage_x', data: '"y"', sync: false, access: 7 },
    rules: [
      /access: 7 is not 0 \| 1 \| 2 \| 3 \| 4 \[@aparajita\/capacitor-secure-storage\/dist\/esm\/native\.d\.ts\]$/,
    ],
  },
  {
    what: 'a slice offset that is no integer',
    kinds: BOTH,
    plugin: 'Filesystem',
    method: 'readFile',
    options: { path: 'file:///nowhere', offset: 0.5 },
    rules: [/offset: 0\.5 is no (32-bit )?integer: getInt reads it as absent/],
  },
  {
    what: 'a download with a timeout that is no integer',
    kinds: ['android'],
    plugin: 'Filesystem',
    method: 'downloadFile',
    options: { url: `${SERVICE_URL}/no-such.apk`, path: 'a.apk', directory: 'CACHE', connectTimeout: 1500.5 },
    rules: [/connectTimeout: 1500\.5 is no 32-bit integer: .*LegacyFilesystemImplementation\.kt\]$/],
  },
  {
    what: 'a download without a directory',
    kinds: ['android'],
    plugin: 'Filesystem',
    method: 'downloadFile',
    options: { url: `${SERVICE_URL}/no-such.apk`, path: 'a.apk' },
    rules: [/directory: none given: Android asks for "Download"/],
  },
  {
    what: 'a download to a directory the plugin cannot resolve',
    kinds: ['android'],
    plugin: 'Filesystem',
    method: 'downloadFile',
    options: { url: `${SERVICE_URL}/no-such.apk`, path: 'a.apk', directory: 'EXTERNAL_CACHE' },
    rules: [
      /directory: "EXTERNAL_CACHE" is not one of DOCUMENTS, DATA, LIBRARY, CACHE, EXTERNAL, EXTERNAL_STORAGE/,
    ],
  },
  {
    what: 'a download to a directory iOS puts in Documents',
    kinds: ['ios'],
    plugin: 'Filesystem',
    method: 'downloadFile',
    options: { url: `${SERVICE_URL}/no-such.apk`, path: 'a.apk', directory: 'TEMPORARY' },
    rules: [
      /directory: "TEMPORARY" is not one of CACHE, LIBRARY, DOCUMENTS, DATA: iOS puts the file in Documents/,
    ],
  },
  {
    what: 'a navigation bar style on iOS',
    kinds: ['ios'],
    plugin: 'SystemBars',
    method: 'setStyle',
    options: { bar: 'NavigationBar', style: 'DARK' },
    rules: [/bar: "NavigationBar": iOS has none .*SystemBars\.swift\]$/],
  },
  {
    what: 'leaving the app on iOS',
    kinds: ['ios'],
    plugin: 'App',
    method: 'exitApp',
    options: {},
    rules: [/not implemented on iOS: it always rejects with UNIMPLEMENTED \[@capacitor\/app\/ios\//],
  },
];

/** Calls as the app makes them (and a few more the plugins take): none may be refused. */
const RIGHT: { kinds: PhoneKind[]; plugin: string; method: string; options?: object }[] = [
  { kinds: ['android'], plugin: 'ScreenBrightness', method: 'setBrightness', options: { brightness: -1 } },
  { kinds: BOTH, plugin: 'ScreenBrightness', method: 'setBrightness', options: { brightness: 1 } },
  { kinds: BOTH, plugin: 'ScreenBrightness', method: 'setBrightness', options: { brightness: 0 } },
  { kinds: BOTH, plugin: 'Haptics', method: 'notification', options: { type: 'ERROR' } },
  { kinds: BOTH, plugin: 'Haptics', method: 'notification' },
  { kinds: BOTH, plugin: 'KeepAwake', method: 'keepAwake' },
  {
    kinds: BOTH,
    plugin: 'Toast',
    method: 'show',
    options: { text: '已保存', duration: 'long', position: 'bottom' },
  },
  { kinds: BOTH, plugin: 'Preferences', method: 'set', options: { key: 'login_status', value: 'true' } },
  { kinds: BOTH, plugin: 'Filesystem', method: 'getUri', options: { directory: 'CACHE', path: '' } },
  { kinds: BOTH, plugin: 'Filesystem', method: 'readdir', options: { path: 'file:///' } },
  {
    kinds: ['android'],
    plugin: 'SystemBars',
    method: 'setStyle',
    options: { bar: 'NavigationBar', style: 'DARK' },
  },
  { kinds: BOTH, plugin: 'SystemBars', method: 'setStyle', options: { bar: 'StatusBar', style: 'LIGHT' } },
  { kinds: BOTH, plugin: 'Network', method: 'getStatus' },
];

for (const kind of BOTH) {
  const test = phoneTest(kind);

  test.describe(`${kind}: the fake shell refuses calls the real plugins would refuse or misread`, () => {
    test('each wrong call is refused with the rule it breaks; right calls pass', async ({ page, phone }) => {
      await ready(page);
      // The app's own start-up calls are held to the same rules.
      expect(phone.native.refused).toEqual([]);
      for (const w of WRONG.filter((w) => w.kinds.includes(kind))) {
        if (w.plugin === 'Camera') phone.device.gallery.push('cancel');
        const refused = await refusedBy(phone, () => call(page, w.plugin, w.method, w.options));
        expect(refused, w.what).toHaveLength(w.rules.length);
        for (const r of refused)
          expect(r, w.what).toContain(`${w.plugin}.${w.method}(${JSON.stringify(w.options)})`);
        for (const rule of w.rules) expect(refused, w.what).toContainEqual(expect.stringMatching(rule));
      }
      for (const r of RIGHT.filter((r) => r.kinds.includes(kind)))
        expect(
          await refusedBy(phone, () => call(page, r.plugin, r.method, r.options)),
          `${r.plugin}.${r.method}`,
        ).toEqual([]);
    });

    test('listeners: an unknown event is refused, a declared one is not', async ({ page, phone }) => {
      await ready(page);
      const listen = (plugin: string, event: string) =>
        refusedBy(phone, () =>
          page.evaluate(
            ([p, e]) =>
              (
                window as unknown as {
                  Capacitor: { addListener(p: string, e: string, cb: () => void): unknown };
                }
              ).Capacitor.addListener(p, e, () => {}),
            [plugin, event] as const,
          ),
        );
      expect(await listen('App', 'appStatechange')).toEqual([
        expect.stringMatching(
          /^App\.addListener\(\{"eventName":"appStatechange"\}\): eventName: "appStatechange" is none of appStateChange, pause, resume, .*\[@capacitor\/app\/dist\/esm\/definitions\.d\.ts\]$/,
        ),
      ]);
      expect(await listen('KeepAwake', 'change')).toEqual([expect.stringMatching(/it has none/)]);
      expect(await listen('App', 'appStateChange')).toEqual([]);
      expect(await listen('Filesystem', 'progress')).toEqual([]);
    });

    test('a wrong call left standing fails the scenario at its end, naming the call and the rule', async ({
      page,
      phone,
    }) => {
      await ready(page);
      expect(() => expectShellClean(phone)).not.toThrow();
      await call(page, 'Haptics', 'notification', { type: 'SUCCES' });
      await phone.settle();
      expect(() => expectShellClean(phone)).toThrow(
        /plugin calls the real plugins would refuse or misread[\s\S]*Haptics\.notification\(\{\\?"type\\?":\\?"SUCCES\\?"\}\): type: .*definitions\.d\.ts\]/,
      );
      // The check at this scenario's own end must pass.
      phone.native.refused.length = 0;
    });
  });
}

/** A host that refuses every request with the status its path names ("/404/x.apk"). */
async function refusingHost(): Promise<{ server: Server; url: (status: number) => string }> {
  const server = createServer((req, res) => {
    res.writeHead(Number(req.url?.split('/')[1]) || 500, { 'Content-Type': 'text/plain' });
    res.end('refused');
  });
  await new Promise<void>((r) => server.listen(0, 'localhost', r));
  const { port } = server.address() as AddressInfo;
  return { server, url: (status) => `http://localhost:${port}/${status}/zarvelt-9.9.9.apk` };
}

for (const kind of BOTH) {
  const test = phoneTest(kind);
  const android = kind === 'android';

  test.describe(`${kind}: the fake shell answers as the plugins' native code does`, () => {
    // PackageCheckPlugin.java: only the app's own storage, and the identity again before the installer.
    if (android)
      test('PackageCheck.install: a file outside the app, or another app’s package, reaches no installer', async ({
        page,
        phone,
      }) => {
        const stored = `${phone.device.dirs.DATA}/updates/other.apk`;
        phone.device.putFile(stored, 'PK');
        phone.device.archives.set(stored, { packageName: 'com.example.wallet', versionCode: 2, signer: 'x' });
        await ready(page);
        expect(await call(page, 'PackageCheck', 'install', { path: '/sdcard/Download/zarvelt.apk' })).toEqual(
          {
            ok: false,
            message: "Not in the app's own storage",
            code: 'OUTSIDE',
          },
        );
        expect(await call(page, 'PackageCheck', 'install', { path: stored })).toEqual({
          ok: false,
          message: "Not this app's package",
          code: 'NOT_OWN',
        });
        expect(phone.device.handOvers).toEqual([]);
      });

    test('Filesystem.downloadFile: a refused reply is an error and leaves no file', async ({
      page,
      phone,
    }) => {
      await ready(page);
      const host = await refusingHost();
      try {
        const directory = android ? 'EXTERNAL' : 'LIBRARY';
        const target = `${phone.device.dirs[directory]}/zarvelt-9.9.9.apk`;
        for (const status of [404, 500]) {
          const url = host.url(status);
          const outcome = await call(page, 'Filesystem', 'downloadFile', {
            url,
            path: 'zarvelt-9.9.9.apk',
            directory,
            progress: true,
          });
          expect(outcome).toEqual({
            ok: false,
            message: `Error downloading file: ${url}`,
            ...(android ? {} : { code: 'DOWNLOAD' }),
          });
          expect(phone.device.files.has(target), `a file after ${status}`).toBe(false);
        }
      } finally {
        host.server.close();
      }
    });

    test('App: "pause" and "resume" around the state changes, "resume" only after a pause', async ({
      page,
      phone,
    }) => {
      await ready(page);
      await page.evaluate(() => {
        const w = window as unknown as {
          Capacitor: { addListener(p: string, e: string, cb: (d: { isActive?: boolean }) => void): unknown };
          appEvents: string[];
        };
        w.appEvents = [];
        for (const e of ['appStateChange', 'pause', 'resume'])
          w.Capacitor.addListener('App', e, (d) =>
            w.appEvents.push(e === 'appStateChange' ? `active ${d.isActive}` : e),
          );
      });
      const events = () =>
        page.evaluate(() => (window as unknown as { appEvents: string[] }).appEvents.splice(0));
      // Active again without having gone away (Android: a resume with no pause before it).
      await phone.setActive(true);
      expect(await events()).toEqual(['active true']);
      await phone.setActive(false);
      expect(await events()).toEqual(android ? ['pause', 'active false'] : ['active false', 'pause']);
      await phone.setActive(true);
      expect(await events()).toEqual(android ? ['active true', 'resume'] : ['resume', 'active true']);
    });

    test('Filesystem: errors worded as the native code words them', async ({ page, phone }) => {
      await ready(page);
      const cache = phone.device.dirs.CACHE!;
      phone.device.putFile(`${cache}/a.txt`, 'a');
      phone.device.putDir(`${cache}/dir`);
      const at = (p: string) => (android ? p : `file://${p}`);
      const missing = await call(page, 'Filesystem', 'stat', { path: `file://${cache}/none.txt` });
      expect(missing).toEqual({
        ok: false,
        // iOS leaves two spaces before "does not exist".
        message: `'stat' failed because file at '${at(`${cache}/none.txt`)}' ${android ? '' : ' '}does not exist.`,
        code: 'OS-PLUG-FILE-0008',
      });
      expect(await call(page, 'Filesystem', 'mkdir', { path: `file://${cache}/x/y` })).toEqual({
        ok: false,
        message: `Missing parent directory ${android ? '–' : '-'} possibly recursive=false was passed or parent directory creation failed.`,
        code: 'OS-PLUG-FILE-0011',
      });
      if (android) {
        expect(await call(page, 'Filesystem', 'deleteFile', { path: `file://${cache}/dir` })).toEqual({
          ok: false,
          message: "'deleteFile' not supported for directories.",
          code: 'OS-PLUG-FILE-0009',
        });
        expect(await call(page, 'Filesystem', 'readdir', { path: `file://${cache}/a.txt` })).toEqual({
          ok: false,
          message: "'readdir' not supported for files, only directories are supported.",
          code: 'OS-PLUG-FILE-0009',
        });
      }
    });

    test('Camera: an undecodable pick and where a picked photo is put', async ({ page, phone }) => {
      await ready(page);
      phone.device.gallery.push('undecodable', {
        photo: { name: 'IMG_0001.png', bytes: Buffer.from('png') },
      });
      expect(await call(page, 'Camera', 'getPhoto', { source: 'PHOTOS', resultType: 'uri' })).toEqual({
        ok: false,
        message: android ? 'Unable to process bitmap' : 'Error loading image',
      });
      const picked = await call(page, 'Camera', 'getPhoto', { source: 'PHOTOS', resultType: 'uri' });
      // Android copies it into the cache under its own name (a .jpeg added); iOS into tmp as photo-N.jpg.
      const path = android
        ? new RegExp(`^file://${phone.device.dirs.CACHE}/IMG_0001\\.png\\.\\d+\\.jpeg$`)
        : new RegExp(`^file://${phone.device.dirs.TEMPORARY}/photo-1\\.jpg$`);
      expect(picked).toMatchObject({ ok: true, data: { path: expect.stringMatching(path), format: 'jpeg' } });
    });

    if (!android)
      test('App.exitApp rejects as unimplemented on iOS', async ({ page, phone }) => {
        await ready(page);
        const refused = await refusedBy(phone, async () =>
          expect(await call(page, 'App', 'exitApp')).toEqual({
            ok: false,
            message: 'not implemented',
            code: 'UNIMPLEMENTED',
          }),
        );
        expect(refused).toHaveLength(1);
        expect(phone.native.exits).toBe(0);
      });
  });
}
