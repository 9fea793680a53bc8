import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { ARTIFACTS, ROOT } from '../support/env.ts';
import {
  dev,
  freezeTimers,
  freshPhone,
  publishAppVersion,
  station,
  tapDialogButton,
} from '../support/fixtures.ts';
import {
  expect,
  expectToast,
  type Phone,
  phoneDriverWithTicket,
  phoneLogIn,
  phoneTest,
  pref,
  pumpCalls,
  secureEntry,
} from '../support/phone/fixtures.ts';

const test = phoneTest('android');
const APK_MIME = 'application/vnd.android.package-archive';
const photoBytes = () => readFileSync(resolve(ROOT, 'app/public/images/logo.png'));

/** A verified driver logged in on the fake phone, on the home tab. */
async function verifiedDriver(page: Page, phone: Phone, name = '钱师傅'): Promise<string> {
  const number = freshPhone();
  await dev.createDriver(number, '0', name);
  await phoneLogIn(page, phone, number);
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
  return number;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation').getByText('我的').tap();
  // By its exact name: "客服电话 未设置" holds 设置 too while the profile is still loading.
  await page.getByRole('button', { name: '设置', exact: true }).tap();
  await expect(page.locator('.stack-page:not([hidden]):not([aria-hidden]) .settings-bar')).toContainText(
    '设置',
  );
}

test.describe('android: stored state', () => {
  test('first launch flag, token in the secure store only, restart into the shell, logout clears both', async ({
    page,
    phone,
  }) => {
    await verifiedDriver(page, phone);
    expect(pref(phone, 'is_not_first_launch')).toBe('true');
    expect(pref(phone, 'login_status')).toBe('true');
    const stored = secureEntry(phone, 'token');
    expect(stored && JSON.parse(stored)).toMatch(/\S{8,}/);
    const token = JSON.parse(stored!) as string;
    for (const c of phone.native.callsOf('Preferences'))
      expect(JSON.stringify(c.options), `Preferences.${c.method} carries the token`).not.toContain(token);
    expect([...(phone.device.prefs.get('CapacitorStorage')?.values() ?? [])]).not.toContain(token);

    // A restart: the device keeps its stores, the page starts from nothing.
    const before = phone.native.calls.length;
    await page.reload();
    await expect(page.getByRole('navigation').getByText('首页')).toBeVisible({ timeout: 8000 });
    await expect(page.getByPlaceholder('输入电话号码')).toHaveCount(0);
    const after = () => phone.native.calls.slice(before);
    expect(
      after().some(
        (c) => c.plugin === 'Preferences' && c.method === 'get' && c.options.key === 'login_status',
      ),
    ).toBe(true);
    // The shell shows before its first request has gone out; that request reads the token.
    await expect
      .poll(
        () =>
          after().some(
            (c) => c.method === 'internalGetItem' && c.options.prefixedKey === 'capacitor-storage_token',
          ),
        { message: 'a request after the restart read the token' },
      )
      .toBe(true);
    expect(after().some((c) => c.plugin === 'Preferences' && c.method === 'set')).toBe(false);

    await openSettings(page);
    await page.getByText('退出', { exact: true }).tap();
    await tapDialogButton(page, '确定');
    await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();
    expect(pref(phone, 'login_status')).toBe('false');
    expect(secureEntry(phone, 'token')).toBeUndefined();
    expect(pref(phone, 'auth_status')).toBe('');
    expect(pref(phone, 'is_not_first_launch')).toBe('true');

    await page.reload();
    await expect(page.getByPlaceholder('输入电话号码')).toBeVisible({ timeout: 8000 });
    await page.waitForTimeout(1500);
    await expect(page.getByText('我已阅读并同意', { exact: true })).toHaveCount(0);
  });
});

test.describe('android: the back key', () => {
  test('twice within 2 s on the shell exits through App.exitApp; once more than 2 s apart only warns', async ({
    page,
    phone,
  }) => {
    await verifiedDriver(page, phone);
    await phone.pressBack();
    await expectToast(phone, '再按一次退出');
    await page.waitForTimeout(2200);
    await phone.pressBack();
    expect(phone.native.toasts.filter((t) => t === '再按一次退出')).toHaveLength(2);
    expect(phone.native.callsOf('App', 'exitApp')).toHaveLength(0);
    await page.waitForTimeout(500);
    await phone.pressBack();
    await expect.poll(() => phone.native.callsOf('App', 'exitApp').length).toBe(1);
  });

  test('once on a pushed screen pops it; dialogs follow their own rule; a restart leaves one listener', async ({
    page,
    phone,
  }) => {
    await verifiedDriver(page, phone);
    await openSettings(page);
    await phone.pressBack();
    await expect(page.locator('.stack-page:not([hidden]):not([aria-hidden]) .settings-bar')).toBeHidden();
    await expect(page.getByRole('button', { name: '设置', exact: true })).toBeVisible();

    await openSettings(page);
    // The read-only agreement closes on back.
    await page.getByText('用户协议和隐私政策', { exact: true }).tap();
    const agreement = page.locator('iframe[src$="/xieyi.html"]');
    await expect(agreement).toBeVisible();
    await phone.pressBack();
    await expect(agreement).toHaveCount(0);
    await expect(page.locator('.stack-page:not([hidden]):not([aria-hidden]) .settings-bar')).toBeVisible();

    // The log-out confirmation ignores back.
    await page.getByText('退出', { exact: true }).tap();
    await expect(page.getByText('确定要退出当前账号吗？')).toBeVisible();
    await phone.pressBack();
    await page.waitForTimeout(300);
    await expect(page.getByText('确定要退出当前账号吗？')).toBeVisible();
    await tapDialogButton(page, '取消');
    await expect(page.getByText('确定要退出当前账号吗？')).toBeHidden();
    expect(phone.native.callsOf('App', 'exitApp')).toHaveLength(0);

    // After a restart only the new page's listener answers: one back pops one screen.
    await page.reload();
    await expect(page.getByRole('navigation').getByText('首页')).toBeVisible({ timeout: 8000 });
    expect(phone.native.listeners.get('App')?.get('backButton')?.size).toBe(1);
  });

  test('"不同意" in the first-launch agreement exits; back only closes it', async ({ page, phone }) => {
    await page.goto('/');
    const refuse = page.getByText('不同意', { exact: true });
    await expect(refuse).toBeVisible({ timeout: 10_000 });
    await phone.pressBack();
    await expect(refuse).toHaveCount(0);
    expect(phone.native.callsOf('App', 'exitApp')).toHaveLength(0);

    // A fresh install again.
    phone.device.prefs.clear();
    await page.reload();
    await expect(refuse).toBeVisible({ timeout: 10_000 });
    await refuse.tap();
    await expect.poll(() => phone.native.callsOf('App', 'exitApp').length).toBe(1);
  });
});

test.describe('android: the gallery', () => {
  async function newDriverAtLicenceForm(page: Page, phone: Phone) {
    const number = freshPhone();
    await phoneLogIn(page, phone, number);
    await expect(page.getByText('驾驶员身份认证')).toBeVisible();
  }
  const slot = (page: Page) =>
    page.locator('.stack-page:not([hidden]):not([aria-hidden])').getByLabel('驾驶证正面', { exact: true });

  test('a picked photo is uploaded under the picker file name and shown; a cancel does nothing', async ({
    page,
    phone,
  }) => {
    await newDriverAtLicenceForm(page, phone);
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/image/fileUpload')) uploads.push(r.postDataBuffer()?.toString('latin1') ?? '');
    });

    phone.device.gallery.push('cancel');
    await slot(page).tap();
    await expect.poll(() => phone.native.callsOf('Camera', 'getPhoto').length).toBe(1);
    await page.waitForTimeout(500);
    expect(uploads).toEqual([]);
    expect(phone.native.toasts).not.toContain('图片读取失败，请重新选择');
    await expect(page.getByText('正在上传图片')).toHaveCount(0);

    phone.device.gallery.push({ photo: { name: 'IMG_20250301_0830.jpg', bytes: photoBytes() } });
    await slot(page).tap();
    await expect.poll(() => uploads.length).toBe(1);
    expect(uploads[0]).toContain('filename="IMG_20250301_0830.jpg"');
    await expect(page.getByText('正在上传图片')).toHaveCount(0, { timeout: 10_000 });
    const shown = slot(page).locator('img');
    await expect(shown).toHaveAttribute('src', /IMG_20250301_0830\.jpg|\/uploads\//);
    await expect.poll(() => shown.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const [pick] = phone.native.callsOf('Camera', 'getPhoto');
    expect(pick!.options).toMatchObject({ source: 'PHOTOS', resultType: 'uri' });
  });

  test('a photo the picker cannot decode: "图片读取失败，请重新选择", no upload', async ({ page, phone }) => {
    await newDriverAtLicenceForm(page, phone);
    let uploads = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/image/fileUpload')) uploads++;
    });
    phone.device.gallery.push('undecodable');
    await slot(page).tap();
    await expectToast(phone, '图片读取失败，请重新选择');
    expect(uploads).toBe(0);
  });
});

test.describe('android: links to other apps', () => {
  test('the dialler gets the service number; the map app when installed, the toast when not', async ({
    page,
    phone,
  }) => {
    const number = freshPhone();
    await dev.createDriver(number, '0', '孙师傅');
    await dev.issueTicket({ phone: number, companyId: 2, stationId: 2, litres: 100, carNo: '津C12345' });
    await phoneLogIn(page, phone, number);
    const card = page.locator('[data-ticket-type="0"] .ticket-card').first();
    await expect(card).toBeVisible();

    await card.getByText('去加油').tap();
    await expectToast(phone, '未检测到百度地图~');
    expect(phone.native.callsOf('AppLauncher', 'canOpenUrl').at(-1)?.options.url).toMatch(
      /^baidumap:\/\/map\/direction\?destination=.+&coord_type=bd09ll&mode=driving$/,
    );
    expect(phone.native.opened).toEqual([]);
    await expect(page.getByText('正在获取加油站地址')).toHaveCount(0);

    phone.device.install('com.baidu.BaiduMap', ['baidumap']);
    await card.getByText('去加油').tap();
    await expect.poll(() => phone.native.opened.length).toBe(1);
    const link = new URL(phone.native.opened[0]!);
    expect(link.protocol).toBe('baidumap:');
    expect(link.searchParams.get('destination')).toBeTruthy();
    expect(link.searchParams.get('mode')).toBe('driving');

    await page.getByRole('navigation').getByText('我的').tap();
    // Tapped once the number is in: before the profile arrives the row has none to dial.
    await page.getByRole('button', { name: /^客服电话 \d+$/ }).tap();
    await expect.poll(() => phone.native.opened.at(-1)).toMatch(/^tel:\d+$/);
  });
});

test.describe('android: clear cache', () => {
  test('the cache directory is emptied bottom-up; what cannot go keeps its parents', async ({
    page,
    phone,
  }) => {
    await verifiedDriver(page, phone);
    const cache = phone.device.dirs.CACHE!;
    phone.device.putFile(`${cache}/img/a/b/1.jpg`, 'x'.repeat(1000));
    phone.device.putFile(`${cache}/img/a/2.jpg`, 'y'.repeat(500));
    phone.device.putFile(`${cache}/held/log.txt`, 'held open');
    phone.device.putFile(`${cache}/top.tmp`, 'z');
    phone.device.undeletable.add(`${cache}/held/log.txt`);

    await openSettings(page);
    const from = phone.native.calls.length;
    await page.getByText('清理加速', { exact: true }).tap();
    // Every entry is a few round trips through the bridge: on a loaded machine the walk takes seconds.
    await expectToast(phone, '清除缓存成功', 15_000);
    const removals = phone.native.calls
      .slice(from)
      .filter((c) => c.method === 'deleteFile' || c.method === 'rmdir')
      .map((c) => String(c.options.path).replace(`file://${cache}`, ''));
    const rm = (p: string) => removals.indexOf(p);
    const order: [string, string][] = [
      ['/img/a/b/1.jpg', '/img/a/b'],
      ['/img/a/b', '/img/a'],
      ['/img/a/2.jpg', '/img/a'],
      ['/img/a', '/img'],
    ];
    for (const [child, parent] of order)
      expect(rm(child), `${child} goes before ${parent}`).toBeLessThan(rm(parent));
    for (const c of phone.native.calls.slice(from).filter((c) => c.method === 'rmdir'))
      expect(c.options.recursive, 'never a recursive rmdir').not.toBe(true);
    const left = [...phone.device.files.keys()].filter((p) => p.startsWith(cache));
    expect(left.sort()).toEqual([cache, `${cache}/held`, `${cache}/held/log.txt`]);
  });
});

test.describe('android: the update', () => {
  test('download with progress to 100 %, then the installer gets the stored package', async ({
    page,
    phone,
  }) => {
    const published = await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
    const body = Buffer.from(await (await fetch(published.apkUrl)).arrayBuffer());
    phone.device.downloadRate = 256 * 1024;
    await verifiedDriver(page, phone);
    await openSettings(page);
    await page.getByText('版本更新', { exact: true }).tap();
    await expect(page.getByText('有新版本 1.1.0')).toBeVisible();
    await tapDialogButton(page, '更新');
    await expect(page.locator('.upgrade-ring-text')).toHaveText(/^[1-9]\d?%$/);
    await expect(page.locator('.upgrade-ring-text')).toHaveText('100%', { timeout: 15_000 });
    await expect.poll(() => phone.device.handOvers.length).toBe(1);
    const stored = phone.device.handOvers[0]!.path;
    expect(stored).toMatch(/\.apk$/);
    expect(phone.device.files.get(stored)).toMatchObject({ kind: 'file', bytes: body });
  });

  test('a tap outside mid-download abandons it: nothing reaches the installer', async ({ page, phone }) => {
    await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
    phone.device.downloadRate = 64 * 1024;
    await verifiedDriver(page, phone);
    await openSettings(page);
    await page.getByText('版本更新', { exact: true }).tap();
    await tapDialogButton(page, '更新');
    await expect(page.locator('.upgrade-ring-text')).toHaveText(/^[1-9]\d?%$/);
    // Back leaves the download alone.
    await phone.pressBack();
    // Also later than a double tap on "更新" could be: the box ignores taps beside it at first.
    await page.waitForTimeout(600);
    await expect(page.getByText('正在下载最新版本')).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(page.getByText('正在下载最新版本')).toBeHidden();
    // The plugin cannot stop a transfer: it runs to its end, and then its file must go.
    await expect.poll(() => phone.native.downloads.size, { timeout: 20_000 }).toBe(0);
    await phone.settle();
    const [download] = phone.native.callsOf('Filesystem', 'downloadFile');
    const stored = `${phone.device.dirs[String(download!.options.directory)]}/${download!.options.path}`;
    await expect.poll(() => phone.device.files.has(stored)).toBe(false);
    expect(phone.device.handOvers).toEqual([]);
    expect(phone.native.hasListener('Filesystem', 'progress'), 'the progress listener is removed').toBe(
      false,
    );
  });
});

test.describe('android: a large package', () => {
  test('50 MB arrive natively: the page heap grows by less than 20 MB and no call carries the bytes', async ({
    page,
    phone,
  }) => {
    const size = 50 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const host = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': APK_MIME, 'Content-Length': String(size) });
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    await new Promise<void>((r) => host.listen(0, 'localhost', r));
    try {
      const { port } = host.address() as AddressInfo;
      await publishAppVersion({
        platform: 'android',
        versionId: 3,
        versionCode: '1.2.0',
        apkUrl: `http://localhost:${port}/zarvelt-1.2.0.apk`,
      });
      // A release build takes an outside package only with its checksum.
      const whole = createHash('sha256');
      for (let i = 0; i < size / chunk.length; i++) whole.update(chunk);
      const digest = whole.digest('hex');
      await page.route('**/prod-api/v1/appupdate/checkeAppVersion**', async (route) => {
        const reply = (await (await route.fetch()).json()) as { data: Record<string, unknown> };
        reply.data.sha256 = digest;
        await route.fulfill({ json: reply });
      });
      phone.device.downloadRate = 25 * 1024 * 1024;
      await verifiedDriver(page, phone);
      await openSettings(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
      const baseline = await heap();
      let peak = baseline;
      await page.getByText('版本更新', { exact: true }).tap();
      await tapDialogButton(page, '更新');
      const until = Date.now() + 30_000;
      while (phone.device.handOvers.length === 0 && Date.now() < until) {
        // The download's share; the checksum's reading after it is measured in pilot-safety.spec.ts.
        if (phone.native.callsOf('Filesystem', 'readFile').length === 0) peak = Math.max(peak, await heap());
        await page.waitForTimeout(50);
      }
      expect(phone.device.handOvers).toHaveLength(1);
      const stored = phone.device.handOvers[0]!.path;
      expect(phone.device.files.get(stored)).toMatchObject({ kind: 'file' });
      expect((phone.device.files.get(stored) as { bytes: Buffer }).bytes.length).toBe(size);
      const grown = (peak - baseline) / 1024 / 1024;
      test.info().annotations.push({ type: 'heap', description: `peak growth ${grown.toFixed(1)} MB` });
      expect(grown).toBeLessThan(20);
      for (const c of phone.native.calls)
        expect(JSON.stringify(c.options).length, `${c.plugin}.${c.method} options`).toBeLessThan(64 * 1024);
      await cdp.detach();
    } finally {
      host.close();
    }
  });
});

test.describe('android: bar styles', () => {
  /** The status-bar content style last asked for: "LIGHT" is dark icons, "DARK" light ones. */
  const statusStyle = (phone: Phone) =>
    phone.native.calls
      .filter(
        (c) =>
          c.method === 'setStyle' &&
          (c.plugin === 'StatusBar' ||
            (c.plugin === 'SystemBars' && (c.options.bar ?? 'StatusBar') === 'StatusBar')),
      )
      .at(-1)?.options.style;

  test('dark icons over the white screens, light over the green licence header, restored on the way back', async ({
    page,
    phone,
  }) => {
    // A phone's status bar always takes its inset.
    phone.device.insets = { top: 24, right: 0, bottom: 48, left: 0 };
    await verifiedDriver(page, phone);
    await expect.poll(() => statusStyle(phone)).toBe('LIGHT');
    await page.getByRole('navigation').getByText('我的').tap();
    await page.locator('.pc-row', { hasText: '驾驶证信息' }).tap();
    await expect.poll(() => statusStyle(phone)).toBe('DARK');
    await phone.pressBack();
    await expect.poll(() => statusStyle(phone)).toBe('LIGHT');
  });
});

test.describe('android: edge to edge', () => {
  const SHOTS = process.env.E2E_PHONE_SHOTS_DIR ?? `${ARTIFACTS}/screens/phone`;
  test.use({ viewport: { width: 360, height: 640 } });

  /** Draws the bars over the page as a phone does, and lists text and controls lying under them. */
  async function underBars(page: Page, phone: Phone): Promise<string[]> {
    await phone.applyInsets();
    await page.waitForTimeout(300);
    return page.evaluate(({ top, bottom }) => {
      const h = window.innerHeight;
      for (const [id, y, hh] of [
        ['fake-status-bar', 0, top],
        ['fake-nav-bar', h - bottom, bottom],
      ] as const) {
        if (document.getElementById(id)) continue;
        const bar = document.createElement('div');
        bar.id = id;
        bar.setAttribute('data-fake-bar', '');
        bar.style.cssText = `position:fixed;left:0;right:0;top:${y}px;height:${hh}px;background:rgba(255,0,0,.25);z-index:2147483647;pointer-events:none`;
        document.body.appendChild(bar);
      }
      // What a scrolling ancestor clips away is not on screen.
      const visiblePart = (el: Element, r: DOMRect) => {
        let { top: t, bottom: b } = r;
        for (let a = el.parentElement; a; a = a.parentElement) {
          if (getComputedStyle(a).overflowY === 'visible') continue;
          const c = a.getBoundingClientRect();
          t = Math.max(t, c.top);
          b = Math.min(b, c.bottom);
        }
        return new DOMRect(r.x, t, r.width, Math.max(0, b - t));
      };
      const under = (r: DOMRect) =>
        r.width > 0 && r.height > 0 && (r.top < top || r.bottom > h - bottom) && r.bottom > 0 && r.top < h;
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (
          !n.textContent?.trim() ||
          !el?.checkVisibility({ visibilityProperty: true, opacityProperty: true })
        )
          continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of Array.from(range.getClientRects()))
          if (under(visiblePart(el, r))) found.push(`text "${n.textContent.trim()}"`);
      }
      for (const el of Array.from(
        document.querySelectorAll<HTMLElement>(
          'button, a, input, textarea, [role=button], [role=tab], .adm-tab-bar-item, .adm-nav-bar-back',
        ),
      )) {
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (under(visiblePart(el, el.getBoundingClientRect())))
          found.push(`control ${el.tagName.toLowerCase()}.${el.className}`);
      }
      return [...new Set(found)];
    }, phone.device.insets);
  }

  async function shoot(page: Page, phone: Phone, name: string, problems: Record<string, string[]>) {
    await expect.poll(() => page.locator('.adm-toast-main').count(), { timeout: 6000 }).toBe(0);
    problems[name] = await underBars(page, phone);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  test('with 24 px at the top and 48 px at the bottom no text or control lies under a bar', async ({
    page,
    phone,
  }) => {
    phone.device.insets = { top: 24, right: 0, bottom: 48, left: 0 };
    const problems: Record<string, string[]> = {};
    const number = freshPhone();
    await dev.createDriver(number, '0', '钱师傅');
    await dev.issueTicket({ phone: number, companyId: 2, stationId: 2, litres: 100, carNo: '津C12345' });
    await phoneLogIn(page, phone, number);
    const card = page.locator('[data-ticket-type="0"] .ticket-card').first();
    await expect(card).toBeVisible();
    await shoot(page, phone, 'home', problems);
    await card.tap();
    await expect(page.locator('svg.qr-code')).toBeVisible();
    await shoot(page, phone, 'ticket-detail', problems);
    await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
    await page.getByRole('navigation').getByText('订单').tap();
    await page.waitForTimeout(800);
    await shoot(page, phone, 'orders', problems);
    await page.getByRole('navigation').getByText('我的').tap();
    await page.waitForTimeout(500);
    await shoot(page, phone, 'mine', problems);
    await page.getByRole('button', { name: '设置', exact: true }).tap();
    await expect(page.locator('.stack-page:not([hidden]):not([aria-hidden]) .settings-bar')).toBeVisible();
    await shoot(page, phone, 'settings', problems);
    await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
    await page.locator('.pc-row', { hasText: '驾驶证信息' }).tap();
    await page.locator('.stack-page:not([hidden]):not([aria-hidden])').getByText('重新认证').tap();
    await expect(
      page.locator('.stack-page:not([hidden]):not([aria-hidden])').getByText('驾驶员身份认证'),
    ).toBeVisible();
    await page.waitForTimeout(500);
    await shoot(page, phone, 'licence-form', problems);
    expect(problems).toEqual(Object.fromEntries(Object.keys(problems).map((k) => [k, []])));
  });
});

test.describe('android: at the pump', () => {
  const TAKE = ['ScreenBrightness.getBrightness', 'ScreenBrightness.setBrightness 1', 'KeepAwake.keepAwake'];
  const GIVE_BACK = ['KeepAwake.allowSleep', 'ScreenBrightness.setBrightness -1'];
  const OFFLINE_LINE = '网络未连接，恢复后将自动刷新';

  async function openTicket(page: Page, orderNo: string): Promise<string> {
    await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
    await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });
    return (await page.locator('svg.qr-code').getAttribute('data-qr-text')) ?? '';
  }

  function codeRequests(page: Page): string[] {
    const seen: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/siji/ticket/getDriverQrcode')) seen.push(r.url());
    });
    return seen;
  }

  test('bright, awake and private while the code is up; given back in the background and taken again on return; restored in reverse after the payment', async ({
    page,
    phone,
  }) => {
    await page.clock.install();
    const orderNo = await phoneDriverWithTicket(page, phone);
    expect(pumpCalls(phone)).toEqual([]); // the privacy screen is off at start (capacitor.config)
    const code = await openTicket(page, orderNo);
    await expect.poll(() => pumpCalls(phone)).toEqual(['PrivacyScreen.enable', ...TAKE]);
    expect(phone.device.screen).toEqual({ brightness: 1, keptAwake: true, private: true });

    await phone.setActive(false);
    await expect.poll(() => pumpCalls(phone)).toEqual(['PrivacyScreen.enable', ...TAKE, ...GIVE_BACK]);
    // The app switcher's preview is taken now: the screen stays private.
    expect(phone.device.screen).toEqual({ brightness: -1, keptAwake: false, private: true });

    const asked = codeRequests(page);
    await freezeTimers(page);
    await phone.setActive(true);
    await expect.poll(() => asked.length, { timeout: 1500 }).toBe(1);
    await expect.poll(() => pumpCalls(phone).slice(-3)).toEqual(TAKE);
    await page.clock.resume();

    await station.scan(1, code);
    await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
    expect(phone.device.screen.keptAwake).toBe(true);
    await station.confirm(code, 10);
    await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
    await expect
      .poll(() => pumpCalls(phone).slice(-3))
      .toEqual(['Haptics.notification SUCCESS', ...GIVE_BACK]);
    expect(phone.device.haptics).toEqual(['notification SUCCESS']);
    expect(phone.device.screen.private).toBe(true); // the alert still sits on the ticket screen

    await tapDialogButton(page, '确定');
    await expect(page.getByText('订单详情')).toBeVisible();
    await expect.poll(() => pumpCalls(phone).at(-1)).toBe('PrivacyScreen.disable');
    expect(phone.device.screen).toEqual({ brightness: -1, keptAwake: false, private: false });
  });

  test('offline: the line and the bar; back online, the code at once; a failed payment, a new code taken again, the back key gives all back', async ({
    page,
    phone,
  }) => {
    await page.clock.install();
    // A service without offline keys: the dimmed code is what the driver sees then.
    await page.route('**/siji/ticket/getOfflineKey', (route) => route.fulfill({ status: 404, body: '' }));
    const orderNo = await phoneDriverWithTicket(page, phone, 5);
    await phone.setNetwork(false);
    await expect(page.locator('.main-page > .offline-bar')).toHaveText('网络未连接');
    await phone.setNetwork(true);
    await expect(page.locator('.offline-bar')).toHaveCount(0);

    const first = await openTicket(page, orderNo);
    await phone.setNetwork(false);
    await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
    const asked = codeRequests(page);
    await freezeTimers(page);
    await phone.setNetwork(true);
    await expect.poll(() => asked.length, { timeout: 1500 }).toBe(1);
    await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);
    await page.clock.resume();

    await station.scan(1, first);
    await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
    await station.cancel(first); // the station gives up: the payment fails
    await expect(page.getByText('使用油票支付失败，请重试')).toBeVisible({ timeout: 5000 });
    await expect.poll(() => pumpCalls(phone).slice(-3)).toEqual(['Haptics.notification ERROR', ...GIVE_BACK]);
    await tapDialogButton(page, '确定');
    await expect(page.locator('svg.qr-code')).not.toHaveAttribute('data-qr-text', first, { timeout: 6000 });
    await expect.poll(() => pumpCalls(phone).slice(-3)).toEqual(TAKE);

    await phone.pressBack();
    await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
    await expect.poll(() => pumpCalls(phone).slice(-3)).toEqual([...GIVE_BACK, 'PrivacyScreen.disable']);
    expect(phone.device.screen).toEqual({ brightness: -1, keptAwake: false, private: false });
    expect(phone.device.haptics).toEqual(['notification ERROR']);
  });
});
